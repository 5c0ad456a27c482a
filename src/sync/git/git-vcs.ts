// The Git engine of the main process: one shared instance bound to one repository at a time, over a
// pluggable file-system client and the Git HTTP transport. Failures are raised, never turned into answers.
import path from 'node:path';
import git, { Errors } from 'isomorphic-git';
import type { AuthCallback, AuthFailureCallback, AuthSuccessCallback, HttpClient, MessageCallback, PushResult } from 'isomorphic-git';
import { GIT_CLONE_DIR, GIT_INTERNAL_DIR, GIT_REMOTE } from './git-constants';
import { pushBranch } from './branch-push';
import { packIndexingHttp } from './clone-pack';
import { checkoutFromPack } from './fresh-checkout';
import { withRealPathCache, type PromiseFsClient } from './fs-client';
import { httpClient, type GitHttpClient } from './http-client';
import * as merging from './git-merge';
import type { PackIndex } from './pack-index';
import * as changes from './git-status';
import type { GitContext, GitFileChange } from './git-status';
import type { GitAutoResolvedConflict, GitMergeConflict } from '../../common/git-merge-conflicts';

export { GIT_CLONE_DIR, GIT_INTERNAL_DIR, GIT_QUILLFOX_DIR, GIT_QUILLFOX_DIR_NAME } from './git-constants';

const CACHE_IDLE_MS = 60_000;

export const GitVCSOperationErrors = {
  UncommittedChangesError: 'UncommittedChangesError',
  RequiredPullRemoteChangesError: 'RequiredPullRemoteChangesError',
  AuthenticationRequiredError: 'AuthenticationRequiredError',
} as const;

export interface GitCallbacks {
  onMessage?: MessageCallback;
  onAuth?: AuthCallback;
  onAuthFailure?: AuthFailureCallback;
  onAuthSuccess?: AuthSuccessCallback;
}

/** Makes the callbacks of a credentials id (and repository folder); called without both, those without credentials. */
export type GitCallbacksFactory = (credentialsId?: string, repoPath?: string) => GitCallbacks;
export type AuthorLookup = (repoId: string, repoPath?: string) => Promise<{ name: string; email: string }>;

export interface GitServices {
  gitCallbacks: GitCallbacksFactory;
  getAuthorFromGitRepository: AuthorLookup;
  http: HttpClient;
}

/** Remote URLs may carry a user name and token; log lines show neither. */
export function redactUrl(url: string | undefined | null): string {
  if (!url) return String(url ?? '');
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@?#]*@/i, '$1***@');
}

const noCredentials: GitCallbacksFactory = () => ({
  onMessage: message => console.log(`[git-event] ${message}`),
  onAuth: () => {
    console.log('[git-event] No credentials');
    return { username: '', password: '' };
  },
  onAuthFailure: url => {
    console.log(`[git-event] Auth Failure: ${redactUrl(url)}`);
  },
  onAuthSuccess: message => console.log(`[git-event] Auth Success: ${message}`),
});

const defaultServices: GitServices = {
  gitCallbacks: noCredentials,
  getAuthorFromGitRepository: async () => ({ name: '', email: '' }),
  http: httpClient as unknown as HttpClient,
};

interface BaseOpts extends GitCallbacks {
  dir: string;
  gitdir: string;
  fs?: PromiseFsClient;
  http: HttpClient;
  uri: string;
  repoId: string;
  legacyDiff: boolean;
  ref?: string;
  repoPath?: string;
  /** The Git library's parsed index and pack indexes, kept for the bound repository. */
  cache: object;
}

export interface RemoteRecord {
  remote: string;
  url: string;
}

export interface GitBranchRemoteInfo {
  trackingRemote: string | null;
  isOrigin: boolean;
  remoteUrl: string | null;
}

export function assertIsPromiseFsClient(fs: unknown): asserts fs is PromiseFsClient {
  if (!fs || typeof fs !== 'object' || !('promises' in fs)) throw new Error('Expected fs to be of PromiseFsClient');
}

export function convertToPosixSep(filePath: string): string {
  return filePath.replace(/\\/g, '/');
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: string })?.code === Errors.NotFoundError.code;
}

