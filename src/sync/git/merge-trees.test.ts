/*
 * Runs the same merge twice, once by the Git library and once by mergeTrees, and demands that both
 * leave the same outcome. The git command line builds one repository with a main and a feature
 * branch, which is then copied so that both merges start from equal commits. The comparison weighs
 * their answers or errors, then the index, folder and history they leave. When mergeTrees answers
 * null, the library does the merge in that copy too, and usedOwn tells the test which of them did
 * the work.
 */
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, unlink, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import git from 'isomorphic-git';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git as cli } from '../../../test/servers/git-http';
import { fsClient } from './fs-client';
import { mergeTrees } from './merge-trees';
import { projectRoutableFSClient } from './routable-fs-client';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-mergetrees-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * What to do with a path: text or bytes are written, null deletes a file or a whole folder, and
 * the objects make a link or an executable file.
 */
type Files = Record<string, string | Buffer | null | { link: string } | { exec: string }>;

async function apply(dir: string, files: Files) {
  for (const [file, content] of Object.entries(files)) {
    const full = path.join(dir, file);
    if (content === null) {
      await rm(full, { recursive: true, force: true });
      continue;
    }
    await mkdir(path.dirname(full), { recursive: true });
    // Clears the old entry first: writing over a link would go through to its target, an
    // executable would keep its mode, and symlink fails on a taken name.
    await rm(full, { force: true });
    if (typeof content === 'object' && 'link' in content) await symlink(content.link, full);
    else if (typeof content === 'object' && 'exec' in content) {
      await writeFile(full, content.exec);
      await chmod(full, 0o755);
    } else await writeFile(full, content);
  }
  await cli(dir, 'add', '-A');
  // The --allow-empty flag keeps a change that alters nothing from failing the commit.
  await cli(dir, 'commit', '-qm', 'change', '--allow-empty');
}

/** One repository, copied: the library merges in one copy and the new merge in the other. */
async function pair(base: Files, ours: Files | null, theirs: Files) {
  const seed = path.join(tmp, 'seed');
  await cli(tmp, 'init', '-q', '-b', 'main', seed);
  await cli(seed, 'config', 'user.name', 'Ann');
  await cli(seed, 'config', 'user.email', 'ann@example.test');
  await apply(seed, base);
  // Branching before theirs is applied and returning to main afterwards gives the two sides the
  // base commit as their common ancestor.
  await cli(seed, 'checkout', '-qb', 'feature');
  await apply(seed, theirs);
  await cli(seed, 'checkout', '-q', 'main');
  // With null, main stays on the base commit, so merging feature is a fast forward.
  if (ours) await apply(seed, ours);
  const library = path.join(tmp, 'library');
  const own = path.join(tmp, 'own');
  // verbatimSymlinks keeps a link's target text as it is; by default cp resolves relative targets
  // to full paths, which would show as changes in the copies.
  await cp(seed, library, { recursive: true, verbatimSymlinks: true });
  await cp(seed, own, { recursive: true, verbatimSymlinks: true });
  return { library, own };
}

const clientOf = (dir: string) => projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) });

/**
 * Turns a rejection into a plain value, so a conflict can be compared between the two merges like
 * a result.
 */
async function outcome(promise: Promise<unknown>) {
  return promise.then(
    result => ({ result: result as Record<string, unknown> | null }),
    (error: { code?: string; data?: unknown; message?: string }) => ({ error: { code: error.code, data: error.data, message: error.message } }),
  );
}

/** The working folder's files: path, kind and mode, and content. */
async function folderOf(dir: string, prefix = ''): Promise<string[]> {
  const lines: string[] = [];
  for (const name of (await readdir(path.join(dir, prefix))).sort()) {
    if (!prefix && name === '.git') continue;
    const relative = prefix ? `${prefix}/${name}` : name;
    // stat follows links, so a link that leads to a file is recorded by that file's mode and
    // content; a dangling one fails here and is written as 'link'.
    const info = await stat(path.join(dir, relative)).catch(() => null);
    if (info?.isDirectory()) lines.push(...(await folderOf(dir, relative)));
    else lines.push(`${relative} ${info ? (info.mode & 0o777).toString(8) : 'link'} ${info ? (await readFile(path.join(dir, relative))).toString('base64') : ''}`);
  }
  return lines;
}

