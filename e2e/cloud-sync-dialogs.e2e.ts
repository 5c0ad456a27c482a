// The cloud-sync dialogs and the project home's cloud files in the real window, against the fake
// cloud's sync service: checkout, merge, delete and fetch of branches, restoring a snapshot from History,
// discarding all changes, and pulling or deleting a cloud file that has no workspace here yet.
import { describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getVCSForWorkspace } from '../src/main/cloud-sync/sync-service';
import { initialSnapshotCandidates, toCandidates } from '../src/sync/vcs/initialize';
import { VCS } from '../vcs/vcs';
import { firstCloudWorkspace, onOtherDevice, pushFromOtherDevice, useCloudWindow } from './cloud-window';

/**
 * The tests prepare state behind the page, through the services, the VCS engine and a second
 * device's store, and drive the dialogs under test by clicks. Results are read back from the page,
 * the local database and the fake cloud's copy, so a dialog that merely looks right does not pass.
 * Where the page has to notice changes made behind it, it is reloaded first. Window and cloud are
 * shared by the file's tests, so each test works in a team project of its own.
 */
const ORG = 'org_dialogs';
const at = useCloudWindow({ name: 'cloud-sync-dialogs', account: 'acct_dialogs', organizationId: ORG, organizationName: 'Dialogs Team', followColorScheme: true });

/**
 * Sorted, so that comparisons don't depend on the order the database answers in; expected lists of
 * several names are sorted the same way.
 */
const requestNames = async (workspaceId: string) => (await database.find<any>('Request', { parentId: workspaceId })).map(request => request.name).sort();
/**
 * Commits all unstaged changes to whichever branch is current, without pushing. A test that needs
 * the commit on the service has to call push itself.
 */
const commitHere = async (workspaceId: string, message: string) => {
  const engine = getVCSForWorkspace(workspaceId);
  const workspace = await services.workspace.getById(workspaceId);
  await engine.stage(Object.values((await engine.status(await initialSnapshotCandidates(workspace))).unstaged));
  await engine.takeSnapshot(message);
};
/**
 * Reads at.page at each call, so it follows the page when a test closes one and opens another. The
 * exact match keeps a longer entry that contains the name from being clicked instead.
 */
const openMenuEntry = async (name: string) => {
  await at.page.getByRole('button', { name: 'Cloud Sync' }).click();
  await at.page.getByRole('menuitem', { name, exact: true }).click();
};

