// Crash reports of the main process. Reporting starts while the bundle loads, but nothing leaves the
// machine until consent is known: reports go out only while usage analytics are on or a user is
// signed in, and stop as soon as neither holds any more (a settings change or a sign-out).
import { database, type DocumentChange } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getAppEnvironment, getAppVersion, getSentryDsn } from '../../common/environment';
import { createCrashReporter, type CrashReportContext, type CrashReporter, type CrashReporterOptions } from './client';

export type { CrashReportContext } from './client';

export const CRASH_REPORT_SAMPLE_RATE = 0.5;

let consent = false;
let reporter: CrashReporter | null = null;
let watchGeneration = 0;
let uncaughtHooked = false;

export function hasCrashReportConsent(): boolean {
  return consent;
}

/** Starts the client; reports produced before consent is known are held back by the gate. */
export function startCrashReporting(overrides: Partial<Omit<CrashReporterOptions, 'canSend'>> = {}): void {
  void reporter?.close(0);
  reporter = createCrashReporter({
    dsn: getSentryDsn(),
    environment: getAppEnvironment(),
    release: getAppVersion(),
    sampleRate: CRASH_REPORT_SAMPLE_RATE,
    ...overrides,
    canSend: () => consent,
  });
  if (!uncaughtHooked) {
    uncaughtHooked = true;
    // A monitor only: the process still ends on an uncaught error as it would without us.
    process.on('uncaughtExceptionMonitor', error => reporter?.captureException(error));
  }
}

export function reportCrashException(error: unknown, context?: CrashReportContext): void {
  reporter?.captureException(error, context);
}

export function reportCrashMessage(message: string, context?: CrashReportContext): void {
  reporter?.captureMessage(message, context);
}

/** Sends what the client still holds (at quit). */
export async function flushCrashReports(timeoutMs = 2000): Promise<void> {
  await reporter?.flush(timeoutMs);
}

export async function getCurrentSessionId(): Promise<string> {
  const session = await services.userSession.get();
  return session?.id ?? '';
}

export async function isLoggedIn(): Promise<boolean> {
  return !!(await getCurrentSessionId());
}

async function consentFrom(settings: { enableAnalytics?: boolean } | null | undefined): Promise<boolean> {
  return settings?.enableAnalytics === true || (await isLoggedIn());
}

/**
 * Sets the consent flag from the settings and keeps it up to date; returns at once. A change of the
 * user session counts too, so a sign-out stops reports that only the sign-in allowed.
 */
export function watchCrashReportConsent(): void {
  void (async () => {
    consent = await consentFrom(await services.settings.get());
  })().catch(error => console.warn('[crash-reports] Failed to read the consent', error));

  // A watch started again (start-up run again in the same process) retires the earlier listener.
  const generation = ++watchGeneration;
  database.onChange(async (changes: DocumentChange[]) => {
    if (generation !== watchGeneration) return;
    try {
      for (const [event, doc] of changes) {
        if (event === 'update' && doc?.type === 'Settings') {
          consent = await consentFrom(doc);
        } else if (doc?.type === 'UserSession') {
          consent = await consentFrom(await services.settings.get());
        }
        if ((event === 'insert' || event === 'update') && (doc?.type === 'Workspace' || doc?.type === 'Project') && !doc.parentId) {
          reportCrashException(new Error(`Missing parent ID for ${doc.type} on ${event}`));
        }
      }
    } catch (error) {
      console.warn('[crash-reports] Failed to follow the consent', error);
    }
  });
}

/** Forgets the client and the flag (tests; a main process started again in the same process). */
export async function resetCrashReporting(): Promise<void> {
  consent = false;
  watchGeneration++;
  const current = reporter;
  reporter = null;
  await current?.close(1000);
}
