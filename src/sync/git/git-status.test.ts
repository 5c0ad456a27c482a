/*
 * Runs GitVCS against real repositories in a temporary folder and checks its status, staging, diff
 * and discard results. Each test calls repoWith, which commits a set of files with the git command
 * and binds a new GitVCS to that folder; the test then edits the working tree and asks for the
 * outcome. Expected values come from three places: literal status codes, the output of the git
 * command, and the Git library's own status matrix. The codes are written in the order HEAD,
 * working tree, index. The temporary folder is shared through tmp, which is made before and
 * removed after each test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import isoGit, { type HttpClient } from 'isomorphic-git';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git } from '../../../test/servers/git-http';
import { fsClient } from './fs-client';
import { GitVCS, type GitServices } from './git-vcs';
import { projectRoutableFSClient } from './routable-fs-client';
import { hasSignificantChanges } from './significant-changes';

/**
 * No test here talks to a remote, so an empty object is enough for the HTTP client.
 */
const services: GitServices = {
  http: {} as HttpClient,
  gitCallbacks: () => ({}),
  getAuthorFromGitRepository: async () => ({ name: 'Ann', email: 'ann@example.test' }),
};

/**
 * The tests derive their variants from this text by exact replacement, so indentation, quotes and
 * key order matter. A replace that finds nothing returns the text unchanged, and the test would
 * then compare the workspace with itself.
 */
const WORKSPACE = `type: collection.quillfox.app/5.0
schema_version: "5.1"
name: Pets
meta:
  id: wrk_1
  created: 1
  modified: 1
collection:
  - url: http://pets.test/list
    name: List
    meta:
      id: req_1
      created: 1
      modified: 1
    method: GET
    headers:
      - id: h1
        name: A
        value: "1"
      - id: h2
        name: B
        value: "2"
`;

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-gitstatus-'));
  // The status code logs blob reads that fail; the spy keeps that out of the test output and is
  // undone in afterEach.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

/** A repository with one commit of `files`, bound to an engine. */
async function repoWith(files: Record<string, string>) {
  const dir = path.join(tmp, 'repo');
  // The command starts in tmp because the repository folder does not exist until init creates it.
  // Naming the branch keeps the result independent of the user's git configuration.
  await git(tmp, 'init', '-q', '-b', 'main', dir);
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), text);
  }
  // A .gitignore among the given files already applies to this add, so a test must not expect a
  // file it ignores to be committed.
  await git(dir, 'add', '-A');
  await git(dir, 'commit', '-qm', 'first');
  const vcs = new GitVCS(services);
  // Paths are relative to the repository, hence '.' as directory. The working tree and '.git' are
  // separate routes that here end in the same folder.
  await vcs.init({ directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) }), repoId: 'r' });
  return { vcs, dir, write: (file: string, text: string) => writeFile(path.join(dir, file), text) };
}

