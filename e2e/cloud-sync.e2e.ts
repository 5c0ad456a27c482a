// Cloud sync in the real window against the fake cloud: a first collection made in a cloud project
// goes up as its encrypted initial snapshot when the workspace opens, and an organization whose
// storage rule turns cloud sync off says so on the project home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { firstCloudWorkspace, pushFromOtherDevice, useCloudWindow } from './cloud-window';

/**
 * Each test sets up the fake cloud's side first, opens a page, and then compares what the page
 * shows with the local database or with what the cloud received. The upload test starts from a
 * collection made in the page, the pull test from a file pushed out of a second store, and the
 * last one from a storage rule. Cloud and window are shared by all of them, so team projects have
 * ids of their own and the rule is cleared at the end.
 */
const ORG = 'org_sync';
const at = useCloudWindow({ name: 'cloud-sync', account: 'acct_sync', organizationId: ORG, organizationName: 'Sync Team', followColorScheme: true });
let page: Page;

async function open(route: string, colorScheme: 'dark' | 'light' = 'dark') {
  page = await at.open(route, colorScheme);
}

describe('cloud sync in the window', () => {
  it('a first collection of a cloud project goes up encrypted as "Initial Snapshot" when its workspace opens', async () => {
    const { workspace } = await firstCloudWorkspace(at, { organizationId: ORG, teamProjectId: 'proj_team_sync' });
    // Collects all remote files of the workspace instead of the first match, so a second upload of
    // the same workspace would show up.
    const files = () => [...at.cloud.sync.projects.values()].filter(remote => remote.rootDocumentId === workspace._id);
    // The outer list stands for files and the inner one for their snapshots: exactly one file
    // holding exactly one snapshot.
    await expect.poll(() => files().map(remote => [...remote.snapshots.values()].map(snapshot => snapshot.name))).toEqual([['Initial Snapshot']]);
    const [remote] = files();
    // The snapshot is taken as the workspace is made, before its first request.
    expect([...remote.snapshots.values()][0].state.map(entry => entry.name).sort()).toEqual(['Base Environment', 'My first collection']);
    expect(remote.teamProjectId).toBe('proj_team_sync');
    // Only cipher text left the machine: no document field appears in what the cloud received.
    const sent = JSON.stringify(at.cloud.requests.filter(request => request.path === '/graphql').map(request => request.body));
    expect(sent).not.toContain('scope');
    expect((await services.workspaceMeta.getByParentId(workspace._id)).pushSnapshotOnInitialize).toBe(false);
    await expect.poll(() => at.cloud.userActions.map(action => action.action_type)).toContain('request_created');
  });

  it('a cloud file pushed from another device is pulled into its project from the project home and opened', async () => {
    at.cloud.teamProjects.set(ORG, [{ id: 'proj_team_files', name: 'Shared files' }]);
    const project = await services.project.create({ name: 'Shared files', parentId: ORG, remoteId: 'proj_team_files' });
    // The push below runs before a page is opened, and opening one is what would otherwise store
    // the session.
    await at.signIn();
    await pushFromOtherDevice(at.win, { teamId: ORG, teamProjectId: 'proj_team_files' }, [
      { _id: 'wrk_inventory', type: 'Workspace', name: 'Inventory', scope: 'collection', parentId: null },
      { _id: 'req_stock', type: 'Request', name: 'Stock levels', parentId: 'wrk_inventory', method: 'GET', url: 'https://api.test/stock' },
    ]);

    await open(`/organization/${ORG}/project/${project._id}`);
    const card = page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: 'Inventory' });
    await card.getByText('Inventory').click();
    await page.waitForURL(url => url.pathname === `/organization/${ORG}/project/${project._id}/workspace/wrk_inventory/debug`);
    // The file was pushed with a null parentId, so finding the project's id here shows that the
    // pull placed it.
    expect(await services.workspace.getById('wrk_inventory')).toMatchObject({ name: 'Inventory', parentId: project._id });
    expect(await database.find<any>('Request', { parentId: 'wrk_inventory' })).toMatchObject([{ name: 'Stock levels', url: 'https://api.test/stock' }]);
    await page.getByText('Stock levels').first().waitFor();
  });

  it('an organization that turns cloud sync off says so on the project home, in both themes', async () => {
    // The rule is keyed by organization and has to be in place before the pages open.
    at.cloud.storageRules.set(ORG, { enableCloudSync: false, enableLocalVault: true, enableGitSync: true, isOverridden: false });
    const project = await services.project.create({ name: 'Cloud only', parentId: ORG, remoteId: 'proj_team_off' });
    await services.workspace.create({ name: 'Existing', parentId: project._id, scope: 'collection' });
    for (const scheme of ['dark', 'light'] as const) {
      await open(`/organization/${ORG}/project/${project._id}`, scheme);
      await page.getByText('The organization owner mandates that projects must be created and stored using').waitFor();
      await page.screenshot({ path: `/tmp/cloud-sync-rule-${scheme}.png` });
      // Both themes run within one test, while the cleanup after it closes just the last page, so
      // each pass closes its own context.
      await page.context().close();
    }
    // The fake cloud outlives the test, so the rule is taken away again for whatever runs after it
    // in this file.
    at.cloud.storageRules.clear();
  });
});
