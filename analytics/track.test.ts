/*
 * Runs the usage-tracking functions from a settings or session change through to the records a
 * fake vendor server receives. A test writes settings and session through the data services,
 * tracks events or page views, flushes the client and compares what arrived. The client, the open
 * organization, the environment and the vendor's request list outlive a single test, so the hooks
 * reset them. Order matters there: the client takes its address when it is built, so the
 * environment is set first and the client is built again afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { attachBridgeWindow, detachBridgeWindow, dispatchFrame, resetBridgeForRestart, type BridgeWindow } from '../desktop/main/bridge';
import { startFakeVendor, type FakeVendor } from '../test/servers/fake-vendor';
import { getClientString, getSegmentWriteKey } from '../src/common/environment';
import { flushCrashReports, resetCrashReporting, startCrashReporting, watchCrashReportConsent, hasCrashReportConsent } from '../src/main/crash-reports';
import { registerAnalyticsHandlers } from '../src/main/ipc/analytics';
import { getNormalizedOsName } from './index';
import { analytics, getDeviceId, hashString, recreateAnalytics, setCurrentOrganizationId, trackAnalyticsEvent, trackPageView } from './track';

let vendor: FakeVendor;
/**
 * A copy, so the assignments tests make to process.env leave it unchanged.
 */
const savedEnv = { ...process.env };
const ACCOUNT = 'acct_123';

/**
 * Signing out writes a session with empty ids instead of removing it. The gate then finds no
 * account to hash, and enableAnalytics alone decides. The write also moves the UserSession change
 * mark, so a kept gate answer is not reused.
 */
async function signIn(signedIn: boolean) {
  await services.userSession.update(signedIn ? { id: 'sess_9', accountId: ACCOUNT } : { id: '', accountId: '' });
}

/**
 * Events are handed over in callbacks on the client's loading promise, attached before flush
 * awaits the same promise, so tracked events are queued by the time the flush starts. If no event
 * has started the client, flush returns at once. The pause leaves time for a late record to show
 * up, which matters where none is expected.
 */
const delivered = async () => {
  await analytics.flush();
  await new Promise(resolve => setTimeout(resolve, 30));
  return vendor.analyticsRecords();
};

beforeAll(async () => {
  vendor = await startFakeVendor();
  if (!servicesImplementation) initServices(servicesNodeImpl);
});

beforeEach(async () => {
  await openDatabase();
  // Must come before recreateAnalytics, which reads this address once and keeps it in the client's
  // options.
  process.env.QUILLFOX_ANALYTICS_URL = vendor.url;
  process.env.QUILLFOX_API_URL = vendor.url;
  recreateAnalytics();
  vendor.requests.length = 0;
  // The organization is module state that rebuilding the client does not touch; left set, it would
  // appear in the next test's properties.
  setCurrentOrganizationId(null);
});

afterEach(async () => {
  // A fresh copy again: assigning savedEnv itself would let the next test's changes spoil it.
  process.env = { ...savedEnv };
  vi.restoreAllMocks();
  await resetCrashReporting();
});

afterAll(async () => {
  // The client closes before the vendor does, so its last batch still has a server to reach.
  await analytics.closeAndFlush(1000);
  await vendor?.close();
});

