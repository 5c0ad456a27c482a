import type { Page } from 'playwright-core';

/** Pages of this test file that load their current address afresh after a failed test. */
export const pagesToRecover = new Set<Page>();

export function reloadAfterFailure(page: Page): void {
  pagesToRecover.add(page);
  page.once('close', () => pagesToRecover.delete(page));
}
