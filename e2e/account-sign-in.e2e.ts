// The browser sign-in in the real window, against the fake website and cloud: the login URL reaches
// the "system browser" (a stub that records it), the sealed box comes back by deep link through the
// single-instance socket or as a pasted code, sign-out from the user menu, and the vault key that
// unlocks again from its copy on this device after a plain sign-out and sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { runMain } from './launch';
import { chooseLightTheme, openRealWindow, type RealWindow } from './real-window';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startFakeWebsite, type FakeWebsite } from '../test/servers/fake-website';

/**
 * One window, cloud and website serve the whole suite, and the tests build on each other's state:
 * the first leaves the user signed in for the second to sign out, and the vault test leaves the
 * key that the reset test clears. Reordering them or running one alone breaks these assumptions.
 */
let cloud: FakeCloud;
let website: FakeWebsite;
let win: RealWindow;
let root: string;
let opened: () => string[];
/**
 * Taken at module load, before beforeAll puts the stub folder in front, so afterAll can restore
 * the real value.
 */
const savedPath = process.env.PATH;

const shots = process.env.QUILLFOX_SCREENSHOTS;
const shoot = async (name: string) => (shots ? void (await win.page.screenshot({ path: path.join(shots, `${name}.png`) })) : undefined);

/** What the "browser" does with the login URL: loads the website's page, which seals a box. */
async function visit(url: string) {
  // Fetching the page is what makes the fake website record a sign-in. The newest record is taken
  // as this visit's, so visits must run one after another.
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  return website.signIns.at(-1)!;
}

/**
 * A second start on the same data folder hands the link to the running instance and exits with 0.
 * The exit says nothing about the page having acted on the link, so callers still wait for a URL
 * or a text.
 */
async function openDeepLink(link: string) {
  const second = runMain(win.dataPath, [link]);
  expect(await second.exited).toBe(0);
}

/**
 * Reads the session afresh on each call, so a poll around it sees later writes.
 */
