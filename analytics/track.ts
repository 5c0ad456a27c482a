// Usage events and page views of the whole application, sent from the main process only while the
// user has analytics switched on or is signed in. Page views of a signed-in user also ping the
// cloud's telemetry endpoint.
import crypto from 'node:crypto';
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
}

/** Answers who is asking when sending is allowed, or null when it is not. */
async function passGate(): Promise<Gate | null> {
  const settings = await services.settings.get();
  const session = await services.userSession.get();
  const hashedAccountId = session?.accountId ? hashString(session.accountId) : '';
  if (!settings.enableAnalytics && !hashedAccountId) return null;
  return { sessionId: session?.id ?? '', hashedAccountId };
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
    const deviceId = await getDeviceId();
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
    const deviceId = await getDeviceId();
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
