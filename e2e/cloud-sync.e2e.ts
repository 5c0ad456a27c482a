// Cloud sync in the real window against the fake cloud: a first collection made in a cloud project
// goes up as its encrypted initial snapshot when the workspace opens, and an organization whose
// storage rule turns cloud sync off says so on the project home.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { organization, sessionKeysOf, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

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
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test', ...sessionKeysOf(cloud.keys) });
  const context = await win.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, { [`${ACCOUNT}:spaces`]: cloud.organizations, lastVisitedOrganizationId: ORG });
  await page.goto(win.running.url);
  await page.waitForFunction(() => /\/organization\//.test(location.pathname), undefined, { timeout: 20_000 });
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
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
