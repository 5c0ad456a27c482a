// A stand-in for the account routes that make, check and reset the vault key, until the account
// area lands. It runs in the page: the "cloud" side (the account's salt and key) lives in local
// storage so that it survives reloads, and the session document and secret storage are the real
// ones of the main process.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { invoke } from '../../src/ui/bridge';
import { registerRouteModule } from '../../src/ui/routes/modules';

const CLOUD_KEY = 'fake-vault-account';

export interface FakeVaultCloud {
  /** The account's key as the cloud would verify it; empty while the account has none. */
  key: string;
  salt: string;
  /** The next reset answers this error instead of a new key. */
  failNextReset?: string;
  /** Every call the routes received, in order. */
  calls: string[];
}

export function readFakeVaultCloud(): FakeVaultCloud {
  try {
    return { key: '', salt: '', calls: [], ...JSON.parse(localStorage.getItem(CLOUD_KEY) ?? '{}') };
  } catch {
    return { key: '', salt: '', calls: [] };
  }
}

export function writeFakeVaultCloud(cloud: FakeVaultCloud): void {
  localStorage.setItem(CLOUD_KEY, JSON.stringify(cloud));
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes));
}

const session = () => (services as any).userSession;

async function storeKeyInSession(key: string, salt: string): Promise<void> {
  const encrypted = await invoke<string>('secretStorage.encryptString', key);
  await session().update({ vaultKey: encrypted, vaultSalt: salt });
}

function record(name: string): FakeVaultCloud {
  const cloud = readFakeVaultCloud();
  cloud.calls.push(name);
  writeFakeVaultCloud(cloud);
  return cloud;
}

export const fakeVaultRoutes: Record<string, (args: ActionFunctionArgs) => Promise<unknown>> = {
  'routes/auth.create-vault-key': async () => {
    const cloud = record('create-vault-key');
    if (cloud.key) return { error: 'Conflict: a vault key exists for this account' };
    cloud.key = newKey();
    cloud.salt = newKey();
    writeFakeVaultCloud(cloud);
    await storeKeyInSession(cloud.key, cloud.salt);
    return { key: cloud.key };
  },
  'routes/auth.reset-vault-key': async () => {
    const cloud = record('reset-vault-key');
    if (cloud.failNextReset) {
      const error = cloud.failNextReset;
      delete cloud.failNextReset;
      writeFakeVaultCloud(cloud);
      return { error };
    }
    cloud.key = newKey();
    cloud.salt = newKey();
    writeFakeVaultCloud(cloud);
    await storeKeyInSession(cloud.key, cloud.salt);
    return { key: cloud.key };
  },
  'routes/auth.update-vault-salt': async () => {
    const cloud = record('update-vault-salt');
    await session().update({ vaultSalt: cloud.salt });
    return null;
  },
  'routes/auth.validate-vault-key': async ({ request }) => {
    const cloud = record('validate-vault-key');
    const { vaultKey, saveVaultKey } = (await request.json()) as { vaultKey: string; saveVaultKey?: boolean };
    const stored = await session().get();
    if (!stored?.vaultSalt) return { error: 'Please generate a vault key from preference first' };
    if (vaultKey !== cloud.key) return { error: 'Invalid vault key, please check and input again' };
    if (saveVaultKey) await storeKeyInSession(vaultKey, cloud.salt);
    return { vaultKey, srpK: 'fake-srp-k' };
  },
};

/** Puts the fake routes in the window's route table (before the router is built). */
export function installFakeVaultAccount(): void {
  for (const [id, clientAction] of Object.entries(fakeVaultRoutes)) registerRouteModule(id, async () => ({ clientAction }));
}