describe('significant changes', () => {
  // Each pair is a label and a text with other bytes but the same meaning. The line 'modified: 1'
  // occurs in both meta blocks, so that replacement includes the following 'collection' to hit the
  // one of the workspace.
  const noise: [string, string][] = [
    ['key order', WORKSPACE.replace('  - url: http://pets.test/list\n    name: List\n', '  - name: List\n    url: http://pets.test/list\n')],
    ['header ids', WORKSPACE.replace('id: h1', 'id: other')],
    ['meta.modified', WORKSPACE.replace('  modified: 1\ncollection', '  modified: 99\ncollection')],
    ['schema_version', WORKSPACE.replace('schema_version: "5.1"\n', '')],
    ['an empty value', WORKSPACE.replace('name: Pets\n', 'name: Pets\ndescription: ""\n')],
  ];

  it.each(noise)('a workspace file that differs only in %s is modified for Git and in neither list', async (_label, changed) => {
    const { vcs, dir, write } = await repoWith({ 'quillfox.wrk_1.yaml': WORKSPACE });
    await write('quillfox.wrk_1.yaml', changed);
    // This proves that the bytes did change, so the empty lists below come from the significance
    // test and not from an edit that failed to apply.
    expect(await git(dir, 'status', '--porcelain')).toBe('M quillfox.wrk_1.yaml');
    expect(await vcs.status()).toEqual({ staged: [], unstaged: [] });
    expect(await vcs.hasUncommittedChanges()).toBe(false);
  });

  it('lists a changed header value, and two swapped headers, as an unstaged modification', async () => {
    const { vcs, write } = await repoWith({ 'quillfox.wrk_1.yaml': WORKSPACE });
    await write('quillfox.wrk_1.yaml', WORKSPACE.replace('value: "2"', 'value: "3"'));
    // Code 1 for HEAD and index means both hold the committed text; 2 means that the working file
    // differs from it. Index and HEAD agree, so the staged list stays empty.
    expect(await vcs.status()).toEqual({
      staged: [],
      unstaged: [{ path: 'quillfox.wrk_1.yaml', status: [1, 2, 1], type: 'modified', symbol: 'M', name: 'quillfox.wrk_1.yaml' }],
    });
    // The pattern captures the second header and writes it back first through $1, followed by the
    // first header. Unlike the order of keys in a mapping, the order of list items counts as a
    // change.
    const swapped = WORKSPACE.replace(/ {6}- id: h1\n {8}name: A\n {8}value: "1"\n( {6}- id: h2\n {8}name: B\n {8}value: "2"\n)/, '$1      - id: h1\n        name: A\n        value: "1"\n');
    // Guards the next check: had the pattern not matched, the two texts would be equal.
    expect(swapped).not.toBe(WORKSPACE);
    expect(hasSignificantChanges(WORKSPACE, swapped, 'quillfox.wrk_1.yaml')).toBe(true);
  });

  it('a status asked again follows each new text of a file, and one back to a text seen before', async () => {
    const { vcs, write } = await repoWith({ 'quillfox.wrk_1.yaml': WORKSPACE });
    // The four texts have the same length as the committed one, so file size cannot reveal an
    // edit. They alternate between noise and a real change, which returns to texts whose answer
    // may already be remembered.
    const texts = [noise[0][1], WORKSPACE.replace('value: "2"', 'value: "3"'), noise[0][1], WORKSPACE.replace('value: "2"', 'value: "3"')];
    const listed: number[] = [];
    for (const text of texts) {
      await write('quillfox.wrk_1.yaml', text);
      // Asking twice per text covers both a first answer and one that can come from remembered
      // results. Two calls for each of four texts give the eight numbers expected below.
      listed.push((await vcs.status()).unstaged.length, (await vcs.status()).unstaged.length);
    }
    expect(listed).toEqual([0, 0, 1, 1, 0, 0, 1, 1]);
  });

  it('compares other files exactly and treats empty scripts as absent', () => {
    // The extension is '.txt' in spite of the 'YAML' in the name, so one trailing blank is a
    // difference.
    expect(hasSignificantChanges('a', 'a ', 'NOTES.YAML.txt')).toBe(true);
    const withScript = WORKSPACE.replace('    method: GET\n', '    method: GET\n    scripts:\n      preRequest: ""\n');
    expect(hasSignificantChanges(WORKSPACE, withScript, 'x.yaml')).toBe(false);
    // Emptiness alone does not make an addition noise: an empty list under a key the format does
    // not use is still significant.
    expect(hasSignificantChanges(WORKSPACE, WORKSPACE.replace('    method: GET\n', '    method: GET\n    headers2: []\n'), 'x.yaml')).toBe(true);
  });
});

