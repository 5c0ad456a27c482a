/*
 * Checks the menu template that buildApplicationMenu returns and what activateMenuItem does with
 * the ids in it. The layout tests pass platform and developer flag explicitly, so they give the
 * same answer on any machine. The activation tests change shared process state (the menuHooks
 * object, the window spy, environment variables, the key-value store) and put it back in finally
 * blocks, so a failing expectation does not leak into later tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app } from '../../../desktop/main/app';
import { closeKeyValueStore, initKeyValueStore } from '../local-storage';
import { aboutBox, activateMenuItem, buildApplicationMenu, FHD_SCREENSHOT_ZOOM, menuHooks, showDeveloperMenu } from './menu';

const labels = (menu: ReturnType<typeof buildApplicationMenu>) => menu.map(entry => entry.label);
/**
 * Searches one level below the top menus and returns the first match. Entries nested deeper, such
 * as the single zoom levels, are not found this way and have to be reached through their parent's
 * submenu.
 */
const find = (menu: ReturnType<typeof buildApplicationMenu>, label: string) => menu.flatMap(entry => entry.submenu ?? []).find(entry => entry.label === label);

describe('the application menu', () => {
  it('orders the menus, with Developer before Help only when asked for', () => {
    expect(labels(buildApplicationMenu('linux', false))).toEqual(['Application', 'File', 'Edit', 'View', 'Window', 'Tools', 'Help']);
    expect(labels(buildApplicationMenu('linux', true))).toEqual(['Application', 'File', 'Edit', 'View', 'Window', 'Tools', 'Developer', 'Help']);
    // The variable alone is enough, whether or not the tests run as a development build, because
    // the two conditions are joined with an or.
    expect(showDeveloperMenu({ QUILLFOX_FORCE_DEBUG: '1' })).toBe(true);
  });

  it('has mnemonics on Windows and Linux only, and the platform items in their places', () => {
    const linux = buildApplicationMenu('linux', false);
    const mac = buildApplicationMenu('darwin', false);
    // The mnemonic is a letter inside the label, not always its first: Cut uses t, since Copy in
    // the same menu has C.
    expect(find(linux, 'Cut')).toMatchObject({ mnemonic: 't', accelerator: 'CmdOrCtrl+X', role: 'cut' });
    expect(find(mac, 'Cut')?.mnemonic).toBeUndefined();
    expect(find(linux, 'Help and Support')?.accelerator).toBe('F1');
    expect(find(mac, 'Help and Support')?.accelerator).toBeUndefined();
    expect(find(linux, 'About')).toBeDefined();
    // On macOS the About item opens the Application menu and carries the product name; elsewhere
    // it sits in Help as plain About.
    expect(mac[0].submenu?.[0].label).toBe('About Quillfox');
    expect(find(mac, 'Close')).toBeDefined();
    expect(find(linux, 'Close')).toBeUndefined();
    // The levels hang one submenu deeper than find looks, so the test takes the parent entry and
    // reads its submenu.
    const zoom = find(linux, 'Specific Zoom Level')!;
    expect(zoom.submenu!.map(item => item.label)).toEqual(['25%', '50%', '75%', '100%', '125%', '150%', '175%', '200%', '225%', '250%', '275%', '300%', '350%', '400%', '500%']);
    expect(find(buildApplicationMenu('linux', true), 'Open folder in Quillfox\u2026')).toBeDefined();
  });

  it('puts Copy first on Linux in the About box, with OK as default and cancel, and the versions in the detail', () => {
    const linux = aboutBox('linux') as any;
    expect(linux.buttons).toEqual(['Copy', 'OK']);
    // The three values are indexes into buttons, so they have to move with the order: with Copy at
    // 0, OK is 1 and serves as both default and cancel.
    expect([linux.defaultId, linux.cancelId, linux.copyButton]).toEqual([1, 1, 0]);
    expect((aboutBox('darwin') as any).buttons).toEqual(['OK', 'Copy']);
    const lines = linux.detail.split('\n');
    expect(lines[0]).toMatch(/^Version: Quillfox \d+\.\d+\.\d+$/);
    expect(lines[1]).toMatch(/^Build date: /);
    expect(lines[2]).toMatch(/^OS: /);
    // The detail is one string of eight lines, so index 7 below is the last one.
    expect(lines).toHaveLength(8);
    expect(lines[7]).toBe(`Architecture: ${process.arch}`);
  });
});

