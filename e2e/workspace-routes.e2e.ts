// The collection workspace's routes in Chromium against a main process started here: loaders that
// miss their document warn and step back, and opening a request makes it the workspace's active
// one through the data services over the bridge. While the window's route table does not mount
// the workspace route modules yet, the page is built here with them mounted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInTurn } from './pages/built-files';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';
import { services } from 'quillfox-data/src/services';
import { startMain, type RunningMain } from '../src/main/start';
import { ROOT } from './launch';
import { windowAliases } from '../desktop/build/window-aliases';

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

/** The window's page with the workspace route modules mounted before the router starts. */
async function buildPageWithWorkspaceRoutes(into: string): Promise<string> {
  const source = path.join(into, 'page');
  const outDir = path.join(into, 'client');
  fs.mkdirSync(source, { recursive: true });
  const html = fs.readFileSync(path.join(ROOT, 'src', 'ui', 'index.html'), 'utf8').replace('src="./entry.ts"', 'src="./workspace-entry.ts"');
  fs.writeFileSync(path.join(source, 'index.html'), html);
  const ui = path.join(ROOT, 'src', 'ui');
  fs.writeFileSync(
    path.join(source, 'workspace-entry.ts'),
    [
      `import { registerRouteModule } from ${JSON.stringify(path.join(ui, 'routes', 'modules'))};`,
      `import { registerWorkspaceRouteModules } from ${JSON.stringify(path.join(ui, 'routes', 'workspace', 'route-modules'))};`,
      `import ${JSON.stringify(path.join(ui, 'entry'))};`,
      // The entry's start waits for the bridge, so the modules are in place before the router reads them.
      'registerWorkspaceRouteModules(registerRouteModule);',
    ].join('\n'),
  );
  await buildInTurn({
    configFile: false,
    root: source,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: windowAliases(ROOT) },
    build: { outDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022' },
  });
  return outDir;
}

let browser: Browser;
let running: RunningMain;
let root: string;
let page: Page;

const go = (to: string) =>
  page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);

describe('workspace routes in the window', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-workspace-'));
    const dataPath = path.join(root, 'data');
    process.env.QUILLFOX_DATA_PATH = dataPath;
    process.env.QUILLFOX_SKIP_ONBOARDING = '1';
    const clientDir = mounted ? path.join(ROOT, 'dist', 'client') : await buildPageWithWorkspaceRoutes(root);
    running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    page = await browser.newPage();
    page.setDefaultTimeout(ACTION_TIMEOUT);
    await page.goto(running.url);
    await page.waitForURL(url => new URL(url).pathname === DEBUG);
  }, PAGE_BUILD_TIMEOUT);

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
    // One notice, though the workspace frame and the debug screen both miss it.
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
