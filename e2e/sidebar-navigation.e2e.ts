// The navigation sidebar in a real browser: a page hosts the sidebar in a data router whose
// reorder and creation routes run the real actions; the page's bridge calls reach the data
// services over a real store in this process, and the store's changes come back as the feed.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { convert } from '../src/main/importers/convert';
import { ROOT } from './launch';
import { windowAliases } from '../desktop/build/window-aliases';

const ORG = 'org_scratchpad';
const PAGE_DIR = path.join(ROOT, 'node_modules', '.cache', 'quillfox-sidebar-e2e-page');
const src = (file: string) => JSON.stringify(path.join(ROOT, 'src', file));

const ENTRY = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, Outlet, RouterProvider, useLocation, useParams } from 'react-router';
import { initDatabase } from 'quillfox-data/src/database';
import { initServices } from 'quillfox-data/src/services';
import { setWindowBridge } from ${src('ui/bridge')};
import { createMainWindowDatabase, createWindowServices } from ${src('ui/runtime/main-window-database')};
import { AppDataCacheProvider, useDBQueryClient } from ${src('ui/caches/providers')};
import { setNavigationCacheHooks } from ${src('ui/projects/navigation-data')};
import { reorderAction } from ${src('ui/routes/workspace/tree-actions')};
import { requestNewAction, useRequestNewFetcher } from ${src('ui/routes/workspace/request-new')};
import { requestGroupNewAction } from ${src('ui/routes/workspace/folder-routes')};
import { NavigationSidebar } from ${src('ui/components/sidebar/navigation-sidebar')};
import { PasteCurlImportModal } from ${src('ui/components/sidebar/paste-curl-import-modal')};

const call = async (operation, ...args) => {
  const response = await fetch('/bridge', { method: 'POST', body: JSON.stringify({ operation, args }) });
  const answer = await response.json();
  if ('error' in answer) throw new Error(answer.error);
  return answer.value;
};
const listeners = new Map();
const feed = new EventSource('/events');
feed.onmessage = message => {
  const { name, args } = JSON.parse(message.data);
  for (const listener of listeners.get(name) ?? []) listener({ sender: 'main' }, ...args);
};
const bridge = {
  invoke: call,
  send: (operation, ...args) => void call(operation, ...args).catch(() => {}),
  on: (name, listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name).add(listener);
    return () => listeners.get(name).delete(listener);
  },
};
setWindowBridge(bridge);
await initDatabase(createMainWindowDatabase(bridge));
initServices(createWindowServices(bridge));
setNavigationCacheHooks({ useDBQueryClient, useServerDataQueryClient: useDBQueryClient });

function Layout() {
  const { organizationId, projectId } = useParams();
  const { pathname } = useLocation();
  const [curl, setCurl] = useState(false);
  const requestNew = useRequestNewFetcher();
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ width: 360, height: '100%' }}><NavigationSidebar /></div>
      <div>
        <p id="location">{pathname}</p>
        <button id="paste-curl" onClick={() => setCurl(true)}>Paste cURL</button>
        {curl && (
          <PasteCurlImportModal
            onHide={() => setCurl(false)}
            onImport={req => requestNew.submit({ organizationId, projectId, workspaceId: window.curlWorkspaceId, requestType: 'From Curl', parentId: window.curlWorkspaceId, req })}
          />
        )}
        <Outlet />
      </div>
    </div>
  );
}

