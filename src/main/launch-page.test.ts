// The launch page holds the live secret; it must not outlive a window that could not be opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startMain, type RunningMain } from './start';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-launch-page-'));
const saved = { ...process.env };
let running: RunningMain | null = null;

afterAll(async () => {
  await running?.quit();
  process.env = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

it('removes the launch page when neither the browser nor the system opener can show the window', async () => {
  // A browser that exits at once with a failure, and no system opener on the path.
  const browser = path.join(root, 'failing-browser');
  fs.writeFileSync(browser, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  Object.assign(process.env, { QUILLFOX_CHROMIUM: browser, DISPLAY: ':99', PATH: path.join(root, 'no-tools') });
  const dataPath = path.join(root, 'data');
  const clientDir = path.join(root, 'client');
  fs.mkdirSync(clientDir, { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>test</title>');
  let printed!: () => void;
  const addressPrinted = new Promise<void>(resolve => (printed = resolve));
  running = await startMain({ dataPath, port: 0, clientDir, print: () => printed() });
  await addressPrinted;
  const launchFolder = path.join(dataPath, 'window-launch');
  await expect.poll(() => (fs.existsSync(launchFolder) ? fs.readdirSync(launchFolder) : [])).toEqual([]);
}, 30000);
