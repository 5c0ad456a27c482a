// The Git service through the bridge of a started main process beside the git command line, on one
// loopback host: a clone into a project (200 workspace files, 1,000 commits), the probe (with peak
// memory), the changes load with its flush (500 files, 10 changed), commit and push of 10 files, and
// a pull of 10 changed files, and what the project's Git Sync menu asks when a project opens (the
// repository load, then the status: with the file watcher starting, and again with it running). Each figure is printed beside its peer as a ratio.
// Run: npx tsx bench/git/service.ts
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { connectBridge } from '../../test/servers/bridge-client';
import { git, startGitHttpServer } from '../../test/servers/git-http';
import { startMain } from '../../src/main/start';
import { repoFileWatcherRegistry } from '../../src/main/git-service/git-service';

const run = promisify(execFile);
const out = (line: string) => process.stdout.write(`${line}\n`);
const COMMITS = 1000;
const CLONE_FILES = 200;
const STATUS_FILES = 500;

/**
 * The revision is part of each request's URL, so two revisions of a file differ in all ten
 * requests.
 */
function workspaceText(index: number, revision: number): string {
  const requests = Array.from({ length: 10 }, (_, r) => `  - name: Request ${r}\n    url: https://api.example.test/${index}/${r}?rev=${revision}\n    method: GET\n`);
  return `type: collection.quillfox.app/5.0\nschema_version: "5.1"\nname: Workspace ${index}\ncollection:\n${requests.join('')}`;
}

/** A bare repository of `files` workspace files and `commits` commits, made with one fast-import run. */
async function makeRepository(bare: string, files: number, commits: number): Promise<void> {
  await git(path.dirname(bare), 'init', '--bare', '-q', '-b', 'main', bare);
  await git(bare, 'config', 'http.receivepack', 'true');
  const lines: string[] = [];
  for (let c = 0; c < commits; c++) {
    // The commits name no parent: within one fast-import run, a commit on an existing branch
    // follows that branch's latest. The committer time advances by one second per commit.
    lines.push('commit refs/heads/main', `committer Bench <bench@example.test> ${1700000000 + c} +0000`, `data <<EOM\nrevision ${c}\nEOM`);
    // The first commit creates every file and each later one rewrites a single file in turn. With
    // 200 files, commit 200 touches file 0 and commit 201 touches file 1.
    const touched = c === 0 ? Array.from({ length: files }, (_, f) => f) : [c % files];
    for (const f of touched) {
      const text = workspaceText(f, c);
      // The data command takes a length in bytes, so the text's string length wouldn't do for
      // characters beyond ASCII.
      lines.push(`M 100644 inline quillfox.wrk_bench${f}.yaml`, `data ${Buffer.byteLength(text)}`, text);
    }
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn('git', ['fast-import', '--quiet'], { cwd: bare, stdio: ['pipe', 'ignore', 'inherit'] });
    // Waits for close rather than for the end of the input, so the repository is complete when the
    // promise resolves; a non-zero exit code rejects it.
    child.on('close', code => (code === 0 ? resolve() : reject(new Error(`fast-import exited ${code}`))));
    child.stdin.end(`${lines.join('\n')}\n`);
  });
}

async function timed<T>(task: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** The highest resident size of this process while the task runs, above where it started. */
async function peakRss(task: () => Promise<unknown>): Promise<number> {
  // The service runs in this same process, so its memory shows up here. The timer can miss a peak
  // while the event loop is busy, which is why a last reading is taken after the task.
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss) - base;
}

async function gitPeakRss(args: string[], cwd: string): Promise<number> {
  // Needs GNU time at this path. Its %M figure is the peak in kilobytes, written to stderr after
  // anything git put there, so the last line is read. For example, 51200 becomes 52,428,800 bytes,
  // the unit peakRss returns.
  const { stderr } = await run('/usr/bin/time', ['-f', '%M', 'git', ...args], { cwd });
  return Number(stderr.trim().split('\n').at(-1)) * 1024;
}

