// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { init as settingsDefaults } from 'quillfox-data/src/models/settings';
import { setWindowBridge } from '../../bridge';
import { clientAction } from '../../routes/settings-update/settings-update-route';
import { AskModal } from '../modals/ask-modal';
import { registerModal, showModal } from '../modals/registry';
import { EnumSetting, PasswordSetting } from './setting-controls';
import { preferencesPanels, SettingsModal, showSettingsModal } from './settings-modal';
import { CHECKING_TIMEOUT_MS, UpdateButton } from './update-button';

// Tells React that act is in use here; without the flag React warns about updates made through
// act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
/**
 * The settings document behind both the fake service and the root loader. Tests change it before
 * mounting, since the loader reads it when it runs.
 */
let stored: Record<string, any>;
let session: Record<string, any>;
/**
 * One log for settings writes and bridge messages alike, which is what lets a test check the order
 * between the two kinds.
 */
const sent: unknown[][] = [];
/**
 * Bridge listeners by event name, so a test can play the main process and call one directly. A
 * second listener for the same name replaces the first.
 */
const listeners = new Map<string, (...args: any[]) => void>();
let updateStatus = 'idle';
let failPatches = false;
/**
 * Kept because tests overwrite this function on a shared object; afterEach puts it back.
 */
const originalBundlePlugins = preferencesPanels.getBundlePlugins;

// Installed once for the whole file. The functions read the variables above at call time, so
// resetting those in beforeEach is enough.
initServices({
  settings: {
    get: async () => stored,
    patch: async (patch: Record<string, unknown>) => {
      // Thrown before the log and the merge, so a failed write leaves neither an entry nor a
      // changed document.
      if (failPatches) throw new Error('disk full');
      sent.push(['patch', patch]);
      // Builds a new object, so settings handed out by an earlier loader run keep their old
      // values.
      stored = { ...stored, ...patch };
      return stored;
    },
  },
  pluginData: { all: async () => [] },
} as any);

const events = () => sent.filter(([operation]) => operation === 'trackAnalyticsEvent').map(([, payload]: any[]) => payload);

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Emptied in place, because the fakes and the tests share this one array.
  sent.length = 0;
  listeners.clear();
  stored = { ...settingsDefaults(), _id: 'set_1' };
  session = { id: '', accountId: '', email: '' };
  updateStatus = 'idle';
  failPatches = false;
  // Answers the update status query and returns undefined for other calls. Everything sent is
  // logged with its arguments, so a message without a payload becomes an array of one.
  setWindowBridge({
    invoke: async (operation: string) => (operation === 'getUpdateStatus' ? updateStatus : undefined),
    send: (...args: unknown[]) => void sent.push(args),
    on: (name: string, listener: any) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    },
  } as any);
  preferencesPanels.getBundlePlugins = async () => [];
});

// Unmounts before the container goes away, and restores the real timers even when a test fails
// after faking them.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  preferencesPanels.getBundlePlugins = originalBundlePlugins;
  vi.useRealTimers();
});

/**
 * Lets loaders, actions and effects finish inside act. It waits on a real timer, so it would hang
 * once fake timers are installed; the update button test uses plain act calls from that point.
 */
const settle = () => act(async () => new Promise(resolve => setTimeout(resolve, 20)));

/**
 * Renders the element under a root route with the real settings action. A write travels from the
 * control through that action to the fake service, and the router then reloads the root data.
 * AskModal is mounted alongside so that confirmations have a dialog to open.
 */
async function mount(element: any) {
  const router = createMemoryRouter(
    [
      {
        id: 'root',
        path: '/',
        // Evaluated on each run, so a reload after a write returns the new document.
        loader: async () => ({ settings: stored, userSession: session, cloudCredentials: [] }),
        element: h('div', null, element, h(AskModal, { ref: (instance: any) => registerModal(instance, 'AskModal') })),
        children: [{ path: 'settings/update', action: clientAction }],
      },
    ],
    { initialEntries: ['/'] },
  );
  await act(async () => root.render(h(RouterProvider, { router })));
  await settle();
}

const mountDialog = () => mount(h(SettingsModal, { ref: (instance: any) => registerModal(instance, 'SettingsModal') }));
const selected = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
const tabs = () => [...document.querySelectorAll('[role="tab"]')].map(tab => tab.textContent);
/**
 * Compares the whole trimmed text and takes the first match. The result is asserted to exist, so a
 * missing element makes the following click throw.
 */
