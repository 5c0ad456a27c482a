// Git engine beside the git command line, on identical fixtures and the same loopback server:
// full and depth-1 clone, fetch of new server commits, commit of 50 workspace files, push, status of
// 50 and of 200 large workspace files with 10 modified, and a merge of 5 conflicting files; then a
// clone of this project's own history and a status on it, with the clone checked against git's.
// Each ratio is printed beside the most it should be.
// Run: npx tsx bench/git/run.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { HttpClient } from 'isomorphic-git';
import isoGit from 'isomorphic-git';
import { Agent } from 'undici';
import { fsClient } from '../../src/sync/git/fs-client';
import type { GitFileChange } from '../../src/sync/git/git-status';
import { GitVCS, type GitServices } from '../../src/sync/git/git-vcs';
import { createGitHttpClient } from '../../src/sync/git/http-client';
import { projectRoutableFSClient } from '../../src/sync/git/routable-fs-client';
import { git, startGitHttpServer } from '../../test/servers/git-http';

/**
 * Both run counts are odd, so median picks a value that was really measured.
 */
const RUNS = 3;
// A status or a merge takes tens of milliseconds, where the machine's load moves a median of three by half.
const SHORT_RUNS = 15;
const HISTORY = 60;
const FILES = 200;
const COMMIT_FILES = 50;

const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Sorts a copy, because sort would reorder the caller's array, and compares as numbers, because
 * the default order is that of text. Three values give index 1, fifteen give index 7.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Shared by all the engine's HTTP requests, so connections can be reused from one measurement to
 * the next. It is closed at the very end of main.
 */
const dispatcher = new Agent();
const services: GitServices = {
  http: createGitHttpClient({ readSettings: async () => ({}), sharedDispatcher: () => dispatcher }) as unknown as HttpClient,
  gitCallbacks: () => ({}),
  getAuthorFromGitRepository: async () => ({ name: 'Bench', email: 'bench@example.test' }),
};

/**
 * The revision appears in the URL of each of the 20 requests, so a new revision changes the file
 * throughout, while the same index and revision give the same bytes on the engine's side and on
 * git's.
 */
function workspaceText(index: number, revision: number): string {
  const requests = Array.from({ length: 20 }, (_, r) => `  - _id: req_${index}_${r}\n    name: Request ${r}\n    url: https://api.example.test/${index}/${r}?rev=${revision}\n    method: GET\n`);
  return `type: collection.quillfox.dev/5.0\nname: Workspace ${index}\ncollection:\n${requests.join('')}`;
}

