// Start-up to the first screen with content: from the moment the main process is started until
// the main window shows its frame with the first route's data (the loading indicator gone), for
// a fresh data directory and for one that has been opened before.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildMain, MAIN_BUNDLE } from '../../desktop/build/build-main';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startOnce(browser: Browser, dataPath: string): Promise<{ connected: number; firstScreen: number; path: string }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--enable-source-maps', MAIN_BUNDLE, '--headless', '--port=0'], {
    cwd: ROOT,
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
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'connected', undefined, { timeout: 30000 });
    const connected = Date.now() - started;
    await page.waitForFunction(() => performance.getEntriesByName('quillfox:first-screen').length > 0 && !document.getElementById('app-loading-indicator'), undefined, {
      timeout: 30000,
    });
    const firstScreen = Date.now() - started;
    const shown = new URL(page.url()).pathname;
    await page.close();
    return { connected, firstScreen, path: shown };
  } finally {
    child.kill('SIGTERM');
    await new Promise(resolve => child.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
  await buildMain();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const fresh: { connected: number; firstScreen: number }[] = [];
  const again: { connected: number; firstScreen: number }[] = [];
  let shown = '';
  try {
    for (let run = 0; run < RUNS; run++) {
      const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-first-screen-'));
      const first = await startOnce(browser, dataPath);
      shown = first.path;
      fresh.push(first);
      again.push(await startOnce(browser, dataPath));
      fs.rmSync(dataPath, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  console.log(`first screen, ${RUNS} runs (milliseconds from process start; median, min-max); first route ${shown}`);
  const show = (label: string, values: number[]) =>
    console.log(`  ${label.padEnd(40)} ${median(values).toFixed(1).padStart(8)} ms   (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`);
  show('fresh data directory: bridge connected', fresh.map(r => r.connected));
  show('fresh data directory: first screen', fresh.map(r => r.firstScreen));
  show('second start: bridge connected', again.map(r => r.connected));
  show('second start: first screen', again.map(r => r.firstScreen));
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
