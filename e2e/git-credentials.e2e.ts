// Preferences → Credentials in the real window: access-token credentials added, edited and deleted,
// a credential in use kept with its projects named, pasted sign-in links checked; dark and light.
// Then the GitHub App sign-in as a user meets it: the recorded browser address is followed to the
// fake website, whose redirect comes back as a deep link through the single-instance socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startFakeGitHub, type FakeGitHub } from '../test/servers/fake-github';
import { startFakeWebsite, type FakeWebsite } from '../test/servers/fake-website';
import { runMain } from './launch';
import { chooseLightTheme, openRealWindow, type RealWindow } from './real-window';

/**
 * Both tests share one window, one credential store and three fake servers, all started once in
 * beforeAll and closed in afterAll. Steps go through the window's controls by way of locators that
 * are looked up afresh at each use, and the outcome is then read straight from the services.
 * Nothing is reset between the tests, so records, opened addresses and request counts from earlier
 * steps are still there later. That is why the checks filter by theme or e-mail address, or
 * compare with a snapshot taken beforehand.
 */
let win: RealWindow;
const page = () => win.page;
const settings = () => page().locator('[data-testid="settings-modal"]');
const list = () => page().getByRole('list', { name: 'Git credentials list' });
/**
 * Matches a dialog whose heading ends in "Credential", whichever form it is. When several match,
 * last() takes the one that comes latest in the document.
 */
const credentialDialog = () => page().getByRole('dialog').filter({ has: page().getByRole('heading', { name: /Credential$/ }) }).last();
const shots = process.env.QUILLFOX_E2E_SHOTS;

let cloud: FakeCloud;
let github: FakeGitHub;
let website: FakeWebsite;
let opened: () => string[];
/**
 * A plain copy taken while the module loads, before beforeAll changes PATH and the service
 * addresses.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // The system browser is a script that records what it was asked to open.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-opener-'));
  const argsFile = path.join(bin, 'opened.txt');
  // The script writes one argument per line and appends, so an address opened later never
  // overwrites an earlier one. Without the executable mode the opener could not be started.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\n`, { mode: 0o755 });
  // The file does not exist until something has been opened, which counts as an empty list.
  // Trimming drops the final newline, so "a\nb\n" gives two entries and not a third, empty one.
  opened = () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n') : []);
  [cloud, github, website] = await Promise.all([startFakeCloud(), startFakeGitHub(), startFakeWebsite()]);
  // Accounts are keyed by access token. The sign-in chain is code-ok, exchanged at the cloud for
  // gh-token, which then stands for Octo Cat at the fake GitHub.
  github.accounts.set('gh-token', {
    user: { id: 1, login: 'octo', name: 'Octo Cat', email: null, avatar_url: '' },
    emails: [{ email: 'octo@example.test', primary: true, verified: true }],
    repos: [],
  });
  cloud.githubCodes.set('code-ok', { access_token: 'gh-token' });
  // This has to come before the window is opened, so that it starts with these values. The
  // script's folder goes first in PATH because the first xdg-open found there wins.
  Object.assign(process.env, {
    PATH: `${bin}:${process.env.PATH}`,
    QUILLFOX_API_URL: cloud.url,
    QUILLFOX_APP_WEBSITE_URL: website.url,
    QUILLFOX_GITHUB_REST_API_URL: github.url,
  });
  win = await openRealWindow('git-credentials');
  // The start made the system credential, once.
  expect(((await services.gitCredentials.all()) as any[]).filter(c => c.provider === 'native').map(c => c.name)).toEqual(['System Git Credentials']);
  await page().getByRole('button', { name: 'Preferences' }).first().waitFor();
}, 120_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and a variable that was never assigned is skipped.
  await win?.close();
  process.env = saved;
  await Promise.all([cloud?.close(), github?.close(), website?.close()]);
});

async function openCredentials() {
  await page().getByRole('button', { name: 'Preferences' }).first().click();
  await settings().waitFor();
  await settings().getByRole('tab', { name: 'Credentials' }).click();
  await settings().getByRole('heading', { name: 'Git Credentials' }).waitFor();
  // Being in the DOM is enough here; the default wait would also demand that the list is visible.
  await list().waitFor({ state: 'attached' });
}

async function closePreferences() {
  // One Escape may not be enough, so each pass looks again and repeats the key press until the
  // modal is gone. Focus is put on a tab first because key presses go to the focused element, and
  // Escape has to reach the modal.
  await expect
    .poll(async () => {
      if ((await settings().count()) === 0) return true;
      await settings().getByRole('tab', { name: 'Credentials' }).focus();
      await page().keyboard.press('Escape');
      return (await settings().count()) === 0;
    })
    .toBe(true);
}

const stored = async () => ((await services.gitCredentials.all()) as any[]).filter(c => c.provider === 'custom');

/** Opens the add menu once the list has loaded (a load that lands meanwhile redraws the trigger). */
async function openAddMenu() {
  const menu = page().getByRole('menu', { name: 'Create git credential actions', exact: true });
  await expect
    .poll(async () => {
      // The button is clicked only while the menu is not visible, so an open menu is left alone. A
      // click that fails within its 2 seconds is swallowed, which leaves the next pass of the poll
      // to try again, up to 20 seconds in total.
      if (!(await menu.isVisible())) await settings().getByRole('button', { name: 'Create Git Credential' }).click({ timeout: 2000 }).catch(async () => {
        if (shots) await page().screenshot({ path: `${shots}/add-menu-wait.png` });
      });
      return menu.isVisible();
    }, { timeout: 20_000 })
    .toBe(true);
  return menu;
}

