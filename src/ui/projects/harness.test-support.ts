// Test harness of the project and workspace actions: a real store in a temporary folder with the
// data services, the fake cloud on loopback, a UI storage, and a host that records toasts,
// analytics, events and logs and answers bridge operations from stand-ins.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import { services } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesCloudClient, setServicesDataPath } from 'quillfox-data/node-src/services';
import { startFakeCloudProjects, type FakeCloudProjects } from '../../../test/servers/fake-cloud-projects';
import { quillfoxFetch } from '../../common/quillfox-fetch';
import { setProjectsHost, type ProjectsHost } from './projects-host';

/**
 * The fake cloud is started with this session id and signIn uses it by default; pass another to
 * signIn to act with a session that the cloud was not given.
 */
export const SESSION_ID = 'sess_fake';
export const ACCOUNT_ID = 'acct_fake';

export class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key = (index: number) => [...this.items.keys()][index] ?? null;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
  clear = () => this.items.clear();
}

export type StandIn = (...args: any[]) => any;

/**
 * What a test reads and steers. The host built in startHarness writes into these records, and
 * reset empties them in place.
 */
export interface Harness {
  /** The store of the current test. */
  db: any;
  cloud: FakeCloudProjects;
  storage: MemoryStorage;
  toasts: any[];
  tracked: { event: string; properties?: Record<string, unknown> }[];
  emitted: string[];
  logs: { level: string; args: unknown[] }[];
  invoked: { operation: string; args: unknown[] }[];
  /** The user actions reported. */
  userActions: string[];
  /**
   * Answers to bridge operations, keyed by operation name. They are cleared by reset, so a test
   * registers its own after the reset.
   */
  standIns: Map<string, StandIn>;
  logouts: number;
  signIn(sessionId?: string, accountId?: string): Promise<void>;
  signOut(): Promise<void>;
  /** A fresh store and empty records for the next test. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the cloud first, because its address has to be in the environment before anything
 * fetches, then installs the host and ends with a reset, so the returned harness already has an
 * open store. Entries in parts replace the recording defaults.
 */
export async function startHarness(parts: Partial<ProjectsHost> = {}): Promise<Harness> {
  // The services are shared by the whole process, so they are installed only when nothing else has
  // done so.
  if (!servicesImplementation) initServices(servicesNodeImpl);
  const cloud = await startFakeCloudProjects({ sessionId: SESSION_ID });
  process.env.QUILLFOX_API_URL = cloud.url;
  const storage = new MemoryStorage();
  (globalThis as any).localStorage = storage;
  // The main process's project sync reaches the same fake cloud.
  setServicesCloudClient({
    getSpaces: async sessionId => quillfoxFetch({ method: 'GET', path: '/v1/organizations', sessionId }),
    fetchTeamProjects: async ({ sessionId, organizationId }) =>
      quillfoxFetch({ method: 'GET', path: `/v1/organizations/${organizationId}/team-projects`, sessionId }),
  });

  const harness: Harness = {
    db: null,
    cloud,
    storage,
    toasts: [],
    tracked: [],
    emitted: [],
    logs: [],
    invoked: [],
    userActions: [],
    standIns: new Map(),
    logouts: 0,
    signIn: async (sessionId = SESSION_ID, accountId = ACCOUNT_ID) => void (await services.userSession.update({ id: sessionId, accountId })),
    signOut: async () => void (await services.userSession.update({ id: '', accountId: '' })),
    // Opens a new store and points the services at its path. The arrays are emptied through their
    // length instead of being replaced, so references that a test or the host already holds stay
    // valid. It doesn't sign in; useSignedInHarness does that afterwards.
    reset: async () => {
      const { db, dbPath } = await openDatabase();
      harness.db = db;
      setServicesDataPath(dbPath);
      harness.toasts.length = 0;
      harness.tracked.length = 0;
      harness.emitted.length = 0;
      harness.logs.length = 0;
      harness.invoked.length = 0;
      harness.userActions.length = 0;
      harness.standIns.clear();
      harness.logouts = 0;
      storage.clear();
      // The cloud server keeps running between tests, so what it recorded and was given is cleared
      // by hand.
      cloud.requests.length = 0;
      cloud.teamProjects.clear();
      cloud.userFiles.length = 0;
      cloud.gitProjectCounts.clear();
    },
    close: () => cloud.close(),
  };

  const log = (level: string) => (...args: unknown[]) => void harness.logs.push({ level, args });
  setProjectsHost({
    invoke: async (operation: string, ...args: unknown[]) => {
      harness.invoked.push({ operation, args });
      const standIn = harness.standIns.get(operation);
      if (!standIn) throw new Error(`No stand-in for ${operation}`);
      return standIn(...args);
    },
    trackAnalyticsEvent: input => void harness.tracked.push(input),
    trackUsageEvent: () => {},
    recordUserAction: async action => void harness.userActions.push(action),
    showToast: content => void harness.toasts.push(content),
    emit: event => void harness.emitted.push(event),
    uiStorage: storage,
    // Counts the call and really removes the session, so code that reads the session afterwards
    // finds the user signed out.
    logout: async () => {
      harness.logouts++;
      await services.userSession.remove();
    },
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    ...parts,
  });
  await harness.reset();
  return harness;
}

/** A route action's arguments for a JSON or form body. */
export function actionArgs(url: string, params: Record<string, string>, body?: { json?: unknown; form?: Record<string, string> }) {
  const init: RequestInit = { method: 'POST' };
  // Tested against undefined, so null, false or 0 can be sent as a JSON body as well.
  if (body?.json !== undefined) {
    init.body = JSON.stringify(body.json);
    init.headers = { 'content-type': 'application/json' };
  } else if (body?.form) {
    // No header is set here: Request derives the form content type from URLSearchParams by itself.
    init.body = new URLSearchParams(body.form);
  }
  // The url is appended to the host, so it has to start with a slash, as in "/organization/1".
  return { request: new Request(`http://localhost${url}`, init), params, context: {} } as any;
}

export function loaderArgs(url: string, params: Record<string, string> = {}) {
  return { request: new Request(`http://localhost${url}`), params, context: {} } as any;
}

/** The location of a redirect answer, or nothing. */
export const redirectedTo = (answer: unknown): string | null =>
  answer instanceof Response && answer.status >= 300 && answer.status < 400 ? answer.headers.get('Location') : null;

/** The harness of one test file: started once, then reset and signed in before each test. */
export function useSignedInHarness(): () => Harness {
  // Assigned in beforeAll, after the test file's body has run. That is why a function is returned:
  // the harness may be read only inside hooks and tests.
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());
  // Reset comes first, since it opens the store into which signIn writes the session.
  beforeEach(async () => {
    await harness.reset();
    await harness.signIn();
  });
  return () => harness;
}