async function stateOf(dir: string) {
  // Sorts each list in an error's data, so that the order of the paths does not count; undefined
  // passes through.
  const sorted = (value: unknown) => {
    const data = value as Record<string, string[]> | undefined;
    return data && Object.fromEntries(Object.entries(data).map(([key, list]) => [key, [...list].sort()]));
  };
  // The properties are evaluated from the top down, so the index bytes are read before the git
  // commands run, some of which may refresh and rewrite the index.
  return {
    index: (await readFile(path.join(dir, '.git', 'index'))).toString('hex'),
    stages: await cli(dir, 'ls-files', '-s'),
    files: await folderOf(dir),
    tree: await cli(dir, 'rev-parse', 'HEAD^{tree}'),
    parents: await cli(dir, 'log', '-1', '--format=%P %s'),
    diff: await cli(dir, 'diff').catch((error: Error) => error.message),
    fsck: await cli(dir, 'fsck', '--full').then(() => 'clean'),
    sorted,
  };
}

async function compare(base: Files, ours: Files | null, theirs: Files, theirsRef = 'feature') {
  const { library, own } = await pair(base, ours, theirs);
  // Puts a remote-tracking ref on the feature commit, such as refs/remotes/origin/main, so the
  // other side can be merged under that name.
  for (const dir of [library, own]) if (theirsRef !== 'feature') await cli(dir, 'update-ref', `refs/remotes/${theirsRef}`, 'feature');
  const options = (dir: string) => ({ fs: clientOf(dir), dir: '.', gitdir: '.git', ours: 'main', theirs: theirsRef });
  const fromLibrary = await outcome(git.merge({ ...options(library), abortOnConflict: false }));
  let usedOwn = true;
  const fromOwn = await outcome(
    mergeTrees(options(own)).then(result => {
      if (result) return result;
      // Null hands the merge to the library in the same copy, so the comparison below also shows
      // whether the attempt left anything behind that changes the outcome.
      usedOwn = false;
      return git.merge({ ...options(own), abortOnConflict: false });
    }),
  );
  const [a, b] = [await stateOf(library), await stateOf(own)];
  // Keeps the tree and the kind of merge but no commit id, which depends on the time of the
  // commit; parents and subject are compared through stateOf.
  const summary = (value: Awaited<ReturnType<typeof outcome>>) =>
    // The library lists conflicts in the order its reads finish.
    'error' in value ? { ...value.error, message: value.error.message?.replace(/files: (.*)\. Fix/, (_all, list: string) => `files: ${list.split(',').sort().join(',')}. Fix`), data: a.sorted(value.error.data) } : { tree: value.result?.tree, mergeCommit: value.result?.mergeCommit, fastForward: value.result?.fastForward };
  expect(summary(fromOwn)).toEqual(summary(fromLibrary));
  // Each stateOf call makes its own sorted function, and toEqual takes two functions as equal only
  // when they are the same one, so it is taken out first.
  const { sorted: _a, ...left } = a;
  const { sorted: _b, ...right } = b;
  expect(right).toEqual(left);
  return { usedOwn, outcome: fromOwn, dir: own };
}

const lines = (...values: string[]) => `${values.join('\n')}\n`;
const workspace = (name: string) => lines('type: collection.quillfox.dev/5.0', `name: ${name}`, 'collection:', '  - _id: req_1', `    name: ${name} request`, '    method: GET');