describe('change lists and staging', () => {
  it('follows a new file through staging, and lists a staged file changed again in both lists', async () => {
    const { vcs, write } = await repoWith({ 'quillfox.wrk_1.yaml': WORKSPACE, README: 'readme' });
    await write('new.yaml', 'a: 1\n');
    const untracked = (await vcs.status()).unstaged;
    // HEAD and index lack the file, so both have code 0. After staging, the index holds the same
    // bytes as the working file and takes its code, which turns [0, 2, 0] into [0, 2, 2].
    expect(untracked).toEqual([{ path: 'new.yaml', status: [0, 2, 0], type: 'untracked', symbol: 'U', name: 'new.yaml' }]);
    await vcs.stageChanges(untracked);
    expect(await vcs.status()).toEqual({ staged: [{ path: 'new.yaml', status: [0, 2, 2], type: 'added', symbol: 'A', name: 'new.yaml' }], unstaged: [] });

    await write('quillfox.wrk_1.yaml', WORKSPACE.replace('name: List', 'name: Listed'));
    await vcs.stageChanges((await vcs.status()).unstaged);
    await write('quillfox.wrk_1.yaml', WORKSPACE.replace('name: List', 'name: Listed again'));
    const { staged, unstaged } = await vcs.status();
    // All three versions differ, so each has a code of its own. The index differs from HEAD and
    // also from the working file, which puts the file in both lists, and no named type fits these
    // codes.
    const both = { path: 'quillfox.wrk_1.yaml', status: [1, 2, 3], type: 'unknown', symbol: '-' };
    expect(staged).toContainEqual(expect.objectContaining(both));
    expect(unstaged).toContainEqual(expect.objectContaining(both));

    // The list holds the new file as well as the modified one, so this covers a path that HEAD has
    // and one that it lacks.
    await vcs.unstageChanges(staged);
    expect((await vcs.status()).staged).toEqual([]);
  });

  it('never lists dot-files, files under dot-folders or other extensions, and lists a file without one', async () => {
    const { vcs, write, dir } = await repoWith({ README: 'readme', '.gitignore': 'ignored.yaml\n', 'notes.txt': 'n', '.github/ci.yaml': 'a: 1\n' });
    await write('README', 'changed');
    await write('.gitignore', 'other\n');
    await write('notes.txt', 'changed');
    await write('.github/ci.yaml', 'a: 2\n');
    // A leading dot does not exclude this file, because its extension is '.yaml'. By contrast
    // '.gitignore' has no extension, and the folder '.github' is skipped with its content.
    await write('.spectral.yaml', 'rules: {}\n');
    expect((await vcs.status()).unstaged.map(change => change.path).sort()).toEqual(['.spectral.yaml', 'README']);
    // Puts back the rule that the earlier write replaced; without it the next file would be listed
    // as untracked.
    await write('.gitignore', 'ignored.yaml\n');
    await write('ignored.yaml', 'a: 1\n');
    expect((await vcs.status()).unstaged.map(change => change.path)).not.toContain('ignored.yaml');
    // Git itself does see the text file as changed, so its absence from the list above is the path
    // filter at work.
    expect(await git(dir, 'status', '--porcelain')).toContain('notes.txt');
  });

  it('stages a deletion and normalises the path it is given', async () => {
    const { vcs, dir } = await repoWith({ 'sub/a.yaml': 'a: 1\n' });
    await rm(path.join(dir, 'sub/a.yaml'));
    // The working tree code 0 selects removal from the index. The path, in JavaScript escapes,
    // reads .\sub\a.yaml and has to become sub/a.yaml to match the index entry.
    await vcs.stageChanges([{ path: '.\\sub\\a.yaml', status: [1, 0, 1], type: 'deleted', symbol: 'D', name: '' }]);
    expect(await git(dir, 'status', '--porcelain')).toBe('D  sub/a.yaml');
  });
});

describe('staging many files', () => {
  // Staging reads the path and the working tree code alone, so type and symbol can be the same for
  // each change.
  const change = (file: string, status: [number, number, number]) => ({ path: file, status, type: 'modified' as const, symbol: 'M' as const, name: file });

  it('stages additions, changes and a deletion together, as git sees them', async () => {
    const { vcs, dir, write } = await repoWith({ 'a.yaml': 'a: 1\n', 'b.yaml': 'b: 1\n', 'sub/c.yaml': 'c: 1\n' });
    await write('a.yaml', 'a: 2\n');
    await write('new.yaml', 'n: 1\n');
    await rm(path.join(dir, 'sub/c.yaml'));
    // Two of the three changes are additions to the index, which is enough for the combined add;
    // the deletion takes its own path.
    await vcs.stageChanges([change('a.yaml', [1, 2, 1]), change('sub/c.yaml', [1, 0, 1]), change('new.yaml', [0, 2, 0])]);
    expect((await git(dir, 'status', '--porcelain')).split('\n').sort()).toEqual(['A  new.yaml', 'D  sub/c.yaml', 'M  a.yaml']);
  });

  it('a file that is gone fails the staging after the files before it are staged, as one by one', async () => {
    const { vcs, dir, write } = await repoWith({ 'a.yaml': 'a: 1\n', 'b.yaml': 'b: 1\n' });
    await write('a.yaml', 'a: 2\n');
    // Another size: git trusts an index entry of the same size and second as the file.
    await write('b.yaml', 'b: 22\n');
    // The missing file makes the combined add fail, and the files are then added singly in the
    // given order. a.yaml gets staged, gone.yaml rejects, and b.yaml is not reached, so it remains
    // an unstaged change.
    await expect(vcs.stageChanges([change('a.yaml', [1, 2, 1]), change('gone.yaml', [0, 2, 0]), change('b.yaml', [1, 2, 1])])).rejects.toMatchObject({ code: 'NotFoundError' });
    expect((await git(dir, 'status', '--porcelain')).split('\n').sort()).toEqual(['M  a.yaml', ' M b.yaml'].sort());
  });
});

