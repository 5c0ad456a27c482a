// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import { setWindowBridge } from '../../bridge';
import { CLOSE_TAB, eventBus } from '../../common/event-bus';
import { connectionClosers, setEditorStateClearer } from './connection-cleanup';
import { OrganizationSwitcher, filterOrganizations } from './organization-switcher';
import { presentIn } from './presence';

// Covers the parts around the organization screens: switcher, connection cleanup, presence and
// editor-state cleanup. A fake bridge records each message in one array, and a fake request
// service answers from a fixed table, so the cleanup tests compare plain message lists. Components
// render into a real container under React's `act`, which needs this flag, and are unmounted after
// each test.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const sent: unknown[][] = [];
/**
 * One request for each outcome of the `req_` branch: an event stream by its Accept header, a
 * subscription by its GraphQL text, and a plain one that owns no connection.
 */
const requests: Record<string, any> = {
  req_sse: { _id: 'req_sse', type: 'Request', headers: [{ name: 'Accept', value: 'text/event-stream' }] },
  req_gql: { _id: 'req_gql', type: 'Request', body: { mimeType: 'application/graphql', text: JSON.stringify({ query: 'subscription { ticks }' }) } },
  req_plain: { _id: 'req_plain', type: 'Request', headers: [] },
};

beforeAll(() => {
  initServices({ request: { getById: async (id: string) => requests[id] ?? null } });
  // Calls through `invoke` get an extra first element, so a test can tell them from `send`, whose
  // arguments are stored as they come.
  setWindowBridge({ invoke: async (...args) => void sent.push(['invoke', ...args]), send: (...args) => void sent.push(args), on: () => () => {} });
});
// Emptied in place, because the bridge set up once above keeps pushing into this same array.
beforeEach(() => void (sent.length = 0));

/**
 * Index 3 gets a lower-case name, so a search in capitals has exactly one entry to find.
 */
const orgs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `org_${i}`, name: i === 3 ? 'platform team' : `Org ${i}` }) as any);

let root: Root | null = null;
let container: HTMLElement;
function render(node: any) {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // `act` flushes effects, so subscriptions made on mount exist when this returns.
  act(() => root!.render(node));
}
afterEach(() => {
  // Tests that render nothing leave `root` null, and the optional calls make this a no-op for
  // them.
  act(() => root?.unmount());
  root = null;
  container?.remove();
});

describe('the organization switcher', () => {
  // Pins the limit for the filter field: 8 organizations show none, 9 show one. `org_1` is in both
  // lists, so exactly one option is selected.
  it.each([
    [8, 0],
    [9, 1],
  ])('with %i organizations shows %i filter fields', (count, fields) => {
    render(h(OrganizationSwitcher, { organizationId: 'org_1', organizations: orgs(count), onSelect: () => {}, isScratchpadWorkspace: false }));
    act(() => container.querySelector('button')!.click());
    expect(container.querySelectorAll('input[aria-label="Filter organizations"]')).toHaveLength(fields);
    expect(container.querySelectorAll('[role="option"][aria-selected="true"]')).toHaveLength(1);
  });

  it('names an unknown current organization and filters regardless of case', () => {
    const onSelect = vi.fn();
    // The current id is not among `org_0` to `org_2`, so the button shows the placeholder text and
    // no option is marked as selected.
    render(h(OrganizationSwitcher, { organizationId: 'org_meridex_x', organizations: orgs(3), onSelect, isScratchpadWorkspace: false }));
    expect(container.textContent).toContain('Select an organization');
    expect(filterOrganizations(orgs(9), 'PLATFORM').map(o => o.name)).toEqual(['platform team']);
    act(() => container.querySelector('button')!.click());
    expect(container.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
    act(() => (container.querySelectorAll('[role="option"]')[2] as HTMLElement).click());
    expect(onSelect).toHaveBeenCalledWith('org_2');
  });
});

describe('connection cleanup', () => {
  it.each([
    ['greq_1', ['grpc.cancel', 'greq_1']],
    ['ws-req_1', ['webSocket.close', { requestId: 'ws-req_1' }]],
    ['socketio-req_1', ['socketIO.close', { requestId: 'socketio-req_1' }]],
    ['req_sse', ['curl.close', { requestId: 'req_sse' }]],
    ['req_gql', ['webSocket.close', { requestId: 'req_gql' }]],
    ['mcp-req_1', ['invoke', 'mcp.close', { requestId: 'mcp-req_1' }]],
  ])('closes %s with its own kind', async (id, message) => {
    await connectionClosers.closeOne(id);
    expect(sent).toEqual([message]);
  });

  // `req_plain` is found but is neither stream nor subscription; the other ids match no known
  // prefix.
  it.each(['req_plain', 'fld_1', 'wrk_1', 'runner_wrk_1'])('closes nothing for %s', async id => {
    await connectionClosers.closeOne(id);
    expect(sent).toEqual([]);
  });

  it('closing all closes all five kinds', () => {
    connectionClosers.closeAll();
    expect(sent.map(([name]) => name)).toEqual(['webSocket.closeAll', 'grpc.closeAll', 'curl.closeAll', 'socketIO.closeAll', 'mcp.closeAll']);
  });
});

describe('presence', () => {
  it('shows others in the same cloud workspace only', () => {
    // Person `b` has no first name, which checks that the label is `L` without a leading space.
    const entry = (acct: string, file = 'wrk_1') => ({ acct, firstName: acct === 'b' ? '' : 'A', lastName: 'L', avatar: '', project: 'team_1', file });
    // `me` is left out as the viewer and `c` for being in `wrk_2`, which leaves `a` and `b`.
    // Without a project the list is empty.
    expect(presentIn([entry('me'), entry('a'), entry('b'), entry('c', 'wrk_2')], 'team_1', 'wrk_1', 'me').map(i => [i.key, i.alt])).toEqual([
      ['a', 'A L'],
      ['b', 'L'],
    ]);
    expect(presentIn([entry('a')], undefined, 'wrk_1', 'me')).toEqual([]);
  });
});

describe('editor state cleanup', () => {
  it('clears the states of closed tabs', async () => {
    const { useEditorStateCleanup } = await import('./connection-cleanup');
    const accepted: string[][] = [];
    // Each call of the clearer stores which of three sample keys the given test accepts, so the
    // predicate is checked by its effect.
    setEditorStateClearer(accept => accepted.push(['req_1:body', 'req_2:url', 'x'].filter(accept)));
    // Hooks need a component to run in; this one draws nothing.
    function Probe() {
      useEditorStateCleanup();
      return null;
    }
    render(h(Probe));
    eventBus.emit(CLOSE_TAB, 'org_1', ['req_1']);
    eventBus.emit(CLOSE_TAB, 'org_1', []);
    eventBus.emit(CLOSE_TAB, 'org_1', 'all');
    // Three events give two entries, because the empty id list never reaches the clearer. `req_1`
    // accepts only `req_1:body`, and `all` accepts all three keys.
    expect(accepted).toEqual([['req_1:body'], ['req_1:body', 'req_2:url', 'x']]);
  });
});