/** "master" first, the rest by character codes ("main" is not lifted). */
function masterFirst(a: string, b: string): number {
  if (a === b) return 0;
  if (a === 'master') return -1;
  if (b === 'master') return 1;
  return a < b ? -1 : 1;
}

function headTarget(refs: { ref: string; target?: string }[]): string {
  return refs[0]?.target?.replace(/^refs\/heads\//, '') ?? '';
}

/** The server's branches at `uri`, its default branch first; failures propagate. */
export async function fetchRemoteBranches(
  { uri, credentialsId }: { uri: string; credentialsId?: string },
  services: GitServices = defaultServices,
): Promise<string[]> {
  const base = { http: services.http, url: uri, symrefs: true, ...services.gitCallbacks(credentialsId) };
  const [head, heads] = await Promise.all([
    git.listServerRefs({ ...base, prefix: 'HEAD' }),
    git.listServerRefs({ ...base, prefix: 'refs/heads/' }),
  ]);
  const defaultBranch = headTarget(head) || 'main';
  const names = heads.map(r => r.ref.replace(/^refs\/heads\//, '')).filter(name => name !== 'HEAD');
  const rest = names.filter(name => name !== defaultBranch).sort((a, b) => a.localeCompare(b));
  return names.includes(defaultBranch) ? [defaultBranch, ...rest] : rest;
}

/** A clone's transport: its pack is indexed by our own indexer, not the library's. */
function cloneHttp(http: HttpClient, fs: PromiseFsClient, gitdir: string, onStored?: (pack: PackIndex) => void): HttpClient {
  return packIndexingHttp(http as unknown as GitHttpClient, fs, gitdir, onStored) as unknown as HttpClient;
}

/** One-branch, depth-one clone into the given client, for a look into a remote repository. */
export async function shallowClone(
  { fsClient, gitRepository, ref }: { fsClient: PromiseFsClient; gitRepository: { uri: string; credentialsId?: string }; ref?: string },
  services: GitServices = defaultServices,
): Promise<void> {
  await git.clone({
    ...services.gitCallbacks(gitRepository.credentialsId),
    ...(ref ? { ref } : {}),
    fs: fsClient,
    http: cloneHttp(services.http, fsClient, GIT_INTERNAL_DIR),
    dir: GIT_CLONE_DIR,
    gitdir: GIT_INTERNAL_DIR,
    url: gitRepository.uri,
    singleBranch: true,
    depth: 1,
  });
}

export class GitVCS implements merging.MergeHost {
  _baseOpts: BaseOpts;

  constructor(private readonly services: GitServices = defaultServices) {
    this._baseOpts = { ...services.gitCallbacks(), dir: GIT_CLONE_DIR, gitdir: GIT_INTERNAL_DIR, http: services.http, uri: '', repoId: '', legacyDiff: false, cache: {} };
  }

  private cacheRelease: ReturnType<typeof setTimeout> | null = null;

  /**
   * The library's cache holds the bound repository's parsed index (reread when the file's stat data
   * changes) and its pack indexes and packs (named by their contents). A binding starts a new one;
   * an idle engine lets its memory go.
   */
  keepCacheWarm(): void {
    if (this.cacheRelease) clearTimeout(this.cacheRelease);
    this.cacheRelease = setTimeout(() => {
      this.cacheRelease = null;
      this._baseOpts.cache = {};
    }, CACHE_IDLE_MS);
    this.cacheRelease.unref?.();
  }

  /** What every call of the Git library gets; binding fields of our own stay out. */
  private opts(credentialsId?: string) {
    const { fs, dir, gitdir, http, onMessage, onAuth, onAuthFailure, onAuthSuccess } = this._baseOpts;
    assertIsPromiseFsClient(fs);
    const callbacks = credentialsId === undefined ? { onMessage, onAuth, onAuthFailure, onAuthSuccess } : this.services.gitCallbacks(credentialsId);
    return { fs, dir, gitdir, http, ...callbacks };
  }

  /** The bound options as the Git library takes them. */
  gitOptions(credentialsId?: string) {
    return this.opts(credentialsId);
  }

  private context(): GitContext {
    const { fs, dir, gitdir } = this.opts();
    // Only reads take the kept cache: a write the library gives up halfway leaves its cached index changed.
    return { fs, dir, gitdir, cache: this._baseOpts.cache, legacyDiff: this._baseOpts.legacyDiff };
  }

  async init({
    directory,
    fs,
    gitDirectory,
    credentialsId,
    uri = '',
    repoId,
    legacyDiff = false,
    ref,
    repoPath,
  }: {
    directory: string;
    fs: PromiseFsClient;
    gitDirectory: string;
    credentialsId?: string;
    uri?: string;
    repoId: string;
    legacyDiff?: boolean;
    ref?: string;
    repoPath?: string;
  }): Promise<void> {
    this._baseOpts = {
      ...this._baseOpts,
      dir: directory,
      ...this.services.gitCallbacks(credentialsId, repoPath),
      gitdir: gitDirectory,
      fs,
      http: this.services.http,
      uri,
      repoId,
      legacyDiff,
      ref,
      cache: {},
      repoPath,
    };
    if (await this.repoExists()) {
      console.log(`[git] Opened repo for ${gitDirectory}`);
      return;
    }
    console.log(`[git] Initialized repo in ${gitDirectory}`);
    let defaultBranch = 'main';
    try {
      const url = await this.getRemoteOriginURI();
      if (url) {
        const { http, onAuth, onAuthFailure, onAuthSuccess } = this.opts();
        const refs = await git.listServerRefs({ http, onAuth, onAuthFailure, onAuthSuccess, url, prefix: 'HEAD', symrefs: true });
        defaultBranch = headTarget(refs) || 'main';
      }
    } catch {
      // An unreachable or unknown server leaves the usual default.
    }
    await git.init({ fs, dir: directory, gitdir: gitDirectory, defaultBranch });
  }

  async initFromClone({
    repoId,
    url,
    credentialsId,
    directory,
    fs,
    gitDirectory,
    ref,
    repoPath,
  }: {
    repoId: string;
    url: string;
    credentialsId?: string;
    directory: string;
    fs: PromiseFsClient;
    gitDirectory: string;
    ref?: string;
    repoPath?: string;
  }): Promise<void> {
    this._baseOpts = {
      ...this._baseOpts,
      ...this.services.gitCallbacks(credentialsId, repoPath),
      dir: directory,
      gitdir: gitDirectory,
      fs,
      http: this.services.http,
      repoId,
      repoPath,
      cache: {},
    };
    const cloneRef = ref ?? this._baseOpts.ref;
    let received: PackIndex | null = null;
    const http = cloneHttp(this.services.http, fs, gitDirectory, pack => (received = pack));
    await git.clone({ ...this.opts(), http, url, singleBranch: false, noCheckout: true, ...(cloneRef ? { ref: cloneRef } : {}) });
    const read = (received as PackIndex | null)?.read;
    received = null;
    try {
      if (!read || !(await checkoutFromPack({ fs, dir: directory, gitdir: gitDirectory, read }))) await this.checkoutAfterClone();
    } catch (error) {
      // As a failed clone does: no half-made repository is left behind.
      await fs.promises.rmdir(gitDirectory, { recursive: true, maxRetries: 10 }).catch(() => undefined);
      throw error;
    }
    console.log(`[git] Cloned repo to ${gitDirectory} from ${redactUrl(url)}`);
  }

  /** The library's checkout of what a clone fetched; an empty repository has nothing to check out. */
  private async checkoutAfterClone(): Promise<void> {
    const { fs, dir, gitdir } = this.opts();
    try {
      await git.resolveRef({ fs, dir, gitdir, ref: 'HEAD' });
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    const branch = await git.currentBranch({ fs, dir, gitdir, fullname: false });
    try {
      await git.checkout({ ...this.opts(), ref: branch ?? 'HEAD' });
    } catch (error) {
      // Files in the folder would be overwritten: keep them, with objects, refs and HEAD fetched.
      if ((error as { code?: string })?.code !== Errors.CheckoutConflictError.code) throw error;
    }
  }

  isInitializedForRepo(id: string): boolean {
    return this._baseOpts.repoId === id;
  }

  /** Leaves the engine bound to no repository: the next operation binds its own. */
  unbind(): void {
    this._baseOpts = { ...this._baseOpts, repoId: '', cache: {} };
  }

  async repoExists(): Promise<boolean> {
    try {
      const { fs, gitdir } = this._baseOpts;
      assertIsPromiseFsClient(fs);
      await fs.promises.readFile(path.join(gitdir, 'config'), 'utf8');
      return true;
    } catch {
      return false;
    }
  }

  static async getRepoCurrentBranch({ fs, dir = GIT_CLONE_DIR, gitdir = GIT_INTERNAL_DIR }: { fs: PromiseFsClient; dir?: string; gitdir?: string }) {
    return (await git.currentBranch({ fs, dir, gitdir, fullname: false })) ?? undefined;
  }

  async getCurrentBranch(): Promise<string> {
    const { fs, dir, gitdir } = this.opts();
    const branch = await git.currentBranch({ fs, dir, gitdir, fullname: false });
    if (branch) return branch;
    const gitFolder = this._baseOpts.gitdir || path.join(dir, '.git');
    for (const folder of ['rebase-merge', 'rebase-apply']) {
      try {
        const headName = String(await fs.promises.readFile(path.join(gitFolder, folder, 'head-name'), 'utf8')).trim();
        if (headName.startsWith('refs/heads/')) return headName.slice('refs/heads/'.length);
      } catch {
        // Not in this kind of rebase.
      }
    }
    throw new Error('No active branch');
  }

  static sortBranches(names: readonly string[]): string[] {
    return [...names].sort(masterFirst);
  }

  async listBranches(): Promise<string[]> {
    const { fs, dir, gitdir } = this.opts();
    const branches = await git.listBranches({ fs, dir, gitdir });
    // A detached HEAD (a checked-out commit) has no branch to add.
    const current = await this.getCurrentBranch().catch(() => null);
    if (current && !branches.includes(current)) branches.push(current);
    console.log(`[git] Local branches: ${branches.join(', ')} (current: ${current})`);
    return GitVCS.sortBranches(branches);
  }

  async listRemoteBranches(): Promise<string[]> {
    const { fs, dir, gitdir } = this.opts();
    const branches = await git.listBranches({ fs, dir, gitdir, remote: GIT_REMOTE });
    return GitVCS.sortBranches(branches.filter(b => b !== 'HEAD'));
  }

  async fetchRemoteBranches(): Promise<string[]> {
    const uri = await this.getRemoteOriginURI();
    try {
      const { http, onAuth, onAuthFailure, onAuthSuccess } = this.opts();
      const refs = await git.listServerRefs({ http, onAuth, onAuthFailure, onAuthSuccess, url: uri ?? '', prefix: 'refs/heads/', symrefs: true });
      return GitVCS.sortBranches(refs.map(r => r.ref.replace(/^refs\/heads\//, '')).filter(b => b !== 'HEAD'));
    } catch (error) {
      console.log(`[git] Failed to list remote branches for ${redactUrl(uri)}`, error);
      return [];
    }
  }

  async branch(name: string, checkout = false): Promise<void> {
    console.log('[git] Branch', { branch: name, checkout });
    const { fs, dir, gitdir } = this.opts();
    await git.branch({ fs, dir, gitdir, ref: name, checkout });
  }

  async checkout(name: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    console.log('[git] Checkout', { branch: name, force });
    const local = await this.listBranches();
    const remote = await this.listRemoteBranches();
    const server = await this.fetchRemoteBranches();
    const branches = [...local, ...remote, ...server];
    console.log('[git] Checkout branches', { branches, branch: name });
    if (!branches.includes(name)) {
      const commit = await this.commitNamed(name);
      if (commit) await this.checkoutRemovingEmptied({ ref: commit, force });
      else await this.branch(name, true);
      return;
    }
    if (!remote.includes(name)) {
      console.log('[git] Fetching branch', name);
      try {
        await git.fetch({ ...this.opts(), remote: GIT_REMOTE, ref: name, ...(await this.depthFor(1)), singleBranch: true, tags: false });
      } catch (error) {
        console.log('[git] Fetch failed', error);
      }
    }
    await this.checkoutRemovingEmptied({ ref: name, remote: GIT_REMOTE, force });
    console.log('[git] Checkout branches', { branches: await this.listBranches() });
  }

  /** The commit a full or abbreviated id names, or null when it names none here. */
  private async commitNamed(name: string): Promise<string | null> {
    if (!/^[0-9a-f]{4,40}$/i.test(name)) return null;
    const { fs, dir, gitdir } = this.opts();
    try {
      const oid = await git.expandOid({ fs, dir, gitdir, oid: name.toLowerCase() });
      await git.readCommit({ fs, dir, gitdir, oid });
      return oid;
    } catch {
      return null;
    }
  }

  /** Checks a branch or (with HEAD detached) a commit out, and removes the folders its removed files left empty. */
  private async checkoutRemovingEmptied({ ref, remote, force }: { ref: string; remote?: string; force: boolean }): Promise<void> {
    const { fs, dir, gitdir } = this.opts();
    const before = await git.listFiles({ fs, dir, gitdir });
    await git.checkout({ fs, dir, gitdir, ref, ...(remote ? { remote } : {}), force });
    const after = new Set(await git.listFiles({ fs, dir, gitdir }));
    const folders = new Set<string>();
    for (const file of before) {
      if (after.has(file)) continue;
      for (let folder = path.posix.dirname(file); folder !== '.'; folder = path.posix.dirname(folder)) folders.add(folder);
    }
    // Deepest first, so a parent is empty by the time it is tried.
    for (const folder of [...folders].sort((a, b) => b.split('/').length - a.split('/').length)) {
      try {
        if ((await fs.promises.readdir(path.join(dir, folder))).length === 0) await fs.promises.rmdir(path.join(dir, folder));
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }

  async deleteBranch(name: string): Promise<void> {
    const { fs, dir, gitdir } = this.opts();
    await git.deleteBranch({ fs, dir, gitdir, ref: name });
  }

  private async getConfig(key: string): Promise<string | undefined> {
    const { fs, dir, gitdir } = this.opts();
    const value: unknown = await git.getConfig({ fs, dir, gitdir, path: key });
    return value === undefined || value === null ? undefined : String(value);
  }

  private async setConfig(key: string, value: string): Promise<void> {
    const { fs, dir, gitdir } = this.opts();
    await git.setConfig({ fs, dir, gitdir, path: key, value });
  }

  async getRemoteOriginURI(): Promise<string | undefined> {
    if (!(await this.repoExists())) return this._baseOpts.uri || '';
    try {
      return await this.getConfig('remote.origin.url');
    } catch {
      return this._baseOpts.uri || '';
    }
  }

  async addRemote(url: string): Promise<RemoteRecord> {
    console.log(`[git] Add Remote url=${redactUrl(url)}`);
    const { fs, dir, gitdir } = this.opts();
    await git.addRemote({ fs, dir, gitdir, remote: GIT_REMOTE, url, force: true });
    const origin = await this.getRemote(GIT_REMOTE);
    if (!origin) throw new Error(`Remote not found remote=${GIT_REMOTE}`);
    return origin;
  }

  async listRemotes(): Promise<RemoteRecord[]> {
    const { fs, dir, gitdir } = this.opts();
    return git.listRemotes({ fs, dir, gitdir });
  }

  async getRemote(name: string): Promise<RemoteRecord | null> {
    return (await this.listRemotes()).find(r => r.remote === name) ?? null;
  }

  async getBranchTrackingRemote(branch?: string): Promise<string | null> {
    const name = branch ?? (await this.getCurrentBranch());
    try {
      return (await this.getConfig(`branch.${name}.remote`)) || null;
    } catch {
      return null;
    }
  }

  async getRemoteUrl(remote: string): Promise<string | null> {
    try {
      return (await this.getConfig(`remote.${remote}.url`)) || null;
    } catch {
      return null;
    }
  }

  async getBranchRemoteInfo(branch?: string): Promise<GitBranchRemoteInfo> {
    const trackingRemote = await this.getBranchTrackingRemote(branch);
    return {
      trackingRemote,
      isOrigin: trackingRemote === null || trackingRemote === GIT_REMOTE,
      remoteUrl: trackingRemote ? await this.getRemoteUrl(trackingRemote) : null,
    };
  }

  async setAuthor(author?: { name: string; email: string }): Promise<void> {
    const { name, email } = author ?? (await this.services.getAuthorFromGitRepository(this._baseOpts.repoId, this._baseOpts.repoPath));
    if (!name && !email) return;
    await this.setConfig('user.name', name);
    await this.setConfig('user.email', email);
  }

  async commit(message: string): Promise<string> {
    console.log(`[git] Commit "${message}"`);
    const { fs, dir, gitdir } = this.opts();
    return git.commit({ fs, dir, gitdir, message });
  }

  async canPush(credentialsId?: string): Promise<boolean> {
    const branch = await this.getCurrentBranch();
    const origin = await this.getRemote(GIT_REMOTE);
    if (!origin) throw new Error('Remote not configured');
    const { http, onAuth, onAuthFailure, onAuthSuccess } = this.opts(credentialsId);
    // Servers speak only the first protocol version for pushes.
    const refs = await git.listServerRefs({ http, onAuth, onAuthFailure, onAuthSuccess, url: origin.url, forPush: true, prefix: 'refs/heads/', protocolVersion: 1 });
    const remoteHead = refs.find(r => r.ref === `refs/heads/${branch}`)?.oid;
    const localHead = (await this.log({ depth: 1 }))[0]?.oid;
    if (!remoteHead && !localHead) return true;
    return remoteHead !== localHead;
  }

  async push(credentialsId?: string, force = false): Promise<void> {
    console.log(`[git] Push remote=${GIT_REMOTE} force=${force}`);
    const branch = await this.getCurrentBranch();
    const options = this.opts(credentialsId);
    const result: PushResult & { errors?: unknown[] } =
      (await pushBranch({ ...options, cache: this._baseOpts.cache, remote: GIT_REMOTE, branch, force })) ?? (await git.push({ ...options, remote: GIT_REMOTE, ref: branch, force }));
    const failedRefs = Object.entries(result.refs ?? {})
      .filter(([, status]) => !status.ok)
      .map(([ref, status]) => `${ref}: ${status.error}`);
    const rejected = (detail: string) =>
      new Error(`Push rejected with errors: ${detail}.\n\nGo to View > Toggle DevTools > Console for more information.`);
    if (result.error) {
      console.log('[git] Push rejected', result);
      throw rejected(result.error);
    }
    // A server that refuses a ref answers with its unpack status fine; that is no success.
    const errors = result.errors?.length ? result.errors : failedRefs;
    if (errors.length) {
      console.log('[git] Push failed with errors', errors);
      throw rejected(JSON.stringify(errors));
    }
    if (!result.ok) throw new Error('Push failed with unknown error. Please try again.');
    console.log('[git] Push successful');
    try {
      if (!(await this.getBranchTrackingRemote(branch))) {
        await this.setConfig(`branch.${branch}.remote`, GIT_REMOTE);
        await this.setConfig(`branch.${branch}.merge`, `refs/heads/${branch}`);
      }
    } catch (error) {
      console.log('[git] Failed to set upstream tracking after push', error);
    }
  }

  async getBranchPair(): Promise<{ oursBranch: string; theirsBranch: string }> {
    const branch = await this.getCurrentBranch();
    return { oursBranch: branch, theirsBranch: `${GIT_REMOTE}/${branch}` };
  }

  /** A clone made with a depth; only such a clone takes a depth when it fetches. */
  private async isShallow(): Promise<boolean> {
    const { fs, dir } = this.opts();
    try {
      await fs.promises.readFile(path.join(this._baseOpts.gitdir || path.join(dir, '.git'), 'shallow'), 'utf8');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A depth given to a fetch of a whole clone would make it shallow: Git would then see one commit of the
   * remote branch and find no merge base. A whole clone fetches without one.
   */
  private async depthFor(depth: number | undefined): Promise<{ depth?: number }> {
    return depth !== undefined && (await this.isShallow()) ? { depth } : {};
  }

  async fetch({ singleBranch, depth, credentialsId, relative = false }: { singleBranch?: boolean; depth?: number; credentialsId?: string; relative?: boolean }) {
    console.log(`[git] Fetch remote=${GIT_REMOTE}`);
    const limit = await this.depthFor(depth);
    return git.fetch({ ...this.opts(credentialsId), remote: GIT_REMOTE, singleBranch, ...limit, relative: relative && limit.depth !== undefined, prune: true, pruneTags: true });
  }

  async log({ depth = 35 }: { depth?: number } = {}) {
    if (await this.getRemoteOriginURI()) {
      try {
        await git.fetch({ ...this.opts(), remote: GIT_REMOTE, ...(await this.depthFor(depth)), singleBranch: true, tags: false });
      } catch (error) {
        // A branch not yet on the server, or a server without commits: the local history still stands.
        if (!isNotFound(error)) throw error;
      }
    }
    try {
      const { fs, dir, gitdir } = this.opts();
      return await git.log({ fs, dir, gitdir, depth, ref: 'HEAD' });
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  // Status, diff and staging.

  filesStatus() {
    return changes.filesStatus(this.context());
  }

  fileStatus(relPath: string) {
    return changes.fileStatus(this.context(), relPath);
  }

  statusWithIntelligentDiff() {
    return changes.statusWithIntelligentDiff(this.context());
  }

  classifyStatus(head: number, workdir: number, stage: number) {
    return changes.classifyStatus(head, workdir, stage);
  }

  status() {
    return changes.status(this.context());
  }

  diff() {
    return changes.diff(this.context());
  }

  hasUncommittedChanges() {
    return changes.hasUncommittedChanges(this.context());
  }

  stageChanges(list: GitFileChange[]) {
    return changes.stageChanges(this.context(), list);
  }

  unstageChanges(list: GitFileChange[]) {
    return changes.unstageChanges(this.context(), list);
  }

  discardChanges(list: GitFileChange[]) {
    return changes.discardChanges(this.context(), list);
  }

  // Pull, merge and conflicts.

  pullWithConflictSupport(credentialsId?: string) {
    return merging.pullWithConflictSupport(this, credentialsId);
  }

  merge(args: { theirsBranch: string; allowUncommittedChangesBeforeMerge?: boolean }) {
    return merging.merge(this, args);
  }

  handleGitPullErrors(error: unknown, credentialsId?: string, writeMap: merging.WriteMap = {}) {
    return merging.handleGitPullErrors(this, error, credentialsId, writeMap);
  }

  collectMergeConflicts(error: unknown, ours: string, theirs: string, writeMap: merging.WriteMap) {
    return merging.collectMergeConflicts(this, error, ours, theirs, writeMap);
  }

  buildManualResolutionFromTrees() {
    return merging.buildManualResolutionFromTrees(this);
  }

  findConflictLikeChanges(ours: string, theirs: string) {
    return merging.findConflictLikeChanges(this, ours, theirs);
  }

  getTreeMap(commit: string) {
    return merging.getTreeMap(this, commit);
  }

  extractConflictParts(text: string) {
    return merging.extractConflictParts(text);
  }

  continueMerge(args: {
    handledMergeConflicts: GitMergeConflict[];
    autoResolvedConflicts?: GitAutoResolvedConflict[];
    commitMessage: string;
    commitParent: string[];
  }) {
    return merging.continueMerge(this, args);
  }

  abortMerge() {
    return merging.abortMerge(this);
  }
}

// Each call of the engine is one operation for the disk client: the real paths it finds serve
// that call only.
for (const name of Object.getOwnPropertyNames(GitVCS.prototype)) {
  const descriptor = Object.getOwnPropertyDescriptor(GitVCS.prototype, name)!;
  if (name === 'constructor' || typeof descriptor.value !== 'function') continue;
  const method = descriptor.value as (...args: unknown[]) => unknown;
  Object.defineProperty(GitVCS.prototype, name, {
    ...descriptor,
    value(this: GitVCS, ...args: unknown[]) {
      if (name !== 'keepCacheWarm') this.keepCacheWarm();
      return withRealPathCache(() => method.apply(this, args));
    },
  });
}

/** The shared engine; `runGitOperation` keeps two repositories' operations from interleaving on it. */
export const gitVCS = new GitVCS();

let tail: Promise<unknown> = Promise.resolve();

/** Runs a rebinding and the operations that follow it as one unit, after every unit queued before. */
export function runGitOperation<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task, task);
  tail = result.catch(() => undefined);
  return result;
}
