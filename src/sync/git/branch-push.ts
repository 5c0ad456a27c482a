// A branch push over smart HTTP with the pack written natively: the objects the server lacks are
// found by walking from the new commits down to what its refs hold, each read once, deflated with
// native zlib and summed with node:crypto, where the Git library reads, deflates and hashes each
// one in JavaScript through a stream. The library still discovers the server's refs, so its
// credential callbacks and their answers stay as they are; the answers of the push itself (a
// refused ref, a non-fast-forward branch, an HTTP error) are the library's own errors. Anything
// beyond a plain branch push answers null, for the library to push.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import git, { Errors } from 'isomorphic-git';
import type { AuthCallback, AuthFailureCallback, AuthSuccessCallback, HttpClient, MessageCallback, PushResult } from 'isomorphic-git';
import type { PromiseFsClient } from './fs-client';
import { collect, type GitHttpClient, type GitHttpRequest, type GitHttpResponse } from './http-client';
import { readLooseObject } from './loose-object';
import { pktLine, pktLines } from './pkt-line';

const ZERO = '0000000000000000000000000000000000000000';
const TYPE_CODES: Record<string, number> = { commit: 1, tree: 2, blob: 3, tag: 4 };

export interface BranchPushOptions {
  fs: PromiseFsClient;
  dir: string;
  gitdir: string;
  http: HttpClient;
  cache?: object;
  remote: string;
  branch: string;
  force: boolean;
  onMessage?: MessageCallback;
  onAuth?: AuthCallback;
  onAuthFailure?: AuthFailureCallback;
  onAuthSuccess?: AuthSuccessCallback;
}

interface Advertisement {
  refs: Map<string, string>;
  capabilities: Set<string>;
  headers: Record<string, string>;
}

function parseAdvertisement(body: Buffer): Omit<Advertisement, 'headers'> | null {
  const lines = pktLines(body).filter((line): line is Buffer => line !== null);
  if (!lines.length || !lines[0].toString('utf8').startsWith('# service=git-receive-pack')) return null;
  const refs = new Map<string, string>();
  let capabilities = new Set<string>();
  lines.slice(1).forEach((line, index) => {
    let text = line.toString('utf8').replace(/\n$/, '');
    if (index === 0) {
      const nul = text.indexOf('\0');
      if (nul >= 0) {
        capabilities = new Set(text.slice(nul + 1).trim().split(' ').filter(Boolean));
        text = text.slice(0, nul);
      }
    }
    const [oid, ref] = text.split(' ');
    if (oid && ref && ref !== 'capabilities^{}') refs.set(ref, oid);
  });
  return { refs, capabilities };
}

/**
 * The server's receive-pack refs and capabilities, discovered by the library (its credential
 * callbacks, retries and errors as they are), with the headers of the answer that succeeded.
 */
async function discover(options: BranchPushOptions, url: string): Promise<Advertisement | null> {
  let found: { headers: Record<string, string>; body: Buffer } | null = null;
  const http = options.http as unknown as GitHttpClient;
  const watching: GitHttpClient = {
    async request(request: GitHttpRequest): Promise<GitHttpResponse> {
      const response = await http.request(request);
      if (response.statusCode !== 200 || !/\/info\/refs\?service=git-receive-pack$/.test(response.url)) return response;
      // An advertisement is small: read whole, it is handed on as one chunk.
      const body = Buffer.from(await collect(response.body));
      found = { headers: { ...(request.headers ?? {}) }, body };
      return { ...response, body: (async function* () { yield new Uint8Array(body); })() };
    },
  };
  const { fs, dir, gitdir, onAuthSuccess } = options;
  // As the library's push asks: with the user name the configuration keeps for the URL.
  const withUsername = <T extends AuthCallback | AuthFailureCallback>(callback: T | undefined): T | undefined =>
    callback &&
    ((async (asked: string, auth: Parameters<T>[1]) => {
      const username = auth.username || ((await git.getConfig({ fs, dir, gitdir, path: `credential.${asked}.username` })) as string | undefined);
      return callback(asked, username ? { ...auth, username } : auth);
    }) as T);
  await git.listServerRefs({ http: watching as unknown as HttpClient, onAuth: withUsername(options.onAuth), onAuthFailure: withUsername(options.onAuthFailure), onAuthSuccess, url, forPush: true, protocolVersion: 1 });
  const seen = found as { headers: Record<string, string>; body: Buffer } | null;
  if (!seen) return null;
  const parsed = parseAdvertisement(seen.body);
  return parsed && { ...parsed, headers: seen.headers };
}

type ReadObject = (oid: string) => Promise<{ type: string; data: Buffer }>;

function objectReader(options: BranchPushOptions): ReadObject {
  const { fs, dir, gitdir, cache } = options;
  return async oid => {
    const loose = await readLooseObject(fs, gitdir, oid);
    if (loose) return loose;
    const { type, object } = await git.readObject({ fs, dir, gitdir, oid, cache, format: 'content' });
    return { type, data: Buffer.from(object as Uint8Array) };
  };
}

