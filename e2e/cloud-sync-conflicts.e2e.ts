// A cloud-sync pull over a document changed on both sides, in the real window: the conflict
// dialog opens in the window that pulled, its cancel fails the pull, its choice is written.
import { describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getVCSForWorkspace } from '../src/main/cloud-sync/sync-service';
import { initialSnapshotCandidates, toCandidates } from '../src/sync/vcs/initialize';
import { VCS } from '../vcs/vcs';
import { firstCloudWorkspace, onOtherDevice, useCloudWindow } from './cloud-window';

/**
 * One test takes a single request through diverging versions: a pushed base, a url ending in
 * /theirs from a second store, and a url ending in /mine committed here. Commits and pushes go
 * straight through the VCS engine, so the page itself drives just the pull and the conflict
 * dialog. The order carries the test: the base has to be on the service before the other store
 * pulls it, and both sides have to change the same url before the page starts its pull.
 */
const ORG = 'org_conflict';
const at = useCloudWindow({ name: 'cloud-sync-conflicts', account: 'acct_conflict', organizationId: ORG, organizationName: 'Conflict Team' });
describe('cloud-sync conflicts', () => {
  it('a pull over a request changed on both sides asks; "Cancel merge" fails the pull, "Incoming" writes their version', async () => {
    const { project, workspace, page } = await firstCloudWorkspace(at, { organizationId: ORG, teamProjectId: 'proj_team_conflict' });
    const [request] = await database.find<any>('Request', { parentId: workspace._id });
    const team = { teamId: ORG, teamProjectId: 'proj_team_conflict' };

    // Commit the request here and push it.
    const engine = getVCSForWorkspace(workspace._id);
    // Stages whatever status finds unstaged among the workspace's present documents and snapshots
    // it. It does not push, which is why "Mine" stays local and collides with the pull.
    const commitHere = async (message: string) => {
      await engine.stage(Object.values((await engine.status(await initialSnapshotCandidates(workspace))).unstaged));
      await engine.takeSnapshot(message);
    };
    // The initial snapshot was taken before the request existed. This commit gives both sides a
    // common version of it to diverge from.
    await commitHere('Base');
    await engine.push(team);

    // Another device changes the request and pushes.
    const backendProject = engine.getActiveBackendProject()!;
    await onOtherDevice(at.win, async () => {
      const other = new VCS({ workspaceId: workspace._id });
      await other.setBackendProject(backendProject);
      await other.pull({ candidates: [], ...team, projectId: project._id });
      // Just the request's url is replaced; the other documents go through as they were, so
      // "Theirs" differs from the base in that one document.
      const theirs = (await other.allDocuments()).map(document => (document._id === request._id ? { ...document, url: 'http://127.0.0.1:1/theirs' } : document));
      await other.stage(Object.values((await other.status(toCandidates(theirs))).unstaged));
      await other.takeSnapshot('Theirs');
      await other.push(team);
    });

    // And this device changes it too.
    await services.request.update(await services.request.getById(request._id), { url: 'http://127.0.0.1:1/mine' });
    await commitHere('Mine');

    await page.reload();
    await expect.poll(() => page.getByTestId('cloud-sync-behind').innerText()).toBe('1');
    await page.getByRole('button', { name: 'Cloud Sync' }).click();
    await page.getByRole('menuitem', { name: 'Pull 1 Commit' }).click();
    // A locator is looked up again at each use, so this one also finds the dialog of the second
    // pull.
    const conflicts = page.getByRole('dialog').filter({ hasText: 'Resolve conflicts' });
    await conflicts.waitFor();
    await page.screenshot({ path: '/tmp/cloud-sync-conflicts-dialog-dark.png' });
    await conflicts.getByRole('button', { name: 'Cancel merge' }).click();
    await page.getByText('Pull failed').waitFor();
    await expect.poll(() => page.getByTestId('cloud-sync-error').innerText()).toContain('User aborted merge');
    // The cancelled merge leaves the local url in the database, and the commit is still waiting:
    // the menu offers "Pull 1 Commit" again below.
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
