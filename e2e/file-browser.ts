import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Enters a folder in the open or save dialog's file browser as a user does: once the dialog shows
 * the folder it opened with (or why it could not list it), so that its first listing cannot land
 * between the field's selection and the typing (the listing then stood before the typed text).
 * Returns once the entered folder is listed.
 */
export async function enterFolder(page: Page, folder: string): Promise<void> {
  const browser = page.getByTestId('file-browser');
  await browser.waitFor();
  const field = page.getByLabel('Folder', { exact: true });
  await expect.poll(async () => (await field.inputValue()) !== '' || (await browser.locator('.notice.error').count()) > 0).toBe(true);
  await field.fill(folder);
  expect(await field.inputValue()).toBe(folder);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(folder);
}
