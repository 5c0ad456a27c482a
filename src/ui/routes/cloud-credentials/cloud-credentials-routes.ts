// The "/cloud-credentials/*" routes: a credential is stored only after the external-vault plugin
// has signed in with it. An Azure credential comes already proven from its sign-in and is stored by
// name and provider, so signing in again with the same account replaces it.
import type { ActionFunctionArgs } from 'react-router';
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { invoke } from '../../bridge';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

/**
 * Fields stay `any` because nothing has checked them yet; `body` only guarantees an object, and
 * `check` tests the three fields the actions need.
 */
type Body = Record<string, any>;
type Doc = { _id: string; [field: string]: any };

interface AuthenticateAnswer {
  success?: boolean;
  result?: Record<string, any>;
  error?: { errorMessage?: string };
}

/**
 * Unparsable JSON, null, a primitive or an array all become `{}`. The destructuring in the actions
 * therefore cannot throw, and the missing fields are reported by `check` with a readable message.
 */
async function body(request: Request): Promise<Body> {
  const value = await request.json().catch(() => ({}));
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/**
 * Runs before any plugin call or store access. The first failing field decides the message, so an
 * empty body gives 'Name is required'. Provider and credentials need only be truthy: an empty
 * credentials object passes and is left to the plugin to judge.
 */
function check({ name, provider, credentials }: Body): void {
  if (typeof name !== 'string' || name === '') throw new Error('Name is required');
  if (!provider) throw new Error('Cloud Provider name is required');
  if (!credentials) throw new Error('Credentials are required');
}

/**
 * A rejected plugin call is not caught here, so it rejects the calling action before anything is
 * stored.
 */
const authenticate = (provider: string, credentials: unknown) =>
  invoke<AuthenticateAnswer>('plugins.executePluginMainAction', {
    pluginName: EXTERNAL_VAULT_PLUGIN_NAME,
    actionName: 'authenticate',
    params: { provider, credentials },
  });

/** Vault answers with the token to use from now on; a typed token gives way to it. */
function withVaultToken(provider: string, credentials: any, result: Record<string, any> | undefined) {
  // The spread comes first so that the two values from the result win: `{ access_token: 'a', url:
  // 'u' }` with a result of `{ access_token: 'b', expires_at: 9 }` is stored as `{ url: 'u',
  // access_token: 'b', expires_at: 9 }`. Other providers get the same object back.
  if (provider !== 'hashicorp' || !credentials || typeof credentials !== 'object') return credentials;
  return { ...credentials, access_token: result?.access_token, expires_at: result?.expires_at };
}

/**
 * Invalid input throws, while a refused sign-in is returned as `{ error }`, so a caller has two
 * kinds of failure to handle.
 */
export async function createCloudCredentialAction({ request }: ActionFunctionArgs) {
  const { name, provider, credentials, isAuthenticated } = await body(request);
  check({ name, provider, credentials });
  // Only the Azure sign-in arrives proven; every other provider is asked.
  if (isAuthenticated === true && provider === 'azure') {
    // An empty or nullish lookup leaves `existing` undefined and leads to a create. With several
    // matches only the first is updated.
    const [existing] = ((await services.cloudCredential.getByName(name, provider)) as Doc[]) ?? [];
    if (existing) await services.cloudCredential.update(existing, { name, provider, credentials });
    else await services.cloudCredential.create({ name, provider, credentials });
    return credentials;
  }
  // A nullish answer becomes `{}`, which has neither error nor success and so ends in the
  // 'Unexpected response' text.
  const answer = (await authenticate(provider, credentials)) ?? {};
  // The error is tested before success, so an answer carrying both stores nothing.
  if (answer.error) return { error: answer.error.errorMessage };
  if (answer.success) {
    await services.cloudCredential.create({ name, provider, credentials: withVaultToken(provider, credentials, answer.result) });
    return answer.result;
  }
  return { error: `Unexpected response from ${provider}` };
}

/**
 * Unlike the create action there is no Azure shortcut: `isAuthenticated` is not read, and the
 * plugin is asked for every provider.
 */
export async function updateCloudCredentialAction({ request, params }: ActionFunctionArgs) {
  const id = params.cloudCredentialId;
  if (typeof id !== 'string') throw new Error('Credential ID is required');
  const { name, provider, credentials } = await body(request);
  check({ name, provider, credentials });
  const answer = (await authenticate(provider, credentials)) ?? {};
  if (answer.error) return { error: answer.error.errorMessage };
  if (answer.success) {
    // The record is loaded only after the sign-in succeeded, so a refused credential reports its
    // own error even when the id is unknown too.
    const stored = (await services.cloudCredential.getById(id)) as Doc | null;
    if (!stored) throw new Error('No Cloud Credential found');
    await services.cloudCredential.update(stored, { name, provider, credentials: withVaultToken(provider, credentials, answer.result) });
    return answer.result;
  }
  return { error: `Unexpected response from ${provider}` };
}

export async function deleteCloudCredentialAction({ params }: ActionFunctionArgs) {
  const id = params.cloudCredentialId;
  if (typeof id !== 'string') throw new Error('Cloud Credential ID is required');
  // `remove` is given the document, not the id, hence the load first, which also turns an unknown
  // id into an error.
  const stored = (await services.cloudCredential.getById(id)) as Doc | null;
  if (!stored) throw new Error('Cloud Credential not found');
  await services.cloudCredential.remove(stored);
  return null;
}

export interface CloudCredentialRecord {
  name: string;
  provider: string;
  credentials: unknown;
}

export const useCloudCredentialCreateFetcher = createFetcherSubmitHook(
  submit => (record: CloudCredentialRecord & { isAuthenticated?: boolean }) => jsonAction(submit, '/cloud-credentials/create', record),
);

/**
 * Encoding keeps the id in one path segment: an id `a/b` is sent as `a%2Fb` and cannot match a
 * different route.
 */
export const useCloudCredentialUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ cloudCredentialId, patch }: { cloudCredentialId: string; patch: CloudCredentialRecord }) =>
      jsonAction(submit, `/cloud-credentials/${encodeURIComponent(cloudCredentialId)}/update`, patch),
);

/**
 * The body is an empty object because the delete action reads nothing but the id in the path.
 */
export const useCloudCredentialDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ cloudCredentialId }: { cloudCredentialId: string }) =>
      jsonAction(submit, `/cloud-credentials/${encodeURIComponent(cloudCredentialId)}/delete`, {}),
);