const D = 'workspace/:workspaceId/debug';
const router = createMemoryRouter(
  [
    {
      id: 'root',
      loader: () => ({ settings: window.sidebarSettings ?? { sidebarFocusForCollections: true, hasSeenSidebarFocusOnboarding: true } }),
      element: <AppDataCacheProvider><Outlet /></AppDataCacheProvider>,
      children: [
        {
          path: '/organization/:organizationId/project/:projectId',
          element: <Layout />,
          children: [
            { path: D, element: <Outlet />, children: [{ path: 'request/:requestId' }, { path: 'request-group/:requestGroupId' }] },
            { path: D + '/reorder', action: reorderAction },
            { path: D + '/request/new', action: requestNewAction },
            { path: D + '/request-group/new', action: requestGroupNewAction },
          ],
        },
      ],
    },
  ],
  { initialEntries: [new URLSearchParams(location.search).get('start')] },
);
createRoot(document.getElementById('root')).render(<RouterProvider router={router} />);
`;

let browser: Browser;
let page: Page;
let server: http.Server;
let url: string;
const feeds = new Set<http.ServerResponse>();

async function answer(operation: string, args: any[]): Promise<unknown> {
  if (operation === 'services.invoke') {
    const [service, method, ...rest] = args;
    return servicesNodeImpl[service][method](...rest);
  }
  if (operation === 'database.invoke') {
    const [method, ...rest] = args;
    return (database as any)[method](...rest);
  }
  // The real cURL importer of the main process.
  if (operation === 'parseImport') return convert(args[0], args[1]);
  if (operation.endsWith('.readyState')) return false;
  return null;
}

beforeAll(async () => {
  if (!servicesImplementation) initServices(servicesNodeImpl);
  fs.rmSync(PAGE_DIR, { recursive: true, force: true });
  fs.mkdirSync(PAGE_DIR, { recursive: true });
  fs.writeFileSync(path.join(PAGE_DIR, 'index.html'), '<!doctype html><html><body style="margin:0"><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>');
  fs.writeFileSync(path.join(PAGE_DIR, 'entry.tsx'), ENTRY);
  const outDir = path.join(PAGE_DIR, 'dist');
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: windowAliases(ROOT) },
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022', minify: false },
  });
  server = http.createServer(async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname === '/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(': open\n\n');
      feeds.add(res);
      req.on('close', () => feeds.delete(res));
      return;
    }
    if (pathname === '/bridge') {
      let text = '';
      for await (const chunk of req) text += chunk;
      const { operation, args } = JSON.parse(text);
      let body: unknown;
      try {
        body = { value: (await answer(operation, args)) ?? null };
      } catch (error: any) {
        body = { error: String(error?.message ?? error) };
      }
      // Maps travel as records here; the page's readers take either.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body, (_key, value) => (value instanceof Map ? Object.fromEntries(value) : value)));
      return;
    }
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  for (const feed of feeds) feed.end();
  await browser?.close();
  await new Promise(resolve => server?.close(resolve));
});

let ids: Record<string, string>;

afterEach(async () => {
  await page?.close();
});

beforeEach(async () => {
  const { dbPath, db } = await openDatabase();
  setServicesDataPath(dbPath);
  db.onChange(changes => {
    const text = `data: ${JSON.stringify({ name: 'db.changes', args: [changes] })}\n\n`;
    for (const feed of feeds) feed.write(text);
  });
  const project = await servicesNodeImpl.project.create({ name: 'Alpha', parentId: ORG });
  const other = await servicesNodeImpl.project.create({ name: 'Beta', parentId: ORG });
  const collection = await servicesNodeImpl.workspace.create({ name: 'Orders', parentId: project._id, scope: 'collection' });
  const second = await servicesNodeImpl.workspace.create({ name: 'Billing', parentId: project._id, scope: 'collection' });
  const env = await servicesNodeImpl.workspace.create({ name: 'Shared env', parentId: project._id, scope: 'environment' });
  const folderA = await servicesNodeImpl.requestGroup.create({ name: 'Outer', parentId: collection._id, metaSortKey: 0 });
  const folderB = await servicesNodeImpl.requestGroup.create({ name: 'Inner', parentId: folderA._id, metaSortKey: 0 });
  await servicesNodeImpl.requestGroupMeta.create({ parentId: folderA._id, collapsed: true });
  await servicesNodeImpl.requestGroupMeta.create({ parentId: folderB._id, collapsed: true });
  const deep = await servicesNodeImpl.request.create({ name: 'Deep lookup', parentId: folderB._id, url: 'https://api.example.test/deep', metaSortKey: 0 });
  const first = await servicesNodeImpl.request.create({ name: 'List orders', parentId: collection._id, metaSortKey: -200 });
  const secondRequest = await servicesNodeImpl.request.create({ name: 'Create order', parentId: collection._id, method: 'POST', metaSortKey: -100 });
  ids = {
    project: project._id,
    other: other._id,
    collection: collection._id,
    second: second._id,
    env: env._id,
    folderA: folderA._id,
    folderB: folderB._id,
    deep: deep._id,
    first: first._id,
    secondRequest: secondRequest._id,
  };
});

async function open(route: string, storage: Record<string, unknown> = {}) {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on('pageerror', error => console.error('[page]', error));
  page.on('console', message => message.type() === 'error' && console.error('[page console]', message.text()));
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, storage);
  await page.goto(`${url}/?start=${encodeURIComponent(route)}`);
  await page.waitForSelector('[aria-label="Project Navigation Tree"]');
}

const projectRoute = () => `/organization/${ORG}/project/${ids.project}`;
const row = (key: string) => page.locator(`[role="row"][data-key="${key}"]`);
const shownKeys = () => page.locator('[role="row"]').evaluateAll(rows => rows.map(element => (element as HTMLElement).dataset.key));
const metaOf = async (folderId: string) => (await servicesNodeImpl.requestGroupMeta.getByParentId(folderId))?.collapsed;
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

describe('navigation sidebar', () => {
  it('filters to matching rows with their ancestors, expanded, and arrow keys collapse folders into their meta', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection] });
    await row(ids.first).waitFor();
    expect(await shownKeys()).not.toContain(ids.deep);

    await page.getByRole('searchbox', { name: 'Projects filter' }).fill('deep lookup');
    await until(shownKeys, keys => keys.includes(ids.deep), 'the filtered rows');
    expect(await shownKeys()).toEqual([ids.project, ids.collection, ids.folderA, ids.folderB, ids.deep]);
    expect(await row(ids.folderA).getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('searchbox', { name: 'Projects filter' }).fill('');
    await until(shownKeys, keys => !keys.includes(ids.deep), 'the unfiltered rows');

    // Outer is collapsed: ArrowRight opens it and stores that, ArrowLeft closes it again.
    await row(ids.folderA).focus();
    await page.keyboard.press('ArrowRight');
    await until(() => metaOf(ids.folderA), value => value === false, 'the expanded meta');
    await row(ids.folderB).waitFor();
    await row(ids.folderA).focus();
    await page.keyboard.press('ArrowLeft');
    await until(() => metaOf(ids.folderA), value => value === true, 'the collapsed meta');
    await until(shownKeys, keys => !keys.includes(ids.folderB), 'the collapsed folder');
    // ArrowDown moves to the next row: the collapsed folder is the collection's last child.
    // Type-ahead finds a row by its name.
    await row(ids.project).focus();
    await page.keyboard.type('cre');
    await until(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.key), key => key === ids.secondRequest, 'the typed row focused');
    const keys = await shownKeys();
    await row(ids.folderA).focus();
    await page.keyboard.press('ArrowDown');
    const next = keys[keys.indexOf(ids.folderA) + 1];
    expect(next).toMatch(/^wrk_/);
    await until(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.key), key => key === next, 'the next row focused');
  });

  it('opening a deep request expands its folders, collection and project, and scrolls it into view', async () => {
    for (let i = 0; i < 60; i++) await servicesNodeImpl.request.create({ name: `Filler ${i}`, parentId: ids.collection, metaSortKey: -1000 - i });
    await open(`${projectRoute()}/workspace/${ids.collection}/debug/request/${ids.deep}`);
    await until(() => metaOf(ids.folderB), value => value === false, 'the inner folder expanded');
    expect(await metaOf(ids.folderA)).toBe(false);
    await row(ids.deep).waitFor();
    expect(await row(ids.deep).getAttribute('aria-selected')).toBe('true');
    await until(() => row(ids.deep).evaluate(element => {
      const box = element.getBoundingClientRect();
      const list = element.closest('.navigation-sidebar__scroll')!.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    }), inView => inView, 'the row in view');
    const stored = await page.evaluate(key => JSON.parse(localStorage.getItem(key) ?? '[]'), `${ORG}:nav-expanded-projects-and-workspaces`);
    expect(stored).toEqual(expect.arrayContaining([ids.project, ids.collection]));
  });

  it('focus mode narrows the list to the pressed collection, and leaving it clears the filter', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection] });
    await row(ids.collection).click();
    await page.getByRole('button', { name: 'Back to all projects' }).waitFor();
    await until(shownKeys, keys => !keys.includes(ids.project), 'the narrowed list');
    expect(await shownKeys()).toEqual([ids.first, ids.secondRequest, ids.folderA]);
    await page.getByRole('searchbox', { name: 'Projects filter' }).fill('list');
    await until(shownKeys, keys => keys.length === 1, 'the filtered focus list');
    await page.getByRole('button', { name: 'Back to all projects' }).click();
    await until(shownKeys, keys => keys.includes(ids.project), 'all projects again');
    expect(await page.getByRole('searchbox', { name: 'Projects filter' }).inputValue()).toBe('');
    expect(await page.evaluate(key => localStorage.getItem(key), `${ORG}:project-navigation-sidebar-filter`)).toBe('""');
  });

  async function dragTo(sourceKey: string, targetKey: string, where: 'upper' | 'middle' | 'lower', xRem = 3) {
    const target = await row(targetKey).boundingBox();
    const y = where === 'upper' ? 3 : where === 'lower' ? target!.height - 3 : target!.height / 2;
    await row(sourceKey).dragTo(row(targetKey), { targetPosition: { x: xRem * 16, y } });
  }

  it('drag and drop posts the sort keys between siblings and under a collection row, and refuses a folder into its descendant', async () => {
    await servicesNodeImpl.requestGroupMeta.updateOrCreateForParentId(ids.folderA, { collapsed: false });
    await servicesNodeImpl.requestGroupMeta.updateOrCreateForParentId(ids.folderB, { collapsed: false });
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection] });
    await row(ids.deep).waitFor();

    // Between "List orders" (-200) and "Create order" (-100).
    await dragTo(ids.deep, ids.first, 'lower');
    const moved = await until<any>(() => servicesNodeImpl.request.getById(ids.deep), doc => doc.parentId === ids.collection, 'the moved request');
    expect(moved.metaSortKey).toBe(-150);

    // Right under the collection row (the upper edge of its first child): the top of the collection.
    await until(shownKeys, keys => keys.indexOf(ids.deep) === keys.indexOf(ids.first) + 1, 'the re-sorted tree');
    await dragTo(ids.secondRequest, ids.first, 'upper');
    const top = await until<any>(() => servicesNodeImpl.request.getById(ids.secondRequest), doc => doc.metaSortKey !== -100, 'the request at the top');
    expect(top).toMatchObject({ parentId: ids.collection, metaSortKey: -300 });

    // A folder into its own descendant changes nothing.
    await dragTo(ids.folderA, ids.folderB, 'middle');
    await new Promise(resolve => setTimeout(resolve, 500));
    expect((await servicesNodeImpl.requestGroup.getById(ids.folderA)).parentId).toBe(ids.collection);
    expect((await servicesNodeImpl.requestGroup.getById(ids.folderB)).parentId).toBe(ids.folderA);
  });

  it('a workspace reorder inside its project writes only the saved order', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project] });
    await row(ids.env).waitFor();
    const before = await database.find<any>('Workspace', { parentId: ids.project });
    // The last workspace onto the line right under the project row (the upper edge of the first one).
    const [, first, , last] = await shownKeys();
    await dragTo(last!, first!, 'upper');
    const orders = await until(
      () => page.evaluate(key => JSON.parse(localStorage.getItem(key) ?? '{}'), `${ORG}:local-workspace-orders`),
      value => Array.isArray(value[ids.project]),
      'the saved order',
    );
    expect(orders[ids.project]).toEqual([last, first, expect.any(String)]);
    await until(shownKeys, keys => keys[1] === last, 'the reordered rows');
    const after = await database.find<any>('Workspace', { parentId: ids.project });
    expect(after.map(doc => [doc._id, doc.parentId, doc.modified])).toEqual(before.map(doc => [doc._id, doc.parentId, doc.modified]));
  });

  it('the paste-cURL dialog detects a command, refuses other text, and imports the request into the tree', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.second] });
    await page.evaluate(id => ((window as any).curlWorkspaceId = id), ids.second);
    await page.click('#paste-curl');
    const footer = page.getByTestId('curl-detection');
    await footer.waitFor();
    expect(await footer.textContent()).toBe('Invalid input');
    expect(await page.getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);

    await page.locator('.CodeMirror').click();
    await page.keyboard.type('hello there');
    await page.waitForTimeout(300);
    expect(await footer.textContent()).toBe('Invalid input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('curl -X PUT https://api.example.test/items/7; curl https://api.example.test/other');
    await until(() => footer.textContent(), text => text === 'Detected PUT request to https://api.example.test/items/7', 'the detected request');
    await page.getByRole('button', { name: 'Import' }).click();

    const created = await until(() => database.find<any>('Request', { parentId: ids.second }), list => list.length === 1, 'the imported request');
    expect(created[0]).toMatchObject({ method: 'PUT', url: 'https://api.example.test/items/7' });
    await row(created[0]._id).waitFor();
  });

  it('the create hot key opens the create menu beside the focused row, and an empty collection offers its own', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection, ids.second] });
    await row(ids.first).focus();
    await page.keyboard.press('Control+n');
    const menu = page.getByRole('menu', { name: 'Sidebar Shortcut Create Menu' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'HTTP Request',
      'Event Stream Request (SSE)',
      'GraphQL Request',
      'gRPC Request',
      'WebSocket Request',
      'Socket.IO Request',
      'New Folder',
    ]);
    await menu.getByRole('menuitem', { name: 'WebSocket Request' }).click();
    // A request's menu creates beside it, in its parent.
    const created = await until(() => database.find<any>('WebSocketRequest', { parentId: ids.collection }), list => list.length === 1, 'the new WebSocket request');
    await row(created[0]._id).waitFor();
    await menu.waitFor({ state: 'detached' });

    // On a focused environment workspace the menu offers workspaces.
    await row(ids.env).focus();
    await page.keyboard.press('Control+n');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['API Collection', 'MCP Client', 'Mock Server', 'Environment']);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Create in empty API collection' }).click();
    const entries = page.locator('[role="menu"][aria-label="Create in empty API collection actions"]');
    await entries.waitFor();
    expect((await entries.getByRole('menuitem').allTextContents())[0]).toContain('New Folder');
    await entries.getByRole('menuitem', { name: 'HTTP Request' }).click();
    await until(() => database.find<any>('Request', { parentId: ids.second }), list => list.length === 1, 'the request in the empty collection');
  });

  it('renders only the rows in view of a collection with 10,000 requests', async () => {
    const docs = Array.from({ length: 10_000 }, (_, i) => ({ _id: `req_bulk${i}`, type: 'Request', parentId: ids.second, name: `Bulk ${i}`, url: '', method: 'GET', metaSortKey: i }));
    await database.batchModifyDocs({ upsert: docs, remove: [] });
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.second] });
    await row('req_bulk0').waitFor({ timeout: 30_000 });
    const rendered = await page.locator('[role="row"]').count();
    expect(rendered).toBeLessThan(120);
    await page.locator('.navigation-sidebar__scroll').evaluate(element => (element.scrollTop = element.scrollHeight));
    await row('req_bulk9999').waitFor();
    expect(await page.locator('[role="row"]').count()).toBeLessThan(120);
  });
});
