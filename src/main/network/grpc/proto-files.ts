// Stored proto texts are written below a private folder so that the loader can read them with
// their imports; a written file is reused while the modification time in its name stays the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as protoLoader from '@grpc/proto-loader';
import protobuf from 'protobufjs';
import { database } from 'quillfox-data/src/database';
import type { GrpcMethodType } from './target';
import { getMethodType } from './target';

export interface ProtoDoc {
  _id: string;
  type: string;
  parentId: string | null;
  name: string;
  modified: number;
  protoText?: string;
}

export interface WrittenProto {
  filePath: string;
  dirs: string[];
}

/** One callable method, however it was found. */
export interface GrpcMethodDefinition {
  path: string;
  requestStream: boolean;
  responseStream: boolean;
  requestSerialize: (value: unknown) => Buffer;
  responseDeserialize: (bytes: Buffer) => unknown;
  example?: Record<string, unknown>;
}

export interface GrpcMethodInfo {
  type: GrpcMethodType;
  fullPath: string;
  example?: Record<string, unknown>;
}

export const grpcOptions: protoLoader.Options = { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true };

let tempRootOverride: string | null = null;

/** Tests point the folder elsewhere. */
export function setProtoTempRoot(folder: string | null): void {
  tempRootOverride = folder;
}

// A shared name in the temporary folder could be made first by another user, with links inside:
// the folder is the user's own, entered by nobody else, and never reached through a link.
export async function protoTempRoot(): Promise<string> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const folder = tempRootOverride ?? path.join(os.tmpdir(), uid === null ? 'quillfox-grpc' : `quillfox-grpc-${uid}`);
  await fs.promises.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stat = await fs.promises.lstat(folder);
  if (!stat.isDirectory()) throw new Error(`The proto folder ${folder} is not a folder`);
  if (uid !== null) {
    if (stat.uid !== uid) throw new Error(`The proto folder ${folder} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) throw new Error(`The proto folder ${folder} is open to other users`);
  }
  return folder;
}

export function sanitizeName(name: string): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? '_' : last;
}

function assertWithinTempRoot(tempRoot: string, target: string): void {
  const relative = path.relative(tempRoot, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Proto path escapes temporary directory: "${target}"`);
}

/** The imports of a proto text as the parser reads them (adjacent literals joined, no blank needed). */
function importsOf(protoText: string, source: string): string[] {
  let parsed: protobuf.IParserResult;
  try {
    parsed = protobuf.parse(protoText, { keepCase: true });
  } catch (error) {
    throw new Error(`${source} is not a valid proto file: ${(error as Error).message}`);
  }
  return [...(parsed.imports ?? []), ...(parsed.weakImports ?? [])];
}

// The parser serves these from its own copies, whatever folder the import names.
const bundledProto = (target: string) => {
  const at = target.lastIndexOf('google/protobuf/');
  return at > -1 && Object.prototype.hasOwnProperty.call(protobuf.common, target.slice(at));
};

// Proto texts arrive with imported and synced workspaces: an import may name only files below the
// include folders, never an absolute path or one that climbs out of them.
export function assertSafeImports(protoText: string, source: string): void {
  let targets: string[];
  try {
    targets = importsOf(protoText, source);
  } catch {
    // A text the parser cannot read imports nothing: loading it fails on its own, and only the
    // files a load reads are checked again then. A broken file beside the one loaded is no error.
    return;
  }
  for (const target of targets) {
    const normalized = path.posix.normalize(target.replace(/\\/g, '/'));
    if (path.isAbsolute(target) || path.win32.isAbsolute(target) || normalized === '..' || normalized.startsWith('../')) {
      throw new Error(`The import "${target}" of ${source} leaves the proto folders`);
    }
  }
}

/** Where the loader reads a name from: the include folders in order, else beside the importing file. */
function resolveAsLoader(origin: string, target: string, includeDirs: string[]): string {
  if (path.isAbsolute(target)) return target;
  for (const folder of includeDirs) {
    const candidate = path.join(folder, target);
    try {
      fs.accessSync(candidate, fs.constants.R_OK);
      return candidate;
    } catch {
      // The loader tries the next folder.
    }
  }
  return protobuf.util.path.resolve(origin, target);
}

/**
 * Follows the entry file and its imports as the loader will, and fails unless every file it would
 * read is a regular file whose real path lies in an include folder (the entry's own folder when
 * there are none). A link out of the folders or a FIFO (whose read never ends) is refused.
 */
export async function assertImportsStayInside(filePath: string, includeDirs: string[]): Promise<void> {
  const folders = includeDirs.length > 0 ? includeDirs : [path.dirname(path.resolve(filePath))];
  const roots = await Promise.all(folders.map(folder => fs.promises.realpath(folder).catch(() => path.resolve(folder))));
  const inside = (real: string) => roots.some(root => real === root || real.startsWith(root + path.sep));
  const seen = new Set<string>();
  const visit = async (file: string, source: string): Promise<void> => {
    let real: string;
    try {
      real = await fs.promises.realpath(file);
    } catch {
      return; // The loader reports a missing file itself.
    }
    if (seen.has(real)) return;
    seen.add(real);
    if (!inside(real)) throw new Error(`The proto file "${source}" lies outside the proto folders`);
    if (!(await fs.promises.stat(real)).isFile()) throw new Error(`The proto file "${source}" is not a regular file`);
    const text = await fs.promises.readFile(real, 'utf8');
    for (const target of importsOf(text, source)) {
      if (bundledProto(target)) continue;
      await visit(resolveAsLoader(file, target, includeDirs), target);
    }
  };
  await visit(resolveAsLoader('', filePath, includeDirs), filePath);
}

