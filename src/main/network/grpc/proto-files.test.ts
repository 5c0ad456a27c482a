/*
 * Runs the stored-proto operations through the fixture's bridge against real documents and real
 * files, then tests the private folder directly. Tests create folders and files as workspace
 * documents, or write files to disk and mark them as picked, and check the returned methods, the
 * written paths or the error text. They share one fixture and one temporary root, set before the
 * first test; documents stay in the workspace, so each test works by the ids it created.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { recordPickedFile } from '../../file-access/picked-files';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import { protoTempRoot, sanitizeName, setProtoTempRoot } from './proto-files';

let fx: RealtimeFixture;
let tempRoot: string;

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-grpc-files-');
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-root-'));
  // mkdtemp makes the folder with mode 0700, so it passes the ownership and permission checks of
  // protoTempRoot.
  setProtoTempRoot(tempRoot);
});

afterAll(async () => {
  setProtoTempRoot(null);
  fs.rmSync(tempRoot, { recursive: true, force: true });
  await fx?.close();
});

const SHAPES = `syntax = "proto3";
package shapes;
message Point { int64 x = 1; }
`;
/**
 * Atlas has one method for each combination of request and response streaming, and Plain shows
 * that a second service is read too. The import uses a bare file name, so it resolves only when
 * the folder itself is searched.
 */
const MAP = `syntax = "proto3";
package atlas.v1;
import "shapes.proto";
service Atlas {
  rpc Locate(shapes.Point) returns (shapes.Point);
  rpc Track(shapes.Point) returns (stream shapes.Point);
  rpc Upload(stream shapes.Point) returns (shapes.Point);
  rpc Chat(stream shapes.Point) returns (stream shapes.Point);
}
service Plain { rpc Ping(shapes.Point) returns (shapes.Point); }
`;

/**
 * Files go into the innermost folder, and the result is keyed by the names as given, before any
 * cleaning.
 */
async function tree(rootName: string, files: Record<string, string>, nested?: string) {
  const root = await services.protoDirectory.create({ name: rootName, parentId: fx.workspaceId });
  const inner = nested ? await services.protoDirectory.create({ name: nested, parentId: root._id }) : root;
  const made: Record<string, { _id: string }> = {};
  for (const [name, protoText] of Object.entries(files)) made[name] = await services.protoFile.create({ name, parentId: inner._id, protoText });
  return made;
}

