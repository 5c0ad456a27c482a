// The real window signed in to the fake cloud: one fake cloud and one window per test file, an
// account with its keys and organizations, pages opened at a route in a dark or a light theme, a
// screenshot of a failed test, and a second device that pushes to the same sync service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { setSyncDataPath } from '../src/main/cloud-sync/sync-service';
import { organization, sessionKeysOf, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import type { FakeSyncProject } from '../test/servers/fake-cloud-sync';
import { FileSystemDriver } from '../vcs/store/file-system-driver';
import { configureStore } from '../vcs/store/store';
import { VCS } from '../vcs/vcs';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

export type ColorScheme = 'dark' | 'light';

export interface CloudWindowOptions {
  /** The window's and the screenshots' name. */
  name: string;
  account: string;
  organizationId: string;
  organizationName: string;
  /** Names stored in the session besides its id, account, e-mail and keys. */
  session?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** The window follows the browser's colour scheme, so pages draw the theme they are opened in. */
  followColorScheme?: boolean;
}

export interface CloudWindow {
  readonly win: RealWindow;
  readonly cloud: FakeCloud;
  /** The page opened last; it is closed after each test. */
  readonly page: Page;
  /** Stores the account's session, as a sign-in does. */
  signIn(): Promise<void>;
  /** Opens a signed-in page, at `route` when given, else where the window lands. */
  open(route?: string, colorScheme?: ColorScheme): Promise<Page>;
  /** The sync service's copy of a workspace. */
  remoteFile(workspaceId: string): FakeSyncProject | undefined;
}

/** Starts the fake cloud and the window before the file's tests and stops both after them. */
export function useCloudWindow(options: CloudWindowOptions): CloudWindow {
  let win: RealWindow;
  let cloud: FakeCloud;
  let page: Page | undefined;

  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.organizations = [organization(options.organizationId, options.organizationName)];
    cloud.user.id = options.account;
    process.env.QUILLFOX_API_URL = cloud.url;
    win = await openRealWindow(options.name);
    if (options.followColorScheme) await services.settings.patch({ autoDetectColorScheme: true });
  }, 60_000);

  afterAll(async () => {
    await win?.close();
    await cloud?.close();
    delete process.env.QUILLFOX_API_URL;
  });

  afterEach(async context => {
    if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/${options.name}-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png` }).catch(() => {});
    await page?.context().close();
  });

  return {
    get win() {
      return win;
    },
    get cloud() {
      return cloud;
    },
    get page() {
      if (!page) throw new Error('No page is open yet');
      return page;
    },
    signIn: () => signIn(cloud, options),
    async open(route, colorScheme = 'dark') {
      page = await openSignedInPage(win, cloud, { ...options, route, colorScheme });
      return page;
    },
    remoteFile: workspaceId => [...cloud.sync.projects.values()].find(remote => remote.rootDocumentId === workspaceId),
  };
}

async function signIn(cloud: FakeCloud, { account, session = {} }: { account: string; session?: Record<string, unknown> }) {
  await services.userSession.update({ id: cloud.sessionId, accountId: account, email: 'ada@example.test', ...session, ...sessionKeysOf(cloud.keys) });
}

export async function openSignedInPage(
  win: RealWindow,
  cloud: FakeCloud,
  {
    account,
    organizationId,
    route,
    colorScheme = 'dark',
    session = {},
    viewport = { width: 1280, height: 800 },
  }: { account: string; organizationId: string; route?: string; colorScheme?: ColorScheme; session?: Record<string, unknown>; viewport?: { width: number; height: number } },
): Promise<Page> {
  await signIn(cloud, { account, session });
  const context = await win.browser.newContext({ viewport, colorScheme });
  const page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, { [`${account}:spaces`]: cloud.organizations, lastVisitedOrganizationId: organizationId });
  await page.goto(win.running.url);
  await page.waitForFunction(() => /\/organization\//.test(location.pathname), undefined, { timeout: 20_000 });
  if (route) {
    await page.evaluate(target => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, route);
  }
  return page;
}

/**
 * A cloud project of the organization with its first collection, made from the project home as a
 * user does; answers once the workspace's initial snapshot has reached the sync service.
 */
export async function firstCloudWorkspace(at: CloudWindow, { organizationId, teamProjectId, name = 'Shared' }: { organizationId: string; teamProjectId: string; name?: string }) {
  at.cloud.teamProjects.set(organizationId, [{ id: teamProjectId, name }]);
  const project = await services.project.create({ name, parentId: organizationId, remoteId: teamProjectId });
  const page = await at.open(`/organization/${organizationId}/project/${project._id}`);
  await page.getByRole('button', { name: 'Create request', exact: true }).click();
  await page.waitForURL(url => url.pathname.includes('/debug/request/'));
  const [workspace] = await database.find<any>('Workspace', { parentId: project._id });
  await expect.poll(() => at.remoteFile(workspace._id)?.snapshots.size ?? 0).toBe(1);
  return { project, workspace, page };
}

/**
 * Runs `work` as another device would: over a sync store of its own, then back on the window's
 * store. The sync service's records of where each store lies are set again for the window.
 */
export async function onOtherDevice<T>(win: RealWindow, work: () => Promise<T>): Promise<T> {
  const otherDevice = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-other-device-'));
  configureStore(FileSystemDriver.create(otherDevice));
  try {
    return await work();
  } finally {
    configureStore(FileSystemDriver.create(win.dataPath));
    setSyncDataPath(otherDevice);
    setSyncDataPath(win.dataPath);
  }
}

/** Another device makes a workspace of `documents` (the first is the workspace) and pushes it to the team project. */
export async function pushFromOtherDevice(win: RealWindow, team: { teamId: string; teamProjectId: string }, documents: Record<string, any>[], message = 'From the other device') {
  const [root] = documents;
  await onOtherDevice(win, async () => {
    const other = new VCS({ workspaceId: root._id });
    await other.switchAndCreateBackendProjectIfNotExist(root._id, root.name);
    await other.stage(Object.values((await other.status(documents.map(document => ({ key: document._id, name: document.name, document })))).unstaged));
    await other.takeSnapshot(message);
    await other.push(team);
  });
}
