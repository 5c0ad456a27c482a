// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { registerModal, unregisterAllModals } from '../modals/registry';
import { environmentTextError, kvRowsPatch } from './folder-environment';
import { RequestGroupPane } from './request-group-pane';
import { createHarness, type Harness } from './test-harness';

let harness: Harness;
/**
 * Options of the dialogs opened during a test. The fake modals below push into this one array, so
 * it is emptied in place and not replaced.
 */
const asked: any[] = [];
beforeEach(() => {
  asked.length = 0;
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} } as any);
  // The fake dialogs open nothing. They record their options, and a test answers by calling onDone
  // on the recorded entry.
  registerModal({ show: options => void asked.push(options), hide: () => {} }, 'AskModal');
  registerModal({ show: options => void asked.push(options), hide: () => {} }, 'AlertModal');
});
// The optional call covers runs in which no test has mounted a pane, since the rule tests at the
// end need no harness.
afterEach(async () => {
  await harness?.unmount();
  unregisterAllModals();
});

const tabText = () => [...harness.container.querySelectorAll('[role="tab"]')].map(tab => tab.textContent?.trim());

/**
 * The given fields are laid over a minimal folder, so each test states just what it is about.
 */
async function mount(folder: any) {
  harness = createHarness({ requestGroup: { _id: 'fld_1', type: 'RequestGroup', ...folder } });
  await harness.render(() => h(RequestGroupPane));
}

describe('folder settings pane', () => {
  // A type of none counts as no authentication, while a disabled basic login still gets the dot:
  // the mark says that something is set up, not that it is active.
  it.each([
    [{ authentication: {} }, 'Auth'],
    [{ authentication: { type: 'none' } }, 'Auth'],
    [{ authentication: { type: 'basic', disabled: true } }, 'Auth ●'],
  ])('marks the Auth tab of %j', async (folder, expected) => {
    await mount(folder);
    expect(tabText()[0]).toBe(expected);
  });

  it('counts enabled headers only', async () => {
    // Three headers with b disabled give 2. Empty values do not matter to the count.
    await mount({ headers: [{ name: 'a', value: '' }, { name: 'b', value: '', disabled: true }, { name: 'c', value: '' }] });
    expect(tabText()[1]).toBe('Headers 2');
  });

  it('asks before a table with a disabled row becomes JSON, and empties the rows on yes', async () => {
    const rows = [
      { id: 'envPair_1', name: 'a', value: '1', type: 'str', enabled: true },
      { id: 'envPair_2', name: 'b', value: '2', type: 'str', enabled: false },
    ];
    await mount({ environmentType: 'kv', kvPairData: rows, environment: { a: '1' } });
    // The panel of an unselected tab is not in the DOM, so the fourth tab, Environment, has to be
    // opened before its switch can be found.
    await act(async () => (harness.container.querySelector('#react-aria-tab-environment, [role="tab"]:nth-child(4)') as HTMLElement).click());
    const toggle = [...harness.container.querySelectorAll('input[role="switch"]')][0] as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    await act(async () => toggle.click());
    expect(asked[0].title).toBe('Change Environment Type');
    // Nothing has been converted up to this point; the yes triggers the write checked next.
    await act(async () => asked[0].onDone(true));
    // The patch names no environment. That object already holds the enabled row a, while the
    // disabled row b is lost with the table, which is why the question is asked.
    expect(harness.writes.at(-1)).toEqual({ target: 'group', id: 'fld_1', patch: { environmentType: 'json', kvPairData: [] } });
  });
});

describe('folder environment rules', () => {
  it('leaves disabled rows out of the environment but keeps them in the table', () => {
    const rows = [
      { id: '1', name: 'a', value: '1', type: 'str', enabled: true },
      { id: '2', name: 'b', value: '2', type: 'str', enabled: false },
    ] as any;
    // The disabled row b is missing from environment, yet kvPairData keeps both rows so that b can
    // be enabled again later.
    expect(kvRowsPatch(rows)).toEqual({ environment: { a: '1' }, environmentPropertyOrder: null, kvPairData: rows });
  });
  // Empty text is accepted. An array is refused although it is valid JSON, because an environment
  // has to be an object.
  it.each([
    ['{"a": 1}', ''],
    ['', ''],
    ['{"a": ', 'error'],
    ['[1]', 'error'],
  ])('checks the JSON text %s', (text, expected) => {
    expect(environmentTextError(text) ? 'error' : '').toBe(expected);
  });
});
