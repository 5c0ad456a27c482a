/*
 * Checks the parts of the Git sync UI that work without rendering: branch order, the shell
 * commands offered for a non-origin branch, validation of merge results, the text diff and the
 * choice of sync control. Each block calls one function or class directly with small inputs. Two
 * things come from outside the module: a collection fixture read from disk at load time, and a
 * real sh process that shows how the commands are split into words.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareGitBranchNames } from './compare-branch-names';
import { DIFF_DELETE, DIFF_EQUAL, DIFF_INSERT, DiffMatchPatch } from './diff-match-patch-globals';
import { validateMergeResult } from './merge-result';
import { nonOriginFixCommands } from './non-origin-branch-warning';
import { chooseWorkspaceSyncControl } from './workspace-sync-dropdown';

/**
 * Read once while the module loads, so an unreadable fixture fails the whole file and not just the
 * merge tests.
 */
const COLLECTION = fs.readFileSync(path.join(__dirname, '../../../../test/fixtures/v5/collection.yaml'), 'utf8');

describe('branch order', () => {
  // The list starts with master in fourth place. It must move to the front, while main stays
  // between beta and zeta and gets no special rank.
  it('puts "master" first and every other name, "main" included, in locale order', () => {
    expect(['zeta', 'main', 'Alpha', 'master', 'beta'].sort(compareGitBranchNames)).toEqual(['master', 'Alpha', 'beta', 'main', 'zeta']);
  });
});

describe('the non-origin warning commands', () => {
  it('name a plain branch as it is', () => {
    expect(nonOriginFixCommands('feature/login').map(step => step.command)).toEqual(['git branch --set-upstream-to=origin/feature/login', 'git push origin feature/login']);
  });

  // The words after "git " are given to printf in a real shell, which prints one per line.
  // Unquoted, "two words" would come out as two lines, and the names with echo would run it.
  it.each(['x;echo pwned', 'a$(echo pwned)b', 'tick`echo pwned`', "it's", 'two words'])('keep the shell from reading %s as anything but one name', branch => {
    const [repoint, push] = nonOriginFixCommands(branch).map(({ command }) =>
      // How a shell splits the command: each word on a line of its own, and nothing run.
      execFileSync('sh', ['-c', `printf '%s\\n' ${command.slice('git '.length)}`], { encoding: 'utf8' }).trimEnd().split('\n'),
    );
    // Comparing the whole array catches extra words as well as altered ones.
    expect(repoint).toEqual(['branch', `--set-upstream-to=origin/${branch}`]);
    expect(push).toEqual(['push', 'origin', branch]);
  });
});


describe('a merge result', () => {
  // An undefined answer means the text is accepted, so the empty text must not be taken for broken
  // YAML.
  it.each([
    ['the empty text, which deletes the file', '', undefined],
    ['a whole workspace file', COLLECTION, undefined],
  ])('is kept: %s', (_what, text, expected) => expect(validateMergeResult(text)).toBe(expected));

  it('that is not YAML answers the parser message', () => {
    // Only some visible text is required, so the test does not depend on the parser's wording.
    expect(validateMergeResult(`${COLLECTION}\n  - : [unclosed`)).toMatch(/\S/);
  });

  it('that is YAML but not a workspace file answers the schema lines', () => {
    // The YAML parses, but collection is a number and there is no name. Either field in the
    // message is enough.
    const message = validateMergeResult('type: collection.quillfox.app/5.0\nschema_version: "5.1"\ncollection: 7\n');
    expect(message).toMatch(/"(collection|name)"/);
  });
});

describe('the diff stand-in of the merge view', () => {
  it('answers parts that rebuild both texts', () => {
    const before = 'name: Ping\nurl: https://a.test\n';
    const after = 'name: Pong\nurl: https://a.test\nmethod: GET\n';
    const parts = new DiffMatchPatch().diff_main(before, after);
    // Leaving out the insertions must give the old text, and leaving out the deletions the new
    // one.
    expect(parts.filter(([op]) => op !== DIFF_INSERT).map(([, text]) => text).join('')).toBe(before);
    expect(parts.filter(([op]) => op !== DIFF_DELETE).map(([, text]) => text).join('')).toBe(after);
    // Deleting everything and inserting everything would pass both checks above, so at least one
    // shared part is required too.
    expect(parts.some(([op]) => op === DIFF_EQUAL)).toBe(true);
  });

  it('still rebuilds texts too different to line up', () => {
    // No line is shared: one side runs from a0 to a2999, the other from b0 to b20993 in steps of
    // 7.
    const before = Array.from({ length: 3000 }, (_, i) => `a${i}`).join('\n');
    const after = Array.from({ length: 3000 }, (_, i) => `b${i * 7}`).join('\n');
    const parts = new DiffMatchPatch().diff_main(before, after);
    expect(parts.filter(([op]) => op !== DIFF_DELETE).map(([, text]) => text).join('')).toBe(after);
  });
});

describe('the sync control of a workspace', () => {
  const local = { _id: 'proj_1', remoteId: null, gitRepositoryId: null };
  const cloud = { _id: 'proj_2', remoteId: 'rem_1', gitRepositoryId: null };
  const git = { _id: 'proj_3', remoteId: null, gitRepositoryId: 'gr_1' };
  // The order of the rules shows in the mixed cases. Being signed out beats a Git project, a Git
  // project counts even before its repository exists, and a meta link without its repository gives
  // none, not local-vault.
  it.each([
    ['signed out', { sessionId: undefined, project: git, hasRepository: true }, 'none'],
    ['a local project', { sessionId: 's', project: local, hasRepository: false }, 'local-vault'],
    ['a cloud project', { sessionId: 's', project: cloud, hasRepository: false }, 'cloud'],
    ['a Git project', { sessionId: 's', project: git, hasRepository: true }, 'git-project'],
    ['a Git project not yet connected', { sessionId: 's', project: { ...git, gitRepositoryId: 'empty' }, hasRepository: false }, 'git-project'],
    ['a workspace linked through its meta', { sessionId: 's', project: local, metaRepositoryId: 'git_1', hasRepository: true }, 'git-workspace'],
    ['a meta link whose repository is gone', { sessionId: 's', project: local, metaRepositoryId: 'git_1', hasRepository: false }, 'none'],
  ])('%s', (_what, input, expected) => expect(chooseWorkspaceSyncControl(input)).toBe(expected));
});