describe('merge of two branches beside the library', () => {
  it.each([
    ['one-side changes on each side', { 'a.txt': 'a\n', 'b.txt': 'b\n', 'keep/x.txt': 'x\n' }, { 'a.txt': 'a2\n' }, { 'b.txt': 'b2\n', 'new/deep/n.txt': 'n\n' }],
    ['both-side edits that do not overlap', { 'f.txt': lines('1', '2', '3', '4', '5', '6') }, { 'f.txt': lines('one', '2', '3', '4', '5', '6') }, { 'f.txt': lines('1', '2', '3', '4', '5', 'six') }],
    ['the same change on both sides', { 'f.txt': 'f\n', 'g.txt': 'g\n' }, { 'f.txt': 'same\n', 'g.txt': 'g2\n' }, { 'f.txt': 'same\n' }],
    ['a folder deleted by theirs and a file added by both alike', { 'old/a.txt': 'a\n', 'old/b/c.txt': 'c\n', 'x.txt': 'x\n' }, { 'x.txt': 'x2\n', 'both.txt': 'b\n' }, { old: null, 'both.txt': 'b\n' }],
    ['an executable bit on one side and an edit on the other', { 'run.sh': lines('echo 1', 'echo 2', 'echo 3') }, { 'run.sh': { exec: lines('echo 1', 'echo 2', 'echo 3') } }, { 'run.sh': lines('echo 1', 'echo 2', 'echo three') }],
  ])('%s: the same merge commit tree, index and folder', async (_name, base, ours, theirs) => {
    const { usedOwn, outcome: result } = await compare(base, ours, theirs);
    // Without this check a null answer would go unnoticed, as the library would then be compared
    // with itself.
    expect(usedOwn).toBe(true);
    expect('result' in result && result.result?.mergeCommit).toBe(true);
  });

  // In the first row i runs from 0 to 4 and names quillfox.m0.yaml to quillfox.m4.yaml, each
  // changed on the same lines by both sides.
  it.each([
    ['overlapping edits of five workspace files', Object.fromEntries([0, 1, 2, 3, 4].map(i => [`quillfox.m${i}.yaml`, workspace(`Base ${i}`)])), Object.fromEntries([0, 1, 2, 3, 4].map(i => [`quillfox.m${i}.yaml`, workspace(`Ours ${i}`)])), Object.fromEntries([0, 1, 2, 3, 4].map(i => [`quillfox.m${i}.yaml`, workspace(`Theirs ${i}`)]))],
    ['files added on both sides', { 'base.txt': 'b\n' }, { 'added.txt': 'mine\n', 'nested/a/added.yaml': 'a: 1\n' }, { 'added.txt': 'theirs\n', 'nested/a/added.yaml': 'a: 2\n' }],
    ['delete and modify either way', { 'gone-ours.txt': 'g\n', 'gone-theirs.txt': 't\n' }, { 'gone-ours.txt': null, 'gone-theirs.txt': 't mine\n' }, { 'gone-ours.txt': 'g theirs\n', 'gone-theirs.txt': null }],
    ['binary files changed on both sides', { 'img.bin': Buffer.from([0, 1, 2, 255, 10, 3]) }, { 'img.bin': Buffer.from([0, 1, 9, 255, 10, 3]) }, { 'img.bin': Buffer.from([0, 1, 7, 254, 10, 4]) }],
    [
      'a conflict beside folders changed by theirs alone',
      { 'c.txt': 'c\n', 'docs/a.txt': 'a\n', 'docs/deep/b.txt': 'b\n', 'mine/m.txt': 'm\n' },
      { 'c.txt': 'mine\n', 'mine/m.txt': 'm2\n', 'mine/new.txt': 'new\n' },
      { 'c.txt': 'theirs\n', 'docs/deep/b.txt': 'b2\n', 'docs/deep/more/z.txt': 'z\n', 'docs/a.txt': null, 'fresh/f.txt': 'f\n' },
    ],
  ])('%s: the same conflict, stages, markers and folder', async (_name, base, ours, theirs) => {
    const { usedOwn, outcome: result } = await compare(base, ours, theirs);
    expect(usedOwn).toBe(true);
    expect('error' in result && result.error.code).toBe('MergeConflictError');
  });

  it('names a remote branch in the markers as a pull does', async () => {
    const { usedOwn, dir } = await compare({ 'c.txt': 'c\n' }, { 'c.txt': 'mine\n' }, { 'c.txt': 'theirs\n' }, 'origin/main');
    expect(usedOwn).toBe(true);
    // The markers carry the names passed in as ours and theirs, not the branch feature that the
    // ref was made from.
    expect(await readFile(path.join(dir, 'c.txt'), 'utf8')).toBe('<<<<<<< main\nmine\n=======\ntheirs\n>>>>>>> origin/main\n');
  });

  it('leaves what it does not know to the library: a fast forward, links changed beside a conflict', async () => {
    expect((await compare({ 'a.txt': 'a\n' }, null, { 'a.txt': 'b\n' })).usedOwn).toBe(false);
    // pair builds at fixed paths below tmp, so the second comparison needs a new folder; setting
    // tmp again lets afterEach remove that one.
    await rm(tmp, { recursive: true, force: true });
    tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-mergetrees-'));
        // The library writes a link's new target through the link; one that leads nowhere keeps that one write.
    expect((await compare({ 'c.txt': 'c\n', l: { link: 'nowhere.txt' } }, { 'c.txt': 'mine\n' }, { 'c.txt': 'theirs\n', l: { link: 'elsewhere.txt' } })).usedOwn).toBe(false);
  });

  it('keeps local edits of files the merge leaves alone', async () => {
    const { own } = await pair({ 'c.txt': 'c\n', 'notes.txt': 'n\n' }, { 'c.txt': 'mine\n' }, { 'c.txt': 'theirs\n' });
    // The edit is not committed, and neither branch touches notes.txt, so it must survive even
    // while the merge puts markers into c.txt.
    await writeFile(path.join(own, 'notes.txt'), 'my local edit\n');
    await expect(mergeTrees({ fs: clientOf(own), dir: '.', gitdir: '.git', ours: 'main', theirs: 'feature' })).rejects.toMatchObject({ code: 'MergeConflictError' });
    expect(await readFile(path.join(own, 'notes.txt'), 'utf8')).toBe('my local edit\n');
    expect(await readFile(path.join(own, 'c.txt'), 'utf8')).toBe('<<<<<<< main\nmine\n=======\ntheirs\n>>>>>>> feature\n');
    await unlink(path.join(own, 'notes.txt'));
  });
});
