// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { registerModal, unregisterAllModals } from '../modals/registry';
import { RequestUrlBar } from './request-url-bar';
import { buttonByText, clickOn, createHarness, settle, type Harness } from './test-harness';

let harness: Harness;
/**
 * What the fake modals were asked to show, in order. A test plays the user by calling a callback
 * from the recorded options, such as `onComplete`.
 */
const modals: { name: string; options: any }[] = [];
/**
 * Waits in real time inside `act`, so state changes made by the bar's timers are rendered before
 * the next check.
 */
const wait = (ms: number) => act(async () => new Promise(resolve => setTimeout(resolve, ms)));

beforeEach(() => {
  // Emptied in place because the fakes below push into this same array.
  modals.length = 0;
  // Sending writes the recent requests here, and a leftover list would change what the first test
  // reads.
  localStorage.clear();
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} } as any);
  for (const name of ['AlertModal', 'PromptModal', 'GenerateCodeModal']) registerModal({ show: options => void modals.push({ name, options }), hide: () => {} }, name);
});
afterEach(async () => {
  // Unmounting runs the bar's effect cleanups, which stop a delay or repeat that a test left
  // running. The harness is still unset if the first mount failed.
  await harness?.unmount();
  unregisterAllModals();
});

/**
 * Fields in `request` override the plain GET defaults; `extra.meta` and `extra.search` supply the
 * request meta and the search parameters of the route.
 */
async function mount(request: any, extra: any = {}) {
  harness = createHarness({ request: { _id: 'req_1', type: 'Request', method: 'GET', url: 'http://127.0.0.1/x', headers: [], ...request }, requestMeta: extra.meta ?? {}, searchParams: extra.search });
  await harness.render(() => h(RequestUrlBar, { historyKey: 'request-url-bar::req_1' }));
  await settle();
}

/**
 * Opens the options menu and picks an entry by its aria-label, so the labels in the bar are part
 * of what these tests rely on.
 */
async function chooseOption(label: string) {
  await clickOn(document.querySelector('[aria-label="Request Options"]'));
  await settle();
  await clickOn(document.querySelector(`[role="menuitem"][aria-label="${label}"]`));
  await settle();
}

describe('request URL bar', () => {
  it('sends with the route ids and remembers the request', async () => {
    await mount({});
    await clickOn(buttonByText(harness.container, 'Send'));
    expect(harness.sends).toEqual([{ requestId: 'req_1', workspaceId: 'wrk_1', projectId: 'proj_1', shouldPromptForPathAfterResponse: false }]);
    expect(JSON.parse(localStorage.getItem('recent-project-requests:proj_1')!)).toEqual({ recentRequests: [{ requestId: 'req_1', workspaceId: 'wrk_1' }] });
  });

  it('reads "Download" in auto-download mode and asks for the download on every send', async () => {
    await mount({}, { meta: { downloadPath: '/tmp' } });
    await clickOn(buttonByText(harness.container, 'Download'));
    // The stored download path is enough; the button passes no download option of its own.
    expect(harness.sends[0].shouldPromptForPathAfterResponse).toBe(true);
  });

  it('offers "Execute anyway" for missing variables and clears the search parameters', async () => {
    await mount({}, { search: new URLSearchParams('error=x&envVariableMissing=1&undefinedEnvironmentVariables=a,b') });
    expect(document.body.textContent).toContain('2 environment variables are missing');
    // The parameters are cleared as soon as the dialog is opened, before the user answers it.
    expect(harness.state.searchParams?.toString()).toBe('');
    await clickOn(buttonByText(document.body, 'Execute anyway'));
    await settle();
    expect(harness.sends).toEqual([{ requestId: 'req_1', workspaceId: 'wrk_1', projectId: 'proj_1', shouldPromptForPathAfterResponse: false, ignoreUndefinedEnvVariable: true }]);
  });

  it('shows other send failures as an alert', async () => {
    await mount({}, { search: new URLSearchParams('error=boom') });
    expect(modals[0]).toMatchObject({ name: 'AlertModal', options: { title: 'Unexpected Request Failure' } });
  });

  it('sends after a delay, showing Cancel meanwhile', async () => {
    await mount({});
    await chooseOption('Send After Delay');
    const prompt = modals.find(m => m.name === 'PromptModal')!;
    expect(prompt.options).toMatchObject({ title: 'Send After Delay', label: 'Delay in seconds', defaultValue: '3', inputType: 'decimal' });
    // 0.05 seconds is a timer of 50 ms, so nothing has been sent at the checks below and the wait
    // of 120 ms covers it.
    await act(async () => prompt.options.onComplete('0.05'));
    expect(buttonByText(harness.container, 'Cancel')).not.toBeNull();
    expect(harness.sends).toHaveLength(0);
    await wait(120);
    expect(harness.sends).toHaveLength(1);
    expect(buttonByText(harness.container, 'Send')).not.toBeNull();
  });

  it('repeats on an interval until cancelled; zero sends once and starts nothing', async () => {
    await mount({});
    await chooseOption('Repeat on Interval');
    // Confirming sends at once in either case; zero yields no interval, so the count stays at one
    // and the button never turns into Cancel.
    await act(async () => modals.find(m => m.name === 'PromptModal')!.options.onComplete('0'));
    expect(harness.sends).toHaveLength(1);
    expect(buttonByText(harness.container, 'Send')).not.toBeNull();
    // Without this, `find` would return the first prompt again and its old callback.
    modals.length = 0;
    await chooseOption('Repeat on Interval');
    await act(async () => modals.find(m => m.name === 'PromptModal')!.options.onComplete('0.03'));
    await wait(100);
    // One send came from the zero round and one from confirming, so a single tick of the 30 ms
    // interval within 100 ms reaches three.
    expect(harness.sends.length).toBeGreaterThanOrEqual(3);
    await clickOn(buttonByText(harness.container, 'Cancel'));
    const count = harness.sends.length;
    // Long enough for two more ticks if the interval were still running.
    await wait(80);
    expect(harness.sends).toHaveLength(count);
  });

  it('offers Connect and no options for an event stream', async () => {
    // The Accept header alone makes the bar treat the request as a connection.
    await mount({ headers: [{ name: 'Accept', value: 'text/event-stream' }] });
    expect(buttonByText(harness.container, 'Connect')).not.toBeNull();
    expect(harness.container.querySelector('[aria-label="Request Options"]')).toBeNull();
  });
});