describe('the developer menu', () => {
  it('holds only items that work: each activates without failing, and FHD sets size and zoom', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-menu-'));
    initKeyValueStore(dir);
    const zooms: number[] = [];
    const focused = vi.spyOn(app, 'getFocusedWindow').mockReturnValue({ setZoomFactor: (factor: number) => void zooms.push(factor) } as any);
    // Keeps the real hooks for the finally block. The stubs matter because the loop activates
    // every developer item, and the real restart would act on the process running the tests.
    const { restart, restartHiddenWindow, restartPluginWindow } = menuHooks;
    let hiddenWindowToggles = 0;
    let pluginWindowToggles = 0;
    menuHooks.restart = () => {};
    menuHooks.restartHiddenWindow = () => void hiddenWindowToggles++;
    menuHooks.restartPluginWindow = () => void pluginWindowToggles++;
    try {
      const developer = buildApplicationMenu('linux', true).find(entry => entry.label === 'Developer')!.submenu!;
      expect(developer.map(entry => entry.label)).toEqual(['Reload', 'Restart', 'Stop/start hidden browser window ', 'Stop/start plugin browser window ', 'Set window for FHD Screenshot', 'Open folder in Quillfox\u2026']);
      const sender = { send: () => {} } as any;
      // The entry's own id is fed back, so an item added to the menu without a matching case fails
      // here with the unknown item error.
      for (const entry of developer) expect(() => activateMenuItem(sender, entry.id!)).not.toThrow();
      expect([hiddenWindowToggles, pluginWindowToggles]).toEqual([1, 1]);
      expect(activateMenuItem(sender, 'fhd-screenshot')).toEqual({ type: 'resize', width: 1920, height: 1080 });
      // The loop has already activated this item once, so only the last recorded factor is
      // compared.
      expect(zooms.at(-1)).toBe(FHD_SCREENSHOT_ZOOM);
    } finally {
      Object.assign(menuHooks, { restart, restartHiddenWindow, restartPluginWindow });
      focused.mockRestore();
      // The store is closed before its directory is removed.
      closeKeyValueStore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('items that open something outside the application', () => {
  // Each row gives the item id, the expected toast title and a pattern for the description, which
  // has to contain the link or folder the user needs to open it by hand.
  it.each([
    ['changelog', 'No browser could be opened', /https:\/\/\S+/],
    ['help', 'No browser could be opened', /https:\/\/\S+/],
    ['show-data-folder', 'No file manager could be opened', /The folder is \//],
  ])('%s tells the window what to open by hand when nothing opens it', async (id, title, detail) => {
    const path = process.env.PATH;
    const dataPath = process.env.QUILLFOX_DATA_PATH;
    // A machine without an opener on its path: no browser, no file manager.
    process.env.PATH = '/nonexistent-bin';
    process.env.QUILLFOX_DATA_PATH = '/tmp';
    try {
      const sent: any[] = [];
      const sender = { send: (name: string, ...args: unknown[]) => sent.push([name, ...args]) } as any;
      activateMenuItem(sender, id, 'linux');
      // activateMenuItem returns before the attempt to open has failed, so the toast arrives later
      // and has to be waited for.
      await vi.waitFor(() => expect(sent.length).toBe(1));
      const [name, toast] = sent[0];
      expect(name).toBe('show-toast');
      expect(toast.content).toMatchObject({ title, status: 'warning' });
      expect(toast.content.description).toMatch(detail);
    } finally {
      process.env.PATH = path;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (dataPath === undefined) delete process.env.QUILLFOX_DATA_PATH;
      else process.env.QUILLFOX_DATA_PATH = dataPath;
    }
  });
});