function commitFields(data: Buffer): { tree: string; parents: string[] } {
  const head = data.toString('latin1', 0, Math.max(0, data.indexOf('\n\n')) || data.length);
  let tree = '';
  const parents: string[] = [];
  for (const line of head.split('\n')) {
    if (line.startsWith('tree ')) tree = line.slice(5, 45);
    else if (line.startsWith('parent ')) parents.push(line.slice(7, 47));
  }
  return { tree, parents };
}

function* treeEntries(data: Buffer): Generator<{ mode: string; oid: string }> {
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const nul = data.indexOf(0, space);
    yield { mode: data.toString('latin1', at, space), oid: data.toString('hex', nul + 1, nul + 21) };
    at = nul + 21;
  }
}

const isTree = (mode: string) => mode === '40000' || mode === '040000';
const isLink = (mode: string) => mode === '160000';

/** Whether `ancestor` is reached from `oid` through parents. */
async function descends(read: ReadObject, oid: string, ancestor: string): Promise<boolean> {
  const seen = new Set<string>([oid]);
  const queue = [oid];
  while (queue.length) {
    const { data } = await read(queue.shift()!);
    for (const parent of commitFields(data).parents) {
      if (parent === ancestor) return true;
      if (!seen.has(parent)) {
        seen.add(parent);
        queue.push(parent);
      }
    }
  }
  return false;
}

/** The objects from `tip` down to the commits the server holds, each with its content, read once. */
async function objectsToSend(read: ReadObject, tip: string, held: Set<string>): Promise<{ type: string; data: Buffer }[]> {
  const commits: { type: string; data: Buffer }[] = [];
  const boundary = new Set<string>();
  const seen = new Set<string>([tip]);
  const queue = [tip];
  while (queue.length) {
    const oid = queue.shift()!;
    const object = await read(oid);
    if (object.type !== 'commit') throw new Errors.ObjectTypeError(oid, object.type as 'commit', 'commit');
    commits.push(object);
    for (const parent of commitFields(object.data).parents) {
      if (held.has(parent)) boundary.add(parent);
      else if (!seen.has(parent)) {
        seen.add(parent);
        queue.push(parent);
      }
    }
  }
  // Everything the boundary commits' trees reach is on the server already.
  const present = new Set<string>();
  const markPresent = async (tree: string) => {
    if (present.has(tree)) return;
    present.add(tree);
    for (const entry of treeEntries((await read(tree)).data)) {
      if (isTree(entry.mode)) await markPresent(entry.oid);
      else if (!isLink(entry.mode)) present.add(entry.oid);
    }
  };
  for (const commit of boundary) await markPresent(commitFields((await read(commit)).data).tree);
  const objects = [...commits];
  const add = async (tree: string) => {
    if (present.has(tree)) return;
    present.add(tree);
    const object = await read(tree);
    objects.push(object);
    for (const entry of treeEntries(object.data)) {
      if (isTree(entry.mode)) await add(entry.oid);
      else if (!isLink(entry.mode) && !present.has(entry.oid)) {
        present.add(entry.oid);
        objects.push(await read(entry.oid));
      }
    }
  };
  for (const commit of commits) await add(commitFields(commit.data).tree);
  return objects;
}

// A larger object is deflated off the main thread, so a big file does not hold up the process.
const DEFLATE_IN_PLACE_BYTES = 256 * 1024;
const deflateAsync = promisify(zlib.deflate);

export async function writePack(objects: { type: string; data: Buffer }[]): Promise<Buffer[]> {
  const header = Buffer.alloc(12);
  header.write('PACK', 0, 'latin1');
  header.writeUInt32BE(2, 4);
  header.writeUInt32BE(objects.length, 8);
  const parts: Buffer[] = [header];
  for (const { type, data } of objects) {
    const head: number[] = [];
    let size = data.length;
    let byte = (TYPE_CODES[type] << 4) | (size & 0x0f);
    size = Math.floor(size / 16);
    while (size > 0) {
      head.push(byte | 0x80);
      byte = size & 0x7f;
      size = Math.floor(size / 128);
    }
    head.push(byte);
    parts.push(Buffer.from(head), data.length > DEFLATE_IN_PLACE_BYTES ? await deflateAsync(data) : zlib.deflateSync(data));
  }
  const sum = createHash('sha1');
  for (const part of parts) sum.update(part);
  parts.push(sum.digest());
  return parts;
}

