// The new-workspace dialog in a real browser: a page hosts the dialog in a data router whose
// workspace/new route runs the real action; the page's bridge calls reach the data services over
// a real store in this process.
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_BUILD_TIMEOUT } from './timeouts';
import { buildInTurn } from './pages/built-files';
import { reloadAfterFailure } from './open-pages';
import { database } from 'quillfox-data/src/database';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { ROOT } from './launch';
import { windowAliases } from '../desktop/build/window-aliases';
import { getRepositoryDirectoryTree } from '../src/main/git-service/working-tree';

const ORG = 'org_e2e';
// Beside the build output: a cache under a linked node_modules lies outside the build root as the bundler sees it.
const PAGE_DIR = path.join(ROOT, 'dist', 'e2e-projects-page');
/**
 * Gives the absolute path as a quoted, escaped literal that can stand directly after `from` in
 * ENTRY. With a ROOT of /repo, 'ui/bridge' becomes "/repo/src/ui/bridge", quotes included.
 */
const src = (file: string) => JSON.stringify(path.join(ROOT, 'src', file));

/**
 * The order inside matters: the bridge is set first, the database and services are built over it,
 * and only then is the router created, because its loaders call those services at once. The router
 * keeps its location in memory and starts from the `start` query parameter. The `*` route prints
 * whatever path it is sent to, so a redirect can be checked without drawing the real screens.
 */
const ENTRY = `
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, useLoaderData, useLocation } from 'react-router';
import { initDatabase } from 'quillfox-data/src/database';
import { initServices, services } from 'quillfox-data/src/services';
import { setWindowBridge } from ${src('ui/bridge')};
import { createMainWindowDatabase, createWindowServices } from ${src('ui/runtime/main-window-database')};
import { workspaceNewAction } from ${src('ui/routes/actions/workspace-actions')};
import { NewWorkspaceModal } from ${src('ui/components/modals/new-workspace/new-workspace-modal')};
import { gitRepositoryTreeLoader } from ${src('ui/routes/git/git-routes')};

const call = async (operation, ...args) => {
  const response = await fetch('/bridge', { method: 'POST', body: JSON.stringify({ operation, args }) });
  const answer = await response.json();
  if ('error' in answer) throw new Error(answer.error);
  return answer.value;
};
const bridge = { invoke: call, send: (operation, ...args) => void call(operation, ...args).catch(() => {}), on: () => () => {} };
setWindowBridge(bridge);
await initDatabase(createMainWindowDatabase(bridge));
initServices(createWindowServices(bridge));

function ProjectPage() {
  const project = useLoaderData();
  const [dialog, setDialog] = useState(null);
  const [created, setCreated] = useState([]);
  useEffect(() => { window.openDialog = options => setDialog(options); }, []);
  return (
    <div>
      <p id="created">{created.join(',')}</p>
      {dialog && (
        <NewWorkspaceModal
          isOpen
          onOpenChange={open => !open && setDialog(null)}
          project={project}
          scope={dialog.scope}
          storageRules={dialog.storageRules ?? { enableCloudSync: true, enableLocalVault: true, enableGitSync: true }}
          redirectAfterCreate={dialog.redirectAfterCreate}
          sourceApiSpec={dialog.sourceApiSpec}
          onCreateWorkspace={id => setCreated(list => [...list, id])}
        />
      )}
      <p id="dialog-state">{dialog ? 'open' : 'closed'}</p>
    </div>
  );
}

function Elsewhere() {
  return <p id="location">{useLocation().pathname}</p>;
}

const router = createMemoryRouter(
  [
    { path: '/organization/:organizationId/project/:projectId', loader: ({ params }) => services.project.getById(params.projectId), element: <ProjectPage /> },
    { path: '/organization/:organizationId/project/:projectId/workspace/new', action: workspaceNewAction },
    { path: '/git/repository-tree', loader: gitRepositoryTreeLoader },
    { path: '*', element: <Elsewhere /> },
  ],
  { initialEntries: [new URLSearchParams(location.search).get('start')] },
);
createRoot(document.getElementById('root')).render(<RouterProvider router={router} />);
`;

let browser: Browser;
let page: Page;
let server: http.Server;
let url: string;
/**
 * Operations in order of arrival, with the arguments as they looked after the trip through JSON.
 */
