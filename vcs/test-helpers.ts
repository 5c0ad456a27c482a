// The setting of the sync engine's tests: a store in a temporary data directory, the data services
// over a fresh database, the fake cloud behind the installed cloud fetch, and a signed-in account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { makeAccountKeys, organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { configureFetch, isFetchConfigured } from '../api/fetch';
import { quillfoxFetch } from '../src/common/quillfox-fetch';
import { encryptAES } from './crypt';
import { FileSystemDriver } from './store/file-system-driver';
import { configureStore } from './store/store';

export interface SyncTestEnvironment {
  cloud: FakeCloud;
  /**
   * Empty until the first beforeEach and different for each test, so read it anew and do not keep
   * it across tests.
   */
  dataDir: string;
  /** The account's keys as the session holds them. */
  keys: { symmetricKey: Record<string, any>; publicKey: Record<string, any>; privateKey: Record<string, any> };
  signIn(): Promise<void>;
  /**
   * Blanks the session's id, which assertSession takes as not logged in.
   */
  signOut(): Promise<void>;
}

/**
 * Registers hooks, so call it while the test file is being set up and not inside a test. The keys
 * are made once per call and shared by its tests.
 */
export function useSyncTestEnvironment(): () => SyncTestEnvironment {
  let env: SyncTestEnvironment | undefined;
  const keys = makeAccountKeys() as SyncTestEnvironment['keys'] & { loginKey: string };
  beforeAll(async () => {
    // The services are process-wide and may already have been set up.
    if (!servicesImplementation) initServices(servicesNodeImpl);
    const cloud = await startFakeCloud();
    // The signed-in account is the fake's own, a member of one organization.
    cloud.keys = keys;
    cloud.user.id = 'acct_1';
    cloud.organizations = [organization('org_1', 'Team One')];
    process.env.QUILLFOX_API_URL = cloud.url;
    if (!isFetchConfigured()) configureFetch(options => quillfoxFetch(options));
    env = {
      cloud,
      dataDir: '',
      keys,
      // Encrypts the private key under the symmetric key, the form getPrivateKey undoes. The
      // account id must match the fake's user above.
      signIn: async () =>
        void (await services.userSession.update({
          id: cloud.sessionId,
          accountId: 'acct_1',
          symmetricKey: keys.symmetricKey,
          publicKey: keys.publicKey,
          encPrivateKey: encryptAES(keys.symmetricKey, JSON.stringify(keys.privateKey)),
        })),
      signOut: async () => void (await services.userSession.update({ id: '', accountId: '' })),
    };
  });
  // Gives each test a new database, and so no session, plus an empty store directory.
  beforeEach(async () => {
    const { dbPath } = await openDatabase();
    setServicesDataPath(dbPath);
    env!.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-vcs-'));
    configureStore(FileSystemDriver.create(env!.dataDir));
    // Empties the array in place, because the fake cloud owns it.
    env!.cloud.requests.length = 0;
    env!.cloud.graphql.clear();
    env!.cloud.sync.projects.clear();
    env!.cloud.sync.memberKeyOverrides.clear();
  });
  afterAll(async () => {
    delete process.env.QUILLFOX_API_URL;
    // env is still undefined if the setup failed before assigning it.
    await env?.cloud.close();
  });
  // Usable only once beforeAll has run; before that it yields undefined despite its type.
  return () => env!;
}
