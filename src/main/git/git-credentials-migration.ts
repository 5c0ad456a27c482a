// Older versions kept Git credentials on each repository, or in credential documents of an older
// form. Once per data directory they move into credential documents of the current form; on every
// start the one document of the system's own Git credentials is made sure of.
import { isGitCredentialsV1, type GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsOAuth, type GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import { getKeyValueStore } from '../local-storage';

export const GIT_CREDENTIALS_MIGRATION_KEY = 'GIT_CREDENTIALS_MIGRATION';
const TAG = '[git-credentials-migration]';

type Repo = GitRepository & { credentials?: Record<string, any> | null; author?: { name?: string; email?: string } | null };
type Credential = GitCredentials & { created?: number };

/**
 * A missing name or email becomes an empty text, so the result has the same three fields for every
 * repository. Call it before `repoint`, which blanks the author stored on the repository.
 */
const authorOf = (repository: Repo) => ({ name: repository.author?.name ?? '', email: repository.author?.email ?? '', avatarUrl: '' });

/**
 * Links a repository to a credential document and clears its own secrets and author in the same
 * update. The null credentials also mark it as handled: when a run stops halfway, the next one
 * passes over this repository while sorting them into groups.
 */
async function repoint(repository: Repo, credentialsId: string): Promise<void> {
  await services.gitRepository.update(repository, { credentialsId, credentials: null, author: { name: '', email: '' } } as any);
}

async function earliestOfProvider(provider: string): Promise<Credential | undefined> {
  const all = ((await services.gitCredentials.all()) as Credential[]).filter(credential => credential.provider === provider);
  // A document without a creation time counts as 0 and so sorts to the front. An empty list gives
  // undefined, which callers must check.
  return all.sort((a, b) => (a.created ?? 0) - (b.created ?? 0))[0];
}

/** One document per distinct token; a repository without a token keeps what it stored. */
async function migrateByToken(group: Repo[], make: (repository: Repo, token: string) => Record<string, unknown>): Promise<void> {
  // Tokens A, B, A give two documents: the third repository finds A in the map and takes the first
  // one's id. The document is built from the first repository seen with the token, so that one's
  // author is kept. Documents already in the store are not looked at.
  const byToken = new Map<string, string>();
  for (const repository of group) {
    const token = repository.credentials?.token;
    if (typeof token !== 'string' || !token) continue;
    let id = byToken.get(token);
    if (!id) {
      id = ((await services.gitCredentials.create(make(repository, token) as any)) as Credential)._id;
      byToken.set(token, id);
    }
    await repoint(repository, id);
  }
}

/**
 * The repositories of one sign-in provider: an older credential document of the provider (its
 * earliest) becomes the one document they all use; without one, one document per distinct token.
 */
async function migrateSignedInRepositories(
  group: Repo[],
  { olderProvider, provider, name, perToken }: { olderProvider: string; provider: 'github' | 'gitlab'; name: string; perToken: (repository: Repo, token: string) => Record<string, unknown> },
): Promise<void> {
  const old = await earliestOfProvider(olderProvider);
  // The form has to be checked as well as the provider, since for GitLab older and current
  // documents share one provider name. If the earliest document is not of the older form, it stays
  // untouched and the repositories are grouped by token.
  if (old && isGitCredentialsV1(old)) {
    // The new document is created before the old one is removed, so a failed create leaves the old
    // one in place. This also runs for an empty group: an older document is converted even when no
    // repository needs it.
    const created = (await services.gitCredentials.create({
      name,
      provider,
      credentials: { token: old.token ?? '', refreshToken: old.refreshToken ?? '', emails: [] },
      author: old.author,
    } as any)) as Credential;
    await services.gitCredentials.remove(old as any);
    for (const repository of group) await repoint(repository, created._id);
    return;
  }
  await migrateByToken(group, perToken);
}

export function migrateGitHubConnectedRepositories(group: Repo[]): Promise<void> {
  return migrateSignedInRepositories(group, {
    olderProvider: 'githubapp',
    provider: 'github',
    name: 'GitHub Credential',
    perToken: (repository, token) => ({ name: 'Github Credential', provider: 'github', author: authorOf(repository), credentials: { token, emails: [] } }),
  });
}

export function migrateGitLabConnectedRepositories(group: Repo[]): Promise<void> {
  return migrateSignedInRepositories(group, {
    olderProvider: 'gitlab',
    provider: 'gitlab',
    name: 'GitLab Credential',
    perToken: (repository, token) => ({ name: 'GitLab Credential', provider: 'gitlab', author: authorOf(repository), credentials: { token, refreshToken: '', emails: [] } }),
  });
}

export async function migrateCustomCredentialsRepositories(group: Repo[]): Promise<void> {
  // The repositories go one after another and the documents are read anew each round, so a
  // document created for one repository is found by the next with the same login. Run side by
  // side, two equal logins could each create their own.
  for (const repository of group) {
    const { username, password } = repository.credentials ?? {};
    // The store hands secrets back plain, so equal logins compare as they are.
    const customs = ((await services.gitCredentials.all()) as Credential[]).filter(credential => credential.provider === 'custom');
    const found = customs.find(credential => (credential.credentials as any)?.username === username && (credential.credentials as any)?.password === password);
    const id =
      found?._id ??
      ((await services.gitCredentials.create({ name: 'Custom Git Credential', provider: 'custom', author: authorOf(repository), credentials: { username, password } } as any)) as Credential)._id;
    await repoint(repository, id);
  }
}

export async function migrateGitCredentials(): Promise<void> {
  console.log('[git-migration] Starting migration of git-credentials to unified format');
  const repositories = (await services.gitRepository.all()) as Repo[];
  const github: Repo[] = [];
  const gitlab: Repo[] = [];
  const custom: Repo[] = [];
  for (const repository of repositories) {
    const credentials = repository.credentials;
    if (!credentials) continue;
    // OAuth credentials of a format other than these two join no group: the repository keeps them
    // as stored and is not counted in the closing message.
    if (isGitCredentialsOAuth(credentials)) {
      if ((credentials as any).oauth2format === 'github') github.push(repository);
      else if ((credentials as any).oauth2format === 'gitlab') gitlab.push(repository);
    } else custom.push(repository);
  }
  await migrateGitHubConnectedRepositories(github);
  await migrateGitLabConnectedRepositories(gitlab);
  await migrateCustomCredentialsRepositories(custom);
  const store = getKeyValueStore();
  // Set only after all three groups are through. An error in any of them leaves the key unset, so
  // the next start tries again.
  store.setItem(GIT_CREDENTIALS_MIGRATION_KEY, 1);
  store.flush();
  console.log(`${TAG} Migration completed ${github.length + gitlab.length + custom.length} repositories`);
}

export async function ensureNativeCredentialExists(): Promise<void> {
  const all = (await services.gitCredentials.all()) as Credential[];
  if (all.some(credential => credential.provider === 'native')) return;
  await services.gitCredentials.create({ provider: 'native', name: 'System Git Credentials' } as any);
  console.log(`${TAG} Created native credential singleton`);
}

/** Never fails: a start goes on whatever happens here. */
export async function runGitCredentialsMigration(): Promise<void> {
  try {
    const done = getKeyValueStore().getItem(GIT_CREDENTIALS_MIGRATION_KEY);
    // Any stored value counts as done, even 0 or false; only a missing one starts the migration.
    if (done !== undefined && done !== null) console.log(`${TAG} Already migrated credentials, skipping migration`);
    else await migrateGitCredentials();
  } catch (error) {
    console.error(`${TAG} Migration failed:`, error);
  }
  // A separate try, so that a failed migration does not keep the native document from being
  // created.
  try {
    await ensureNativeCredentialExists();
  } catch (error) {
    console.error(`${TAG} Failed to ensure native credential exists:`, error);
  }
}
