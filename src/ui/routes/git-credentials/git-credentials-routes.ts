// The "/git-credentials/*" and "/git-provider/*" routes: stored Git credentials through the data
// services, and provider sign-in and listings through the Git service of the main process.
import type { ActionFunctionArgs, LoaderFunctionArgs } from 'react-router';
import { isGitCredentialsV2, type GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { getMeridexOrganizationId, SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';
import { services } from 'quillfox-data/src/services';
import { invoke } from '../../bridge';
import { beginPendingFlow, type PendingFlow } from '../../common/pending-flows';
import { showToast } from '../../components/toast';
import { disconnectGitRepository } from '../../projects/disconnect-git-repository';
import { createFetcherLoadHook, createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

/**
 * The fetcher key under which provider sign-in completion can be addressed. A fetcher key in React
 * Router identifies one shared fetcher, so each user of it must take the string from here and not
 * retype it.
 */
export const GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY = 'git-provider-complete-sign-in';

type Body = Record<string, any>;
type Doc = { _id: string; [field: string]: any };
/**
 * Shared by withoutSecrets, which strips these fields from what is shown, and by the update
 * action, which puts stored values back when a form omits them. A field added here takes part in
 * both steps; one handled on one side alone would be wiped by the next save.
 */
const SECRET_FIELDS = ['token', 'refreshToken', 'password'] as const;

/**
 * Unparsable JSON, null, arrays and plain values all become an empty object, so callers can
 * destructure the result without a check. They then meet undefined fields and must treat those as
 * missing.
 */
async function body(request: Request): Promise<Body> {
  const value = await request.json().catch(() => ({}));
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/** A credential as the window may show it: secrets are never handed to lists and forms. */
export function withoutSecrets<T extends Doc>(credential: T): T {
  const { credentials, ...rest } = credential as Doc;
  if (!credentials || typeof credentials !== 'object') return credential;
  // The copy matters: deleting from the nested object itself would strip the secrets from the
  // document the caller passed in. For example { username: 'ann', token: 't' } is shown as {
  // username: 'ann' }, while the original keeps its token.
  const shown: Record<string, unknown> = { ...credentials };
  for (const field of SECRET_FIELDS) delete shown[field];
  // The rest object is already a fresh one from the destructuring above, so deleting here leaves
  // the caller's document alone too.
  for (const field of ['token', 'password']) delete (rest as Record<string, unknown>)[field];
  return { ...rest, credentials: shown } as unknown as T;
}

/**
 * Joins two sources: the stored credentials come from the data services and the provider list from
 * the main process. If either call rejects, the whole load fails. Each credential passes through
 * withoutSecrets before it leaves the loader.
 */
export async function gitCredentialsLoader() {
  const credentials = (await services.gitCredentials.all()) as Doc[];
  const providers = await invoke('git.listGitProviders');
  return { credentials: credentials.map(withoutSecrets), providers };
}

/**
 * Answers just a success flag, so a caller that needs the new credential has to load the list
 * again.
 */
export async function gitCredentialCreateAction({ request }: ActionFunctionArgs) {
  await services.gitCredentials.create(await body(request));
  return { success: true };
}

export async function gitCredentialUpdateAction({ request, params }: ActionFunctionArgs) {
  const patch = await body(request);
  // Without an id the lookup is skipped, and the null result ends in the same error as an id that
  // matches nothing.
  const credential = params.id ? ((await services.gitCredentials.getById(params.id)) as GitCredentials | null) : null;
  if (!credential) throw new Error('Credential not found');
  // This must come before the merge below, which relies on secrets sitting in a nested credentials
  // object. Nothing has been written yet when it throws.
  if (!isGitCredentialsV2(credential)) throw new Error('Invalid credential data structure');
  // Forms never see the secrets, so a secret the patch leaves out (or empty) stays as stored.
  if (patch.credentials && typeof patch.credentials === 'object') {
    const stored = (credential.credentials ?? {}) as Record<string, unknown>;
    // Starts from the patch and not from the stored object, so a non-secret field the patch leaves
    // out is not carried over here.
    const next: Record<string, unknown> = { ...patch.credentials };
    // Stored { username: 'ann', password: 'old' } with patch { username: 'bob', password: '' }
    // gives { username: 'bob', password: 'old' }. A null in the patch is neither undefined nor
    // empty, so it goes through as the new value.
    for (const field of SECRET_FIELDS) if ((next[field] === undefined || next[field] === '') && stored[field] !== undefined) next[field] = stored[field];
    patch.credentials = next;
  }
  await services.gitCredentials.update(credential, patch);
  return { success: true };
}

/**
 * Clears each repository that uses the credential, then removes the credential itself. The
 * repositories are found by credential id, so the order cannot be turned round without care.
 */
export async function gitCredentialDeleteAction({ params }: ActionFunctionArgs) {
  console.log('ACTION:Deleting git credential', params.id);
  const credential = params.id ? await services.gitCredentials.getById(params.id) : null;
  if (!credential) throw new Error('Git credential not found');
  const repositories = (await services.gitRepository.getAllByCredentialId(params.id)) as Doc[];
  // Handled one after another. If a step throws, the loop stops and the credential stays, so a
  // second delete can still find the repositories that refer to it.
  for (const repository of repositories) {
    await invoke('git.cleanupGitRepoStorage', { gitRepositoryId: repository._id });
    await disconnectGitRepository(repository);
  }
  await services.gitCredentials.remove(credential);
  return null;
}

/**
 * Answers the organization ids cached for the account, or null when none are known. Null tells the
 * caller not to filter at all, which an empty list could not express.
 */
function knownOrganizationIds(accountId: string): string[] | null {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(`${accountId}:spaces`) ?? '[]');
  } catch {
    stored = [];
  }
  // Tolerates a cache of another shape: [{ id: 'org_a' }, { name: 'x' }, null] yields ['org_a'],
  // and a value that is not an array yields nothing.
  const ids = Array.isArray(stored) ? stored.map(space => (space as { id?: unknown })?.id).filter((id): id is string => typeof id === 'string') : [];
  // The scratchpad and the account's own organization are added by hand, so that projects in them
  // pass the filter even when the cached list does not name them.
  return ids.length ? [...ids, SCRATCHPAD_ORGANIZATION_ID, getMeridexOrganizationId(accountId)] : null;
}

export async function gitCredentialRelatedProjectsLoader({ params }: LoaderFunctionArgs) {
  const repositories = params.id ? ((await services.gitRepository.getAllByCredentialId(params.id)) as Doc[]) : [];
  // With no repository there can be no project, so the project query and the session read are
  // skipped.
  if (!repositories.length) return { projects: [] };
  const projects = (await services.project.listByGitRepositoryIds(repositories.map(r => r._id))) as Doc[];
  const session = ((await (services as any).userSession.get()) ?? {}) as { accountId?: string };
  const known = knownOrganizationIds(session.accountId ?? '');
  // A project's parentId is its organization id. With a known list, projects of other
  // organizations are dropped; with null, all are shown.
  return { projects: known ? projects.filter(project => known.includes(project.parentId)) : projects };
}

export async function gitProviderInitSignInAction({ request }: ActionFunctionArgs) {
  const { provider, credentialId } = await body(request);
  // The answer may carry a state, errors or both. The state is kept for the pending flow below and
  // is not passed on to the caller.
  const answer = (await invoke('git.initSignInToGitProvider', { provider, credentialId })) as { state?: string; errors?: string[] };
  // Only the link that carries this state completes the sign-in.
  if (answer.state && (provider === 'github' || provider === 'gitlab')) beginPendingFlow(provider as PendingFlow, answer.state);
  return answer.errors ? { errors: answer.errors } : {};
}

export async function gitProviderCompleteSignInAction({ request }: ActionFunctionArgs) {
  const { provider, code, state, isEditing } = await body(request);
  const answer = (await invoke('git.completeSignInToGitProvider', { provider, code, state, isEditing })) as { errors?: string[] };
  // An empty errors array counts as success, just like a missing one.
  const failed = !!answer.errors?.length;
  // Shown by the action itself, so the outcome is announced whichever component submitted the
  // sign-in. The full answer is still returned for the caller to read its errors.
  showToast({
    icon: provider === 'github' ? 'github' : provider === 'gitlab' ? 'gitlab-logo' : 'key',
    title: failed ? 'Connect failed' : 'Successfully connected',
    status: failed ? 'error' : 'success',
  });
  return answer;
}

export async function gitProviderEmailsLoader({ request }: LoaderFunctionArgs) {
  const credentialsId = new URL(request.url).searchParams.get('credentialsId');
  // A missing id is answered as data and not thrown, so a form can show the text through
  // getFetcherErrorText and still read an empty list.
  if (!credentialsId) return { emails: [], errors: ['No credential provided'] };
  return invoke('git.getGitProviderEmails', { credentialsId });
}

export async function gitProviderRepositoriesLoader({ request }: LoaderFunctionArgs) {
  const params = new URL(request.url).searchParams;
  const credentialsId = params.get('credentialsId');
  if (!credentialsId) return { repos: [], errors: ['No credential provided'] };
  // The query value is text, so it is compared with 'true'; anything else, or no value, means no
  // refresh.
  return invoke('git.getGitProviderRepositories', { credentialsId, refresh: params.get('refresh') === 'true' });
}

// ---- hooks ----

const submitTo = <A>(action: string) => createFetcherSubmitHook(submit => (args: A) => jsonAction(submit, action, args));
/**
 * Encoding keeps an id within one path segment: 'a/b' becomes /git-credentials/a%2Fb, which still
 * matches the $id routes.
 */
const path = (id: string) => `/git-credentials/${encodeURIComponent(id)}`;

export const useGitCredentialsFetcher = createFetcherLoadHook(rawLoad => () => rawLoad('/git-credentials'));
export const useGitCredentialCreateFetcher = submitTo<Record<string, unknown>>('/git-credentials/create');
/**
 * The id travels in the address and the patch as the JSON body, matching how the update action
 * reads params.id and the request.
 */
export const useGitCredentialUpdateFetcher = createFetcherSubmitHook(submit => (id: string, patch: Record<string, unknown>) => jsonAction(submit, `${path(id)}/update`, patch));
/**
 * Submits an empty form, since the delete action reads nothing but the id in the address.
 */
export const useGitCredentialDeleteFetcher = createFetcherSubmitHook(submit => ({ id }: { id: string }) => submit({}, { method: 'post', action: `${path(id)}/delete` }));
export const useGitCredentialRelatedProjectsFetcher = createFetcherLoadHook(
  rawLoad =>
    ({ gitCredentialsId }: { gitCredentialsId: string }) =>
      rawLoad(`${path(gitCredentialsId)}/related-projects`),
);
export const useGitProviderInitSignInFetcher = submitTo<{ provider: string; credentialId?: string }>('/git-credentials/init-sign-in');
export const useGitProviderCompleteSignInFetcher = submitTo<{ provider: string; code: string; state: string; isEditing?: boolean }>('/git-credentials/complete-sign-in');
export const useGitProviderEmailsFetcher = createFetcherLoadHook(
  rawLoad =>
    ({ credentialsId }: { credentialsId: string }) =>
      rawLoad(`/git-provider/emails?${new URLSearchParams({ credentialsId })}`),
);
/**
 * Leaves refresh out of the address unless it is exactly true, in step with the loader's
 * comparison.
 */
export const useGitProviderRepositoriesFetcher = createFetcherLoadHook(rawLoad => ({ credentialsId, refresh }: { credentialsId: string; refresh?: boolean }) => {
  const params = new URLSearchParams({ credentialsId });
  if (refresh === true) params.set('refresh', 'true');
  return rawLoad(`/git-provider/repositories?${params}`);
});

/** The error texts of a route answer, joined for one line. */
export function getFetcherErrorText(data: unknown): string {
  // Accepts undefined, which a fetcher holds before its first answer. ['a', 'b'] gives 'a, b'; a
  // missing, empty or non-array value gives an empty text.
  const errors = (data as { errors?: unknown } | undefined)?.errors;
  return Array.isArray(errors) && errors.length ? errors.join(', ') : '';
}
