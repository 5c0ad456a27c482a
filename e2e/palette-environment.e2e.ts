// The command palette's environment rows in the real window: the one chosen becomes the
// collection's active environment in the store.
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * Creates two environments under the workspace's base environment, picks them one after the other
 * by name in the palette, and checks each choice against the stored workspace meta. The test
 * process reads and writes through the same services that the window's actions end up changing, so
 * no page state has to be trusted for the result.
 */
const WORKSPACE = 'wrk_scratchpad';
let win: RealWindow;

beforeAll(async () => {
  win = await openRealWindow('palette-environment');
}, 60000);

afterAll(async () => {
  // The window is undefined if opening it failed, and the optional call keeps that first error the
  // one reported.
  await win?.close();
});

describe('command palette environments', () => {
  it('switches the active environment to the one chosen, and back to another', async () => {
    const base = await services.environment.getOrCreateForParentId(WORKSPACE);
    const staging = await services.environment.create({ parentId: base._id, name: 'Staging from palette' });
    const production = await services.environment.create({ parentId: base._id, name: 'Production from palette' });
    await win.go(SCRATCH_PAD_DEBUG);
    const dialog = win.page.getByRole('dialog', { name: 'Command palette dialog' });
    const choose = async (name: string) => {
      await win.page.getByRole('button', { name: /Search\.\./ }).click();
      await dialog.waitFor();
      await win.page.getByRole('combobox', { name: 'Quick switcher' }).fill(name);
      const row = dialog.getByRole('option', { name: new RegExp(name) });
      await row.waitFor();
      await row.click();
    };
    // Reads the store afresh on each poll, because the click returns before the change is saved;
    // without a meta record it gives undefined.
    const active = async () => (await services.workspaceMeta.getByParentId(WORKSPACE))?.activeEnvironmentId;

    await choose('Staging from palette');
    await expect.poll(active, { timeout: 10000 }).toBe(staging._id);
    // The palette has to be gone before the next choose call opens it again.
    await dialog.waitFor({ state: 'detached' });
    // The pane header follows: the workspace's loader ran again after the action.
    await win.page.locator('.workspace-pane-header').getByText('Staging from palette').waitFor();
    await win.page.screenshot({ path: '/tmp/palette-after.png' });
    await choose('Production from palette');
    await expect.poll(active, { timeout: 10000 }).toBe(production._id);
    // Covers page errors from both switches, as it runs last.
    expect(win.consoleLines.filter(line => line.startsWith('pageerror'))).toEqual([]);
  });
});