/** The report of receive-pack from a side-band answer, as the library reads it. */
async function readReport(body: AsyncIterable<Uint8Array>, onMessage?: MessageCallback): Promise<PushResult> {
  const lines = pktLines(Buffer.from(await collect(body)));
  let report = '';
  let progress = '';
  for (const line of lines) {
    if (line === null || !line.length) continue;
    if (line[0] === 1) report += line.subarray(1).toString('latin1');
    else if (line[0] === 2) progress += line.subarray(1).toString('utf8');
    else if (line[0] === 3) {
      progress += line.subarray(1).toString('utf8');
      throw new Error(line.subarray(1).toString('utf8'));
    }
  }
  if (onMessage) for (const message of progress.match(/[^\r\n]*(\r\n|\r|\n)|[^\r\n]+$/g) ?? []) if (message) void onMessage(message);
  let text = '';
  for (const line of pktLines(Buffer.from(report, 'latin1'))) if (line !== null) text += `${line.toString('utf8')}\n`;
  const rows = text.split('\n');
  const first = rows.shift() ?? '';
  if (!first.startsWith('unpack ')) throw new Errors.ParseError('unpack ok" or "unpack [error message]', first);
  const result = { ok: first === 'unpack ok', refs: {} } as PushResult;
  if (!result.ok) result.error = first.slice('unpack '.length);
  for (const row of rows) {
    if (row.trim() === '') continue;
    const rest = row.slice(3);
    let space = rest.indexOf(' ');
    if (space === -1) space = rest.length;
    result.refs[rest.slice(0, space)] = { ok: row.slice(0, 2) === 'ok', error: rest.slice(space + 1) };
  }
  return result;
}

/** Pushes `branch` to the remote, or answers null where the push is not a plain branch push. */
export async function pushBranch(options: BranchPushOptions): Promise<PushResult | null> {
  const { fs, dir, gitdir, remote, branch } = options;
  const config = (key: string) => git.getConfig({ fs, dir, gitdir, path: key }) as Promise<string | undefined>;
  const url = await config(`remote.${remote}.url`);
  // Credentials in the URL are the library's to take apart.
  if (!url || !/^https?:\/\//i.test(url) || /^https?:\/\/[^/]*@/i.test(url)) return null;
  if ((await config(`remote.${remote}.pushurl`)) || (await config('http.corsProxy'))) return null;
  const merge = await config(`branch.${branch}.merge`);
  if (merge && !merge.startsWith('refs/heads/')) return null;
  try {
    await fs.promises.readFile(path.posix.join(gitdir, 'shallow'));
    return null;
  } catch {
    // A whole history: every commit can be walked.
  }
  const fullRef = `refs/heads/${branch}`;
  const oid = await git.resolveRef({ fs, dir, gitdir, ref: fullRef });
  const remoteRef = merge || fullRef;
  const advertised = await discover(options, url);
  if (!advertised) return null;
  const { refs, capabilities, headers } = advertised;
  if (!capabilities.has('report-status') || !capabilities.has('side-band-64k')) return null;
  const oldoid = refs.get(remoteRef) ?? ZERO;

  const read = objectReader(options);
  const held = new Set<string>();
  for (const value of refs.values()) {
    if (held.has(value)) continue;
    try {
      if ((await read(value)).type === 'commit') held.add(value);
    } catch {
      // A server commit we do not have says nothing about what to send.
    }
  }
  if (oldoid !== ZERO && oid !== oldoid && !(await descends(read, oid, oldoid))) {
    if (!options.force) throw new Errors.PushRejectedError('not-fast-forward');
    // What a forced branch shares with the one it replaces is on the server: the walk stops there.
    if (held.has(oldoid)) for (const base of await git.findMergeBase({ fs, dir, gitdir, cache: options.cache, oids: [oid, oldoid] })) held.add(base);
  }
  // A tip the server holds already goes as an empty pack, as the library sends it.
  const objects = held.has(oid) ? [] : await objectsToSend(read, oid, held);

  const agent = `agent=git/isomorphic-git@${git.version()}`;
  const wanted = ['report-status', 'side-band-64k', ...(capabilities.has('agent') || [...capabilities].some(c => c.startsWith('agent=')) ? [agent] : [])];
  const body = [pktLine(`${oldoid} ${oid} ${remoteRef}\0 ${wanted.join(' ')}\n`), Buffer.from('0000', 'latin1'), ...(await writePack(objects))];
  const post = { ...headers, 'content-type': 'application/x-git-receive-pack-request', accept: 'application/x-git-receive-pack-result' };
  const response = await (options.http as unknown as GitHttpClient).request({ method: 'POST', url: `${url}/git-receive-pack`, headers: post, body });
  if (response.statusCode !== 200) throw new Errors.HttpError(response.statusCode, response.statusMessage, undefined as unknown as string);
  const result = await readReport(response.body, options.onMessage);
  result.headers = response.headers;
  if (result.ok && result.refs[remoteRef]?.ok) {
    await git.writeRef({ fs, dir, gitdir, ref: `refs/remotes/${remote}/${remoteRef.replace('refs/heads/', '')}`, value: oid, force: true });
  }
  if (result.ok && Object.values(result.refs).every(ref => ref.ok)) return result;
  const details = Object.entries(result.refs)
    .filter(([, ref]) => !ref.ok)
    .map(([ref, status]) => `\n  - ${ref}: ${status.error}`)
    .join('');
  throw new Errors.GitPushError(details, result);
}