/** About 48 KB of workspace text: 50 of them make the 2.4 MB status fixture. */
function largeWorkspaceText(index: number, revision: number): string {
  const requests = Array.from({ length: 440 }, (_, r) => `  - _id: req_${index}_${r}\n    name: Request ${r}\n    url: https://api.example.test/${index}/${r}?rev=${revision}\n    method: GET\n`);
  return `type: collection.quillfox.dev/5.0\nschema_version: "5.1"\nname: Workspace ${index}\ncollection:\n${requests.join('')}`;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main() {
  // Muted until the results are printed, so that messages from the engine don't mix with the
  // table. The finally block restores it as well, for a run that fails earlier.
  const saved = console.log;
  console.log = () => {};
  const server = await startGitHttpServer();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-bench-git-'));
  try {
    // Fixture: HISTORY commits over FILES workspace files, each commit touching ten of them.
    const seed = path.join(tmp, 'seed');
    await git(tmp, 'init', '-q', '-b', 'main', seed);
    for (let c = 0; c < HISTORY; c++) {
      for (let f = 0; f < (c === 0 ? FILES : 10); f++) {
        // The first commit writes all 200 files. Later ones write ten, starting at ten times the
        // commit number and wrapping round: commit 1 touches 10 to 19, commit 20 touches 0 to 9
        // again. The revision is the commit number, so no commit is empty, which git would refuse.
        const index = c === 0 ? f : (c * 10 + f) % FILES;
        await writeFile(path.join(seed, `quillfox.ws${index}.yaml`), workspaceText(index, c));
      }
      await git(seed, 'add', '-A');
      await git(seed, 'commit', '-qm', `revision ${c}`);
    }
    const bare = path.join(server.root, 'bench.git');
    await git(tmp, 'clone', '-q', '--bare', seed, bare);
    // git http-backend turns down pushes from clients that haven't authenticated unless this is
    // set, and both the push measurement and serverCommits push over HTTP.
    await git(bare, 'config', 'http.receivepack', 'true');
    const url = server.repoUrl('bench');

    let n = 0;
    // Hands out a new path on each call and creates nothing, so no run finds files left by
    // another.
    const folder = () => path.join(tmp, `w${n++}`);
    const engineClone = async (dir: string, depth?: number) => {
      // Paths under .git and all other paths go through separate clients, here rooted in the same
      // folder. The result on disk is an ordinary repository, which is why the git command line
      // can work on it too.
      const client = projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) });
      // The shallow clone calls the library directly with the engine's file and HTTP clients; only
      // the full clone goes through GitVCS.
      if (depth) {
        await isoGit.clone({ fs: client, http: services.http, dir: '.', gitdir: '.git', url, depth, singleBranch: true });
        return;
      }
      const vcs = new GitVCS(services);
      await vcs.initFromClone({ repoId: dir, url, directory: '.', gitDirectory: '.git', fs: client });
    };
    // Opens an engine on a repository that already exists, mostly one made by the command line. It
    // is called outside the timed part throughout, so opening isn't counted.
    const bind = async (dir: string) => {
      const vcs = new GitVCS(services);
      await vcs.init({ directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) }), repoId: dir });
      await vcs.setAuthor();
      return vcs;
    };

    // Name, engine, git, and the most the ratio should be.
    const rows: [string, number, number, number | null][] = [];
    // The callbacks return their own milliseconds, so each can prepare a fixture without that
    // being counted. Engine and git take turns within a round, so a slow spell of the machine
    // tends to touch both sides. A null goal leaves the row without a verdict.
    const measure = async (name: string, engine: () => Promise<number>, cli: () => Promise<number>, goal: number | null = null, runs = RUNS) => {
      const e: number[] = [];
      const c: number[] = [];
      for (let i = 0; i < runs; i++) {
        e.push(await engine());
        c.push(await cli());
      }
      rows.push([name, median(e), median(c), goal]);
    };

    await measure('full clone', () => timed(() => engineClone(folder())), () => timed(() => git(tmp, 'clone', '-q', url, folder()).then(() => undefined)));
    await measure('depth-1 clone', () => timed(() => engineClone(folder(), 1)), () => timed(() => git(tmp, 'clone', '-q', '--depth', '1', url, folder()).then(() => undefined)));

    // Fetch: each side starts from a fresh clone and fetches five new server commits.
    let pushCounter = 0;
    // Adds five commits to the server's main branch. It starts from a new clone each time, so the
    // push is a fast-forward, and the counter never repeats a revision, so each commit has a
    // change in it.
    const serverCommits = async () => {
      const pusher = folder();
      await git(tmp, 'clone', '-q', url, pusher);
      for (let c = 0; c < 5; c++) {
        await writeFile(path.join(pusher, `quillfox.ws${c}.yaml`), workspaceText(c, 1000 + pushCounter++));
        await git(pusher, 'commit', '-qam', `server ${c}`);
      }
      await git(pusher, 'push', '-q', 'origin', 'main');
    };
    await measure(
      'fetch',
      async () => {
        const dir = folder();
        // The clone has to come before serverCommits; that leaves it exactly five commits behind.
        // The server's history grows by ten commits a round, but each side still fetches only its
        // own five.
        await git(tmp, 'clone', '-q', url, dir);
        await serverCommits();
        const vcs = await bind(dir);
        return timed(async () => {
          await vcs.fetch({ singleBranch: true });
        });
      },
      async () => {
        const dir = folder();
        await git(tmp, 'clone', '-q', url, dir);
        await serverCommits();
        return timed(() => git(dir, 'fetch', '-q', '--prune', 'origin').then(() => undefined));
      },
      1.5,
    );

    const edit50 = async (dir: string, revision: number) => {
      for (let f = 0; f < COMMIT_FILES; f++) await writeFile(path.join(dir, `quillfox.ws${f}.yaml`), workspaceText(f, revision));
    };
    // Shared by the commit and push measurements and raised on each use. It starts well above the
    // seed's revisions (0 to 59) and the server's (from 1000), so an edit always differs from what
    // was cloned.
    let revision = 5000;
    await measure(
      'commit of 50 files',
      async () => {
        const dir = folder();
        await git(tmp, 'clone', '-q', url, dir);
        const vcs = await bind(dir);
        await edit50(dir, revision++);
        // As the window stages them: the changed files of the unstaged list.
        const changes: GitFileChange[] = Array.from({ length: COMMIT_FILES }, (_, f) => ({ path: `quillfox.ws${f}.yaml`, status: [1, 2, 1], type: 'modified', symbol: 'M', name: `quillfox.ws${f}.yaml` }));
        // Staging and committing are timed together, as git add and git commit are below. The list
        // of changes is written out by hand, so the engine's figure doesn't include finding the
        // changed files, whereas git add -A looks for them itself.
        return timed(async () => {
          await vcs.stageChanges(changes);
          await vcs.commit('edit 50');
        });
      },
      async () => {
        const dir = folder();
        await git(tmp, 'clone', '-q', url, dir);
        await edit50(dir, revision++);
        return timed(async () => {
          await git(dir, 'add', '-A');
          await git(dir, 'commit', '-qm', 'edit 50');
        });
      },
      3,
    );

    await measure(
      'push',
      async () => {
        const dir = folder();
        await git(tmp, 'clone', '-q', url, dir);
        const vcs = await bind(dir);
        // The branch is named after a revision no earlier round used, so each push creates a
        // branch on the server and main stays where it was. The other side does the same with the
        // prefix c.
        await vcs.branch(`e${revision}`, true);
        await edit50(dir, revision++);
        // The command line makes the commit on both sides, so only the push itself differs between
        // them.
        await git(dir, 'commit', '-qam', 'to push');
        return timed(() => vcs.push());
      },
      async () => {
        const dir = folder();
        await git(tmp, 'clone', '-q', url, dir);
        await git(dir, 'checkout', '-qb', `c${revision}`);
        await edit50(dir, revision++);
        await git(dir, 'commit', '-qam', 'to push');
        return timed(() => git(dir, 'push', '-q', 'origin', 'HEAD').then(() => undefined));
      },
      1.5,
    );

    // Status: 50 or 200 large workspace files committed, then 10 changed in the working folder.
    const statusRepo = async (count: number) => {
      const dir = folder();
      await git(tmp, 'init', '-q', '-b', 'main', dir);
      for (let f = 0; f < count; f++) await writeFile(path.join(dir, `quillfox.big${f}.yaml`), largeWorkspaceText(f, 0));
      await git(dir, 'add', '-A');
      await git(dir, 'commit', '-qm', 'base');
      // Revisions 0 and 1 give texts of equal length, so a changed file can't be told from its
      // size alone.
      for (let f = 0; f < 10; f++) await writeFile(path.join(dir, `quillfox.big${f}.yaml`), largeWorkspaceText(f, 1));
      return dir;
    };
    for (const count of [50, 200]) {
      // Each side gets one repository for all 15 rounds, since reading the status leaves the ten
      // edits in place. The engine object is kept across the rounds as well.
      const statusEngineRepo = await statusRepo(count);
      const statusCliRepo = await statusRepo(count);
      const statusVcs = await bind(statusEngineRepo);
      await measure(
        `status, ${count} files`,
        () => timed(() => statusVcs.status().then(() => undefined)),
        () => timed(() => git(statusCliRepo, 'status', '--porcelain').then(() => undefined)),
        3,
        SHORT_RUNS,
      );
    }

    // Merge: five workspace files changed on both branches.
    const conflictRepo = async () => {
      // The base has revision 0, feature has 1 and main has 2, so the URL lines differ on both
      // branches and all five files conflict. It ends on main, so merging feature makes that
      // branch theirs.
      const dir = folder();
      await git(tmp, 'init', '-q', '-b', 'main', dir);
      const writeAll = async (revision: number) => {
        for (let f = 0; f < 5; f++) await writeFile(path.join(dir, `quillfox.m${f}.yaml`), workspaceText(f, revision));
      };
      await writeAll(0);
      await git(dir, 'add', '-A');
      await git(dir, 'commit', '-qm', 'base');
      await git(dir, 'checkout', '-qb', 'feature');
      await writeAll(1);
      await git(dir, 'commit', '-qam', 'theirs');
      await git(dir, 'checkout', '-q', 'main');
      await writeAll(2);
      await git(dir, 'commit', '-qam', 'ours');
      return dir;
    };
    await measure(
      'merge, 5 conflicts',
      async () => {
        const vcs = await bind(await conflictRepo());
        // A conflict is the expected outcome and may arrive as a rejection, so success and failure
        // both end the timing quietly. The merge changes the repository, hence a new one for each
        // round.
        return timed(() => vcs.merge({ theirsBranch: 'feature' }).then(() => undefined, () => undefined));
      },
      async () => {
        const dir = await conflictRepo();
        return timed(() => git(dir, 'merge', '-q', 'feature').then(() => undefined, () => undefined));
      },
      3,
      SHORT_RUNS,
    );

    // This project's own history, served bare: clone, memory, status on the fresh clone, and the
    // clone's objects checked by git itself.
    const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const selfBare = path.join(server.root, 'self.git');
    // With --no-local git uses its normal transport instead of copying or hard-linking the
    // project's object files.
    await git(tmp, 'clone', '-q', '--bare', '--no-local', project, selfBare);
    const selfUrl = server.repoUrl('self');
    // The clone folders are kept because the status measurement and the final checks use them
    // again.
    const selfEngine: string[] = [];
    const selfCli: string[] = [];
    let extraMemory = 0;
    await measure(
      'clone of this project',
      async () => {
        const dir = folder();
        selfEngine.push(dir);
        const before = process.memoryUsage().rss;
        let peak = before;
        // Samples resident memory every 10 ms. The timer can only fire when the event loop is
        // free, so one more reading is taken after the clone. The figure kept is the largest
        // growth over the rounds.
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
        const ms = await timed(async () => {
          const vcs = new GitVCS(services);
          await vcs.initFromClone({ repoId: dir, url: selfUrl, directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) }) });
        });
        clearInterval(sampler);
        extraMemory = Math.max(extraMemory, Math.max(peak, process.memoryUsage().rss) - before);
        return ms;
      },
      async () => {
        const dir = folder();
        selfCli.push(dir);
        return timed(() => git(tmp, 'clone', '-q', selfUrl, dir).then(() => undefined));
      },
      3,
    );
    // The engine callback reads the index and git's callback raises it afterwards, so both use the
    // clones of the same round. This depends on measure calling the engine first, and on the clone
    // measurement having run at least as many rounds.
    let round = 0;
    await measure(
      'status on that clone',
      async () => {
        const vcs = await bind(selfEngine[round]);
        return timed(() => vcs.status().then(() => undefined));
      },
      () => timed(() => git(selfCli[round++], 'status', '--porcelain').then(() => undefined)),
      3,
    );
    const ids = (dir: string) => git(dir, 'rev-parse', 'HEAD', 'HEAD^{tree}');
    // A failed check becomes text in the report instead of ending the run.
    const fsck = await git(selfEngine[0], 'fsck', '--full').then(
      () => 'clean',
      (error: Error) => `failed: ${error.message}`,
    );
    // The commit id and the tree id have to match both git's clone and the served repository.
    const sameIds = (await ids(selfEngine[0])) === (await ids(selfCli[0])) && (await ids(selfEngine[0])) === (await ids(selfBare));
    // The -s listing shows mode, object id and stage beside each path, so equal output means equal
    // index entries and not just equal names.
    const sameFiles = (await git(selfEngine[0], 'ls-files', '-s')) === (await git(selfCli[0], 'ls-files', '-s'));

    console.log = saved;
    out(`Git fixture: ${HISTORY} commits, ${FILES} workspace files; median of ${RUNS} runs (${SHORT_RUNS} for the status of 50 and 200 files and the merge), loopback git http-backend`);
    out(`${'operation'.padEnd(24)}${'engine ms'.padStart(12)}${'git ms'.padStart(12)}${'ratio'.padStart(10)}    goal`);
    // Reaching the goal exactly still counts as met: 3.0 against 3 prints ≤3×, 3.4 prints ≤3×
    // missed. A missed goal is only printed and doesn't change the exit code.
    const verdict = (ratio: number, goal: number | null) => (goal === null ? '' : `≤${goal}×${ratio <= goal ? '' : ' missed'}`);
    for (const [name, engine, cli, goal] of rows) {
      out(`${name.padEnd(24)}${engine.toFixed(0).padStart(12)}${cli.toFixed(0).padStart(12)}${`${(engine / cli).toFixed(1)}×`.padStart(10)}    ${verdict(engine / cli, goal)}`);
    }
    // Finds a row by its exact name, so the two names used below must stay in step with the
    // template that labels the status rows.
    const engineMs = (name: string) => rows.find(row => row[0] === name)![1];
    // Four times the files with the same ten changed. A ratio near 1 means the time hardly depends
    // on the unchanged files, while one near 4 means it grows in step with them.
    const growth = engineMs('status, 200 files') / engineMs('status, 50 files');
    out(`status of 200 files over status of 50: ${growth.toFixed(2)}×    ${verdict(growth, 1.3)}`);
    const mb = extraMemory / 1024 / 1024;
    out(`clone of this project: ${mb.toFixed(0)} MB more memory at its peak    ${mb <= 100 ? '≤100 MB' : '≤100 MB missed'}`);
    out(`clone of this project checked by git: fsck --full ${fsck}; HEAD and its tree ${sameIds ? 'identical to' : 'DIFFER from'} git's; index ${sameFiles ? 'identical' : 'DIFFERS'}`);
  } finally {
    console.log = saved;
    await server.close();
    await rm(tmp, { recursive: true, force: true });
    await dispatcher.close();
  }
}

// Nothing forces an exit here, so the process ends once the server and the dispatcher are closed.
// An error rejects this await and gives a failing exit code.
await main();
