// The collection workspace's routes in Chromium against a main process started here: loaders that
// miss their document warn and step back, and opening a request makes it the workspace's active
// one through the data services over the bridge. Runs once the window's route table mounts the
// workspace route modules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startMain, type RunningMain } from '../src/main/start';
import { ROOT } from './launch';

const PROJECT = '/organization/org_scratchpad/project/proj_scratchpad';
const DEBUG = `${PROJECT}/workspace/wrk_scratchpad/debug`;

function mentionsMounting(dir: string): boolean {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (full.endsWith(path.join('routes', 'workspace'))) continue;
      if (mentionsMounting(full)) return true;
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') && fs.readFileSync(full, 'utf8').includes('registerWorkspaceRouteModules')) {
      return true;
    }
  }
  return false;
}

const mounted = mentionsMounting(path.join(ROOT, 'src', 'ui'));

let browser: Browser;
let running: RunningMain;
let root: string;
let page: Page;

const go = (to: string) =>
  page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);

describe.skipIf(!mounted)('workspace routes in the window', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-workspace-'));
    const dataPath = path.join(root, 'data');
    process.env.QUILLFOX_DATA_PATH = dataPath;
    process.env.QUILLFOX_SKIP_ONBOARDING = '1';
    running = (await startMain({ dataPath, headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    page = await browser.newPage();
    page.setDefaultTimeout(10000);
    await page.goto(running.url);
    await expect.poll(() => new URL(page.url()).pathname).toBe(DEBUG);
  });

  afterAll(async () => {
    await browser?.close();
    await running?.quit();
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a request that does not exist warns and lands on the debug page', async () => {
    await go(`${DEBUG}/request/req_gone`);
    await page.getByText('Request not found: req_gone').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe(DEBUG);
  });

  it('a workspace that does not exist warns and lands on the project page', async () => {
    await go(`${PROJECT}/workspace/wrk_gone/debug`);
    await page.getByText('Workspace not found: wrk_gone').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe(PROJECT);
  });

  it('opening a request makes it the active request and stamps its meta', async () => {
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Opened', url: 'http://127.0.0.1:9/' });
    await go(`${DEBUG}/request/${request._id}`);
    await expect.poll(async () => (await services.workspaceMeta.getByParentId('wrk_scratchpad'))?.activeRequestId).toBe(request._id);
    await expect.poll(async () => (await services.requestMeta.getByParentId(request._id))?.lastActive ?? 0).toBeGreaterThan(0);
  });
});

describe.runIf(!mounted)('workspace routes in the window (not mounted yet)', () => {
  it('waits for the route table to mount the workspace route modules', () => {
    expect(mounted).toBe(false);
  });
});