describe('file versions and diff text', () => {
  it('gives the three versions of a file, empty where a tree lacks it', async () => {
    const { vcs, write } = await repoWith({ 'a.yaml': 'a: 1\n' });
    await write('b.yaml', 'b: 1\n');
    expect(await vcs.fileStatus('b.yaml')).toEqual({ head: '', workdir: 'b: 1\n', stage: '' });
    expect(await vcs.fileStatus('a.yaml')).toEqual({ head: 'a: 1\n', workdir: 'a: 1\n', stage: 'a: 1\n' });
    // A path that none of the three trees holds is an error, while a path that one of them lacks
    // gives an empty text for that version.
    await expect(vcs.fileStatus('missing.yaml')).rejects.toThrow();
  });

  it('writes a newline, an empty line and four blanks for an unchanged repository', async () => {
    const { vcs } = await repoWith({ 'a.yaml': 'a: 1\n' });
    // Both sections are empty, so what remains is the separator between them.
    expect(await vcs.diff()).toBe('\n\n    ');
  });

  it('lists a deleted file in both sections and a modified file with its lines', async () => {
    const { vcs, dir, write } = await repoWith({ 'gone.yaml': 'x: 1\n', 'kept.yaml': 'a: 1\nb: 2\n' });
    // This removes the file from the index and the working tree at once, giving the codes [1, 0,
    // 0].
    await git(dir, 'rm', '-q', 'gone.yaml');
    await write('kept.yaml', 'a: 1\nb: 3\n');
    const text = await vcs.diff();
    const [staged, unstaged] = text.split('\n\n    ');
    // The ids in the index line are random, so the pattern accepts one to seven letters or digits
    // there.
    expect(staged).toMatch(/^Staged Changes:\ndiff --git a\/gone.yaml b\/gone.yaml\ndeleted file mode 100644\nindex [0-9a-z]{1,7}\.\.0000000\n--- a\/gone.yaml\n\+\+\+ \/dev\/null\n-x: 1\n$/);
    expect(unstaged).toContain('Unstaged Changes:\n');
    // Index and working tree agree that the file is gone, so there are no lines to show here; a
    // deleted file still gets its header.
    expect(unstaged).toContain('diff --git a/gone.yaml b/gone.yaml\ndeleted file mode 100644\n');
    expect(unstaged).toMatch(/--- a\/kept.yaml\n\+\+\+ b\/kept.yaml\n a: 1\n-b: 2\n\+b: 3\n/);
  });
});

describe('discarding', () => {
  it('deletes an untracked file and restores the index text of a modified one as stored', async () => {
    // Parsing and writing this text again would lose the comments and the odd spacing, so equality
    // below shows that the stored bytes came back.
    const commented = '# keep this comment\nrules:   {}   # and this layout\n';
    const { vcs, dir, write } = await repoWith({ '.spectral.yaml': commented, 'quillfox.wrk_1.yaml': WORKSPACE });
    await write('scratch.yaml', 'a: 1\n');
    await write('.spectral.yaml', 'rules: {a: 1}\n');
    await write('quillfox.wrk_1.yaml', WORKSPACE.replace('name: List', 'name: Changed'));
    await vcs.discardChanges((await vcs.status()).unstaged);
    await expect(stat(path.join(dir, 'scratch.yaml'))).rejects.toThrow();
    expect(await readFile(path.join(dir, '.spectral.yaml'), 'utf8')).toBe(commented);
    expect(await readFile(path.join(dir, 'quillfox.wrk_1.yaml'), 'utf8')).toBe(WORKSPACE);
    expect(await git(dir, 'status', '--porcelain')).toBe('');
  });

  it('writes the staged text back over a new file changed again, and restores a deleted one', async () => {
    const { vcs, dir, write } = await repoWith({ 'a.yaml': 'a: 1\n' });
    await write('b.yaml', 'b: 1\n');
    await git(dir, 'add', 'b.yaml');
    // The index now holds 'b: 1' while HEAD has no such file, so the codes are [0, 2, 3] and
    // discarding must go back to the index and not delete the file.
    await write('b.yaml', 'b: 2\n');
    await rm(path.join(dir, 'a.yaml'));
    await vcs.discardChanges((await vcs.status()).unstaged);
    expect(await readFile(path.join(dir, 'b.yaml'), 'utf8')).toBe('b: 1\n');
    expect(await readFile(path.join(dir, 'a.yaml'), 'utf8')).toBe('a: 1\n');
  });
});