const calls: { operation: string; args: any[] }[] = [];

/**
 * Answers for operations other than `services.invoke` and `database.invoke`, keyed by operation
 * name. By default there is no model configuration and the AI feature is off; a test that needs
 * them replaces the entries in STAND_INS.
 */
const BASE_STAND_INS: Record<string, (...args: any[]) => unknown> = {
  'llm.getCurrentConfig': () => null,
  'llm.getAIFeatureEnabled': () => false,
  initializeWorkspaceBackendProject: () => null,
  trackAnalyticsEvent: () => null,
  trackPageView: () => null,
  // The Git service's own tree of the repository folder.
  'git.getRepositoryDirectoryTree': (args: { projectId: string }) => getRepositoryDirectoryTree(args),
};

/**
 * A shallow copy, so a test can replace an entry without changing the base table; the next
 * beforeEach copies again and drops the replacement.
 */
let STAND_INS = { ...BASE_STAND_INS };

/**
 * Runs one bridge operation in this process. It is recorded before it is dispatched, so a call
 * that fails is listed too. For `services.invoke` the first two arguments name the service and
 * method: ['project', 'getById', id] becomes servicesNodeImpl.project.getById(id). For
 * `database.invoke` only the first is a name.
 */
async function answer(operation: string, args: any[]): Promise<unknown> {
  calls.push({ operation, args });
  if (operation === 'services.invoke') {
    const [service, method, ...rest] = args;
    return servicesNodeImpl[service][method](...rest);
  }
  if (operation === 'database.invoke') {
    const [method, ...rest] = args;
    return (database as any)[method](...rest);
  }
  const standIn = STAND_INS[operation];
  // An operation without an answer fails loudly: the page's `invoke` rejects with this message,
  // where a silent null could pass for a real result.
  if (!standIn) throw new Error(`No stand-in for ${operation}`);
  return standIn(...args);
}