describe('proto files through the bridge', () => {
  it('loads a file of a folder that imports its sibling, with each method and its type', async () => {
    const files = await tree('protos', { 'shapes.proto': SHAPES, 'atlas.proto': MAP });
    const methods = await fx.invoke('grpc.loadMethods', files['atlas.proto']._id);
    expect(methods).toEqual([
      { type: 'unary', fullPath: '/atlas.v1.Atlas/Locate' },
      { type: 'server', fullPath: '/atlas.v1.Atlas/Track' },
      { type: 'client', fullPath: '/atlas.v1.Atlas/Upload' },
      { type: 'bidi', fullPath: '/atlas.v1.Atlas/Chat' },
      { type: 'unary', fullPath: '/atlas.v1.Plain/Ping' },
    ]);
    const written = await fx.invoke<{ filePath: string; dirs: string[] }>('grpc.writeProtoFile', files['atlas.proto']._id);
    // The outermost folder is part of dirs[0], not of filePath, so joining the two gives the file
    // on disk.
    expect(written.filePath).toBe('atlas.proto');
    expect(fs.readFileSync(path.join(written.dirs[0], written.filePath), 'utf8')).toBe(MAP);
  });

  it('writes a file alone in the workspace under its id and modification time; no service gives no methods', async () => {
    const file = await services.protoFile.create({ name: 'lone.proto', parentId: fx.workspaceId, protoText: SHAPES });
    expect(await fx.invoke('grpc.loadMethods', file._id)).toEqual([]);
    const written = await fx.invoke<{ filePath: string; dirs: string[] }>('grpc.writeProtoFile', file._id);
    // An existing file is never overwritten, so a changed text reaches the disk only through the
    // new modification time in its name.
    expect(written).toEqual({ filePath: `${file._id}.${(file as any).modified}.proto`, dirs: [tempRoot] });
  });

  it('keeps the last path component of names, and refuses a root folder that climbs out', async () => {
    // The last component of 'a/b/..' is '..', which becomes '_', and so does the nested '.'. The
    // file lands in '_/_/x.proto' below its own root, and filePath leaves out the outer '_'.
    const files = await tree('a/b/..', { '../evil/x.proto': SHAPES }, '.');
    const written = await fx.invoke<{ filePath: string; dirs: string[] }>('grpc.writeProtoFile', files['../evil/x.proto']._id);
    expect(written.filePath).toBe(path.join('_', 'x.proto'));
    expect(written.dirs.every(dir => dir.startsWith(tempRoot))).toBe(true);
    // sanitizeName leaves '..x' as it is; the relative path then starts with two dots, which
    // assertWithinTempRoot refuses.
    const escaping = await tree('..x', { 'y.proto': SHAPES });
    await expect(fx.invoke('grpc.loadMethods', escaping['y.proto']._id)).rejects.toThrow(/Proto path escapes temporary directory: ".*\.\.x"/);
    expect(sanitizeName('')).toBe('_');
  });

  it('refuses imports that are absolute or climb out of the proto folders', async () => {
    // The third target starts inside but normalizes to '../b.proto', so a test of the first
    // characters alone would miss it.
    for (const target of ['/etc/passwd', '../../secret.proto', 'a/../../b.proto']) {
      const files = await tree('imports', { 'bad.proto': `syntax = "proto3";\nimport "${target}";\n` });
      await expect(fx.invoke('grpc.loadMethods', files['bad.proto']._id)).rejects.toThrow(`The import "${target}" of bad.proto leaves the proto folders`);
    }
  });

  it('reads imports as the parser does: no blank after the keyword, adjacent literals joined', async () => {
    // Each pair holds the import as spelled and the target the parser makes of it: "." joined to
    // "./../../secret.proto" gives three steps up.
    for (const [spelled, target] of [
      ['import"../../etc/passwd";', '../../etc/passwd'],
      ['import "." "./../../secret.proto";', '../../../secret.proto'],
      ["import weak'../w.proto';", '../w.proto'],
    ]) {
      const files = await tree('spelled', { 'bad.proto': `syntax = "proto3";\n${spelled}\n` });
      await expect(fx.invoke('grpc.loadMethods', files['bad.proto']._id), spelled).rejects.toThrow(`The import "${target}" of bad.proto leaves the proto folders`);
    }
  });

  it('reads a picked file and its imports only as regular files inside its folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-odd-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'secret.proto'), SHAPES);
      fs.symlinkSync(path.join(outside, 'secret.proto'), path.join(dir, 'link.proto'));
      execFileSync('mkfifo', [path.join(dir, 'pipe.proto')]);
      // The entry file has to be recorded as picked, or validation would stop there and never
      // reach the import under test.
      const importing = (name: string, target: string) => {
        fs.writeFileSync(path.join(dir, name), `syntax = "proto3";\nimport "${target}";\n`);
        recordPickedFile(path.join(dir, name));
        return path.join(dir, name);
      };
      // The link sits inside the folder, but its real path does not, and the real path is what
      // counts. The error names the target as the import spells it.
      await expect(fx.invoke('grpc.validateProtoFile', importing('via-link.proto', 'link.proto'))).rejects.toThrow('The proto file "link.proto" lies outside the proto folders');
      // A FIFO's read would never end: the load would hang.
      await expect(fx.invoke('grpc.validateProtoFile', importing('via-pipe.proto', 'pipe.proto'))).rejects.toThrow('The proto file "pipe.proto" is not a regular file');
      // The entry file passes through the same checks as its imports.
      recordPickedFile(path.join(dir, 'pipe.proto'));
      await expect(fx.invoke('grpc.validateProtoFile', path.join(dir, 'pipe.proto'))).rejects.toThrow('is not a regular file');
      // The parser's own copies of the well-known types need no file.
      await expect(fx.invoke('grpc.validateProtoFile', importing('known.proto', 'google/protobuf/timestamp.proto'))).resolves.toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('fails for a missing file, and a folder chain that ends at no workspace loads nothing', async () => {
    await expect(fx.invoke('grpc.loadMethods', 'pf_missing')).rejects.toThrow('Proto file pf_missing not found');
    // No workspace is found above this folder, so writeProtoFile returns no include folders, and
    // the relative path is then refused rather than read from the working directory.
    const orphanFolder = await services.protoDirectory.create({ name: 'orphan', parentId: 'pd_gone' });
    const orphan = await services.protoFile.create({ name: 'o.proto', parentId: orphanFolder._id, protoText: SHAPES });
    await expect(fx.invoke('grpc.writeProtoFile', orphan._id)).rejects.toThrow('The proto file o.proto lies in no proto folder of a workspace');
  });

  it('validates only a file picked since launch, its imports read beside it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-pick-'));
    fs.writeFileSync(path.join(dir, 'shapes.proto'), SHAPES);
    fs.writeFileSync(path.join(dir, 'atlas.proto'), MAP);
    fs.writeFileSync(path.join(dir, 'broken.proto'), 'syntax = "proto3"; message {');
    const picked = path.join(dir, 'atlas.proto');
    // This has to run before recordPickedFile, because the record would let the same path through.
    await expect(fx.invoke('grpc.validateProtoFile', picked)).rejects.toThrow('not chosen in a dialog');
    recordPickedFile(picked);
    recordPickedFile(path.join(dir, 'broken.proto'));
    // Only the entry was picked; shapes.proto is accepted because it lies in the same folder.
    await expect(fx.invoke('grpc.validateProtoFile', picked)).resolves.toBeUndefined();
    await expect(fx.invoke('grpc.validateProtoFile', path.join(dir, 'broken.proto'))).rejects.toThrow(/illegal|unexpected/i);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the private proto folder', () => {
  // Windows has no getuid, and protoTempRoot skips the owner and mode checks without it.
  it.skipIf(process.platform === 'win32')('is made 0700 and refused when others can enter it or it is a link', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-priv-'));
    try {
      setProtoTempRoot(path.join(parent, 'fresh'));
      expect(fs.statSync(await protoTempRoot()).mode & 0o777).toBe(0o700);
      fs.mkdirSync(path.join(parent, 'open'), { mode: 0o777 });
      // The umask may trim the mode given to mkdir, so it is set again to make the folder surely
      // open.
      fs.chmodSync(path.join(parent, 'open'), 0o777);
      setProtoTempRoot(path.join(parent, 'open'));
      await expect(protoTempRoot()).rejects.toThrow('open to other users');
      // The link leads to the folder accepted above, so the refusal can come only from the link
      // itself: lstat does not follow it.
      fs.symlinkSync(path.join(parent, 'fresh'), path.join(parent, 'link'));
      setProtoTempRoot(path.join(parent, 'link'));
      await expect(protoTempRoot()).rejects.toThrow('is not a folder');
    } finally {
      // The override is module state; left alone, it would point later calls into a removed
      // folder.
      setProtoTempRoot(tempRoot);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
