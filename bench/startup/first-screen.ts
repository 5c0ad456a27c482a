// Start-up to the first screen with content: from the moment the main process is started until
// the main window shows its frame with the first route's data (the loading indicator gone), for
// a fresh data directory (the onboarding page) and for the next start of it, after "Continue"
// on that page (the scratch pad's screen). Both starts use one port and one browser profile, as
// a user's window would. With `--baseline REF` (say `--baseline main`) the same is measured, in
// the same run, for that Git revision built apart.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildMain, MAIN_BUNDLE } from '../../desktop/build/build-main';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;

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

async function measure(browser: Browser, label: string, root: string): Promise<void> {
  const fresh: { connected: number; firstScreen: number }[] = [];
  const again: { connected: number; firstScreen: number }[] = [];
  let shown = '';
  let shownAgain = '';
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
    } finally {
      await context.close();
      fs.rmSync(dataPath, { recursive: true, force: true });
    }
  }
  console.log(`${label}: first screen, ${RUNS} runs (milliseconds from process start; median, min-max); first route ${shown}, then ${shownAgain}`);
  const show = (name: string, values: number[]) =>
    console.log(`  ${name.padEnd(40)} ${median(values).toFixed(1).padStart(8)} ms   (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`);
  show('fresh data directory: bridge connected', fresh.map(r => r.connected));
  show('fresh data directory: first screen', fresh.map(r => r.firstScreen));
  show('second start: bridge connected', again.map(r => r.connected));
  show('second start: first screen', again.map(r => r.firstScreen));
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--baseline');
  const baselineRef = at > 0 ? process.argv[at + 1] : undefined;
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
  await buildMain();
  const baseline = baselineRef ? buildBaseline(baselineRef) : undefined;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    if (baseline) await measure(browser, `baseline ${baselineRef}`, baseline);
    await measure(browser, 'this tree', ROOT);
  } finally {
    await browser.close();
    if (baseline) fs.rmSync(baseline, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
