// What the browser tests of the Git Sync menus stand on: the real window with a signed-in account of
// the fake cloud, a loopback Git host with one login and its stored credential, and pages of the
// window opened at a route in a theme.
import type { Page } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { startGitHttpServer, type GitHttpServer } from '../test/servers/git-http';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

export const GIT_LOGIN = { username: 'ann', password: 'secret' };

export interface GitMenuWindow {
  win: RealWindow;
  cloud: FakeCloud;
  server: GitHttpServer;
  credentialId: string;
  signIn(): Promise<void>;
  close(): Promise<void>;
}

export async function startGitMenuWindow(name: string, { organizationId, organizationName, account }: { organizationId: string; organizationName: string; account: string }): Promise<GitMenuWindow> {
  const cloud = await startFakeCloud();
  cloud.organizations = [organization(organizationId, organizationName)];
  process.env.QUILLFOX_API_URL = cloud.url;
  const server = await startGitHttpServer({ credentials: GIT_LOGIN });
  const win = await openRealWindow(name);
  const signIn = async () => {
    await services.userSession.update({ id: cloud.sessionId, accountId: account, email: 'ann@example.test' } as any);
  };
  await signIn();
  const credential = await services.gitCredentials.create({
    name: 'Custom Git Credential',
    provider: 'custom',
    author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' },
    credentials: GIT_LOGIN,
  } as any);
  return {
    win,
    cloud,
    server,
    credentialId: credential._id,
    signIn,
    close: async () => {
      await win.close();
      await server.close();
      await cloud.close();
      delete process.env.QUILLFOX_API_URL;
    },
  };
}

/** A page of the window in a theme, past its first screen; `prepare` sees it before it loads. */
export async function openGitMenuPage(
  { win, cloud }: Pick<GitMenuWindow, 'win' | 'cloud'>,
  { account, organizationId, theme, prepare }: { account: string; organizationId: string; theme: string; prepare?: (page: Page) => Promise<void> },
): Promise<Page> {
  await services.settings.patch({ theme } as any);
  const context = await win.browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.running.origin });
  const page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => console.error('[page]', error));
  await prepare?.(page);
  const storage = {
    [`${account}:spaces`]: cloud.organizations,
    [`${account}:user`]: { id: 'user_1', first_name: 'Ann', last_name: 'Example' },
    lastVisitedOrganizationId: organizationId,
  };
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, storage);
  await page.goto(win.running.url);
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
  return page;
}

/** Moves the page's router to a route, as a link inside the window would. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.waitForURL(url => new URL(url).pathname === route);
}

export async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value).slice(0, 400)}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}
