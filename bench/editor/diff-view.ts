// The project commit dialog in the built window against its peers, measured in one run: opening the
// dialog on a 5 MB workspace file with 500 changed hunks until its diff is drawn and highlighted,
// beside the diff editor alone on the same texts; and "Commit and push" of 10 staged workspace files
// from the click to the toast, beside `git commit` plus `git push` on a clone of the same repository.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { database } from 'quillfox-data/src/database';
import { getGitRepoFolderName } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport } from '../../src/common/quillfox-v5';
import { cloneGitRepoAction } from '../../src/main/git-service/repository-clone';
import { startMain } from '../../src/main/start';
import { organization, startFakeCloud } from '../../test/servers/fake-cloud';
import { git, startGitHttpServer, type GitHttpServer } from '../../test/servers/git-http';
import { buildTestPage } from '../../e2e/pages/built-files';

const ORG = 'org_bench';
/**
 * Used both for the stored user session and as the prefix of the localStorage keys in openProject;
 * the two must agree.
 */
const ACCOUNT = 'acct_bench';
const out = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Polls about every 100 ms. The value is tested before the deadline, so there is at least one read
 * and a late success still counts; a read that never settles is not interrupted. The pause is too
 * coarse for measuring, so the timed sections use their own loops.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, timeout = 120_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error('Timed out');
    await sleep(100);
  }
}

/** A Git project cloned from the host: one workspace per entry, each with that many requests. */
async function project(host: GitHttpServer, dataPath: string, name: string, sizes: number[]) {
  // The scratch project exists only to produce export files with real ids; it is removed again
  // before the clone.
  const scratch = await services.project.create({ name: 'Scratch', parentId: ORG });
  const files: Record<string, string> = {};
  const requests: string[][] = [];
  for (const [index, size] of sizes.entries()) {
    const workspace = await services.workspace.create({ name: `${name} ${index}`, parentId: scratch._id, scope: 'collection' });
    await services.environment.getOrCreateForParentId(workspace._id);
    const ids: string[] = [];
    for (let i = 0; i < size; i++) {
      const request = await services.request.create({ parentId: workspace._id, name: `Request ${i}`, url: `https://api.example.test/items/${i}`, description: 'A request of the benchmark workspace with a little text.' });
      ids.push(request._id);
    }
    requests.push(ids);
    files[`quillfox.${workspace._id}.yaml`] = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
    // With the local copy gone, finding the same request ids later shows that they came in from
    // the cloned files.
    await database.remove(workspace);
  }
  await database.remove(scratch);
  const bare = await host.createRepo(name, { main: files });
  const credential = await services.gitCredentials.create({ name: 'Token', provider: 'custom', author: { name: 'Ada', email: 'ada@example.test', avatarUrl: '' }, credentials: { username: 'ada', password: 'x' } } as any);
  const answer = (await cloneGitRepoAction({ organizationId: ORG, name, uri: host.repoUrl(name), credentialsId: credential._id, ref: 'main' })) as { projectId: string };
  // A leading gr_ in the project's repository id is turned into git_ before the lookup, so gr_1 is
  // looked up as git_1; an id without that prefix is used as it is.
  const repository = await services.gitRepository.getById((await services.project.getById(answer.projectId))!.gitRepositoryId!.replace(/^gr_/, 'git_'));
  const folder = path.join(dataPath, 'version-control', 'git', getGitRepoFolderName(repository!));
  const total = requests.flat().length;
  // The requests may reach the database after the clone action has answered, so this waits until
  // each exported id is present.
  await until(async () => ((await services.request.all()) as { _id: string }[]).filter(r => requests.flat().includes(r._id)).length, count => count === total);
  return { projectId: answer.projectId, folder, bare, files: Object.keys(files), requests, name };
}

/**
 * Renames requests through the database and returns once the changes have reached the working
 * folder. The files argument is the least number of changed paths git must report; a measurement
 * started earlier could see only part of the changes.
 */
