// The older single-workspace repository layout, `.quillfox/<Type>/<id>.yml`, presented from the
// database: Git reads the documents as files and checks files out as document writes. The view only
// ever reaches documents of its own workspace, since a pulled path may name any document id.
import path from 'node:path';
import { parse } from 'yaml';
import { initModel } from 'quillfox-data/node-src/database/init-model';
import { database } from 'quillfox-data/src/database';
import type { StoredDocument } from 'quillfox-data/src/database';
import { isValidType, resetKeys } from 'quillfox-data/src/models';
import { services } from 'quillfox-data/src/services';
import { stringifyV5Yaml } from '../../common/quillfox-v5/yaml-text';
import { normalizeFsPath, type EncodingOptions, type FileData, type FsPromises, type PromiseFsClient } from './fs-client';
import { GIT_QUILLFOX_DIR_NAME } from './git-constants';
import { Stat, SystemError } from './mem-client';

export const LEGACY_TYPE_FOLDERS = [
  'Workspace',
  'Environment',
  'RequestGroup',
  'Request',
  'ApiSpec',
  'UnitTestSuite',
  'UnitTest',
  'GrpcRequest',
  'ProtoFile',
  'ProtoDirectory',
  'WebSocketRequest',
  'WebSocketPayload',
  'MockRoute',
  'MockServer',
  'SocketIOPayload',
  'SocketIORequest',
] as const;

const hasFolder = (type: string | null): type is string => type !== null && (LEGACY_TYPE_FOLDERS as readonly string[]).includes(type);

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface GitPath {
  root: string | null;
  type: string | null;
  id: string | null;
}

export function parseGitPath(filePath: string): GitPath {
  let normalized = normalizeFsPath(filePath);
  if (normalized.startsWith(`.${path.sep}`)) normalized = normalized.slice(2);
  const segments = normalized.split(path.sep).filter(segment => segment !== '' && segment !== '.');
  const root = segments[0] ?? null;
  const type = segments[1] !== undefined && isValidType(segments[1]) ? segments[1] : null;
  const id = segments[2] === undefined ? null : segments[2].replace(/\.(json|yml)$/, '') || null;
  return { root, type, id };
}

const enoent = (p: string) => new SystemError({ code: 'ENOENT', errno: -2, message: `ENOENT: no such file or directory, scandir '${p}'`, path: p, syscall: 'scandir' });

function encodingOf(options: EncodingOptions): BufferEncoding | null {
  if (typeof options === 'string') return options;
  return options?.encoding ?? null;
}

/** The text of a document as the view presents it: the one serialization of the older layout. */
export function legacyDocumentText(doc: Record<string, unknown>): string {
  const copy: Record<string, unknown> = { ...doc };
  resetKeys(copy);
  return stringifyV5Yaml(copy);
}

/**
 * A committed or staged copy of a document in the view's serialization, completed as the store
 * completes it on checkout; a text that is no document of a known type stays as it is.
 */
export async function asLegacyDocumentText(text: string): Promise<string> {
  try {
    const doc = parse(text) as StoredDocument | null;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc) || typeof doc.type !== 'string' || !isValidType(doc.type)) return text;
    return legacyDocumentText(await initModel<Record<string, unknown>>(doc.type, doc as unknown as Record<string, unknown>));
  } catch {
    return text;
  }
}

export class NeDBClient implements FsPromises {
  static createClient(workspaceId: string, projectId?: string): PromiseFsClient {
    if (!workspaceId) throw new Error('Cannot use NeDBClient without workspace ID');
    return { promises: new NeDBClient(workspaceId, projectId) };
  }

  private constructor(
    private readonly workspaceId: string,
    private readonly projectId?: string,
  ) {}

  /** The workspace a stored (or about to be stored) document belongs to, if its chain reaches one. */
  private async ownerOf(doc: StoredDocument): Promise<string | undefined> {
    if (doc.type === 'Workspace') return doc._id;
    const chain = await database.withAncestors<StoredDocument>(doc);
    return chain.find(item => item.type === 'Workspace')?._id;
  }

  private async ownDocument(type: string, id: string): Promise<StoredDocument | undefined> {
    const doc = await database.findOne<StoredDocument>(type, { _id: id });
    if (!doc || (await this.ownerOf(doc)) !== this.workspaceId) return undefined;
    return doc;
  }

  private async documentText(filePath: string): Promise<{ doc: StoredDocument; text: string }> {
    const { root, type, id } = parseGitPath(filePath);
    if (root === null || id === null || !hasFolder(type)) throw enoent(filePath);
    const doc = await this.ownDocument(type, id);
    if (!doc || doc.isPrivate === true) throw enoent(filePath);
    return { doc, text: legacyDocumentText(doc as unknown as Record<string, unknown>) };
  }

