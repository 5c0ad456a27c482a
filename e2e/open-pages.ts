import type { Page } from 'playwright-core';

/** Pages of this test file that load their current address afresh after a failed test, each with what shows it is ready again. */
export const pagesToRecover = new Map<Page, (page: Page) => Promise<unknown>>();

/**
 * After a reload the page's own start is still running when "load" fires: a test that goes on
 * at once would talk to a window that is not connected yet. `ready` waits for what the file
 * waited for after its first load.
 */
export function reloadAfterFailure(page: Page, ready: (page: Page) => Promise<unknown> = () => page.locator('.app').waitFor()): void {
  pagesToRecover.set(page, ready);
  page.once('close', () => pagesToRecover.delete(page));
}
