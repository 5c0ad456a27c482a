// The real window of the Git browser tests: a main process over a temporary data folder whose
// session is signed in to the fake cloud with one organization, and pages opened as that account's,
// each closed after its test (with a screenshot when the test failed).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

export interface GitWindow {
  win: RealWindow;
  cloud: FakeCloud;
  /** The page `openGitPage` opened last. */
  page?: Page;
  account: string;
  organizationId: string;
}

/** Registers the set-up and clean-up of the file's window; what it holds is there once `beforeAll` ran. */
export function useGitWindow(name: string, { account, organizationId, organizationName, email }: { account: string; organizationId: string; organizationName: string; email: string }): GitWindow {
  const shared = { account, organizationId } as GitWindow;
  beforeAll(async () => {
    shared.cloud = await startFakeCloud();
    shared.cloud.organizations = [organization(organizationId, organizationName)];
    process.env.QUILLFOX_API_URL = shared.cloud.url;
    shared.win = await openRealWindow(name);
    await services.userSession.update({ id: shared.cloud.sessionId, accountId: account, email });
  }, 60_000);
  afterAll(async () => {
    await shared.win?.close();
    await shared.cloud?.close();
    delete process.env.QUILLFOX_API_URL;
  });
  afterEach(async context => {
    if (context.task.result?.state === 'fail') await shared.page?.screenshot({ path: `/tmp/${name}-${context.task.name.slice(0, 40).replace(/\W+/g, '-')}.png` }).catch(() => {});
    await shared.page?.context().close();
  });
  return shared;
}

/** A new page of the window in a theme, loaded with the account's organizations known and `storage` beside them. */
export async function openGitPage(
  shared: GitWindow,
  theme: string,
  { storage = {}, clipboard = false, clock = false }: { storage?: Record<string, unknown>; clipboard?: boolean; clock?: boolean } = {},
): Promise<Page> {
  await services.settings.patch({ theme });
  const context = await shared.win.browser.newContext({ viewport: { width: 1100, height: 760 } });
  if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.win.running.origin });
  const page = await context.newPage();
  shared.page = page;
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => console.error('[page]', error));
  if (clock) await page.clock.install();
  const values = { [`${shared.account}:spaces`]: shared.cloud.organizations, lastVisitedOrganizationId: shared.organizationId, ...storage };
  await page.addInitScript(entries => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, values);
  await page.goto(shared.win.running.url);
  return page;
}