async function writeIfMissing(target: string, text: string): Promise<void> {
  try {
    // Exclusive creation neither overwrites nor follows a link left in the way.
    await fs.promises.writeFile(target, text, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export async function recursiveWriteProtoDirectory(folder: ProtoDoc, descendants: ProtoDoc[], parentPath: string, tempRoot: string): Promise<string[]> {
  const folderPath = path.join(parentPath, sanitizeName(folder.name));
  assertWithinTempRoot(tempRoot, folderPath);
  await fs.promises.mkdir(folderPath, { recursive: true, mode: 0o700 });
  const files = descendants.filter(doc => doc.type === 'ProtoFile' && doc.parentId === folder._id);
  await Promise.all(
    files.map(async file => {
      const filePath = path.join(folderPath, sanitizeName(file.name));
      assertWithinTempRoot(tempRoot, filePath);
      assertSafeImports(file.protoText ?? '', file.name);
      await writeIfMissing(filePath, file.protoText ?? '');
    }),
  );
  const children = descendants.filter(doc => doc.type === 'ProtoDirectory' && doc.parentId === folder._id);
  const below = await Promise.all(children.map(child => recursiveWriteProtoDirectory(child, descendants, folderPath, tempRoot)));
  return [folderPath, ...below.flat()];
}

export async function writeProtoFile(protoFile: ProtoDoc): Promise<WrittenProto> {
  const ancestors = await database.withAncestors<ProtoDoc>(protoFile, ['ProtoDirectory', 'Workspace']);
  const folders = ancestors.filter(doc => doc.type === 'ProtoDirectory');
  const root = await protoTempRoot();
  if (folders.length === 0) {
    assertSafeImports(protoFile.protoText ?? '', protoFile.name);
    const fileName = `${protoFile._id}.${protoFile.modified}.proto`;
    await writeIfMissing(path.join(root, fileName), protoFile.protoText ?? '');
    return { filePath: fileName, dirs: [root] };
  }
  const outermostFirst = [...folders].reverse();
  const filePath = path.join(...outermostFirst.slice(1).map(folder => sanitizeName(folder.name)), sanitizeName(protoFile.name));
  const workspaceIds = new Set(ancestors.filter(doc => doc.type === 'Workspace').map(doc => doc._id));
  const rootFolder = folders.find(folder => folder.parentId !== null && workspaceIds.has(folder.parentId));
  if (!rootFolder) return { filePath, dirs: [] };
  const tree = await database.getWithDescendants<ProtoDoc>(rootFolder, ['ProtoDirectory', 'ProtoFile']);
  const tempRoot = path.join(root, `${rootFolder._id}.${rootFolder.modified}`);
  const dirs = await recursiveWriteProtoDirectory(rootFolder, tree, tempRoot, tempRoot);
  return { filePath, dirs };
}

/** The methods of every service of a loaded definition, services in the loader's order. */
export function methodsOfPackage(definition: protoLoader.PackageDefinition): GrpcMethodDefinition[] {
  const methods: GrpcMethodDefinition[] = [];
  for (const value of Object.values(definition)) {
    if ('format' in value) continue;
    for (const method of Object.values(value as protoLoader.ServiceDefinition)) methods.push(method as unknown as GrpcMethodDefinition);
  }
  return methods;
}

export async function loadMethodsFromFilePath(filePath: string, includeDirs: string[]): Promise<GrpcMethodDefinition[]> {
  // Without include folders a relative path would be read from wherever the process happens to run.
  if (includeDirs.length === 0 && !path.isAbsolute(filePath)) throw new Error(`The proto file ${filePath} lies in no proto folder of a workspace`);
  await assertImportsStayInside(filePath, includeDirs);
  const key = JSON.stringify([filePath, includeDirs]);
  let loading = loaded.get(key);
  if (!loading) {
    loading = protoLoader.load(filePath, { ...grpcOptions, includeDirs }).then(methodsOfPackage);
    loaded.set(key, loading);
    loading.catch(() => loaded.delete(key));
    if (loaded.size > LOADED_LIMIT) loaded.delete(loaded.keys().next().value!);
  }
  return loading;
}

// Written files are never written again under the same name (the names carry modification
// times), so what a name loaded stays valid; the most recent loads are kept.
const LOADED_LIMIT = 32;
const loaded = new Map<string, Promise<GrpcMethodDefinition[]>>();

export const methodInfo = (method: GrpcMethodDefinition, withExample = false): GrpcMethodInfo => ({
  type: getMethodType(method),
  fullPath: method.path,
  ...(withExample && method.example !== undefined ? { example: method.example } : {}),
});

export async function getProtoFile(id: string): Promise<ProtoDoc | null> {
  return (await database.findOne<ProtoDoc>('ProtoFile', { _id: id })) ?? null;
}
