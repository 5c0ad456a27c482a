// A folder on disk as proto documents: a ProtoDirectory for each folder that holds a proto file at
// some depth, a ProtoFile for each ".proto" file (any case). Children are created before their
// folder, and every id is collected so that a failed import can be removed again.
import { createId as createProtoDirectoryId } from 'quillfox-data/src/models/proto-directory';

export interface FolderEntry {
  type: 'directory' | 'file';
  name: string;
  path: string;
}

export interface ProtoImportDeps {
  readDir(folder: string): Promise<FolderEntry[]>;
  readFile(filePath: string): Promise<string>;
  createFile(fields: { name: string; parentId: string; protoText: string }): Promise<{ _id: string }>;
  createDirectory(fields: { _id: string; name: string; parentId: string }): Promise<{ _id: string; [field: string]: any }>;
  newDirectoryId?(): string;
}

const baseName = (filePath: string) => filePath.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? filePath;
const collator = new Intl.Collator(undefined);

export async function importProtoDirectory(folder: string, parentId: string, createdIds: string[], deps: ProtoImportDeps): Promise<{ _id: string } | undefined> {
  const entries = [...(await deps.readDir(folder))].sort((a, b) => collator.compare(a.name, b.name));
  const id = (deps.newDirectoryId ?? createProtoDirectoryId)();
  let created = false;
  for (const entry of entries) {
    if (entry.type === 'directory') {
      if (await importProtoDirectory(entry.path, id, createdIds, deps)) created = true;
    } else if (entry.name.toLowerCase().endsWith('.proto')) {
      const file = await deps.createFile({ name: entry.name, parentId: id, protoText: await deps.readFile(entry.path) });
      createdIds.push(file._id);
      created = true;
    }
  }
  if (!created) return undefined;
  const directory = await deps.createDirectory({ _id: id, name: baseName(folder), parentId });
  createdIds.push(directory._id);
  return directory;
}

/** The same, with a failure answered rather than raised; the ids created before it are kept. */
export async function tryImportProtoDirectory(folder: string, parentId: string, deps: ProtoImportDeps) {
  const createdIds: string[] = [];
  try {
    return { createdDir: await importProtoDirectory(folder, parentId, createdIds, deps), createdIds, error: null };
  } catch (error) {
    return { createdDir: undefined, createdIds, error: error as Error };
  }
}