describe('the status walk', () => {
  // The Git library's own matrix, cut to the paths status looks at, is the oracle for the codes.
  const libraryCodes = async (dir: string) => {
    const client = projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) });
    const matrix = await isoGit.statusMatrix({ fs: client, dir: '.', gitdir: '.git', cache: {} });
    // Repeats the path filter of status in simple terms: no segment starts with a dot, and the
    // name ends in '.yaml' or has no dot at all.
    const kept = (file: string) => !file.split('/').some(part => part.startsWith('.')) && (file.endsWith('.yaml') || !path.posix.basename(file).includes('.'));
    return matrix
      .filter(([file]) => kept(file))
      .map(([file, ...codes]) => `${file} ${codes.join('')}`)
      .sort();
  };
  const ourCodes = async (vcs: GitVCS) =>
    (await vcs.filesStatus())
      .filter(entry => entry.filepath !== '.')
      .map(entry => `${entry.filepath} ${entry.head.status}${entry.workdir.status}${entry.stage.status}`)
      .sort();

  it('gives the library codes for nested, staged, deleted, ignored, linked and retyped files, a status after a status too', async () => {
    const { vcs, dir, write } = await repoWith({
      'a.yaml': 'a: 1\n',
      'sub/b.yaml': 'b: 1\n',
      'sub/deep/c.yaml': 'c: 1\n',
      'gone.yaml': 'g: 1\n',
      'staged-gone.yaml': 's: 1\n',
      'was-file': 'f',
      '.gitignore': 'skip/\n*.tmp.yaml\n',
      LICENSE: 'text',
    });
    // The steps build on each other in one repository. The first changes nothing, so a clean tree
    // is compared too.
    const steps: (() => Promise<unknown>)[] = [
      async () => undefined,
      async () => {
        await write('a.yaml', 'a: 2\n');
        await write('sub/deep/c.yaml', 'c: 2\n');
        await mkdir(path.join(dir, 'new/inner'), { recursive: true });
        await write('new/inner/n.yaml', 'n: 1\n');
        await mkdir(path.join(dir, 'skip'));
        await write('skip/x.yaml', 'x: 1\n');
        await write('scratch.tmp.yaml', 't: 1\n');
        await rm(path.join(dir, 'gone.yaml'));
        await git(dir, 'rm', '-q', 'staged-gone.yaml');
        // The path becomes a folder while HEAD and index still hold a file there. The walk has to
        // report the old file as deleted and also find the new file inside the folder.
        await rm(path.join(dir, 'was-file'));
        await mkdir(path.join(dir, 'was-file'));
        await write('was-file/now.yaml', 'w: 1\n');
        // The link has no extension, so it passes the path filter and shows up as an untracked
        // file.
        await symlink('a.yaml', path.join(dir, 'link'));
      },
      async () => {
        await git(dir, 'add', 'a.yaml', 'new/inner/n.yaml');
        // The index keeps the text added just before, so HEAD, working file and index now hold
        // three different texts.
        await write('a.yaml', 'a: 3\n');
        // Same size, new bytes: the stat data of the last hashing no longer holds.
        await write('sub/deep/c.yaml', 'c: 9\n');
      },
    ];
    for (const step of steps) {
      await step();
      expect(await ourCodes(vcs)).toEqual(await libraryCodes(dir));
      // The second round runs after both walks had the chance to store hashes and stat data, so a
      // stale reuse would show here.
      expect(await ourCodes(vcs)).toEqual(await libraryCodes(dir));
    }
    expect((await vcs.status()).unstaged.map(change => change.path)).toEqual(expect.arrayContaining(['sub/deep/c.yaml', 'link', 'was-file/now.yaml']));
  });
});
