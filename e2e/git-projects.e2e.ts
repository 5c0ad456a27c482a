// Git projects in the real window: a main process started here over a temporary data folder, the
// built page in Chromium, and a connected Git project seeded with its repository folder on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { openGitPage, useGitWindow } from './git-window';
import { openGitRepoAction } from '../src/main/git-service/repository-connect';

const ORG = 'org_git';
const ACCOUNT = 'acct_git';

const shared = useGitWindow('git-projects', { account: ACCOUNT, organizationId: ORG, organizationName: 'Git Team', email: 'ada@example.test' });
let page: Page;

/**
 * Sets the module-level page that row() and the tests read, so it has to run before either of them
 * touches the window. The navigation tree must be up before the route changes. The final wait
 * compares pathnames only, so a route carrying a query string would never match.
 */
async function open(route: string, theme: string) {
  page = await openGitPage(shared, theme, { storage: { [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' } } });
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
  await page.evaluate(target => {
    // pushState changes the address without raising popstate, so the event is dispatched by hand
    // to let the running application notice the new route without a reload.
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.waitForURL(url => new URL(url).pathname === route);
}

/**
 * A function rather than a stored locator, because page is replaced by every open(). The key is
 * the document id of the project.
 */
const row = (key: string) => page.getByTestId('quillfox-global-navigation-sidebar').locator(`[role="row"][data-key="${key}"]`);

/**
 * Reads first and checks the deadline afterwards, so there is at least one read, and a value that
 * comes good on the last read still counts. An error thrown by read() is not retried: it ends the
 * wait at once.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

describe('a connected Git project', () => {
  it.each(['dark', 'light'])('is deleted with its managed repository folder (%s theme)', async theme => {
    const repository = await services.gitRepository.create({ uri: 'https://git.example.test/team/payments.git', folderSlug: 'payments', repoMigrationVersion: 1 });
    // The project refers to its repository with another prefix than the document's own id: git_abc
    // is stored here as gr_abc.
    const project = await services.project.create({ name: `Payments ${theme}`, parentId: ORG, gitRepositoryId: repository._id.replace(/^git_/, 'gr_') });
    // The page stands on this second project while the first is deleted, and it must still exist
    // at the end.
    const keep = await services.project.create({ name: `Keep ${theme}`, parentId: ORG });
    // The id loses its four-character git_ prefix and follows the slug: git_abc gives
    // git_payments_abc. The name has to match what the deletion looks for, or the folder would
    // stay.
    const folder = path.join(shared.win.dataPath, 'version-control', 'git', `git_payments_${repository._id.slice(4)}`);
    fs.mkdirSync(path.join(folder, '.git'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'quillfox.wrk_payments.yaml'), 'type: collection.quillfox.app/5.0\n');

    await open(`/organization/${ORG}/project/${keep._id}`, theme);
    await row(project._id).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Project Actions Menu' }).getByRole('menuitem', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: `You are deleting the Git project "Payments ${theme}".` });
    await ask.waitFor();
    await page.screenshot({ path: `/tmp/git-projects-delete-${theme}.png` });
    await ask.getByRole('button', { name: 'Delete' }).click();

    // The click returns before the deletion is done, so the project document is polled first and
    // then the sidebar row. The repository document is read just once after both.
    await until(() => services.project.getById(project._id), doc => !doc, 'the deleted project');
    await row(project._id).waitFor({ state: 'detached' });
    expect(await services.gitRepository.getById(repository._id)).toBeFalsy();
    // The folder goes with the documents, and once more after an operation of the repository still at work in it.
    await until(async () => fs.existsSync(folder), exists => !exists, 'the repository folder to go');
    // Deletion must stop at the one repository folder; the parent that holds such folders stays.
    expect(fs.existsSync(path.join(shared.win.dataPath, 'version-control', 'git'))).toBe(true);
    expect(await services.project.getById(keep._id)).toBeTruthy();
    await page.screenshot({ path: `/tmp/git-projects-deleted-${theme}.png` });
  });
});

describe('an opened repository folder', () => {
  it.each(['dark', 'light'])('locks a workspace whose file holds conflict lines, and unlocks it when they go (%s theme)', async theme => {
    // Created beside the data folder, not inside it, with a random suffix from mkdtemp so that
    // runs do not collide.
    const folder = fs.mkdtempSync(path.join(shared.win.dataPath, '..', `opened-${theme}-`));
    const opened = await openGitRepoAction({ organizationId: ORG, name: `Opened ${theme}`, directory: folder });
    if (!('projectId' in opened)) throw new Error(JSON.stringify(opened));
    const workspace = await services.workspace.create({ name: `Orders ${theme}`, parentId: opened.projectId, scope: 'collection' });
    await services.environment.getOrCreateForParentId(workspace._id);
    await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    const file = path.join(folder, `quillfox.${workspace._id}.yaml`);
    // Ties the workspace to a file name relative to the repository root. The test then waits for
    // the application to write that file, since its text is needed below.
    await services.workspaceMeta.updateByParentId(workspace._id, { gitFilePath: path.basename(file) });
    await until(async () => fs.existsSync(file), Boolean, 'the workspace file');
    const text = fs.readFileSync(file, 'utf8');

    await open(`/organization/${ORG}/project/${opened.projectId}/workspace/${workspace._id}/debug`, theme);
    // Written after the page is open, so the lock has to appear in a running window. The original
    // text stays in front of the conflict lines and is put back unchanged to release the lock.
    fs.writeFileSync(file, `${text}<<<<<<< HEAD\nname: ours\n=======\nname: theirs\n>>>>>>> theirs\n`);
    const lock = page.getByTestId('workspace-lock');
    await lock.getByText('Cannot read file: Merge in progress').waitFor();
    await lock.getByText(path.basename(file)).waitFor();
    await page.screenshot({ path: `/tmp/git-projects-lock-${theme}.png` });
    fs.writeFileSync(file, text);
    await lock.waitFor({ state: 'detached' });
  });

  it('lints with the default ruleset, and says why, while the repository holds an invalid one', async () => {
    const folder = fs.mkdtempSync(path.join(shared.win.dataPath, '..', 'opened-ruleset-'));
    // Written before the folder is opened, so the ruleset is already there at that moment. Its
    // single top-level key, functions, is what the message below complains about.
    fs.writeFileSync(path.join(folder, '.spectral.yaml'), 'functions: [mine]\n');
    const opened = await openGitRepoAction({ organizationId: ORG, name: 'Opened ruleset', directory: folder });
    if (!('projectId' in opened)) throw new Error(JSON.stringify(opened));
    const workspace = await services.workspace.create({ name: 'Shop design', parentId: opened.projectId, scope: 'design' });
    await services.apiSpec.update(await services.apiSpec.getOrCreateForParentId(workspace._id), { contents: 'openapi: 3.0.0\ninfo:\n  title: Shop\n  version: 1.0.0\npaths: {}\n' });
    await open(`/organization/${ORG}/project/${opened.projectId}/workspace/${workspace._id}/debug`, 'light');
    const statusBar = page.getByTestId('spec-status-bar');
    await statusBar.getByText('Default OAS Ruleset').waitFor();
    await statusBar.getByRole('button', { name: 'Invalid ruleset details' }).hover();
    await page.getByText('The custom ruleset in this project contains invalid content: Ruleset contains unsupported top-level keys', { exact: false }).waitFor();
    // The refused ruleset must not have been stored for the project either.
    expect(await services.projectLintRuleset.getByParentId(opened.projectId)).toBeFalsy();
  });
});
