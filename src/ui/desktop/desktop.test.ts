// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { on, send, setWindowBridge } from '../bridge';
import { installPageDrawnDesktopServices } from './page-services';
import { firstRequestCloud, latchFirstRequestThreshold, FIRST_REQUEST_THRESHOLD } from '../common/first-request-latch';
import { identifyInAppUser, inAppMessagingLoader, resetInAppMessagingForTests, trackInAppEvent, useInAppMessaging } from '../components/in-app-messaging';
import { matchesAccelerator, parseAccelerator } from './accelerators';
import { ContextMenuHost } from './context-menu';
import { showOpenDialog, showSaveDialog } from './dialogs';
import { FileDialogHost } from './file-browser';
import { nunjucksMenuItems } from './nunjucks-menu';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let session: any = {};
const sent: unknown[][] = [];
beforeAll(() => initServices({ userSession: { get: async () => session } }));

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  sent.length = 0;
  localStorage.clear();
});
afterEach(async () => {
  await act(async () => root.unmount());
  document.body.innerHTML = '';
});

const menuItem = (label: string) => [...document.querySelectorAll('[role="menuitem"]')].find(item => item.firstChild?.textContent === label) as HTMLElement;

describe('menus drawn in the page', () => {
  it('a context menu answers "contextMenuCommand" with the key, the label and the extra record', async () => {
    setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} });
    const answers: unknown[] = [];
    const off = on('contextMenuCommand', (_event, answer) => answers.push(answer));
    await act(async () => root.render(h(ContextMenuHost)));
    installPageDrawnDesktopServices();
    // Sent as to the main process; the page draws the menu itself.
    await act(async () => send('showContextMenu', { key: 'quillfoxTab', menuItems: [{ label: 'Close All' }, { type: 'separator' }, { label: 'Close Other Tabs' }], extra: { currentTabId: 't1' } }));
    await act(async () => menuItem('Close Other Tabs').click());
    expect(answers).toEqual([{ key: 'quillfoxTab', label: 'Close Other Tabs', extra: { currentTabId: 't1' } }]);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    off();
  });

  it('builds template-tag insertions from the tag definitions', () => {
    const answers: any[] = [];
    const tags = [
      { name: 'tagname', displayName: 'Zeta', args: [{ options: [{ displayName: 'V', value: 'v' }] }, { defaultValue: 'x' }, { defaultValue: 5 }] },
      { name: 'bare', displayName: () => 'Alpha' },
      { name: 'noDefault', displayName: 'Mid', args: [{}] },
    ];
    const items = nunjucksMenuItems({ key: 'editor-1' }, tags, answer => answers.push(answer));
    expect(items.map(item => item.label ?? item.type)).toEqual(['Cut', 'Copy', 'Paste', 'separator', 'Alpha', 'Mid', 'Zeta']);
    items[4].onSelect!();
    items[5].onSelect!();
    items[6].submenu![0].onSelect!();
    expect(answers.map(a => a.tag)).toEqual(['{% bare  %}', "{% noDefault '' %}", "{% tagname 'v', 'x', 5 %}"]);
    const withTag = nunjucksMenuItems({ key: 'k', nunjucksTag: { template: '{% bare %}' } }, [], answer => answers.push(answer));
    withTag.find(item => item.label === 'Cut')!.onSelect!();
    expect(answers.at(-1)).toEqual({ key: 'k', nunjucksTag: { template: '{% bare %}', type: 'delete' } });
  });

  it('matches accelerators with the platform command key', () => {
    const undo = parseAccelerator('CmdOrCtrl+Z', 'linux');
    expect(matchesAccelerator({ ctrlKey: true, altKey: false, shiftKey: false, metaKey: false, key: 'z' }, undo)).toBe(true);
    expect(matchesAccelerator({ ctrlKey: true, altKey: false, shiftKey: true, metaKey: false, key: 'Z' }, undo)).toBe(false);
    const shortcuts = parseAccelerator('CmdOrCtrl+Shift+?', 'darwin');
    expect(matchesAccelerator({ ctrlKey: false, altKey: false, shiftKey: true, metaKey: true, key: '?' }, shortcuts)).toBe(true);
  });
});

describe('the save dialog', () => {
  it('answers the chosen path with its save token, after asking before it replaces a file', async () => {
    const calls: unknown[][] = [];
    setWindowBridge({
      invoke: async (operation: string, ...args: any[]) => {
        calls.push([operation, ...args]);
        if (operation === 'dialogs.listFolder') return { path: '/home/u', parent: '/home', separator: '/', entries: [{ name: 'old.yaml', path: '/home/u/old.yaml', isDirectory: false, hidden: false }] };
        if (operation === 'dialogs.chooseSavePath') return { filePath: args[0].filePath, saveToken: 'token-1', exists: args[0].filePath.endsWith('old.yaml') };
      },
      send: () => {},
      on: () => () => {},
    });
    await act(async () => root.render(h(FileDialogHost)));
    let result: any;
    await act(async () => {
      void showSaveDialog({ title: 'Export', defaultPath: '/home/u/old.yaml' }).then(answer => (result = answer));
    });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="file-browser"]')?.textContent).toContain('old.yaml'));
    const save = [...document.querySelectorAll('button')].find(button => button.textContent === 'Save')!;
    await act(async () => save.click());
    expect(document.body.textContent).toContain('already exists');
    expect(result).toBeUndefined();
    await act(async () => save.click());
    await vi.waitFor(() => expect(result).toEqual({ filePath: '/home/u/old.yaml', saveToken: 'token-1', canceled: false }));
    expect(calls[0]).toEqual(['dialogs.listFolder', { path: '/home/u', showHiddenFiles: false }]);
  });
});

