// Routers that hand each path to one of several clients by its leading text. The match is textual, so
// ".gitignore" goes wherever ".git" goes: both live at the repository root in every layout.
import { FS_OPERATIONS, normalizeFsPath, type FsOperation, type FsPromises, type PromiseFsClient } from './fs-client';
import { GIT_QUILLFOX_DIR } from './git-constants';

type Routes = Record<string, PromiseFsClient>;
type Call = (...args: unknown[]) => Promise<unknown>;

function route(defaultFS: PromiseFsClient, otherFS: Routes, operation: FsOperation, normalized: string): PromiseFsClient {
  for (const [prefix, client] of Object.entries(otherFS)) {
    if (normalized.startsWith(normalizeFsPath(prefix))) return client;
  }
  return defaultFS;
}

function pathIndex(operation: FsOperation): number {
  // symlink(target, path): the link's own path decides.
  return operation === 'symlink' ? 1 : 0;
}

function buildRouter(
  defaultFS: PromiseFsClient,
  otherFS: Routes,
  after: (operation: FsOperation, normalized: string, args: unknown[], result: unknown, routed: boolean) => unknown,
): FsPromises {
  const promises = {} as Record<FsOperation, Call>;
  for (const operation of FS_OPERATIONS) {
    promises[operation] = async (...args: unknown[]) => {
      const index = pathIndex(operation);
      // The Git library calls readFile without a path to learn whether it answers promises, twice
      // for each of its calls: that is no file to look up.
      if (typeof args[index] !== 'string') throw Object.assign(new TypeError(`The "path" argument must be of type string`), { code: 'ERR_INVALID_ARG_TYPE' });
      const normalized = normalizeFsPath(String(args[index]));
      const callArgs = [...args];
      callArgs[index] = normalized;
      const client = route(defaultFS, otherFS, operation, normalized);
      const result = await (client.promises[operation] as Call)(...callArgs);
      return after(operation, normalized, callArgs, result, client !== defaultFS);
    };
  }
  // Entries of one folder go to the client each entry's path routes to, together where it can.
  (promises as unknown as FsPromises).lstatEntries = async (folder: string, names: string[]) => {
    const normalizedFolder = normalizeFsPath(folder);
    const results: (Awaited<ReturnType<FsPromises['lstat']>> | null)[] = new Array(names.length).fill(null);
    const byClient = new Map<PromiseFsClient, number[]>();
    names.forEach((name, index) => {
      const client = route(defaultFS, otherFS, 'lstat', normalizeFsPath(`${normalizedFolder}/${name}`));
      const list = byClient.get(client);
      if (list) list.push(index);
      else byClient.set(client, [index]);
    });
    await Promise.all(
      [...byClient].map(async ([client, indexes]) => {
        const own = indexes.map(index => names[index]);
        const stats = client.promises.lstatEntries
          ? await client.promises.lstatEntries(normalizedFolder, own)
          : await Promise.all(own.map(name => client.promises.lstat(normalizeFsPath(`${normalizedFolder}/${name}`)).catch(() => null)));
        indexes.forEach((index, n) => (results[index] = stats[n]));
      }),
    );
    return results;
  };
  return promises as unknown as FsPromises;
}

/** The older workspace layout: a listing of the root shows the database view's folder first. */
export function routableFSClient(defaultFS: PromiseFsClient, otherFS: Routes): PromiseFsClient {
  return {
    promises: buildRouter(defaultFS, otherFS, (operation, normalized, _args, result, routed) =>
      operation === 'readdir' && !routed && normalized === '.' ? [GIT_QUILLFOX_DIR, ...(result as string[])] : result,
    ),
  };
}

export interface ProjectRoutableFSClient extends PromiseFsClient {
  startCollectWriteAction(writeFileMap: Record<string, string>): void;
  stopCollectWriteAction(): void;
}

/** The project layout; while collecting, records the text of every ".yaml" file written to the working folder. */
export function projectRoutableFSClient(defaultFS: PromiseFsClient, otherFS: Routes): ProjectRoutableFSClient {
  let slot: Record<string, string> | null = null;
  const promises = buildRouter(defaultFS, otherFS, (operation, normalized, args, result, routed) => {
    if (operation === 'writeFile' && !routed && slot && normalized.endsWith('.yaml')) {
      const data = args[1];
      slot[normalized.replace(/\\/g, '/')] = typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString('utf8');
    }
    return result;
  });
  return {
    promises,
    startCollectWriteAction: map => {
      slot = map;
    },
    stopCollectWriteAction: () => {
      slot = null;
    },
  };
}
