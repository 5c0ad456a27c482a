// Start-up to the first screen with content: from the moment the main process is started until
// the main window shows its frame with the first route's data (the loading indicator gone), for
// a fresh data directory (the onboarding page) and for the next start of it, after "Continue"
// on that page (the scratch pad's screen). Both starts use one port and one browser profile, as
// a user's window would. A third start finds ten Git projects in the data directory, each with its
// repository folder, as the start-up steps over Git projects (credential migration, folder-name
// backfill, the layout check of the first route) meet them. With `--baseline REF` (say
// `--baseline main`) the same is measured, in the same run, for that Git revision built apart, and
// each figure of this tree is printed as a ratio to the baseline's.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { getGitRepoFolderName } from 'quillfox-data/src/models/git-repository';
import { buildMain, MAIN_BUNDLE } from '../../desktop/build/build-main';
import { CURRENT_MIGRATION_VERSION } from '../../src/sync/git/repo-structure-migration';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;
const GIT_PROJECTS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function startOnce(
  context: BrowserContext,
  dataPath: string,
  port: number,
  root: string,
  afterFirstScreen: (page: Page) => Promise<void> = async () => {},
): Promise<{ connected: number; firstScreen: number; path: string }> {
  const started = Date.now();
  const bundle = path.join(root, path.relative(ROOT, MAIN_BUNDLE));
  const child = spawn(process.execPath, ['--enable-source-maps', bundle, '--headless', `--port=${port}`], {
    cwd: root,
    env: { ...process.env, QUILLFOX_DATA_PATH: dataPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 30000);
      child.stdout.on('data', chunk => {
        output += chunk;
        const match = /Quillfox is running at (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr.on('data', chunk => (output += chunk));
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'connected', undefined, { timeout: 30000 });
    const connected = Date.now() - started;
    await page.waitForFunction(() => performance.getEntriesByName('quillfox:first-screen').length > 0 && !document.getElementById('app-loading-indicator'), undefined, {
      timeout: 30000,
    });
    const firstScreen = Date.now() - started;
    const shown = new URL(page.url()).pathname;
    await afterFirstScreen(page);
    await page.close();
    return { connected, firstScreen, path: shown };
  } finally {
    child.kill('SIGTERM');
    await new Promise(resolve => child.once('exit', resolve));
  }
}

/** A Git revision's own files, built in a temporary folder over the same packages. */
function buildBaseline(ref: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-baseline-'));
  execFileSync('sh', ['-c', 'git -C "$1" archive "$2" | tar -x -C "$3"', 'sh', ROOT, ref, dir], { stdio: 'inherit' });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['desktop/build/build-main.ts'], { cwd: dir, stdio: 'inherit' });
  return dir;
}

const gitCommand = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.test', '-c', 'init.defaultBranch=main', ...args], { cwd, stdio: 'pipe' });

/**
 * Ten Git projects as a user's data directory holds them after connecting them: a project naming its
 * repository in the protected form, the repository record at the current layout, a workspace, and
 * the managed repository folder with one commit of the workspace's file. The store's line files
 * take the documents as they would take them from the application, so this runs between starts.
 */
export function seedGitProjects(dataPath: string): void {
  const now = Date.now();
  const lines: Record<string, string[]> = { Project: [], GitRepository: [], Workspace: [] };
  for (let index = 0; index < GIT_PROJECTS; index++) {
    const repositoryId = `git_bench${index}`;
    const projectId = `proj_bench${index}`;
    const workspaceId = `wrk_bench${index}`;
    const common = { modified: now, created: now };
    const repository = { _id: repositoryId, type: 'GitRepository', parentId: null, ...common, uri: `https://git.example.test/bench/${index}.git`, credentialsId: null, directory: null, folderSlug: `bench-${index}`, needsFullClone: false, repoMigrationVersion: CURRENT_MIGRATION_VERSION, author: { name: '', email: '' }, credentials: null };
    lines.GitRepository.push(JSON.stringify(repository));
    lines.Project.push(JSON.stringify({ _id: projectId, type: 'Project', parentId: 'org_bench', ...common, name: `Bench ${index}`, remoteId: null, gitRepositoryId: repositoryId.replace(/^git_/, 'gr_'), mcpStdioAccess: false }));
    lines.Workspace.push(JSON.stringify({ _id: workspaceId, type: 'Workspace', parentId: projectId, ...common, name: `Workspace ${index}`, description: '', scope: 'collection' }));
    const folder = path.join(dataPath, 'version-control', 'git', getGitRepoFolderName(repository));
    fs.mkdirSync(folder, { recursive: true });
    gitCommand(folder, 'init', '-q');
    fs.writeFileSync(path.join(folder, `quillfox.${workspaceId}.yaml`), `type: collection.quillfox.app/5.1\nname: Workspace ${index}\nmeta:\n  id: ${workspaceId}\ncollection: []\n`);
    gitCommand(folder, 'add', '-A');
    gitCommand(folder, 'commit', '-qm', 'bench');
  }
  for (const [type, docs] of Object.entries(lines)) fs.appendFileSync(path.join(dataPath, `quillfox.${type}.db`), `${docs.join('\n')}\n`);
}

type Figures = Record<string, number>;

async function measure(browser: Browser, label: string, root: string): Promise<Figures> {
  const fresh: { connected: number; firstScreen: number }[] = [];
  const again: { connected: number; firstScreen: number }[] = [];
  const withGit: { connected: number; firstScreen: number }[] = [];
  let shown = '';
  let shownAgain = '';
  let shownWithGit = '';
  // Onboarding done: the next start opens where "Continue" led.
  const pastOnboarding = async (page: Page) => {
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL(url => !url.pathname.startsWith('/onboarding'), { timeout: 30000 });
  };
  for (let run = 0; run < RUNS; run++) {
    const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-first-screen-'));
    const context = await browser.newContext();
    const port = await freePort();
    try {
      const first = await startOnce(context, dataPath, port, root, pastOnboarding);
      shown = first.path;
      fresh.push(first);
      const second = await startOnce(context, dataPath, port, root);
      shownAgain = second.path;
      again.push(second);
      seedGitProjects(dataPath);
      const third = await startOnce(context, dataPath, port, root);
      shownWithGit = third.path;
      withGit.push(third);
    } finally {
      await context.close();
      fs.rmSync(dataPath, { recursive: true, force: true });
    }
  }
  console.log(`${label}: first screen, ${RUNS} runs (milliseconds from process start; median, min-max); first route ${shown}, then ${shownAgain}, with Git projects ${shownWithGit}`);
  const figures: Figures = {};
  const show = (name: string, values: number[]) => {
    figures[name] = median(values);
    console.log(`  ${name.padEnd(48)} ${median(values).toFixed(1).padStart(8)} ms   (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`);
  };
  show('fresh data directory: bridge connected', fresh.map(r => r.connected));
  show('fresh data directory: first screen', fresh.map(r => r.firstScreen));
  show('second start: bridge connected', again.map(r => r.connected));
  show('second start: first screen', again.map(r => r.firstScreen));
  show(`second start, ${GIT_PROJECTS} Git projects: bridge connected`, withGit.map(r => r.connected));
  show(`second start, ${GIT_PROJECTS} Git projects: first screen`, withGit.map(r => r.firstScreen));
  return figures;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--baseline');
  const baselineRef = at > 0 ? process.argv[at + 1] : undefined;
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
  await buildMain();
  const baseline = baselineRef ? buildBaseline(baselineRef) : undefined;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const before = baseline ? await measure(browser, `baseline ${baselineRef}`, baseline) : undefined;
    const now = await measure(browser, 'this tree', ROOT);
    if (before) {
      console.log(`this tree / baseline ${baselineRef} (medians; above 1 is slower)`);
      for (const [name, value] of Object.entries(now)) console.log(`  ${name.padEnd(48)} ${(value / before[name]).toFixed(2).padStart(8)}`);
    }
  } finally {
    await browser.close();
    if (baseline) fs.rmSync(baseline, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch(error => {
    console.error(error);
    process.exit(1);
  });
}