describe('the cloud-sync dialogs', () => {
  it('Branches: checks out master, merges a branch into it and deletes the branch here and on the service', async () => {
    const team = { teamId: ORG, teamProjectId: 'proj_team_branches' };
    const { workspace } = await firstCloudWorkspace(at, { organizationId: ORG, teamProjectId: team.teamProjectId });
    const page = at.page;
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('master');
    const [firstRequest] = await requestNames(workspace._id);
    // Puts the first request into a snapshot of master. The initial snapshot was taken without it,
    // so the later checkout of master could not bring it back as its sole request.
    await commitHere(workspace._id, 'First request');

    // A branch made in the dialog, with a commit of its own that went up.
    await openMenuEntry('Branches');
    const branches = page.getByRole('dialog', { name: 'Branches' });
    await branches.getByPlaceholder('Branch name').fill('feature-one');
    await branches.getByRole('button', { name: 'Create' }).click();
    // The commit below lands on the current branch, so the test must not go on before the switch
    // to feature-one is done.
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('feature-one');
    await services.request.create({ parentId: workspace._id, name: 'On feature', url: 'http://127.0.0.1:1/feature' });
    await commitHere(workspace._id, 'Feature work');
    await getVCSForWorkspace(workspace._id).push(team);
    // The master branch reached the service with the initial snapshot, feature-one with the push
    // just above.
    expect([...at.remoteFile(workspace._id)!.branches.keys()].sort()).toEqual(['feature-one', 'master']);

    await page.reload();
    await openMenuEntry('Branches');
    // Finds a row by its exact branch attribute rather than its text, and looks it up afresh at
    // each use, so it keeps working as the list is redrawn.
    const row = (branch: string) => branches.locator(`[data-testid="local-branch-row"][data-branch="${branch}"]`);
    await expect.poll(() => branches.getByTestId('local-branch-row').evaluateAll(rows => rows.map(row => (row as HTMLElement).dataset.branch))).toEqual(['master', 'feature-one']);
    // The current branch's buttons are off; master has no Delete.
    for (const name of ['Delete', 'Checkout', 'Merge']) expect(await row('feature-one').getByRole('button', { name }).isDisabled()).toBe(true);
    expect(await row('master').getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/cloud-sync-dialogs-branches-dark.png' });

    // Checkout: master's documents replace the branch's, and the workspace's activity opens.
    await row('master').getByRole('button', { name: 'Checkout' }).click();
    // "On feature" was committed on feature-one alone, so switching to master takes it out of the
    // local database.
    await expect.poll(() => requestNames(workspace._id)).toEqual([firstRequest]);
    await page.waitForURL(url => url.pathname === `/organization/${ORG}/project/${workspace.parentId}/workspace/${workspace._id}/debug`);
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('master');

    // Merge takes two presses; the first only asks.
    if (!(await branches.isVisible())) await openMenuEntry('Branches');
    const merge = row('feature-one').getByRole('button', { name: 'Merge' });
    await merge.click();
    // The second press must wait until the button has turned into its confirming state. The
    // locator still finds it by the name "Merge" while its text reads "Confirm".
    await expect.poll(() => merge.innerText()).toContain('Confirm');
    // After one press the database still holds master's single request, which shows that the first
    // press merged nothing.
    expect(await requestNames(workspace._id)).toEqual([firstRequest]);
    await merge.click();
    await expect.poll(() => requestNames(workspace._id)).toEqual(['On feature', firstRequest].sort());
    // The merge brings the branch's snapshot into master's history as well as its documents, and
    // master stays the current branch.
    expect((await getVCSForWorkspace(workspace._id).getHistory()).map(snapshot => snapshot.name)).toContain('Feature work');
    expect(await getVCSForWorkspace(workspace._id).getCurrentBranchName()).toBe('master');

    // Delete: gone here and on the service, after two presses.
    const remove = row('feature-one').getByRole('button', { name: 'Delete' });
    await remove.click();
    await expect.poll(() => remove.innerText()).toContain('Confirm');
    // Checked between the two presses: asking for confirmation must not have touched the service
    // yet.
    expect(at.remoteFile(workspace._id)!.branches.has('feature-one')).toBe(true);
    await remove.click();
    await expect.poll(() => at.remoteFile(workspace._id)!.branches.has('feature-one')).toBe(false);
    // The service and the local store are polled separately, because the branch has to disappear
    // from both.
    await expect.poll(() => getVCSForWorkspace(workspace._id).getBranchNames()).toEqual(['master']);
    // Opens the dialog only if it is not showing any more, so the check of the list works whether
    // or not the deletion left it open.
    if (!(await branches.isVisible())) await openMenuEntry('Branches');
    await expect.poll(() => branches.getByTestId('local-branch-row').evaluateAll(rows => rows.map(row => (row as HTMLElement).dataset.branch))).toEqual(['master']);
    expect(await page.getByRole('dialog', { name: /Error/ }).count()).toBe(0);
  });

  it('Fetch makes a branch that is only on the service local and current; over uncommitted edits it is refused and nothing moves', async () => {
    const team = { teamId: ORG, teamProjectId: 'proj_team_fetch' };
    const { workspace, project, page } = await firstCloudWorkspace(at, { organizationId: ORG, teamProjectId: team.teamProjectId });
    const [firstRequest] = await requestNames(workspace._id);
    await commitHere(workspace._id, 'First request');
    const engine = getVCSForWorkspace(workspace._id);
    // The other device starts from an empty store, so what it is to branch from must be on the
    // service first, the first request included.
    await engine.push(team);
    // Another device branches off and pushes a request of its own there.
    const backendProject = engine.getActiveBackendProject()!;
    // The backend project is read before the store is swapped, since the new VCS has none of its
    // own and is handed this one to pull from.
    await onOtherDevice(at.win, async () => {
      const other = new VCS({ workspaceId: workspace._id });
      await other.setBackendProject(backendProject);
      await other.pull({ candidates: [], ...team, projectId: project._id });
      await other.fork('elsewhere');
      // The fork is checked out before anything is staged, so the snapshot below goes onto
      // "elsewhere" and master stays as it was.
      await other.checkout([], 'elsewhere');
      // Status compares a full set of documents. Passing the pulled ones along with the new
      // request makes that request the one difference to commit.
      const documents = [...(await other.allDocuments()), { _id: 'req_elsewhere', type: 'Request', name: 'From elsewhere', parentId: workspace._id, method: 'GET', url: 'http://127.0.0.1:1/elsewhere' }];
      await other.stage(Object.values((await other.status(toCandidates(documents))).unstaged));
      await other.takeSnapshot('Elsewhere work');
      await other.push(team);
    });

    // An uncommitted edit of a document that the fetched branch holds otherwise.
    const [first] = await database.find<any>('Request', { parentId: workspace._id, name: firstRequest });
    // Left uncommitted on purpose: this edit is what makes the Fetch below be refused.
    await services.request.update(first, { url: 'http://127.0.0.1:1/edited' });
    await page.reload();
    await openMenuEntry('Branches');
    const branches = page.getByRole('dialog', { name: 'Branches' });
    const remoteRow = branches.locator('[data-testid="remote-branch-row"][data-branch="elsewhere"]');
    await remoteRow.waitFor();
    await remoteRow.getByRole('button', { name: 'Fetch' }).click();
    const alert = page.getByRole('dialog').filter({ hasText: 'Error while pulling branch.' });
    await expect.poll(() => alert.innerText()).toContain('Please commit current changes before switching branches');
    // A refusal has to leave everything in place: the current branch, the set of requests and the
    // uncommitted url are checked one after another.
    expect(await engine.getCurrentBranchName()).toBe('master');
    expect(await requestNames(workspace._id)).toEqual([firstRequest]);
    expect((await services.request.getById(first._id)).url).toBe('http://127.0.0.1:1/edited');
    await alert.getByRole('button', { name: 'Ok' }).click();

    // Puts back the url read before the edit, so the documents match the last commit again and the
    // same Fetch can go through.
    await services.request.update(await services.request.getById(first._id), { url: first.url });
    await page.reload();
    await openMenuEntry('Branches');
    await branches.locator('[data-testid="remote-branch-row"][data-branch="elsewhere"]').getByRole('button', { name: 'Fetch' }).click();
    // The fetched branch was forked from master after the first commit, so it holds the first
    // request beside its own.
    await expect.poll(() => requestNames(workspace._id)).toEqual(['From elsewhere', firstRequest].sort());
    expect(await engine.getCurrentBranchName()).toBe('elsewhere');
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('elsewhere');
    await expect.poll(() => branches.getByTestId('local-branch-row').evaluateAll(rows => rows.map(row => (row as HTMLElement).dataset.branch))).toEqual(['master', 'elsewhere']);
    // With both of the service's branches now local, the list of remote ones is empty.
    expect(await branches.getByTestId('remote-branch-row').count()).toBe(0);
  });

  it('History restores a snapshot and "Discard all changes" drops what was not committed, in the light theme', async () => {
    const { workspace, project } = await firstCloudWorkspace(at, { organizationId: ORG, teamProjectId: 'proj_team_history' });
    const [firstRequest] = await requestNames(workspace._id);
    await services.request.create({ parentId: workspace._id, name: 'Second', url: 'http://127.0.0.1:1/second' });
    // This one commit takes in the first request together with "Second", since neither was in the
    // initial snapshot. History therefore shows two rows below, not three.
    await commitHere(workspace._id, 'Add second');
    // The helper opened this page in the dark theme, and a colour scheme belongs to the browser
    // context. It is closed here because the cleanup after a test closes just the page opened
    // last.
    await at.page.context().close();
    const page = await at.open(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug`, 'light');
    await expect.poll(() => page.getByTestId('cloud-sync-branch').innerText()).toBe('master');

    // Discard: a new request goes, an edited one gets its committed URL back.
    const [first] = await database.find<any>('Request', { parentId: workspace._id, name: firstRequest });
    await services.request.update(first, { url: 'http://127.0.0.1:1/edited' });
    await services.request.create({ parentId: workspace._id, name: 'Draft', url: 'http://127.0.0.1:1/draft' });
    await page.reload();
    // The dot shows that the page has noticed the uncommitted changes; the menu is opened after
    // that.
    await page.getByTestId('cloud-sync-changes-dot').waitFor();
    await openMenuEntry('Discard all changes');
    await page.getByText('Rollback started').first().waitFor();
    // "Draft" is gone while "Second" stays, because "Second" was committed and "Draft" never was.
    await expect.poll(() => requestNames(workspace._id)).toEqual(['Second', firstRequest].sort());
    expect((await services.request.getById(first._id)).url).toBe(first.url);
    expect(await page.getByTestId('cloud-sync-error').count()).toBe(0);

    // History lists the unpushed commit without an author; Restore goes back to the first snapshot,
    // taken before the workspace had a request.
    await openMenuEntry('History');
    const history = page.getByRole('dialog', { name: 'History' });
    const rows = history.getByTestId('history-row');
    await expect.poll(() => rows.locator('td:first-child').allInnerTexts()).toEqual(['Add second', 'Initial Snapshot']);
    // The authors come in the order of the rows: the newer commit was never pushed and shows
    // dashes, the initial snapshot went up and has its author.
    expect(await history.getByTestId('history-author').allInnerTexts()).toEqual(['--', 'Ada Lovelace (you)']);
    await page.screenshot({ path: '/tmp/cloud-sync-dialogs-history-light.png' });
    // The button is named by what it shows, which turns into "Confirm" after the first press.
    const restore = rows.filter({ hasText: 'Initial Snapshot' }).getByRole('button');
    await restore.click();
    // Pressing again before the button asks for confirmation could count as another first press,
    // so the test waits for the changed text.
    await expect.poll(() => restore.innerText()).toContain('Confirm');
    await restore.click();
    await expect.poll(() => requestNames(workspace._id)).toEqual([]);
  });
});

describe("the project home's cloud files", () => {
  it('deletes a cloud file for everyone and pulls one from the sidebar (dark), and pulls a mock server into a workspace that opens at its activity (light)', async () => {
    const team = { teamId: ORG, teamProjectId: 'proj_team_files' };
    at.cloud.teamProjects.set(ORG, [{ id: team.teamProjectId, name: 'Cloud files' }]);
    // The remoteId equals the id of the team project set above, which ties this local project to
    // the files pushed there.
    const project = await services.project.create({ name: 'Cloud files', parentId: ORG, remoteId: team.teamProjectId });
    // Opening a page would store the session too, but the pushes below run before any page is
    // open, so it is stored here.
    await at.signIn();
    // Three separate pushes, because each call makes one file: the first document is its workspace
    // and the rest belong to it.
    await pushFromOtherDevice(at.win, team, [{ _id: 'wrk_obsolete', type: 'Workspace', name: 'Obsolete', scope: 'collection', parentId: null }]);
    await pushFromOtherDevice(at.win, team, [
      { _id: 'wrk_mocks', type: 'Workspace', name: 'Shared mocks', scope: 'mock-server', parentId: null },
      { _id: 'mock_shared', type: 'MockServer', name: 'Shared mocks', parentId: 'wrk_mocks', url: 'http://127.0.0.1:1', useQuillfoxCloud: false },
    ]);
    await pushFromOtherDevice(at.win, team, [
      { _id: 'wrk_sidebar', type: 'Workspace', name: 'Sidebar file', scope: 'collection', parentId: null },
      { _id: 'req_sidebar', type: 'Request', name: 'Orders', parentId: 'wrk_sidebar', method: 'GET', url: 'http://127.0.0.1:1/orders' },
    ]);

    const home = `/organization/${ORG}/project/${project._id}`;
    let page = await at.open(home);
    // Goes through at.page, so the same helper serves the dark page and the light one opened
    // later.
    const card = (name: string) => at.page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: name });
    await card('Obsolete').waitFor();
    await card('Shared mocks').waitFor();
    await card('Obsolete').hover();
    await card('Obsolete').getByRole('button', { name: 'Delete unsynced file' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete file' });
    await confirm.getByText('from the Cloud for everyone').waitFor();
    await page.screenshot({ path: '/tmp/cloud-sync-dialogs-delete-file-dark.png' });
    await confirm.getByRole('button', { name: 'Delete unsynced file permanently' }).click();
    // The fake service keeps a deleted file's record and marks it archived, so the test reads the
    // flag instead of expecting the record to be missing.
    await expect.poll(() => at.remoteFile('wrk_obsolete')?.archived).toBe(true);
    await expect.poll(() => card('Obsolete').count()).toBe(0);
    expect(at.remoteFile('wrk_mocks')?.archived).toBe(false);
    // The file was deleted without ever being pulled, so no workspace of it may have appeared
    // here.
    expect(await services.workspace.getById('wrk_obsolete')).toBeFalsy();

    // The sidebar's entry of a file not pulled yet pulls it and opens it.
    const sidebarRows = page.getByTestId('unsynced-workspace-row');
    // The deleted file has left the sidebar too, and the two others are still waiting to be
    // pulled.
    await expect.poll(() => sidebarRows.allInnerTexts()).toEqual(['Shared mocks', 'Sidebar file']);
    await sidebarRows.filter({ hasText: 'Sidebar file' }).getByRole('button', { name: 'Fetch unsynced workspace' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`${home}/workspace/wrk_sidebar/debug`);
    // The file was pushed with a null parentId; the pull has to set it to the project it was
    // pulled into.
    expect(await services.workspace.getById('wrk_sidebar')).toMatchObject({ name: 'Sidebar file', parentId: project._id });
    expect(await database.find<any>('Request', { parentId: 'wrk_sidebar' })).toMatchObject([{ name: 'Orders', url: 'http://127.0.0.1:1/orders' }]);
    // Closed by hand, since the cleanup after the test will see just the light page that replaces
    // it.
    await page.context().close();

    page = await at.open(home, 'light');
    await card('Shared mocks').waitFor();
    expect(await card('Obsolete').count()).toBe(0);
    await page.screenshot({ path: '/tmp/cloud-sync-dialogs-files-light.png' });
    await card('Shared mocks').getByText('Shared mocks').click();
    // The workspace's scope decides the route: a mock-server file opens under /mock-server, while
    // the collection above opened under /debug.
    await page.waitForURL(url => url.pathname === `${home}/workspace/wrk_mocks/mock-server`);
    expect(await services.workspace.getById('wrk_mocks')).toMatchObject({ name: 'Shared mocks', parentId: project._id, scope: 'mock-server' });
    expect(await database.find<any>('MockServer', { parentId: 'wrk_mocks' })).toMatchObject([{ name: 'Shared mocks' }]);
  });
});