const byText = (selector: string, text: string) => [...document.querySelectorAll<HTMLElement>(selector)].find(element => element.textContent?.trim() === text)!;
/**
 * Waits after the click because the write and the reload that follow it are asynchronous.
 */
const click = async (element: HTMLElement) => {
  await act(async () => element.click());
  await settle();
};

describe('the Preferences dialog', () => {
  // Opening through showModal logs no event, while choosing a tab and calling showSettingsModal
  // each log one. Reopening without a tab must give General although Keyboard was shown last.
  it('opens on General or the asked tab, reports chosen tabs, and never reopens on the last one', async () => {
    await mountDialog();
    await act(async () => void showModal('SettingsModal'));
    expect(selected()).toBe('General');
    expect(tabs()).toEqual(['General', 'Proxy', 'Data', 'Themes', 'Keyboard', 'Plugins', 'Credentials', 'Scripting']);
    expect(events()).toEqual([]);
    await click(byText('[role="tab"]', 'Themes'));
    expect(selected()).toBe('Themes');
    expect(events()).toEqual([{ event: 'Preferences Viewed', properties: { tab: 'themes' } }]);
    await act(async () => void showModal('SettingsModal', { tab: 'keyboard' }));
    expect(selected()).toBe('Keyboard');
    await act(async () => void showModal('SettingsModal'));
    expect(selected()).toBe('General');
    // Clears the earlier Themes event, so the next check sees only what showSettingsModal sends.
    sent.length = 0;
    await act(async () => showSettingsModal());
    expect(events()).toEqual([{ event: 'Preferences Viewed', properties: { tab: 'general' } }]);
  });

  it('shows the AI tab and the vault section only for a signed-in user, and usage statistics only when signed out', async () => {
    // The plugin is present in both halves of the test, so the missing AI tab in the first half
    // comes from the session and not from the plugin list.
    preferencesPanels.getBundlePlugins = async () => [{ name: '@tarn/quillfox-plugin-ai' }];
    await mountDialog();
    await act(async () => void showModal('SettingsModal'));
    expect(tabs()).not.toContain('AI Settings');
    expect(document.body.textContent).toContain('Send Anonymous Usage Statistics');
    expect(document.body.textContent).toContain('Do not notify of new releases');
    // A React root cannot render again after unmounting, so the second half creates a new one on
    // the same container. The session is replaced before that mount for the loader to pick it up.
    act(() => root.unmount());

    session = { id: 'sess_1', accountId: 'acct_1', email: 'me@example.org', vaultSalt: '', vaultKey: '' };
    root = createRoot(container);
    await mountDialog();
    await act(async () => void showModal('SettingsModal'));
    expect(tabs()).toContain('AI Settings');
    expect(document.body.textContent).not.toContain('Send Anonymous Usage Statistics');
    expect(document.body.textContent).toContain('Generate Vault Key');
    expect(document.querySelector('.modal__header')?.textContent).toContain(' – me@example.org');
  });

  it('stores nothing when a confirmed switch is answered No, and sends "Analytics Disabled" before storing off', async () => {
    await mountDialog();
    await act(async () => void showModal('SettingsModal'));
    // Goes from the label text to the checkbox through the label's htmlFor, because the id is
    // generated.
    const analytics = [...document.querySelectorAll<HTMLLabelElement>('label')].find(label => label.textContent?.includes('Send Anonymous Usage Statistics'))!;
    const box = document.getElementById(analytics.htmlFor) as HTMLInputElement;
    await click(box);
    // Other bridge messages are filtered out, but the order of the remaining two matters: the
    // event has to leave while analytics is still enabled.
    expect(sent.filter(([kind]) => kind === 'trackAnalyticsEvent' || kind === 'patch')).toEqual([
      ['trackAnalyticsEvent', { event: 'Analytics Disabled' }],
      ['patch', { enableAnalytics: false }],
    ]);
    expect(box.checked).toBe(false);
    sent.length = 0;
    await click(box);
    // Compares the entire log this time: switching analytics on writes the setting and sends no
    // event.
    expect(sent).toEqual([['patch', { enableAnalytics: true }]]);
  });
});