async function rename(ids: string[], label: string, folder: string, files: number) {
  for (const id of ids) await services.request.update((await services.request.getById(id))!, { name: `${label} ${id}` });
  // Porcelain status prints one line per changed path; the filter drops the empty string that
  // splitting empty output yields.
  await until(async () => (await git(folder, 'status', '--porcelain')).split('\n').filter(Boolean).length, count => count >= files);
  // The mirror writes after its debounce; the last renamed request marks the end.
  await until(async () => {
    for (const file of fs.readdirSync(folder)) if (file.endsWith('.yaml') && fs.readFileSync(path.join(folder, file), 'utf8').includes(`${label} ${ids.at(-1)}`)) return true;
    return false;
  }, Boolean);
  await sleep(500);
}

/**
 * Each call makes a separate browser context with its own localStorage, so the login state has to
 * be seeded every time. It returns only when the workspace card is visible, which shows that the
 * project's data has been rendered.
 */
async function openProject(browser: Browser, url: string, origin: string, projectId: string, workspaceName: string, cloudOrganizations: unknown): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const storage = { [`${ACCOUNT}:spaces`]: cloudOrganizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }, lastVisitedOrganizationId: ORG };
  // An init script runs before the page's own scripts, so the application finds the values on its
  // first read. Strings are stored as they are, everything else as JSON.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, storage);
  await page.goto(url);
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 60_000 });
  const route = `/organization/${ORG}/project/${projectId}`;
  await page.evaluate(target => {
    // pushState alone fires no event, so popstate is dispatched by hand to make the router notice
    // the new path without a page reload.
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.getByTestId('workspace-card').filter({ hasText: workspaceName }).first().waitFor();
  return page;
}

export async function benchDiffView(browser: Browser): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-diff-'));
  const dataPath = path.join(root, 'data');
  // The environment is filled in before startMain, and the API address must wait for the fake
  // cloud because its URL is known only once it is running.
  process.env.QUILLFOX_DATA_PATH = dataPath;
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  const [cloud, host, clientDir] = await Promise.all([startFakeCloud(), startGitHttpServer(), buildTestPage('git-commit')]);
  cloud.organizations = [organization(ORG, 'Bench Team')];
  process.env.QUILLFOX_API_URL = cloud.url;
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
  try {
    await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
    await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });

    // 1. A 5 MB workspace file with 500 changed hunks.
    const big = await project(host, dataPath, 'big', [10500]);
    const bytes = fs.statSync(path.join(big.folder, big.files[0])).size;
    out(`workspace file of ${(bytes / 1024 / 1024).toFixed(1)} MB ready`);
    // Every 21st request is renamed: indexes 0, 21, 42 and so on up to 10,479, which is exactly
    // 500 of 10,500. The 20 untouched requests in between keep the changes apart, so that they
    // form separate hunks.
    await rename(big.requests[0].filter((_id, index) => index % 21 === 0).slice(0, 500), 'Renamed', big.folder, 1);
    // The application quits with its last window, so this one stays open until the end.
    const first = await openProject(browser, running.url, running.origin, big.projectId, 'big 0', cloud.organizations);
    let page = first;
    // Page-side code as text: the page runs it as written, without the script runner's helpers.
    const dialogMs = (await page.evaluate(`(async (file) => {
      const frame = () => new Promise(resolve => requestAnimationFrame(() => resolve(null)));
      const t0 = performance.now();
      globalThis.__openStagingModal({});
      let row = null;
      while (!(row = document.querySelector('[role="option"][data-path="' + file + '"]'))) await frame();
      const listed = performance.now() - t0;
      row.click();
      while (!document.querySelector('[data-testid="diff-panel"]')) await frame();
      const loaded = performance.now() - t0;
      while (!document.querySelector('.system-change-line-bg')) await frame();
      return { total: performance.now() - t0, listed, loaded };
    })(${JSON.stringify(big.files[0])})`)) as { total: number; listed: number; loaded: number };
    // Runs in the same page after the dialog has been measured, on the same unstaged file.
    // JSON.stringify turns the arguments into a literal inside the script text, with quotes and
    // backslashes escaped.
    const aloneMs = (await page.evaluate(`globalThis.__benchDiffEditor(${JSON.stringify({ projectId: big.projectId, filepath: big.files[0], staged: false })})`)) as number;
    // Listed, loaded and total all count from the same start, so they are cumulative and must not
    // be added up. A total of 3000 ms against 2000 ms for the editor alone prints a ratio of 1.50.
    out(
      `commit dialog on a ${(bytes / 1024 / 1024).toFixed(1)} MB workspace file with 500 changed hunks, opened to its highlighted diff: ${dialogMs.total.toFixed(0)} ms ` +
        `(changes listed ${dialogMs.listed.toFixed(0)} ms, diff loaded ${dialogMs.loaded.toFixed(0)} ms); the diff editor alone on the same texts: ${aloneMs.toFixed(0)} ms; ratio ${(dialogMs.total / aloneMs).toFixed(2)}`,
    );

    // 2. Commit and push of 10 staged workspace files.
    const ten = await project(host, dataPath, 'ten', Array.from({ length: 10 }, () => 20));
    const peer = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-peer-'));
    await git(peer, 'clone', '-q', ten.bare, '.');
    await git(peer, 'config', 'user.email', 'ada@example.test');
    await git(peer, 'config', 'user.name', 'Ada');
    // One request from each of the ten workspaces, the fourth, so that all ten files change.
    await rename(ten.requests.map(ids => ids[3]), 'Pushed', ten.folder, 10);
    // The peer gets the very files the application wrote, so both commits contain the same change.
    for (const file of ten.files) fs.copyFileSync(path.join(ten.folder, file), path.join(peer, file));
    await git(peer, 'add', '-A');
    // The clock starts after git add, just as the dialog's files are already staged before its
    // button is clicked.
    const peerStarted = performance.now();
    await git(peer, 'commit', '-qm', 'Peer commit');
    // The peer pushes to a branch of its own. Moving main here would make the dialog's later push
    // a non-fast-forward one, which would be rejected.
    await git(peer, 'push', '-q', 'origin', 'HEAD:refs/heads/peer');
    const peerMs = performance.now() - peerStarted;

    // Only the variable is reassigned; the first window stays open behind it.
    page = await openProject(browser, running.url, running.origin, ten.projectId, 'ten 0', cloud.organizations);
    await page.evaluate('globalThis.__openStagingModal({})');
    const dialog = page.getByTestId('git-project-staging-modal');
    // Stage all acts on what is listed, so all ten files must have appeared first; the second wait
    // makes sure that they have all moved before the commit.
    await until(() => dialog.getByRole('listbox', { name: 'Unstaged changes', exact: true }).getByRole('option').count(), count => count === 10);
    await dialog.getByRole('button', { name: 'Stage all changes', exact: true }).click();
    await until(() => dialog.getByRole('listbox', { name: 'Staged changes', exact: true }).getByRole('option').count(), count => count === 10);
    await dialog.getByLabel('Message').fill('Bench commit');
    // The clock runs inside the page, which keeps the round trip of the automation out of the
    // figure. The toast is looked for once per animation frame, so the result is accurate to about
    // one frame.
    const pushMs = (await page.evaluate(`(async () => {
      const button = [...document.querySelectorAll('button')].find(candidate => candidate.textContent.trim() === 'Commit and push');
      const t0 = performance.now();
      button.click();
      while (!document.body.textContent.includes('Changes committed and pushed')) await new Promise(resolve => requestAnimationFrame(() => resolve(null)));
      return performance.now() - t0;
    })()`)) as number;
    // The toast alone is no proof, so the newest commit on main in the bare repository must carry
    // the dialog's message.
    if ((await git(ten.bare, 'log', '-1', '--format=%s', 'main')) !== 'Bench commit') throw new Error('The dialog did not push');
    out(`"Commit and push" of 10 staged workspace files, click to toast: ${pushMs.toFixed(0)} ms; git commit + git push on a clone: ${peerMs.toFixed(0)} ms; ratio ${(pushMs / peerMs).toFixed(2)}`);
    await page.context().close();
    await first.context().close();
    fs.rmSync(peer, { recursive: true, force: true });
  } finally {
    // The application stops before the servers it talks to and before its data directory is
    // deleted, so it is not left running without them.
    await running.quit();
    await Promise.all([cloud.close(), host.close()]);
    delete process.env.QUILLFOX_API_URL;
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
