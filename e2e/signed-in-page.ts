// A page of the real window for an account signed in to the fake cloud, with its organizations
// known, at a route of the window.
import type { Page } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { sessionKeysOf, type FakeCloud } from '../test/servers/fake-cloud';
import type { RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

export async function openSignedInPage(
  win: RealWindow,
  cloud: FakeCloud,
  { account, organizationId, route, colorScheme = 'dark' }: { account: string; organizationId: string; route: string; colorScheme?: 'dark' | 'light' },
): Promise<Page> {
  // The session is written before the browser context exists, so the page finds the account signed
  // in on its first load.
  await services.userSession.update({ id: cloud.sessionId, accountId: account, email: 'ada@example.test', ...sessionKeysOf(cloud.keys) });
  const context = await win.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
  const page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  // An init script runs before the page's own scripts on each load. Strings are stored as they are
  // and other values as JSON, so the organization id stays unquoted.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, { [`${account}:spaces`]: cloud.organizations, lastVisitedOrganizationId: organizationId });
  await page.goto(win.running.url);
  // Wait until the window has routed itself to an organization, or its own start-up navigation
  // could replace the route pushed next.
  await page.waitForFunction(() => /\/organization\//.test(location.pathname), undefined, { timeout: 20_000 });
  // pushState fires no event by itself, so popstate is dispatched by hand for a router listening
  // to history.
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  return page;
}
