// Start-up of the application as a user meets it: from the moment the main process is started
// to the first paint of its page in headless Chromium, and to the first answer of the bridge;
// then the main process's resident memory once the window is up.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildMain, MAIN_BUNDLE } from '../../desktop/build/build-main';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;

/**
 * Reads the kernel's own figure from /proc, so it works on Linux only and only while the process
 * lives. A status line of "VmRSS: 204800 kB" gives 204800; without such a line the result is NaN.
 */
function residentKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

function median(values: number[]): number {
  // Sorts a copy, as sort works in place. With five values the index is 2, the true middle; an
  // even count takes the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // The page and the main process as `make start` runs them.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
  await buildMain();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const rows: { address: number; paint: number; bridge: number; rssMiB: number }[] = [];
  try {
    // Each run gets its own data directory and process, while the browser is shared, so its launch
    // is in no figure.
    for (let run = 0; run < RUNS; run++) {
      const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-startup-'));
      const started = Date.now();
      const child = spawn(process.execPath, ['--enable-source-maps', MAIN_BUNDLE, '--headless', '--port=0'], {
        cwd: ROOT,
        env: { ...process.env, QUILLFOX_DATA_PATH: dataPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 30000);
        child.stdout.on('data', chunk => {
          // Output is gathered across chunks because the address line may arrive in pieces. The
          // listeners stay on after the match, which keeps the pipes drained while the process
          // runs.
          output += chunk;
          const match = /Quillfox is running at (\S+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.stderr.on('data', chunk => (output += chunk));
      });
      const address = Date.now() - started;
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'connected');
      const bridge = Date.now() - started;
      // A paint entry counts from the page's time origin, so adding that origin gives epoch
      // milliseconds, comparable with `started`. With a start at 1000, an origin of 1400 and a
      // paint at 150, the row gets 550.
      const paintAt = await page.evaluate(() => {
        const paint = performance.getEntriesByType('paint').find(e => e.name === 'first-paint');
        return paint ? performance.timeOrigin + paint.startTime : NaN;
      });
      // Taken while the page is still open, so the memory includes serving a connected window.
      const rssMiB = residentKiB(child.pid!) / 1024;
      rows.push({ address, paint: paintAt - started, bridge, rssMiB });
      await page.close();
      child.kill('SIGTERM');
      // The directory is removed only after the process has ended, so nothing is still writing in
      // it.
      await new Promise(resolve => child.once('exit', resolve));
      fs.rmSync(dataPath, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  console.log(`startup, ${RUNS} runs (milliseconds from process start; median, min-max)`);
  const show = (label: string, values: number[], unit = 'ms') =>
    console.log(
      `  ${label.padEnd(34)} ${median(values).toFixed(1).padStart(8)} ${unit}   (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`,
    );
  show('address printed', rows.map(r => r.address));
  show('first paint of the page', rows.map(r => r.paint));
  show('first bridge answer in the page', rows.map(r => r.bridge));
  show('main process resident memory', rows.map(r => r.rssMiB), 'MiB');
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