  async readFile(filePath: string, options?: EncodingOptions): Promise<FileData> {
    const { text } = await this.documentText(filePath);
    const encoding = encodingOf(options);
    const bytes = Buffer.from(text, 'utf8');
    return encoding ? bytes.toString(encoding) : new Uint8Array(bytes);
  }

  async writeFile(filePath: string, data: FileData): Promise<void> {
    const { root, type, id } = parseGitPath(filePath);
    if (root !== GIT_QUILLFOX_DIR_NAME) {
      console.log(`[git] Ignoring external file ${filePath}`);
      return;
    }
    const text = typeof data === 'string' ? data : Buffer.from(data).toString('utf8');
    // A merge-conflict separator: the file is mid-merge and must not reach the database.
    if (text.split('\n').some(line => line === '=======')) return;
    const doc = parse(text) as StoredDocument | null;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`No document in ${filePath}`);
    if (doc._id !== id) throw new Error(`Doc _id does not match file path [${String(doc._id)} != ${String(id)}]`);
    if (doc.type !== type) throw new Error(`Doc type does not match file path [${String(doc.type)} != ${String(type)}]`);
    if (!hasFolder(type)) {
      console.log(`[git] Ignoring external file ${filePath}`);
      return;
    }
    if (!(await this.mayWrite(doc))) {
      console.log(`[git] Ignoring file of another workspace ${filePath}`);
      return;
    }
    if (doc.type === 'Workspace') {
      console.log('[git] setting workspace parent to be that of the active project', { original: doc.parentId, new: this.projectId });
      doc.parentId = this.projectId ?? null;
    }
    await database.update(doc);
  }

  /** Its own workspace, one of its documents, or a new one whose known parents lie inside it. */
  private async mayWrite(doc: StoredDocument): Promise<boolean> {
    if (doc.type === 'Workspace') return doc._id === this.workspaceId;
    const stored = await database.findOne<StoredDocument>(doc.type, { _id: doc._id });
    if (stored) return (await this.ownerOf(stored)) === this.workspaceId;
    const owner = await this.ownerOf(doc);
    // A parent written later in the same checkout is not stored yet; only a known other owner is refused.
    return owner === undefined || owner === this.workspaceId;
  }

  async unlink(filePath: string): Promise<void> {
    const { type, id } = parseGitPath(filePath);
    if (id === null || type === null) throw new Error(`Cannot unlink file ${filePath}`);
    if (!hasFolder(type)) return;
    const doc = await this.ownDocument(type, id);
    if (doc) await database.unsafeRemove(doc);
  }

  async readdir(filePath: string): Promise<string[]> {
    const { root, type, id } = parseGitPath(filePath);
    if (root === null && type === null && id === null) return [GIT_QUILLFOX_DIR_NAME];
    if (type === null && id === null) return [...LEGACY_TYPE_FOLDERS].sort(byCodeUnits);
    if (id !== null) throw enoent(filePath);
    if (!hasFolder(type)) return [];
    const workspace = await services.workspace.getById(this.workspaceId);
    if (!workspace) return [];
    const docs = await database.getWithDescendants<StoredDocument>(workspace, [type]);
    return docs
      .filter(doc => doc.type === type && doc.isPrivate !== true)
      .map(doc => `${doc._id}.yml`)
      .sort(byCodeUnits);
  }

  async stat(filePath: string): Promise<Stat> {
    try {
      const { doc, text } = await this.documentText(filePath);
      return new Stat({ type: 'file', mode: 0o777, size: Buffer.byteLength(text), ino: doc._id, mtimeMs: Number(doc.modified) || 0 });
    } catch {
      try {
        await this.readdir(filePath);
      } catch {
        throw enoent(filePath);
      }
      return new Stat({ type: 'dir', mode: 0o777, size: 0, ino: 0, mtimeMs: 0 });
    }
  }

  lstat(filePath: string): Promise<Stat> {
    return this.stat(filePath);
  }

  async readlink(filePath: string): Promise<string> {
    return String(await this.readFile(filePath, 'utf8'));
  }

  async mkdir(): Promise<void> {
    throw new Error('NeDBClient is not writable');
  }

  async rmdir(): Promise<void> {
    // Folders of the view come and go with their documents.
  }

  async symlink(): Promise<void> {
    throw new Error('NeDBClient symlink not supported');
  }
}