/**
 * The theme is part of the e-mail address and the project name, so the second run can tell its own
 * records from those of the first. The access-token credential is deleted on the way, while the
 * GitHub one stays in the store.
 */
async function run(theme: string) {
  await openCredentials();
  // The hint is expected only while the system credential stands alone. In the light run the
  // GitHub credential from the dark run is still stored, so this wait is skipped.
  if (!((await services.gitCredentials.all()) as any[]).some(c => c.provider !== 'native')) await settings().getByText('No additional Git credentials configured').waitFor();
  // The system credential is listed, and can be neither edited nor deleted.
  const system = list().getByRole('listitem').filter({ hasText: 'Uses system git config for identity' });
  await system.waitFor();
  expect(await system.getByRole('button').count()).toBe(0);
  const menu = await openAddMenu();
  expect((await menu.getByRole('menuitem').allTextContents()).map(text => text.trim())).toEqual(['GitHub', 'GitLab', 'Access Token']);
  await menu.getByRole('menuitem', { name: 'Access Token' }).click();
  await credentialDialog().getByLabel('Author Email').fill(`ann-${theme}@example.test`);
  await credentialDialog().getByLabel('Author Name').fill('Ann');
  await credentialDialog().getByLabel('Username').fill('ann');
  await credentialDialog().getByLabel('Git Access Token').fill('pat-1');
  if (shots) await page().screenshot({ path: `${shots}/git-credential-add-${theme}.png` });
  await credentialDialog().getByRole('button', { name: 'Save Credential' }).click();
  await list().getByText(`ann-${theme}@example.test`).waitFor();
  const [created] = (await stored()).filter(c => c.author.email === `ann-${theme}@example.test`);
  expect(created).toMatchObject({ name: 'Custom Git Credential', credentials: { username: 'ann', password: 'pat-1' } });

  // Edit: the token field starts empty, and an empty one keeps the stored token.
  const row = list().getByRole('listitem').filter({ hasText: `ann-${theme}@example.test` });
  // The row is found by its e-mail address, which the edit leaves unchanged. The same locator
  // therefore still matches after the rename, and later proves that the row has gone.
  await row.getByRole('button', { name: 'Edit' }).click();
  expect(await credentialDialog().getByLabel('Git Access Token').inputValue()).toBe('');
  await credentialDialog().getByLabel('Author Name').fill('Ann Edited');
  await credentialDialog().getByRole('button', { name: 'Update Credential' }).click();
  await row.getByText('Ann Edited').waitFor();
  await expect.poll(async () => (await services.gitCredentials.getById(created._id))?.author?.name).toBe('Ann Edited');
  // Read after the poll has seen the new name, so this looks at the updated record and not at the
  // one before the edit.
  expect((await services.gitCredentials.getById(created._id)).credentials.password).toBe('pat-1');

  // In use by a project: kept, and the project named.
  const repo = await services.gitRepository.create({ uri: 'https://git.example.test/r.git', credentialsId: created._id });
  // The credential is in use through two links: the project points to the repository, and the
  // repository to the credential. The alert has to follow both to name the project.
  await services.project.create({ name: `Used ${theme}`, parentId: 'org_scratchpad', gitRepositoryId: repo._id });
  await row.getByRole('button', { name: 'Delete' }).click();
  const alert = page().locator('.modal').filter({ hasText: 'Cannot Delete Git Credential' });
  await alert.getByText(`Used ${theme}`).waitFor();
  if (shots) await page().screenshot({ path: `${shots}/git-credential-in-use-${theme}.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  expect(await services.gitCredentials.getById(created._id)).toBeTruthy();

  // Unused: deleted after the confirmation.
  await services.gitRepository.remove(repo);
  // Removing the repository alone breaks that chain. The project still exists, yet the same button
  // now leads to a confirmation and not to the refusal.
  await row.getByRole('button', { name: 'Delete' }).click();
  const confirm = page().locator('.modal').filter({ hasText: "You won't be able to use it" });
  await confirm.getByRole('button', { name: 'Delete' }).waitFor();
  if (shots) await page().screenshot({ path: `${shots}/git-credential-delete-${theme}.png` });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(async () => await services.gitCredentials.getById(created._id)).toBeFalsy();
  await row.waitFor({ state: 'detached' });

  // GitHub sign-in: pasted links are checked before anything is sent.
  await (await openAddMenu()).getByRole('menuitem', { name: 'GitHub' }).click();
  await credentialDialog().getByRole('button', { name: 'Authenticate with GitHub App' }).click();
  await credentialDialog().getByRole('button', { name: 'Authenticating with GitHub App' }).waitFor();
  // The first text does not parse as a URL at all. The second does, and has a code, but lacks the
  // state parameter.
  for (const [link, message] of [
    ['not a link', 'Invalid URL'],
    ['quillfox://oauth/github/authenticate?code=abc', 'Incomplete URL'],
  ]) {
    await credentialDialog().locator('input[name="link"]').fill(link);
    await credentialDialog().getByRole('button', { name: 'Authenticate', exact: true }).click();
    await credentialDialog().getByRole('alert').filter({ hasText: message }).waitFor();
  }
  await expect.poll(() => opened().length).toBeGreaterThan(0);
  // The state travels in the query of the address handed to the browser, and a pasted link has to
  // bring the same value back.
  const state = new URL(opened().at(-1)!).searchParams.get('state')!;
  expect(new URL(opened().at(-1)!).pathname).toBe('/oauth/github-app');
  const paste = async (code: string) => {
    await credentialDialog().locator('input[name="link"]').fill(`quillfox://oauth/github/authenticate?code=${code}&state=${state}`);
    await credentialDialog().getByRole('button', { name: 'Authenticate', exact: true }).click();
  };
  // This code was never registered with the fake cloud, so the exchange fails. The dialog stays
  // open and the state stays valid, which lets the next paste succeed without starting over.
  await paste('code-bad');
  await page().getByText('Connect failed').first().waitFor();
  await credentialDialog().getByRole('alert').filter({ hasText: 'Failed to exchange code for token' }).waitFor();
  if (shots) await page().screenshot({ path: `${shots}/git-credential-sign-in-${theme}.png` });
  await paste('code-ok');
  await page().getByText('Successfully connected').first().waitFor();
  await credentialDialog().waitFor({ state: 'detached' });
  await list().getByText('octo@example.test').first().waitFor();
  const signedIn = ((await services.gitCredentials.all()) as any[]).filter(c => c.provider === 'github');
  expect(signedIn.at(-1)).toMatchObject({ name: 'GitHub Credential', author: { email: 'octo@example.test', name: 'Octo Cat' }, credentials: { token: 'gh-token' } });
  // The token was just found in the store, so this checks that the list does not show it.
  expect(await list().textContent()).not.toContain('gh-token');
  if (shots) await page().screenshot({ path: `${shots}/git-credential-list-${theme}.png` });
  await closePreferences();
}

/** What the browser does with the recorded address: the website answers with the app's deep link. */
async function followBrowser(address: string): Promise<string> {
  // The redirect leads to a quillfox: address, which fetch cannot load. Manual mode hands back the
  // 302 itself, so its location header can be read.
  const answer = await fetch(address, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return answer.headers.get('location')!;
}

async function openDeepLink(link: string) {
  // A second process is started on the same data folder with the link as its argument. It must end
  // with code 0, and its output becomes the failure message if it does not.
  const second = runMain(win.dataPath, [link]);
  expect(await second.exited, second.output()).toBe(0);
}

/**
 * Counts from the start of the fake cloud, the first test's sign-ins included, so only differences
 * between two readings mean anything.
 */
const exchanges = () => cloud.requests.filter(request => request.path === '/v1/oauth/github-app').length;
const githubCredentials = async () => ((await services.gitCredentials.all()) as any[]).filter(c => c.provider === 'github');

describe('Git credentials in Preferences', () => {
  it('are added, edited and deleted, in a dark and a light theme', async () => {
    // Each run closes Preferences at its end, which leaves the main page free for the theme change
    // and for the next run to open it again.
    await run('dark');
    await chooseLightTheme(page());
    await run('light');
  }, 180_000);

  it('signs in to GitHub by deep link, refuses an unknown state, and re-authorises in place', async () => {
    github.accounts.set('gh-app-token', {
      user: { id: 2, login: 'hubot', name: 'Hu Bot', email: null, avatar_url: '' },
      emails: [{ email: 'hubot@example.test', primary: true, verified: true }, { email: 'other@example.test', primary: false, verified: true }],
      repos: [],
    });
    // The website puts this code into its redirect, so the cloud must know it before the link
    // comes back.
    cloud.githubCodes.set(website.githubApp.code, { access_token: 'gh-app-token' });
    const before = new Set((await githubCredentials()).map(c => c._id));
    await openCredentials();
    await (await openAddMenu()).getByRole('menuitem', { name: 'GitHub' }).click();
    // Taken before the click, since the addresses opened by the first test are still in the file.
    const openedBefore = opened().length;
    await credentialDialog().getByRole('button', { name: 'Authenticate with GitHub App' }).click();
    await expect.poll(() => opened().length).toBe(openedBefore + 1);
    const deepLink = await followBrowser(opened().at(-1)!);
    // Exactly one state is expected because the first test merely reads the opened addresses and
    // never fetches them from the website.
    expect(website.githubApp.states).toEqual([new URL(opened().at(-1)!).searchParams.get('state')]);

    // A link whose state this window never started is refused before anything is sent.
    const exchanged = exchanges();
    // Only the state differs from the real link. The code is a valid one, so a refusal can be due
    // to nothing but the state.
    const forged = new URL(deepLink);
    forged.searchParams.set('state', 'not-started-here');
    await openDeepLink(forged.href);
    // There is no event to wait for when nothing should happen, so a wrongly sent exchange gets
    // half a second to show up in the count.
    await page().waitForTimeout(500);
    expect(exchanges()).toBe(exchanged);
    // The refused link must not end the sign-in that is still waiting, or the real link below
    // would find nothing to complete.
    await credentialDialog().getByRole('button', { name: 'Authenticating with GitHub App' }).waitFor();

    // The real link completes it: the open dialog closes and the list shows the new account.
    await openDeepLink(deepLink);
    await page().getByText('Successfully connected').first().waitFor();
    await credentialDialog().waitFor({ state: 'detached' });
    await list().getByText('hubot@example.test').waitFor();
    const added = (await githubCredentials()).filter(c => !before.has(c._id));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ name: 'GitHub Credential', author: { email: 'hubot@example.test', name: 'Hu Bot' }, credentials: { token: 'gh-app-token' } });

    // Re-authorising from the edit form keeps the record's id.
    cloud.githubCodes.set('github-app-code-2', { access_token: 'gh-app-token' });
    // The second round gets a fresh code that leads to the same token, and so to the same account.
    website.githubApp.code = 'github-app-code-2';
    await list().getByRole('listitem').filter({ hasText: 'hubot@example.test' }).getByRole('button', { name: 'Edit' }).click();
    await credentialDialog().getByRole('button', { name: 'Reauthorize' }).click();
    await expect.poll(() => opened().length).toBe(openedBefore + 2);
    if (shots) await page().screenshot({ path: `${shots}/git-credential-reauthorize.png` });
    await openDeepLink(await followBrowser(opened().at(-1)!));
    await credentialDialog().waitFor({ state: 'detached' });
    // One id, equal to the earlier one, shows that the record was updated and no second one was
    // added.
    expect((await githubCredentials()).filter(c => !before.has(c._id)).map(c => c._id)).toEqual([added[0]._id]);
    // The two are the real link and the re-authorisation; the forged link added none.
    expect(exchanges()).toBe(exchanged + 2);
    await closePreferences();
  }, 120_000);
});
