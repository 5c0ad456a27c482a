// Usage events and page views of the whole application, sent from the main process only while the
// user has analytics switched on or is signed in. Page views of a signed-in user also ping the
// cloud's telemetry endpoint.
import crypto from 'node:crypto';
import { changeMarkNow } from 'quillfox-data/node-src/database/database';
import { services } from 'quillfox-data/src/services';
import { getApiBaseURL, getAppVersion, getClientString, getProductName, getSegmentWriteKey } from '../src/common/environment';
import { reportCrashMessage } from '../src/main/crash-reports';
import { getAnalyticsEndpoint } from './endpoint';
import { QuillfoxAnalytics, defaultOsVersion } from './index';

const UNIT_TEST_EVENTS = new Set(['Ran Individual Unit Test', 'Ran All Unit Tests']);

function createAnalytics(): QuillfoxAnalytics {
  return new QuillfoxAnalytics({
    writeKey: getSegmentWriteKey(),
    app: { appName: getProductName(), appVersion: getAppVersion(), osVersion: defaultOsVersion, platform: 'app' },
    endpoint: getAnalyticsEndpoint(),
    onError: error => console.error('[analytics] Error sending analytics event', error),
  });
}

// Created when the module loads, before the database is open.
export let analytics = createAnalytics();

/** Builds the client again from the current environment (tests; a build that sets the address late). */
export function recreateAnalytics(): QuillfoxAnalytics {
  void analytics.closeAndFlush(0);
  analytics = createAnalytics();
  return analytics;
}

let currentOrganizationId: string | undefined;

export function setCurrentOrganizationId(id?: string | null): void {
  currentOrganizationId = id || undefined;
}

export function hashString(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export async function getDeviceId(): Promise<string> {
  const settings = await services.settings.get();
  if (settings.deviceId) return settings.deviceId;
  const updated = await services.settings.update(settings, { deviceId: crypto.randomUUID() });
  return updated.deviceId;
}

interface Gate {
  sessionId: string;
  hashedAccountId: string;
  /** The settings' device id as the gate read it; empty until one is stored. */
  deviceId: string;
}

// Every tools/call, message and call asks the gate, so its answer is kept with the change marks of
// the two types it reads: any write to the settings or the session moves a mark, and the next call
// reads again. A mark that cannot be told at once (a write queued) means a read, as before.
const GATE_TYPES = ['Settings', 'UserSession'] as const;
let keptGate: { marks: number[]; gate: Gate | null } | null = null;

function gateMarks(): number[] | undefined {
  const marks: number[] = [];
  for (const type of GATE_TYPES) {
    const mark = changeMarkNow(type);
    if (mark === undefined) return undefined;
    marks.push(mark);
  }
  return marks;
}

/** Answers who is asking when sending is allowed, or null when it is not. */
async function passGate(): Promise<Gate | null> {
  const marks = gateMarks();
  if (marks && keptGate && keptGate.marks.every((mark, i) => mark === marks[i])) return keptGate.gate;
  const settings = await services.settings.get();
  const session = await services.userSession.get();
  const hashedAccountId = session?.accountId ? hashString(session.accountId) : '';
  const gate = !settings.enableAnalytics && !hashedAccountId ? null : { sessionId: session?.id ?? '', hashedAccountId, deviceId: settings.deviceId ?? '' };
  // Marks taken before the reads: a write during them moves a mark, so nothing older is kept.
  keptGate = marks ? { marks, gate } : null;
  return gate;
}

/** The gate's answer; a gate that fails lets nothing through. */
const openGate = (): Promise<Gate | null> => passGate().catch(() => null);

function eventProperties(properties: Record<string, unknown>): Record<string, unknown> {
  const { platform: _callersPlatform, ...rest } = properties;
  return {
    ...(currentOrganizationId ? { organization_id: currentOrganizationId } : {}),
    ...rest,
    platform: 'app',
  };
}

export async function trackAnalyticsEvent(event: string, properties: Record<string, unknown> = {}): Promise<void> {
  const gate = await openGate();
  if (!gate) return;
  try {
    const deviceId = gate.deviceId || (await getDeviceId());
    analytics.track({ event, properties: eventProperties(properties), anonymousId: deviceId ?? '', userId: gate.hashedAccountId });
  } catch (error) {
    console.error('[analytics] Unexpected error while sending analytics event', error);
  }
  if (!gate.hashedAccountId && UNIT_TEST_EVENTS.has(event)) {
    reportCrashMessage('Run tests by anonymous', {
      tags: { source: 'main/analytics' },
      extra: { organizationId: String(properties.organizationId ?? ''), projectId: String(properties.projectId ?? '') },
    });
  }
}

export async function trackPageView(name: string): Promise<void> {
  const gate = await openGate();
  if (!gate) return;
  try {
    const deviceId = gate.deviceId || (await getDeviceId());
    analytics.page({ name, anonymousId: deviceId ?? '', userId: gate.hashedAccountId });
    if (gate.sessionId) {
      const url = `${getApiBaseURL().replace(/\/+$/, '')}/v1/telemetry/`;
      void fetch(url, { method: 'POST', headers: { 'X-Session-Id': gate.sessionId, 'X-Quillfox-Client': getClientString() } })
        .then(answer => answer.arrayBuffer())
        .catch(() => undefined);
    }
  } catch (error) {
    console.error('[analytics] Unexpected error while sending analytics event', error);
  }
}