describe('usage analytics', () => {
  it('sends nothing, not even the telemetry ping, with analytics off and nobody signed in', async () => {
    await services.settings.patch({ enableAnalytics: false });
    await signIn(false);
    await trackAnalyticsEvent('App Started');
    await trackPageView('SettingsModal');
    expect(await delivered()).toEqual([]);
    // The telemetry ping is not an analytics record, so the raw request list is checked as well.
    expect(vendor.requests).toEqual([]);
  });

  it('sends a signed-in user s events with the hashed account id, and pings telemetry on page views', async () => {
    await services.settings.patch({ enableAnalytics: false });
    await signIn(true);
    // The caller's platform is removed and 'app' is added last, so 'web' must not reach the
    // vendor.
    await trackAnalyticsEvent('Request Created', { platform: 'web', kind: 'http' });
    await trackPageView('SettingsModal');
    const [event, page] = await delivered();
    const deviceId = (await services.settings.get()).deviceId;
    expect(event).toMatchObject({
      type: 'track',
      event: 'Request Created',
      userId: hashString(ACCOUNT),
      anonymousId: deviceId,
      properties: { kind: 'http', platform: 'app' },
      context: { app: { name: 'Quillfox', version: expect.any(String) }, os: { name: getNormalizedOsName(), version: expect.any(String) } },
    });
    // toMatchObject ignores key order, so the position of platform needs a check of its own.
    expect(Object.keys(event.properties).at(-1)).toBe('platform');
    expect(page).toMatchObject({ type: 'page', name: 'SettingsModal', userId: hashString(ACCOUNT), anonymousId: deviceId });
    expect(page.properties ?? {}).toEqual({});
    expect(hashString(ACCOUNT)).toMatch(/^[0-9a-f]{64}$/);
    const batch = vendor.requests.find(r => r.path === '/v1/batch')!;
    // Basic authentication with the write key as user name and an empty password, hence the colon
    // before encoding.
    expect(batch.headers.authorization).toBe(`Basic ${Buffer.from(`${getSegmentWriteKey()}:`).toString('base64')}`);

    // trackPageView does not await the ping, and flushing the client does not cover it. One ping
    // is expected from two calls because plain events send none.
    await vi.waitFor(() => expect(vendor.telemetryRequests()).toHaveLength(1));
    const [ping] = vendor.telemetryRequests();
    expect(ping).toMatchObject({ method: 'POST', body: '' });
    expect(ping.headers['x-session-id']).toBe('sess_9');
    expect(ping.headers['x-quillfox-client']).toBe(getClientString());
  });

  it('adds the open organization, lets a caller s organization win, and drops it once the organization closes', async () => {
    await services.settings.patch({ enableAnalytics: true });
    await signIn(false);
    // The organization is read while an event is being built, not at delivery, so three events
    // flushed together can still differ. For B the caller's properties are spread after the open
    // organization and overwrite it.
    setCurrentOrganizationId('org_open');
    await trackAnalyticsEvent('A');
    await trackAnalyticsEvent('B', { organization_id: 'org_caller' });
    setCurrentOrganizationId(null);
    await trackAnalyticsEvent('C');
    const records = await delivered();
    expect(records.map(r => r.properties)).toEqual([
      { organization_id: 'org_open', platform: 'app' },
      { organization_id: 'org_caller', platform: 'app' },
      { platform: 'app' },
    ]);
    // Nobody is signed in: no user id, no page-view ping.
    expect(records.every(r => r.userId === '')).toBe(true);
  });

  it('reads the store once for a run of events, and follows a settings or session change from the next event on', async () => {
    await services.settings.patch({ enableAnalytics: true });
    await signIn(false);
    // The first event stores the device id, a settings write of its own.
    await trackAnalyticsEvent('First');
    // The gate kept by the first event carries marks older than the device id write, so this event
    // reads the store again and keeps an answer that the following events can reuse. The spies go
    // in after it and count zero reads.
    await trackAnalyticsEvent('Second');
    const reads = [vi.spyOn(servicesImplementation!.settings, 'get'), vi.spyOn(servicesImplementation!.userSession, 'get')];
    await trackAnalyticsEvent('Kept');
    await trackAnalyticsEvent('Kept');
    expect(reads.map(read => read.mock.calls.length)).toEqual([0, 0]);

    // From here each write moves a mark. Off finds neither consent nor account and is dropped,
    // Signed In passes on the account alone, and Signed Out is dropped again: five records from
    // seven events.
    await services.settings.patch({ enableAnalytics: false });
    await trackAnalyticsEvent('Off');
    await signIn(true);
    await trackAnalyticsEvent('Signed In');
    await signIn(false);
    await trackAnalyticsEvent('Signed Out');
    const records = await delivered();
    expect(records.map(r => [r.event, r.userId])).toEqual([
      ['First', ''],
      ['Second', ''],
      ['Kept', ''],
      ['Kept', ''],
      ['Signed In', hashString(ACCOUNT)],
    ]);
    expect(new Set(records.map(r => r.anonymousId))).toEqual(new Set([(await services.settings.get()).deviceId]));
  });

  it('sends nothing when no analytics address is configured, even with consent', async () => {
    delete process.env.QUILLFOX_ANALYTICS_URL;
    // Without a rebuild the client from beforeEach would still hold the vendor's address.
    recreateAnalytics();
    await services.settings.patch({ enableAnalytics: true });
    await signIn(true);
    await trackAnalyticsEvent('App Started');
    expect(await delivered()).toEqual([]);
  });

  it('creates the device id once and keeps it', async () => {
    // Clearing the id forces the first call to create one; the second must find it stored.
    await services.settings.patch({ enableAnalytics: true, deviceId: null });
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await getDeviceId()).toBe(first);
    expect((await services.settings.get()).deviceId).toBe(first);
  });

  it('records a crash report when an anonymous user runs unit tests', async () => {
    await services.settings.patch({ enableAnalytics: true });
    await signIn(false);
    startCrashReporting({ dsn: vendor.dsn, sampleRate: 1 });
    watchCrashReportConsent();
    // Consent arrives asynchronously, so the test waits for it before tracking an event that
    // should cause a report.
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(true));
    await trackAnalyticsEvent('Ran All Unit Tests', { organizationId: 'org_1', projectId: 'proj_1' });
    // Not a unit-test event, so it adds a usage record but no second crash report.
    await trackAnalyticsEvent('Request Created');
    await new Promise(resolve => setTimeout(resolve, 50));
    await flushCrashReports();
    expect((await delivered()).map(r => r.event)).toEqual(['Ran All Unit Tests', 'Request Created']);
    expect(vendor.crashReports().map(r => r.event)).toEqual([
      expect.objectContaining({ message: 'Run tests by anonymous', tags: { source: 'main/analytics' }, extra: { organizationId: 'org_1', projectId: 'proj_1' } }),
    ]);
  });

  it('takes events, page views and the organization from windows over the bridge', async () => {
    await services.settings.patch({ enableAnalytics: true });
    await signIn(false);
    resetBridgeForRestart();
    registerAnalyticsHandlers();
    const win: BridgeWindow = { id: 77, role: 'main', send: () => {}, isDestroyed: () => false };
    attachBridgeWindow(win);
    const send = (op: string, ...args: unknown[]) => dispatchFrame(win, { t: 'send', op, args }, () => {});
    try {
      await send('analytics.setOrganizationId', 'org_w');
      await send('trackAnalyticsEvent', { event: 'From Window', properties: { a: 1 } });
      // A message without an event name must leave no record, so three messages give two.
      await send('trackAnalyticsEvent', { properties: {} });
      await send('trackPageView', { name: 'AlertModal' });
      // Nothing here awaits the handlers' tracking, so each attempt flushes again to pick up
      // events queued since the last one.
      await vi.waitFor(async () => expect(await delivered()).toHaveLength(2));
      // The window's messages are handled side by side, so either record may come first.
      const records = vendor.analyticsRecords();
      expect(records.find(r => r.type === 'track')).toMatchObject({ event: 'From Window', properties: { organization_id: 'org_w', a: 1, platform: 'app' } });
      expect(records.find(r => r.type === 'page')).toMatchObject({ type: 'page', name: 'AlertModal' });
    } finally {
      // Done in finally, so a failed expectation does not leave the window attached for later
      // tests.
      detachBridgeWindow(win);
      resetBridgeForRestart();
    }
  });
});
