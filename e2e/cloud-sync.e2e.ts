// Cloud sync in the real window against the fake cloud: a first collection made in a cloud project
// goes up as its encrypted initial snapshot when the workspace opens, and an organization whose
// storage rule turns cloud sync off says so on the project home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { setSyncDataPath } from '../src/main/cloud-sync/sync-service';
import { organization, sessionKeysOf, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { FileSystemDriver } from '../vcs/store/file-system-driver';
import { configureStore } from '../vcs/store/store';
import { VCS } from '../vcs/vcs';
import { openRealWindow, type RealWindow } from './real-window';
import { openSignedInPage } from './signed-in-page';

const ORG = 'org_sync';
const ACCOUNT = 'acct_sync';

let win: RealWindow;
let cloud: FakeCloud;
let page: Page;

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Sync Team')];
  cloud.user.id = ACCOUNT;
  cloud.onboarding = { first_request_treatment: 'unknown', is_new_signup: false };
  process.env.QUILLFOX_API_URL = cloud.url;
  win = await openRealWindow('cloud-sync');
  await services.settings.patch({ autoDetectColorScheme: true });
}, 60_000);

afterAll(async () => {
  await win?.close();
  await cloud?.close();
  delete process.env.QUILLFOX_API_URL;
});

afterEach(async context => {
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/cloud-sync-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
});

async function open(route: string, colorScheme: 'dark' | 'light' = 'dark') {
  page = await openSignedInPage(win, cloud, { account: ACCOUNT, organizationId: ORG, route, colorScheme });
}

describe('cloud sync in the window', () => {
  it('a first collection of a cloud project goes up encrypted as "Initial Snapshot" when its workspace opens', async () => {
    cloud.teamProjects.set(ORG, [{ id: 'proj_team_sync', name: 'Shared' }]);
    const project = await services.project.create({ name: 'Shared', parentId: ORG, remoteId: 'proj_team_sync' });
    await open(`/organization/${ORG}/project/${project._id}`);
    await page.getByRole('button', { name: 'Create request', exact: true }).click();
    await page.waitForURL(url => url.pathname.includes('/debug/request/'));
    const [workspace] = await database.find<any>('Workspace', { parentId: project._id });
    const files = () => [...cloud.sync.projects.values()].filter(remote => remote.rootDocumentId === workspace._id);
    await expect.poll(() => files().map(remote => [...remote.snapshots.values()].map(snapshot => snapshot.name))).toEqual([['Initial Snapshot']]);
    const [remote] = files();
    // The snapshot is taken as the workspace is made, before its first request.
    expect([...remote.snapshots.values()][0].state.map(entry => entry.name).sort()).toEqual(['Base Environment', 'My first collection']);
    expect(remote.teamProjectId).toBe('proj_team_sync');
    // Only cipher text left the machine: no document field appears in what the cloud received.
    const sent = JSON.stringify(cloud.requests.filter(request => request.path === '/graphql').map(request => request.body));
    expect(sent).not.toContain('scope');
    expect((await services.workspaceMeta.getByParentId(workspace._id)).pushSnapshotOnInitialize).toBe(false);
    await expect.poll(() => cloud.userActions.map(action => action.action_type)).toContain('request_created');
  });

  it('a cloud file pushed from another device is pulled into its project from the project home and opened', async () => {
    cloud.teamProjects.set(ORG, [{ id: 'proj_team_files', name: 'Shared files' }]);
    const project = await services.project.create({ name: 'Shared files', parentId: ORG, remoteId: 'proj_team_files' });
    await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test', ...sessionKeysOf(cloud.keys) });
    // The other device: a store of its own, then this window's store again.
    const otherDevice = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-other-device-'));
    configureStore(FileSystemDriver.create(otherDevice));
    const other = new VCS({ workspaceId: 'wrk_inventory' });
    await other.switchAndCreateBackendProjectIfNotExist('wrk_inventory', 'Inventory');
    const documents = [
      { _id: 'wrk_inventory', type: 'Workspace', name: 'Inventory', scope: 'collection', parentId: null },
      { _id: 'req_stock', type: 'Request', name: 'Stock levels', parentId: 'wrk_inventory', method: 'GET', url: 'https://api.test/stock' },
    ];
    await other.stage(Object.values((await other.status(documents.map(document => ({ key: document._id, name: document.name, document })))).unstaged));
    await other.takeSnapshot('From the other device');
    await other.push({ teamId: ORG, teamProjectId: 'proj_team_files' });
    setSyncDataPath(otherDevice);
    setSyncDataPath(win.dataPath);

    await open(`/organization/${ORG}/project/${project._id}`);
    const card = page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: 'Inventory' });
    await card.getByText('Inventory').click();
    await page.waitForURL(url => url.pathname === `/organization/${ORG}/project/${project._id}/workspace/wrk_inventory/debug`);
    expect(await services.workspace.getById('wrk_inventory')).toMatchObject({ name: 'Inventory', parentId: project._id });
    expect(await database.find<any>('Request', { parentId: 'wrk_inventory' })).toMatchObject([{ name: 'Stock levels', url: 'https://api.test/stock' }]);
    await page.getByText('Stock levels').first().waitFor();
  });

  it('an organization that turns cloud sync off says so on the project home, in both themes', async () => {
    cloud.storageRules.set(ORG, { enableCloudSync: false, enableLocalVault: true, enableGitSync: true, isOverridden: false });
    const project = await services.project.create({ name: 'Cloud only', parentId: ORG, remoteId: 'proj_team_off' });
    await services.workspace.create({ name: 'Existing', parentId: project._id, scope: 'collection' });
    for (const scheme of ['dark', 'light'] as const) {
      await open(`/organization/${ORG}/project/${project._id}`, scheme);
      await page.getByText('The organization owner mandates that projects must be created and stored using').waitFor();
      await page.screenshot({ path: `/tmp/cloud-sync-rule-${scheme}.png` });
      await page.context().close();
    }
    cloud.storageRules.clear();
  });
});