beforeAll(async () => {
  if (!servicesImplementation) initServices(servicesNodeImpl);
  // Files left by an earlier run must not find their way into this build.
  fs.rmSync(PAGE_DIR, { recursive: true, force: true });
  fs.mkdirSync(PAGE_DIR, { recursive: true });
  fs.writeFileSync(path.join(PAGE_DIR, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>');
  fs.writeFileSync(path.join(PAGE_DIR, 'entry.tsx'), ENTRY);
  const outDir = path.join(PAGE_DIR, 'dist');
  // No configuration file is read, so all the page needs is given here. The automatic JSX setting
  // matters because ENTRY never imports React itself, and the es2022 target allows its top-level
  // awaits. With base '/', asset URLs start at the root, which the server below maps onto
  // `outDir`.
  await buildInTurn({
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
    if (pathname === '/bridge') {
      let text = '';
      for await (const chunk of req) text += chunk;
      const { operation, args } = JSON.parse(text);
      let body: unknown;
      try {
        // JSON drops a property that is undefined, so a method returning nothing is sent as
        // {"value":null} and the answer keeps its `value` key.
        body = { value: (await answer(operation, args)) ?? null };
      } catch (error: any) {
        // Failures also go out with status 200; the page tells them apart by the `error` key. Only
        // the message crosses, not the error's class or stack.
        body = { error: String(error?.message ?? error) };
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    // `pathname` carries no query, so `/?start=...` still serves index.html. Router paths need no
    // fallback here, as they never become the browser's own address.
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return void res.writeHead(404).end();
    // Browsers refuse to run a module script that is not served with a JavaScript type.
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  // The browser goes first: server.close calls back only when open connections have ended, and the
  // browser may still hold some.
  await browser?.close();
  await new Promise(resolve => server?.close(resolve));
});

beforeEach(async () => {
  STAND_INS = { ...BASE_STAND_INS };
  // Emptied in place, because the array is a constant that `answer` keeps pushing to.
  calls.length = 0;
  const { dbPath } = await openDatabase();
  // The services must use the path of the database just opened, or they would work beside a
  // different data folder.
  setServicesDataPath(dbPath);
});

/**
 * Stores a project under ORG and opens a new page that starts at that project's path. `fields` is
 * spread last, so a caller can add to or override the defaults. `#dialog-state` is drawn only
 * after the route's loader has delivered the project, so waiting for it shows that the bridge and
 * services work. Each test closes the page it opened here.
 */
async function openProject(fields: Record<string, unknown>) {
  const project = await servicesNodeImpl.project.create({ name: 'P', parentId: ORG, ...fields });
  page = await browser.newPage();
  reloadAfterFailure(page, () => page.waitForSelector('#dialog-state'));
  // Without this, an exception in the page would show up only as a later timeout with no cause.
  page.on('pageerror', error => console.error('[page]', error));
  await page.goto(`${url}/?start=${encodeURIComponent(`/organization/${ORG}/project/${project._id}`)}`);
  await page.waitForSelector('#dialog-state');
  return project;
}

/**
 * The options are serialised on their way into the page, so they must be plain data; callbacks
 * such as onCreateWorkspace are supplied by ProjectPage.
 */
const openDialog = (options: Record<string, unknown>) => page.evaluate(o => (window as any).openDialog(o), options);
const workspacesOf = (projectId: string) => database.find<any>('Workspace', { parentId: projectId });

describe('new-workspace dialog', () => {
  // The columns are the scope asked for, the label in the heading, the last segment of the path
  // opened, and the scope stored. The second and fourth differ in kind: 'design' is shown as API
  // Collection, stored as 'collection' and opened at `/debug`.
  it.each([
    ['collection', 'API Collection', 'debug', 'collection'],
    ['design', 'API Collection', 'debug', 'collection'],
    ['environment', 'Environment', 'environment', 'environment'],
    ['mcp', 'MCP Client', 'mcp', 'mcp'],
  ])('creates a %s and opens it', async (scope, label, activity, stored) => {
    const project = await openProject({});
    await openDialog({ scope });
    await page.getByRole('heading', { name: `Create a new ${label}` }).waitFor();
    // Without `exact`, Playwright matches part of the name regardless of case, so 'Name' would
    // also find a 'File name' box.
    const name = page.getByRole('textbox', { name: 'Name', exact: true });
    await name.fill(`Orders ${scope}`);
    await page.getByRole('button', { name: 'Create' }).click();
    // The new workspace's path matches no other route, so the `*` route draws `#location`; its
    // appearance means the redirect has happened.
    await page.locator('#location').waitFor();
    const [workspace] = await workspacesOf(project._id);
    expect(workspace).toMatchObject({ name: `Orders ${scope}`, scope: stored });
    expect(await page.locator('#location').textContent()).toBe(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/${activity}`);
    await page.close();
  });

  it('creates a self-hosted mock server in a local project, where cloud hosting is unavailable', async () => {
    const project = await openProject({});
    await openDialog({ scope: 'mock-server' });
    await page.getByText('Only available for cloud projects').waitFor();
    expect(await page.getByRole('radio', { name: /Cloud Mock/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('radio', { name: /Self Hosted Mock/ }).isChecked()).toBe(true);
    await page.getByRole('textbox', { name: 'What is your self-hosted mock server URL?' }).fill('http://127.0.0.1:4010');
    await page.getByRole('button', { name: 'Create' }).click();
    // `#dialog-state` belongs to ProjectPage, so 'closed' can be seen only while the router is
    // still on the project.
    await page.locator('#dialog-state', { hasText: 'closed' }).waitFor();
    const [workspace] = await workspacesOf(project._id);
    // The test never fills in Name, so this is the dialog's own default. The URL is kept in a
    // separate MockServer document whose parent is the workspace.
    expect(workspace).toMatchObject({ name: 'My Mock Server', scope: 'mock-server' });
    expect(await database.find('MockServer', { parentId: workspace._id })).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:4010', useQuillfoxCloud: false })]);
    await page.close();
  });

  it('in a Git project the file name follows the name, a taken name is refused, and the folder is chosen', async () => {
    // A repository folder of the user's with a sub-folder and the file the default name would take.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-new-workspace-repo-'));
    fs.mkdirSync(path.join(folder, 'apis'));
    fs.writeFileSync(path.join(folder, 'my_api_collection.yaml'), 'taken');
    const repository = await servicesNodeImpl.gitRepository.create({ uri: 'https://git.example.test/team/api.git', directory: folder, repoMigrationVersion: 1 });
    // The project refers to the repository with another prefix: git_ab12 is passed as gr_ab12. The
    // pattern is anchored, so only the start of the id changes.
    const project = await openProject({ gitRepositoryId: repository._id.replace(/^git_/, 'gr_') });
    await openDialog({ scope: 'collection', redirectAfterCreate: false });
    const fileName = page.getByRole('textbox', { name: 'File name' });
    // The clash shows before anything is typed, since the default name already maps to the file
    // written above.
    await page.getByText('A file with the same name already exists in the selected folder').waitFor();
    await page.getByRole('button', { name: 'Create' }).click();
    // The refused click must leave nothing behind; the lookup further down takes the first
    // workspace it finds and relies on this.
    expect(await workspacesOf(project._id)).toEqual([]);
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Orders API');
    // The name is lowercased and its space becomes an underscore; the box shows no extension.
    expect(await fileName.inputValue()).toBe('orders_api');
    await page.getByRole('button', { name: 'apis' }).click();
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('#dialog-state', { hasText: 'closed' }).waitFor();
    const [workspace] = await workspacesOf(project._id);
    // The stored path is relative to the repository folder: the chosen 'apis', the file name
    // 'orders_api' and the added '.yaml'.
    expect((await database.findOne<any>('WorkspaceMeta', { parentId: workspace._id })).gitFilePath).toBe('apis/orders_api.yaml');
    // With redirectAfterCreate false the id is handed to the callback instead. ProjectPage joins
    // ids with commas, so a bare id means one call.
    expect(await page.locator('#created').textContent()).toBe(workspace._id);
    await page.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opened from a design document it generates the mock server from that specification', async () => {
    STAND_INS['llm.getAIFeatureEnabled'] = () => true;
    STAND_INS['llm.getCurrentConfig'] = () => ({ backend: 'openai', model: 'm' });
    // This single route comes back below as a MockRoute: the path becomes its name, and the type
    // is application/json although no headers are given.
    STAND_INS['generateMockRouteDataFromSpec'] = () => ({ routes: [{ path: '/pets', method: 'GET', body: '[]', statusCode: 200, headers: [] }] });
    const project = await openProject({});
    await openDialog({ scope: 'mock-server', sourceApiSpec: { contents: 'openapi: 3.0.0\npaths: {}\n', fileName: 'pets.yaml' } });
    await page.getByRole('heading', { name: 'Create a new Mock Server from pets.yaml' }).waitFor();
    await page.getByText('Using pets.yaml OpenAPI specification').waitFor();
    expect(await page.getByRole('radio', { name: /^AI\s*Auto Generate/ }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: /Start from Scratch/ }).isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'What is your self-hosted mock server URL?' }).fill('http://127.0.0.1:4010');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('#dialog-state', { hasText: 'closed' }).waitFor();
    const generate = calls.find(call => call.operation === 'generateMockRouteDataFromSpec')!;
    expect(generate.args).toEqual(['openapi: 3.0.0\npaths: {}\n', null, null, { backend: 'openai', model: 'm' }, false, []]);
    const [workspace] = await workspacesOf(project._id);
    // This `server` is the stored document and hides the HTTP server of the same name. Routes hang
    // under it, not directly under the workspace.
    const [server] = await database.find<any>('MockServer', { parentId: workspace._id });
    expect(await database.find('MockRoute', { parentId: server._id })).toEqual([expect.objectContaining({ name: '/pets', method: 'GET', statusCode: 200, mimeType: 'application/json', body: '[]' })]);
    await page.close();
  });

  it('closes at once after one change, and asks after two', async () => {
    await openProject({});
    await openDialog({ scope: 'mock-server' });
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Changed');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('#dialog-state', { hasText: 'closed' }).waitFor();
    // Closing removed the dialog from the tree, so this one mounts afresh and the earlier change
    // does not count towards the two.
    await openDialog({ scope: 'mock-server' });
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Changed');
    await page.getByRole('textbox', { name: 'What is your self-hosted mock server URL?' }).fill('http://127.0.0.1:1');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('You will lose any unsaved changes. Are you sure you want to cancel?').waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    // Answering No must keep the dialog open with its entries intact.
    expect(await page.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Changed');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.locator('#dialog-state', { hasText: 'closed' }).waitFor();
    await page.close();
  });
});