const session = () => (services as any).userSession.get();

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-sign-in-'));
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const argsFile = path.join(root, 'opened.txt');
  // The stub appends each argument as a line of its own, so the file grows over the whole suite
  // and tests must compare against an earlier count or take the last line.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\n`, { mode: 0o755 });
  // The existence check matters: before the first call there is no file, and splitting empty text
  // would give one empty entry instead of none.
  opened = () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n') : []);
  // The stub's folder goes first so that it wins over an installed xdg-open.
  process.env.PATH = `${bin}:${savedPath}`;

  cloud = await startFakeCloud({ sessionId: 'sess_from_box' });
  cloud.user.id = 'acct_ada';
  cloud.organizations.push(organization('org_ada', 'Personal', { is_owner: true, can_leave: false }));
  // The website needs the cloud's session ID and login key to seal a box, so the cloud has to be
  // running first.
  website = await startFakeWebsite({ token: cloud.sessionId, key: cloud.keys.loginKey });
  // Both addresses are known only once the servers are up, and they must be in the environment
  // before the window opens.
  process.env.QUILLFOX_API_URL = cloud.url;
  process.env.QUILLFOX_APP_WEBSITE_URL = website.url;
  win = await openRealWindow('sign-in');
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway and some of these
  // were never assigned.
  await win?.close();
  await website?.close();
  await cloud?.close();
  process.env.PATH = savedPath;
  // Deleted rather than set to undefined, which process.env would turn into the text "undefined".
  delete process.env.QUILLFOX_API_URL;
  delete process.env.QUILLFOX_APP_WEBSITE_URL;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('signing in through the browser', () => {
  it('sends the key to the website, and the deep-linked box signs the user in', async () => {
    const { page } = win;
    await win.go('/auth/login');
    await page.getByRole('button', { name: 'Continue with GitHub' }).waitFor();
    await shoot('login-dark');
    await page.getByRole('button', { name: 'Continue with GitHub' }).click();
    await page.getByText('Check your browser to login').waitFor();
    // The stub runs as a separate process, so its line may appear a moment after the tip screen
    // does.
    await expect.poll(opened).toHaveLength(1);
    const loginUrl = opened()[0];
    const publicKey = await page.evaluate(() => localStorage.getItem('quillfox.publicKey')!);
    // The key is encoded twice: a "=" in it becomes "%3D" and then "%253D". Reading the query
    // removes one layer, which is why the website's record below still holds the key encoded once.
    expect(loginUrl).toBe(`${website.url}/app/auth-app/?loginKey=${encodeURIComponent(encodeURIComponent(publicKey))}&source_origin=desktop_app&provider=github`);
    expect(loginUrl).toContain('%253D');

    const signIn = await visit(loginUrl);
    expect(signIn).toMatchObject({ provider: 'github', sourceOrigin: 'desktop_app', loginKey: encodeURIComponent(publicKey) });
    await openDeepLink(signIn.deepLink);
    await page.waitForURL(url => new URL(url).pathname.startsWith('/organization/org_ada'));
    expect(await session()).toMatchObject({ id: 'sess_from_box', accountId: 'acct_ada' });
    expect(await page.evaluate(() => localStorage.getItem('hasUserLoggedInBefore'))).toBe('true');

    // A finish link with no sign-in started is refused.
    await (services as any).userSession.update({ firstName: 'unchanged' });
    await openDeepLink(signIn.deepLink);
    // Nothing visible happens when the link is refused, so there is no event to wait for. The
    // pause gives a wrongly accepted link time to overwrite the marker name.
    await page.waitForTimeout(500);
    expect((await session()).firstName).toBe('unchanged');
  });

  it('signs out from the user menu, deleting stored credentials, even when the cloud logout fails', async () => {
    const { page } = win;
    // Plants a credential so that the empty list checked below proves a deletion.
    await (services as any).gitCredentials.create({ provider: 'github', token: 'ghp_secret' });
    cloud.fail('/auth/logout', 500);
    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('menuitem', { name: 'logout' }).click();
    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.waitForURL(url => new URL(url).pathname === '/auth/login');
    expect((await session()).id).toBe('');
    expect(await (services as any).gitCredentials.all()).toEqual([]);
    // The logout request must still have gone out with the session's ID, although the cloud
    // answered it with 500 and the local session was cleared anyway.
    expect(cloud.requests.filter(request => request.path === '/auth/logout').at(-1)?.headers['x-session-id']).toBe('sess_from_box');
  });

  it('shows why a pasted code fails, refuses a code of the previous load, and signs in with a good one', async () => {
    const { page } = win;
    // Each sign-in here yields the same sess_from_box, so the cloud's record of logged-out
    // sessions is emptied before that ID is used again.
    cloud.loggedOut.clear();
    await win.go('/auth/authorize');
    const code = page.getByLabel('Authorization code');
    await code.waitFor();
    const loginUrl = await page.getByLabel('Login URL').inputValue();
    const { box } = await visit(loginUrl);
    const bytes = Buffer.from(box, 'base64');
    // Flipping one bit keeps the text valid base64 of the same length, so this input fails when
    // the box is opened, while the second one already fails at decoding. The two messages tell
    // these stages apart.
    bytes[50] ^= 1;
    for (const [input, message] of [
      [bytes.toString('base64'), 'Invalid authentication code.'],
      ['%%% not base64', 'Failed to decode base64'],
    ]) {
      await code.fill(input);
      await page.getByRole('button', { name: 'Log in' }).click();
      // Polling gives the second message time to replace the first, which is still on screen right
      // after the click.
      await expect.poll(() => page.locator('.auth-error').textContent()).toBe(message);
    }
    await shoot('authorize-error-dark');

    // A reload makes a new key pair: the box sealed for the previous one no longer opens.
    await page.reload();
    await page.getByRole('button', { name: 'Continue with GitHub' }).waitFor();
    await win.go('/auth/authorize');
    // This is the untouched box from before the reload, so the key pair is the only thing that can
    // make it fail.
    await page.getByLabel('Authorization code').fill(box);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => page.locator('.auth-error').textContent()).toBe('Invalid authentication code.');

    // The login URL is read again because it carries the new public key, and only a box sealed for
    // that key opens.
    const fresh = await visit(await page.getByLabel('Login URL').inputValue());
    await page.getByLabel('Authorization code').fill(fresh.box);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(url => new URL(url).pathname.startsWith('/organization/org_ada'));
    expect(await session()).toMatchObject({ id: 'sess_from_box', accountId: 'acct_ada' });
  });

  it('generates a vault key in Preferences, which unlocks again after a plain sign-out and sign-in', async () => {
    const { page } = win;
    await page.getByRole('button', { name: 'Preferences' }).first().click();
    await page.getByRole('button', { name: 'Generate Vault Key' }).click();
    const shown = page.getByTestId('vault-key');
    await shown.waitFor();
    const key = (await shown.textContent())!;
    // 64 hex digits are a salt of 32 bytes.
    expect(cloud.vault.salt).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(async () => (await session()).vaultSalt).toBe(cloud.vault.salt);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('menuitem', { name: 'logout' }).click();
    // Unchecking this makes it the plain sign-out that keeps the device's copy of the vault key.
    // Left checked, the unlock below would have nothing to work from.
    await page.getByLabel('Delete stored credentials').uncheck();
    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await page.waitForURL(url => new URL(url).pathname === '/auth/login');
    cloud.loggedOut.clear();

    // Earlier tests have already left lines in the stub's file, so the new login URL is recognised
    // by the count growing by one.
    const before = opened().length;
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await expect.poll(() => opened().length).toBe(before + 1);
    const signIn = await visit(opened().at(-1)!);
    await openDeepLink(signIn.deepLink);
    await page.waitForURL(url => new URL(url).pathname.startsWith('/organization/org_ada'));
    await expect.poll(async () => (await session()).vaultKey).not.toBe('');
    // The session holds the vault key encrypted, so the page's bridge decrypts it before it is
    // compared with the text shown at generation.
    expect(await page.evaluate(encrypted => (window as any).bridge.secretStorage.decryptString(encrypted), (await session()).vaultKey)).toBe(key);
  });

  it('clears the vault when another session resets the key, and not for this session', async () => {
    const { page } = win;
    // The page must be listening to the organization's event stream first, or the pushed events
    // would reach nobody.
    await expect.poll(() => cloud.streamCount('org_ada')).toBeGreaterThan(0);
    const before = (await session()).vaultKey;
    // The event carries this window's own session ID, so it must be ignored. The short wait gives
    // a wrong reaction time to show before the key is compared.
    cloud.push('org_ada', { type: 'VaultKeyChanged', sessionId: 'sess_from_box' });
    await page.waitForTimeout(500);
    expect((await session()).vaultKey).toBe(before);
    cloud.push('org_ada', { type: 'VaultKeyChanged', sessionId: 'sess_elsewhere' });
    await page.getByText('Your vault key has been reset, all your local secrets have been deleted.').waitFor();
    // Read once without polling, so the key has to be gone by the time the message appears.
    expect((await session()).vaultKey).toBe('');
  });

  it('asks before the login deep link signs the user out, then shows its message once', async () => {
    const { page } = win;
    await openDeepLink('quillfox://app/auth/login?message=Signed%20out%20elsewhere');
    // A locator is looked up again at each use, so this one also finds the second dialog further
    // down.
    const ask = page.getByRole('dialog').filter({ hasText: 'A link asks to log you out of Quillfox.' });
    await ask.waitFor();
    await shoot('logout-link-dark');
    await ask.getByRole('button', { name: 'Stay Logged In' }).click();
    await page.waitForTimeout(300);
    expect((await session()).id).toBe('sess_from_box');

    await openDeepLink('quillfox://app/auth/login?message=Signed%20out%20elsewhere');
    await ask.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL(url => new URL(url).pathname === '/auth/login');
    await page.getByText('Signed out elsewhere').waitFor();
    expect((await session()).id).toBe('');
    await win.go('/auth/login-tip');
    await page.getByText('Check your browser to login').waitFor();
    await win.go('/auth/login');
    await page.getByRole('button', { name: 'Continue with GitHub' }).waitFor();
    // count() does not wait, so the test first waits for the login button. Otherwise zero could
    // just mean that the screen was not drawn yet.
    expect(await page.getByText('Signed out elsewhere').count()).toBe(0);
  });

  it("signs out from the error screen's Logout", async () => {
    const { page } = win;
    // The previous test ended signed out, so this one signs in again, with a pasted code because
    // that needs no second process.
    cloud.loggedOut.clear();
    await win.go('/auth/authorize');
    const { box } = await visit(await page.getByLabel('Login URL').inputValue());
    await page.getByLabel('Authorization code').fill(box);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(url => new URL(url).pathname.startsWith('/organization/org_ada'));
    await win.go('/no/such/screen');
    await page.getByText('Application Error').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(url => new URL(url).pathname === '/auth/login');
    expect((await session()).id).toBe('');
  });

  it('draws the sign-in screens in the light theme', async () => {
    // The test only takes pictures, so without a screenshot folder it passes at once. It relies on
    // the user being signed out by the test before.
    if (!shots) return;
    await chooseLightTheme(win.page);
    await win.go('/auth/login');
    await win.page.getByRole('button', { name: 'Continue with GitHub' }).waitFor();
    await shoot('login-light');
    await win.go('/auth/authorize');
    await win.page.getByLabel('Authorization code').waitFor();
    await shoot('authorize-light');
  });
});
