/*
 * Tests the import of a folder of proto files against real folders on disk, with the database
 * replaced by a list. tree writes the files of a case under a new temporary root, and recorder
 * supplies the importer's dependencies and keeps each created document in order. That order
 * matters to the assertions, because children must be created before their folder. The root is
 * shared, and is removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tryImportProtoDirectory, type ProtoImportDeps } from './import-proto-directory';

let root: string;
afterEach(() => root && fs.rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'proto-import-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** Real folders on disk, documents kept in a list in creation order. */
function recorder(failOn?: string) {
  // File ids count up from pf_1. Folder documents bring their own id, which the importer picks
  // before it creates their children.
  const docs: { type: string; _id: string; name: string; parentId: string; protoText?: string }[] = [];
  let n = 0;
  const deps: ProtoImportDeps = {
    readDir: async folder =>
      (await fs.promises.readdir(folder, { withFileTypes: true })).map(e => ({ type: e.isDirectory() ? 'directory' : 'file', name: e.name, path: path.join(folder, e.name) })),
    readFile: async filePath => {
      // Simulates an unreadable file by the end of its path, which works the same on every
      // platform.
      if (failOn && filePath.endsWith(failOn)) throw new Error('EACCES');
      return fs.promises.readFile(filePath, 'utf8');
    },
    createFile: async fields => {
      const doc = { type: 'ProtoFile', _id: `pf_${++n}`, ...fields };
      docs.push(doc);
      return doc;
    },
    createDirectory: async fields => {
      const doc = { type: 'ProtoDirectory', ...fields };
      docs.push(doc);
      return doc;
    },
  };
  return { docs, deps };
}

describe('importing a proto folder', () => {
  it('takes .proto files in any case, sorted by name, skips others, and creates the folder after its files', async () => {
    const folder = tree({ 'b.proto': 'B', 'a.PROTO': 'A', 'notes.txt': 'x' });
    const { docs, deps } = recorder();
    const { createdDir, createdIds, error } = await tryImportProtoDirectory(folder, 'wrk_1', deps);
    expect(error).toBeNull();
    expect(docs.map(d => [d.type, d.name, d.protoText])).toEqual([
      ['ProtoFile', 'a.PROTO', 'A'],
      ['ProtoFile', 'b.proto', 'B'],
      ['ProtoDirectory', path.basename(folder), undefined],
    ]);
    expect(createdDir).toMatchObject({ parentId: 'wrk_1', name: path.basename(folder) });
    expect(createdDir!._id).toMatch(/^pd_/);
    // Each file already carries the id of a folder document that was created after it.
    expect(docs.filter(d => d.type === 'ProtoFile').every(d => d.parentId === createdDir!._id)).toBe(true);
    expect(createdIds).toEqual(docs.map(d => d._id));
  });

  it('creates only the folders on the path to a proto file', async () => {
    const folder = tree({ 'x/y/deep.proto': 'D', 'empty/readme.md': 'r', 'x/other/no.txt': 'n' });
    const { docs, deps } = recorder();
    await tryImportProtoDirectory(folder, 'wrk_1', deps);
    // The walk goes down x, then y, and creates on the way back up: deep.proto, y, x, top. The
    // folders "empty" and "other" hold no proto file and leave no document.
    expect(docs.map(d => d.name)).toEqual(['deep.proto', 'y', 'x', path.basename(folder)]);
    const [file, y, x, top] = docs;
    expect([file.parentId, y.parentId, x.parentId, top.parentId]).toEqual([y._id, x._id, top._id, 'wrk_1']);
  });

  it('answers nothing for a folder without proto files, and a read failure with the ids made so far', async () => {
    const empty = recorder();
    expect(await tryImportProtoDirectory(tree({ 'a.txt': 'a' }), 'wrk_1', empty.deps)).toEqual({ createdDir: undefined, createdIds: [], error: null });
    expect(empty.docs).toEqual([]);
    // The next call of tree overwrites root, so the first folder has to be removed here; afterEach
    // sees only the last one.
    fs.rmSync(root, { recursive: true, force: true });

    const failing = recorder('c.proto');
    const result = await tryImportProtoDirectory(tree({ 'a.proto': 'A', 'c.proto': 'C' }), 'wrk_1', failing.deps);
    expect(result.error?.message).toBe('EACCES');
    // a.proto sorts first and becomes pf_1. Reading c.proto then fails before its document is
    // made, and the folder's own document is never reached.
    expect(result.createdIds).toEqual(['pf_1']);
  });
});
