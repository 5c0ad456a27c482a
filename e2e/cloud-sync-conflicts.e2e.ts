// A cloud-sync pull over a document changed on both sides, in the real window: the conflict
// dialog opens in the window that pulled, its cancel fails the pull, its choice is written.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getVCSForWorkspace, setSyncDataPath } from '../src/main/cloud-sync/sync-service';
import { initialSnapshotCandidates, toCandidates } from '../src/sync/vcs/initialize';
import { FileSystemDriver } from '../vcs/store/file-system-driver';
import { configureStore } from '../vcs/store/store';
import { VCS } from '../vcs/vcs';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, type RealWindow } from './real-window';
import { openSignedInPage } from './signed-in-page';

const ORG = 'org_conflict';
const ACCOUNT = 'acct_conflict';

let win: RealWindow;
let cloud: FakeCloud;
let page: Page;

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Conflict Team')];
  cloud.user.id = ACCOUNT;
  cloud.onboarding = { first_request_treatment: 'unknown', is_new_signup: false };
  process.env.QUILLFOX_API_URL = cloud.url;
  win = await openRealWindow('cloud-sync-conflicts');
}, 60_000);

afterAll(async () => {
  await win?.close();
  await cloud?.close();
  delete process.env.QUILLFOX_API_URL;
});

afterEach(async context => {
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/cloud-sync-conflicts-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
});

async function open(route: string, colorScheme: 'dark' | 'light' = 'dark') {
  page = await openSignedInPage(win, cloud, { account: ACCOUNT, organizationId: ORG, route, colorScheme });
}

const remoteFile = (workspaceId: string) => [...cloud.sync.projects.values()].find(remote => remote.rootDocumentId === workspaceId)!;

describe('cloud-sync conflicts', () => {
  it('a pull over a request changed on both sides asks; "Cancel merge" fails the pull, "Incoming" writes their version', async () => {
    cloud.teamProjects.set(ORG, [{ id: 'proj_team_conflict', name: 'Shared' }]);
    const project = await services.project.create({ name: 'Shared', parentId: ORG, remoteId: 'proj_team_conflict' });
    await open(`/organization/${ORG}/project/${project._id}`);
    await page.getByRole('button', { name: 'Create request', exact: true }).click();
    await page.waitForURL(url => url.pathname.includes('/debug/request/'));
    const [workspace] = await database.find<any>('Workspace', { parentId: project._id });
    await expect.poll(() => remoteFile(workspace._id)?.snapshots.size ?? 0).toBe(1);
    const [request] = await database.find<any>('Request', { parentId: workspace._id });
    const team = { teamId: ORG, teamProjectId: 'proj_team_conflict' };

    // Commit the request here and push it.
    const engine = getVCSForWorkspace(workspace._id);
    const commitHere = async (message: string) => {
      await engine.stage(Object.values((await engine.status(await initialSnapshotCandidates(workspace))).unstaged));
      await engine.takeSnapshot(message);
    };
    await commitHere('Base');
    await engine.push(team);

    // Another device changes the request and pushes.
    const backendProject = engine.getActiveBackendProject()!;
    const otherDevice = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-sync-other-'));
    configureStore(FileSystemDriver.create(otherDevice));
    try {
      const other = new VCS({ workspaceId: workspace._id });
      await other.setBackendProject(backendProject);
      await other.pull({ candidates: [], ...team, projectId: project._id });
      const theirs = (await other.allDocuments()).map(document => (document._id === request._id ? { ...document, url: 'http://127.0.0.1:1/theirs' } : document));
      await other.stage(Object.values((await other.status(toCandidates(theirs))).unstaged));
      await other.takeSnapshot('Theirs');
      await other.push(team);
    } finally {
      // Back on this device's store, for the engine calls below and the window's.
      configureStore(FileSystemDriver.create(win.dataPath));
      setSyncDataPath(otherDevice);
      setSyncDataPath(win.dataPath);
    }

    // And this device changes it too.
    await services.request.update(await services.request.getById(request._id), { url: 'http://127.0.0.1:1/mine' });
    await commitHere('Mine');

    await page.reload();
    await expect.poll(() => page.getByTestId('cloud-sync-behind').innerText()).toBe('1');
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Pull 1 Commit' }).click();
    const conflicts = page.getByRole('dialog').filter({ hasText: 'Resolve conflicts' });
    await conflicts.waitFor();
    await page.screenshot({ path: '/tmp/cloud-sync-conflicts-dialog-dark.png' });
    await conflicts.getByRole('button', { name: 'Cancel merge' }).click();
    await page.getByText('Pull failed').waitFor();
    await expect.poll(() => page.getByTestId('cloud-sync-error').innerText()).toContain('User aborted merge');
    expect((await services.request.getById(request._id)).url).toBe('http://127.0.0.1:1/mine');

    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Pull 1 Commit' }).click();
    await conflicts.waitFor();
    await conflicts.getByText('Incoming', { exact: true }).click();
    await conflicts.getByRole('button', { name: 'Resolve conflicts' }).click();
    await page.getByText('Pull completed').waitFor();
    await expect.poll(async () => (await services.request.getById(request._id)).url).toBe('http://127.0.0.1:1/theirs');
    expect(await page.getByTestId('cloud-sync-error').count()).toBe(0);
  });
});