async function main() {
  const saved = { log: console.log, warn: console.warn, info: console.info };
  console.log = console.warn = console.info = () => {};
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'qf-bench-git-service-'));
  // Set before startMain, which is given the same folder, so the run keeps its data under the
  // temporary root.
  process.env.QUILLFOX_DATA_PATH = path.join(root, 'data');
  const clientDir = path.join(root, 'client');
  await fs.mkdir(clientDir, { recursive: true });
  await fs.writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>bench</title>');
  const running = (await startMain({ dataPath: process.env.QUILLFOX_DATA_PATH, headless: true, port: 0, clientDir, print: () => {} }))!;
  // The window id is in the URL's fragment, which searchParams doesn't cover. Turning # into ?
  // makes it a query, so an ending of #window=3 gives 3.
  const windowId = Number(new URL(running.url.replace('#', '?')).searchParams.get('window'));
  const client = await connectBridge(running.origin, { secret: running.secret, windowId });
  const server = await startGitHttpServer();
  const rows: [string, string, string, string][] = [];
  // Memory values arrive in bytes and are shown in MB. The ratio is taken from the unrounded
  // values, so it may differ slightly from the one the printed figures would give.
  const row = (name: string, ours: number, theirs: number, unit = 'ms') => {
    const shown = (value: number) => (unit === 'MB' ? (value / 1048576).toFixed(1) : value.toFixed(0));
    rows.push([name, `${shown(ours)} ${unit}`, `${shown(theirs)} ${unit}`, `${(ours / theirs).toFixed(2)}x`]);
  };
  try {
    const credential: any = await client.invoke('services.invoke', 'gitCredentials', 'create', {
      name: 'Custom Git Credential',
      provider: 'custom',
      author: { name: 'Bench', email: 'bench@example.test', avatarUrl: '' },
      credentials: { username: 'bench', password: 'x' },
    });
    await makeRepository(path.join(server.root, 'history.git'), CLONE_FILES, COMMITS);
    const historyUrl = server.repoUrl('history');

    const clone = await timed(() => client.invoke('git.cloneGitRepo', { organizationId: 'org_bench', uri: historyUrl, credentialsId: credential._id }));
    // The command line's clone stays on disk and serves as git's side of the menu comparison
    // below.
    row(`clone into a project (${CLONE_FILES} files, ${COMMITS} commits)`, clone, await timed(() => git(root, 'clone', '-q', historyUrl, path.join(root, 'cli-clone'))));

    // The menu of a project that opens: its repository, then its status; the command line's peer
    // is a status and the branch list of the same tree.
    const opened: any = await client.invoke('git.cloneGitRepo', { organizationId: 'org_bench', uri: historyUrl, credentialsId: credential._id });
    const cliOpen = path.join(root, 'cli-clone');
    const menuOpen = () => timed(async () => {
      await client.invoke('git.loadGitRepository', { projectId: opened.projectId });
      await client.invoke('git.gitStatus', { projectId: opened.projectId });
    });
    const statusAndBranches = () => timed(async () => {
      await git(cliOpen, 'status', '--porcelain');
      await git(cliOpen, 'branch');
    });
    // Cloning may have left watchers running. Stopping them all makes the first menuOpen the one
    // that meets a stopped watcher, so the order of the two rows matters.
    repoFileWatcherRegistry.stopAll();
    row(`menu on open, watcher starting (${CLONE_FILES} files)`, await menuOpen(), await statusAndBranches());
    row(`menu on open, watcher running (${CLONE_FILES} files)`, await menuOpen(), await statusAndBranches());

    let probeTime = 0;
    // One probe gives both figures: the time is measured inside the task whose memory is being
    // sampled.
    const probeMemory = await peakRss(async () => {
      probeTime = await timed(() => client.invoke('git.initGitRepoClone', { uri: historyUrl, credentialsId: credential._id }));
    });
    const shallow = ['clone', '-q', '--depth', '1', '--single-branch', historyUrl];
    row('probe (depth 1, one branch)', probeTime, await timed(() => git(root, ...shallow, path.join(root, 'cli-shallow'))));
    // Clones into a second folder, because git refuses a target that exists and isn't empty.
    row('probe peak memory', probeMemory, await gitPeakRss([...shallow, path.join(root, 'cli-shallow-2')], root), 'MB');

    await makeRepository(path.join(server.root, 'wide.git'), STATUS_FILES, 1);
    const wideUrl = server.repoUrl('wide');
    const wide: any = await client.invoke('git.cloneGitRepo', { organizationId: 'org_bench', uri: wideUrl, credentialsId: credential._id });
    const wideProject: any = await client.invoke('services.invoke', 'project', 'getById', wide.projectId);
    // The id held by the project has its gr_ prefix changed to git_ before the lookup, so gr_12 is
    // looked up as git_12. An id without that prefix is passed on as it is.
    const wideRepo: any = await client.invoke('services.invoke', 'gitRepository', 'getById', wideProject.gitRepositoryId.replace(/^gr_/, 'git_'));
    const wideFolder = (await client.invoke('git.resolveGitRepoFolderPath', { gitRepositoryId: wideRepo._id }) as any).path as string;
    const cliWide = path.join(root, 'cli-wide');
    await git(root, 'clone', '-q', wideUrl, cliWide);
    // Writes the same ten edits straight into both working folders, without going through the
    // service. That is why the project's folder had to be resolved first.
    for (const folder of [wideFolder, cliWide]) {
      for (let f = 0; f < 10; f++) await fs.writeFile(path.join(folder, `quillfox.wrk_bench${f}.yaml`), workspaceText(f, 9000));
    }
    // The pause leaves the file watcher time to notice edits made behind the service's back, and
    // it stays outside the timed load.
    await new Promise(resolve => setTimeout(resolve, 1500));
    row(
      `changes with flush (${STATUS_FILES} files, 10 changed)`,
      await timed(() => client.invoke('git.gitChangesLoader', { projectId: wide.projectId })),
      await timed(() => git(cliWide, 'status', '--porcelain')),
    );

    const changed = Array.from({ length: 10 }, (_, f) => `quillfox.wrk_bench${f}.yaml`);
    // Staging is left out of the timing here, just as git add is for the command line below.
    await client.invoke('git.stageChanges', { projectId: wide.projectId, paths: changed });
    const ours = await timed(() => client.invoke('git.commitAndPushToGitRepo', { projectId: wide.projectId, message: 'Ten files' }));
    // The command-line side starts from the server's new head too.
    await git(cliWide, 'checkout', '-q', '--', '.');
    // The service has just pushed changes to these same ten files. The local edits were discarded
    // first, as they would otherwise block the pull, and the new revision 9100 then gives git a
    // real change to commit.
    await git(cliWide, 'pull', '-q', '--no-rebase', '--no-edit', 'origin', 'main');
    for (let f = 0; f < 10; f++) await fs.writeFile(path.join(cliWide, `quillfox.wrk_bench${f}.yaml`), workspaceText(f, 9100));
    await git(cliWide, 'add', '-A');
    const theirs = await timed(async () => {
      await git(cliWide, 'commit', '-qm', 'Ten files');
      await git(cliWide, 'push', '-q', 'origin', 'main');
    });
    row('commit and push of 10 files', ours, theirs);

    // Ten files changed on the server: the project pulls them, a command-line clone pulls the same.
    const other = path.join(root, 'cli-other');
    await git(root, 'clone', '-q', wideUrl, other);
    const cliPull = path.join(root, 'cli-pull');
    await git(root, 'clone', '-q', wideUrl, cliPull);
    // Files 10 to 19 are ones the steps above left alone, since those edited 0 to 9. The
    // command-line clone was made before this push, so it has something to pull.
    for (let f = 10; f < 20; f++) await fs.writeFile(path.join(other, `quillfox.wrk_bench${f}.yaml`), workspaceText(f, 9200));
    await git(other, 'commit', '-qam', 'Server side');
    await git(other, 'push', '-q', 'origin', 'main');
    row(
      'pull of 10 changed files',
      await timed(() => client.invoke('git.pullFromGitRemote', { projectId: wide.projectId })),
      await timed(() => git(cliPull, 'pull', '-q', '--no-edit', 'origin', 'main')),
    );
  } finally {
    // The bridge client and the main process go before the folder that holds their data. The
    // console is restored last, which keeps shutdown messages quiet too.
    client.close();
    await running.quit();
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
    Object.assign(console, saved);
  }
  // Reached only when all measurements succeeded, because an error leaves main through the finally
  // block without printing a table.
  out('operation | Git service | git | ratio');
  for (const [name, ours, theirs, ratio] of rows) out(`${name} | ${ours} | ${theirs} | ${ratio}`);
}

await main();
// Ends the process even if the started main process left handles open. If main fails, the await
// above throws first and this success code isn't used.
process.exit(0);
