/*
 * Runs the crash reporting against a fake vendor server and checks what arrives there.
 * `freshStore` resets the reporter, opens a database and starts a client aimed at the server; a
 * test then starts the consent watch itself, so it controls what is reported before consent is
 * known. Consent changes arrive asynchronously, so tests poll the flag before they report, and
 * call `settle` before they read the server's list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { database } from 'quillfox-data/src/database';
import { startFakeVendor, type FakeVendor } from '../../../test/servers/fake-vendor';
import { isValidDsn } from './client';
import {
  flushCrashReports,
  hasCrashReportConsent,
  reportCrashException,
  reportCrashMessage,
  resetCrashReporting,
  startCrashReporting,
  watchCrashReportConsent,
} from './index';

let vendor: FakeVendor;

/**
 * The pause lets pending database listeners and hand-offs to the client run first; a flush alone
 * covers just what the client already holds.
 */
const settle = async () => {
  await new Promise(resolve => setTimeout(resolve, 50));
  await flushCrashReports(2000);
};

/**
 * An exception report holds its text in the first exception value, a message report in `message`.
 */
const messages = () => vendor.crashReports().map(r => r.event.exception?.values?.[0]?.value ?? r.event.message);

/**
 * The old client is closed before the request list is emptied, so its last sends cannot count for
 * the next test. A sample rate of 1 replaces the default 0.5, which would drop reports by chance.
 */
async function freshStore(consent: { enableAnalytics: boolean; sessionId?: string }) {
  await resetCrashReporting();
  vendor.requests.length = 0;
  await openDatabase();
  await services.settings.patch({ enableAnalytics: consent.enableAnalytics });
  if (consent.sessionId) await services.userSession.update({ id: consent.sessionId, accountId: 'acct_1' });
  startCrashReporting({ dsn: vendor.dsn, sampleRate: 1 });
}

beforeAll(async () => {
  vendor = await startFakeVendor();
  await openDatabase();
  if (!servicesImplementation) initServices(servicesNodeImpl);
});

// Also moves the watch generation on, so the listener of a finished test ignores later changes.
afterEach(async () => {
  await resetCrashReporting();
});

afterAll(async () => {
  await vendor?.close();
});

describe('crash reports', () => {
  it('send nothing without consent, including what was reported before the consent was read', async () => {
    await freshStore({ enableAnalytics: false });
    // Reported before the watch starts, while the flag still has its initial false, so the gate
    // drops it.
    reportCrashException(new Error('early'));
    watchCrashReportConsent();
    await vi.waitFor(async () => expect(await services.settings.get()).toBeTruthy());
    reportCrashException(new Error('later'));
    await settle();
    expect(hasCrashReportConsent()).toBe(false);
    expect(vendor.crashReports()).toEqual([]);
  });

  it('go out with the environment, release, tags and extras once analytics are switched on', async () => {
    await freshStore({ enableAnalytics: false });
    watchCrashReportConsent();
    await services.settings.patch({ enableAnalytics: true });
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(true));
    reportCrashMessage('Run tests by anonymous', { tags: { source: 'main/analytics' }, extra: { organizationId: 'org_1', projectId: '' } });
    await settle();
    const [report] = vendor.crashReports();
    expect(report.event).toMatchObject({
      message: 'Run tests by anonymous',
      environment: 'production',
      release: expect.any(String),
      tags: { source: 'main/analytics' },
      extra: { organizationId: 'org_1', projectId: '' },
    });
    expect(vendor.requests[0].query.get('sentry_key')).toBe('0123456789abcdef0123456789abcdef');
  });

  it('stop as soon as the signed-in user signs out, with analytics off', async () => {
    await freshStore({ enableAnalytics: false, sessionId: 'sess_1' });
    watchCrashReportConsent();
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(true));
    reportCrashException(new Error('while signed in'));
    // The report must leave before the sign-out: the transport asks for consent again when it
    // sends, and would drop one still queued.
    await settle();
    await services.userSession.update({ id: '', accountId: '' });
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(false));
    reportCrashException(new Error('after sign-out'));
    await settle();
    expect(messages()).toEqual(['while signed in']);
  });

  it('report a workspace or project stored without a parent, once per insert or update', async () => {
    await freshStore({ enableAnalytics: true });
    watchCrashReportConsent();
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(true));
    const workspace = await database.docCreate('Workspace', { name: 'orphan', parentId: null });
    await database.docUpdate(workspace, { name: 'renamed' });
    await database.docCreate('Project', { name: 'p', parentId: 'org_1' });
    // A Request without a parent is not reported, as the listener checks just Workspace and
    // Project. With the project's parent set, two messages remain, both from the workspace.
    await database.docCreate('Request', { parentId: null });
    await settle();
    expect(messages().sort()).toEqual(['Missing parent ID for Workspace on insert', 'Missing parent ID for Workspace on update']);
  });

  it('keep half of the reports, chosen at random', async () => {
    await freshStore({ enableAnalytics: true });
    // Replaces the client from `freshStore` with one at the default rate of 0.5. A random value of
    // 0.9 lies above it and drops the report; 0.1 lies below and keeps it.
    startCrashReporting({ dsn: vendor.dsn });
    watchCrashReportConsent();
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(true));
    const random = vi.spyOn(Math, 'random');
    try {
      random.mockReturnValue(0.9);
      reportCrashException(new Error('dropped'));
      random.mockReturnValue(0.1);
      reportCrashException(new Error('kept'));
      await settle();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a fixed random
      // value.
      random.mockRestore();
    }
    expect(messages()).toEqual(['kept']);
  });

  it('send nothing without a usable address, even with consent', async () => {
    await freshStore({ enableAnalytics: true });
    // The plain server address is no DSN, so the silent reporter is used. Waiting for consent
    // first rules out the gate as the cause.
    startCrashReporting({ dsn: vendor.url, sampleRate: 1 });
    watchCrashReportConsent();
    await vi.waitFor(() => expect(hasCrashReportConsent()).toBe(true));
    reportCrashException(new Error('nowhere to go'));
    await settle();
    expect(vendor.requests).toEqual([]);
  });

  // The third address lacks the key as user, and the fourth has no numeric project id.
  it.each([
    ['https://0123456789abcdef0123456789abcdef@ingest.example.test/4', true],
    ['http://key@127.0.0.1:9000/12', true],
    ['https://ingest.example.test/4', false],
    ['https://key@ingest.example.test/project', false],
    ['', false],
  ])('treat %j as a DSN: %s', (dsn, valid) => {
    expect(isValidDsn(dsn)).toBe(valid);
  });
});