describe('the open dialog', () => {
  // An open dialog whose first listing (of /home/u) waits until `answerFirst`, with /work typed in its folder field.
  async function typeFolderBeforeFirstListing() {
    const listing = (folder: string, name: string) => ({ path: folder, parent: '/', separator: '/', entries: [{ name, path: `${folder}/${name}`, isDirectory: false, hidden: false }] });
    let answer: () => void = () => {};
    setWindowBridge({
      invoke: async (operation: string, ...args: any[]) => {
        if (operation !== 'dialogs.listFolder') return undefined;
        if (args[0].path === '/work') return listing('/work', 'two.json');
        return new Promise(resolve => (answer = () => resolve(listing('/home/u', 'old.yaml'))));
      },
      send: () => {},
      on: () => () => {},
    });
    await act(async () => root.render(h(FileDialogHost)));
    await act(async () => {
      void showOpenDialog({ title: 'Import', properties: ['openFile'] });
    });
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Folder"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '/work');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return { input, answerFirst: (_value?: unknown) => answer() };
  }

  it('shows the folder the user entered even when the first listing arrives after it', async () => {
    const { input, answerFirst } = await typeFolderBeforeFirstListing();
    await act(async () => input.form!.requestSubmit());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="file-browser"]')?.textContent).toContain('two.json'));
    await act(async () => answerFirst(undefined));
    expect(document.querySelector('[data-testid="file-browser"]')?.textContent).toContain('two.json');
    expect(document.querySelector('[data-testid="file-browser"]')?.textContent).not.toContain('old.yaml');
    expect(input.value).toBe('/work');
  });

  it('keeps the folder the user typed when the first listing arrives before the folder is entered', async () => {
    const { input, answerFirst } = await typeFolderBeforeFirstListing();
    await act(async () => answerFirst(undefined));
    expect(input.value).toBe('/work');
    await act(async () => input.form!.requestSubmit());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="file-browser"]')?.textContent).toContain('two.json'));
  });
});

describe('first-request latch', () => {
  it('does nothing signed out, counts from the first count it sees, and reports the milestone once', async () => {
    const report = vi.fn(async () => undefined);
    firstRequestCloud.reportRequestThreshold = report;
    firstRequestCloud.getOnboardingState = async () => ({ is_new_signup: false });
    session = {};
    await latchFirstRequestThreshold(10);
    expect(localStorage.length).toBe(0);
    session = { id: 'sess', accountId: 'acct' };
    await latchFirstRequestThreshold(5);
    await latchFirstRequestThreshold(5 + FIRST_REQUEST_THRESHOLD - 1);
    expect(report).not.toHaveBeenCalled();
    await latchFirstRequestThreshold(5 + FIRST_REQUEST_THRESHOLD);
    await latchFirstRequestThreshold(50);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('leaves the latch open when the cloud report fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    firstRequestCloud.reportRequestThreshold = async () => {
      throw new Error('offline');
    };
    session = { id: 'sess', accountId: 'b' };
    localStorage.setItem('firstRequestBaseline:b', '0');
    await latchFirstRequestThreshold(100);
    expect(warn).toHaveBeenCalledWith('Failed to latch first-request graduation threshold', expect.any(Error));
    expect(localStorage.getItem('firstRequestLatched:b')).toBeNull();
    warn.mockRestore();
  });
});

describe('in-app messaging', () => {
  it('identifies a user once, resets on sign-out and drops events until someone is identified', async () => {
    resetInAppMessagingForTests();
    const client = { identify: vi.fn(), page: vi.fn(), track: vi.fn(), reset: vi.fn() };
    inAppMessagingLoader.load = async () => client;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    function Probe({ user }: { user: any }) {
      useInAppMessaging(user);
      return null;
    }
    await act(async () => root.render(h(Probe, { user: { accountId: 'a1', email: 'a@x' } })));
    await vi.waitFor(() => expect(client.identify).toHaveBeenCalledWith('a1', { email: 'a@x', first_name: undefined, last_name: undefined }));
    identifyInAppUser({ accountId: 'a1', email: 'new@x' });
    expect(client.identify).toHaveBeenCalledTimes(1);
    trackInAppEvent('opened');
    expect(client.track).toHaveBeenCalledWith('opened', undefined);
    identifyInAppUser(undefined);
    expect(client.reset).toHaveBeenCalledOnce();
    trackInAppEvent('dropped');
    expect(client.track).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