describe('setting controls', () => {
  it('asks before a confirmed toggle and keeps the stored value after No', async () => {
    session = { id: 'sess_1', accountId: 'acct_1', vaultSalt: 'salt', vaultKey: 'enc' };
    const { BooleanSetting } = await import('./setting-controls');
    await mount(h(BooleanSetting, { label: 'Save locally', setting: 'saveVaultKeyLocally', confirmBeforeToggle: true }));
    const box = container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    // Relies on the default settings having this field on, which is why the dialog text below
    // speaks of disabling.
    expect(box.checked).toBe(true);
    await click(box);
    expect(document.body.textContent).toContain('Disable Preference');
    expect(document.body.textContent).toContain('Are you sure to disable the preference: Save locally?');
    await click(byText('button', 'No'));
    // Declining must leave no write behind, and the controlled box must still show the stored
    // value.
    expect(sent.filter(([kind]) => kind === 'patch')).toEqual([]);
    expect(box.checked).toBe(true);
  });

  it('shows no option for an unmatched stored value and plain passwords without a reveal button when asked', async () => {
    // Matches neither of the two entries offered below, so the select has to fall back to its
    // blank option.
    stored.proxyScope = 'elsewhere';
    stored.showPasswords = true;
    stored.httpProxy = 'http://u:p@127.0.0.1:1';
    await mount(
      h('div', null, h(EnumSetting, { label: 'Scope', setting: 'proxyScope', values: [{ name: 'A', value: 'requests' }, { name: 'B', value: 'all' }] }), h(PasswordSetting, { label: 'Proxy', setting: 'httpProxy' })),
    );
    const select = container.querySelector('select') as HTMLSelectElement;
    // Accepts either a blank selected option or none at all; what must not happen is that A
    // appears chosen.
    expect(select.selectedOptions[0]?.textContent ?? '').toBe('');
    const input = container.querySelector('.setting--password input') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(container.querySelector('[aria-label="Show password"]')).toBeNull();
  });

  it('fails at once on a setting name the document does not hold', async () => {
    const { TextSetting } = await import('./setting-controls');
    // React reports the expected render error on the console, so the output is silenced for this
    // test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Builds its own router because mount has no errorElement. The thrown error replaces the
    // control with the failure paragraph, which the test then looks for.
    const router = createMemoryRouter(
      [{ id: 'root', path: '/', loader: async () => ({ settings: stored, userSession: session }), element: h(TextSetting, { label: 'x', setting: 'noSuchSetting' }), errorElement: h('p', { id: 'failure' }, 'failed') }],
      { initialEntries: ['/'] },
    );
    await act(async () => root.render(h(RouterProvider, { router })));
    await settle();
    expect(container.querySelector('#failure')).not.toBeNull();
    error.mockRestore();
  });
});

describe('the settings update route', () => {
  it('keeps the window up when a write fails, and the control shows the stored value again', async () => {
    const { BooleanSetting } = await import('./setting-controls');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount(h(BooleanSetting, { label: 'Follow redirects', setting: 'followRedirects' }));
    // Set after mounting, so the page loads normally and only the write fails. The next beforeEach
    // resets it.
    failPatches = true;
    const box = container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    await click(box);
    // Checks for the very same element: an error page in its place would have removed it from the
    // container. The box is checked again because the stored value never changed.
    expect(container.contains(box)).toBe(true);
    expect(box.checked).toBe(true);
    expect(error.mock.calls.some(call => String(call[0]).includes('[settings] Failed to store settings'))).toBe(true);
    error.mockRestore();
  });
});

describe('the update button', () => {
  it('follows the updater and falls back from checking to idle after thirty seconds', async () => {
    // Mounted on real timers, since mount waits for a real timeout. The fake ones come in before
    // the click, so that the timeout it starts runs on the fake clock.
    await mount(h(UpdateButton));
    const button = () => container.querySelector('button') as HTMLButtonElement;
    expect(button().textContent).toContain('Check');
    vi.useFakeTimers();
    await act(async () => button().click());
    expect(sent).toContainEqual(['manualUpdateCheck']);
    expect(button().textContent).toContain('Checking...');
    expect(button().disabled).toBe(true);
    // Stops 10 ms short of the limit, where the button must still be checking. The following 20 ms
    // carry the clock 10 ms past it.
    await act(async () => vi.advanceTimersByTime(CHECKING_TIMEOUT_MS - 10));
    expect(button().textContent).toContain('Checking...');
    await act(async () => vi.advanceTimersByTime(20));
    expect(button().textContent).toContain('Check');
    // Calls the listener as the bridge would, with an event object first and the status second.
    await act(async () => listeners.get('update-status-changed')?.({}, 'readyToRestart'));
    expect(button().textContent).toContain('Restart and Update');
    await act(async () => button().click());
    expect(sent).toContainEqual(['applyUpdateAndRestart']);
  });
});
