import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMain, runMain, type LaunchedMain } from './launch';

let browser: Browser;
let dataPath: string;
let running: LaunchedMain;

beforeAll(async () => {
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-e2e-'));
  running = await launchMain(dataPath);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  fs.rmSync(dataPath, { recursive: true, force: true });
});

describe('the main window', () => {
  it('loads the page, talks to the main process, survives a reload and receives a second launch', async () => {
    const page = await browser.newPage();
    await page.goto(running.url);
    await expect.poll(() => page.textContent('#status')).toBe('Connected to the main process');
    expect(await page.title()).toMatch(/^Quillfox \d+\.\d+\.\d+$/);
    // The secret leaves the address bar once the page holds it.
    expect(page.url()).not.toContain('secret');

    const answer = await page.evaluate(async () => {
      const bridge = (globalThis as any).bridge;
      await bridge.keyValueStore.setItem('e2e', { list: [1, undefined, null], bytes: new Uint8Array([1, 2, 3]) });
      return bridge.keyValueStore.getItem('e2e');
    });
    // Stored as JSON, so `undefined` in a list reads back as null and bytes as a record.
    expect(answer).toEqual({ list: [1, null, null], bytes: { 0: 1, 1: 2, 2: 3 } });

    // The start-up made the default documents, and the page reaches them through the data services.
    const scratchPad = await page.evaluate(() => (globalThis as any).bridge.services.invoke('workspace', 'getById', 'wrk_scratchpad'));
    expect(scratchPad).toMatchObject({ _id: 'wrk_scratchpad', name: 'Scratch Pad', scope: 'collection' });

    const failure = await page.evaluate(() =>
      (globalThis as any).bridge.keyValueStore.getItem('../escape').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toMatch(/^Error invoking remote method 'keyValueStore\.getItem': InvalidKeyError: /);

    // Powerful features are refused; pop-ups open nothing.
    const refused = await page.evaluate(async () => ({
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      notifications: await Notification.requestPermission(),
      popup: window.open('https://example.invalid/') === null,
    }));
    expect(refused).toEqual({ camera: 'denied', notifications: 'denied', popup: true });

    // Custom schemes reach their routes with the secret; the bare route without it is refused.
    const statuses = await page.evaluate(async () => ({
      scheme: (await fetch('quillfox-templating-worker-database://db/x', { method: 'POST', body: '{}' })).status,
      bare: (await fetch('/__scheme/quillfox-templating-worker-database/db/x', { method: 'POST', body: '{}' })).status,
    }));
    expect(statuses.scheme).not.toBe(403);
    expect(statuses.bare).toBe(403);

    // The page's console lines reach renderer.log, not main.log.
    await page.evaluate(() => console.error('a line from the page'));
    const logs = path.join(dataPath, 'logs');
    await expect.poll(() => fs.readFileSync(path.join(logs, 'renderer.log'), 'utf8')).toContain('a line from the page');
    expect(fs.readFileSync(path.join(logs, 'main.log'), 'utf8')).not.toContain('a line from the page');
    // Serving the window's files is no news, nor are bundled plugins this build does not carry.
    const mainLog = fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
    expect(mainLog).not.toContain('/assets/');
    expect(mainLog).not.toContain('Failed to load bundled plugin');

    // Size changes of the window are kept for the next start.
    await page.setViewportSize({ width: 900, height: 640 });
    await expect
      .poll(() => {
        try {
          return JSON.parse(fs.readFileSync(path.join(dataPath, 'localStorage', 'bounds'), 'utf8')).width;
        } catch {
          return 0;
        }
      })
      .toBe(900);

    await page.reload();
    await expect.poll(() => page.textContent('#status')).toBe('Connected to the main process');

    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-folder-'));
    const second = runMain(dataPath, ['--headless', folder]);
    expect(await second.exited).toBe(0);
    // The window takes the folder link; nobody is signed in, so it waits for a sign-in.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('pendingDeepLinkAfterAuthorize')))
      .toBe(`quillfox://app/open-folder?path=${encodeURIComponent(folder)}`);
    fs.rmSync(folder, { recursive: true, force: true });
    await page.close();
  });
});

describe('the window origin', () => {
  it('keeps its port across starts of one data directory, and moves only when the port is taken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-port-'));
    const startOnce = async () => {
      const { child, output, exited } = runMain(dir, ['--headless']);
      await expect.poll(output, { timeout: 20000 }).toMatch(/Quillfox is running at/);
      const origin = new URL(/Quillfox is running at (\S+)/.exec(output())![1]).origin;
      return { origin, stop: async () => (child.kill('SIGTERM'), await exited) };
    };
    const first = await startOnce();
    await first.stop();
    const second = await startOnce();
    expect(second.origin).toBe(first.origin);
    // Someone else on the port: this start takes another one and remembers it.
    const squatter = http.createServer();
    await second.stop();
    await new Promise<void>(resolve => squatter.listen(Number(new URL(first.origin).port), '127.0.0.1', resolve));
    const third = await startOnce();
    expect(third.origin).not.toBe(first.origin);
    await third.stop();
    squatter.close();
    expect(fs.readFileSync(path.join(dir, 'window-port'), 'utf8').trim()).toBe(new URL(third.origin).port);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
