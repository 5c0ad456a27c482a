// @vitest-environment happy-dom
// The availability of the AI features in a window: the organization's flags from the fake cloud,
// the user's switches and the active backend from the bridge.
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { fetch as nodeFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../../test/servers/fake-cloud';
import { setFetchImplementation } from '../../common/quillfox-fetch';
import { setWindowBridge } from '../bridge';
import { useAIFeatures, type AIFeatures } from './use-ai-features';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let cloud: FakeCloud;
/**
 * What the fake bridge answers from: the switches under their own names, the active backend under
 * config. Tests change it and then fire the listeners.
 */
let stored: Record<string, unknown>;
let seen: AIFeatures[];
let root: Root | null = null;
/**
 * Not emptied between tests, so firing them also refreshes probes that are already unmounted; the
 * hook's live flag drops those results.
 */
const listeners: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startFakeCloud();
  // Cloud calls go through undici's fetch instead of the one the happy-dom window provides.
  setFetchImplementation((input, init) => nodeFetch(input, init as any) as unknown as Promise<Response>);
});
afterAll(() => cloud.close());

beforeEach(() => {
  vi.stubEnv('QUILLFOX_API_URL', cloud.url);
  cloud.requests.length = 0;
  cloud.features.clear();
  seen = [];
  stored = { aiMockServers: true, aiCommitMessages: true, aiMcpClient: true, config: { backend: 'openai' } };
  setWindowBridge({
    // Any operation but llm.getCurrentConfig is taken as a switch read, with the switch's name as
    // its first argument.
    invoke: async (operation: string, ...args: unknown[]) => (operation === 'llm.getCurrentConfig' ? stored.config : stored[args[0] as string]) as any,
    send: () => {},
    on: (_name: string, listener: (event: unknown) => void) => {
      listeners.push(() => listener(undefined));
      return () => {};
    },
  });
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so the hook's clean-up has run by then.
  act(() => root?.unmount());
  root = null;
  setWindowBridge(null);
});

/**
 * Keeps the value of each render, so a test can check the first one as well as the last.
 */
function Probe() {
  seen.push(useAIFeatures());
  return null;
}

async function mount(organizationId: string, sessionId = cloud.sessionId) {
  // The hook takes the session id from the root route's loader data and the organization from the
  // path; without either it would not ask the cloud.
  const router = createMemoryRouter([{ id: 'root', path: '/', loader: () => ({ userSession: { id: sessionId } }), children: [{ path: 'organization/:organizationId', element: h(Probe) }] }], {
    initialEntries: [`/organization/${organizationId}`],
  });
  root = createRoot(document.createElement('div'));
  await act(async () => root!.render(h(RouterProvider, { router })));
  // Real time for the features request and the four bridge reads to finish, inside act so their
  // state updates are applied.
  await act(() => new Promise(resolve => setTimeout(resolve, 150)));
}

const last = () => seen.at(-1);
const ALL = { isGenerateMockServersWithAIEnabled: true, isGenerateCommitMessagesWithAIEnabled: true, isMCPWithAIEnabled: true };
const NONE = { isGenerateMockServersWithAIEnabled: false, isGenerateCommitMessagesWithAIEnabled: false, isMCPWithAIEnabled: false };

describe('useAIFeatures', () => {
  it('follows the organization: a disabled flag wins over the switch, a missing one counts as on', async () => {
    // aiMcpClient is left out on purpose: a record that lacks a name counts it as allowed, so the
    // switch alone decides there.
    cloud.features.set('org_a', { aiCommitMessages: { enabled: false, reason: 'admin' }, aiMockServers: { enabled: true, reason: '' } } as any);
    await mount('org_a');
    expect(last()).toEqual({ isGenerateMockServersWithAIEnabled: true, isGenerateCommitMessagesWithAIEnabled: false, isMCPWithAIEnabled: true });
    // Nothing is offered before the flags are known.
    expect(seen[0]).toEqual(NONE);
  });

  it('needs the switch and an active backend, and reads them again on "llm.changed"', async () => {
    // Tests that ask the cloud use an organization of their own, because the query client outlives
    // a test and keeps an answer fresh for 60 seconds.
    await mount('org_b');
    expect(last()).toEqual(ALL);
    // All three switches stay on; the missing backend alone turns the features off.
    stored.config = null;
    await act(async () => listeners.forEach(listener => listener()));
    await act(() => new Promise(resolve => setTimeout(resolve, 50)));
    expect(last()).toEqual(NONE);
    stored.config = { backend: 'gguf' };
    stored.aiMcpClient = false;
    await act(async () => listeners.forEach(listener => listener()));
    await act(() => new Promise(resolve => setTimeout(resolve, 50)));
    expect(last()).toEqual({ ...ALL, isMCPWithAIEnabled: false });
  });

  // Both ids are turned down before a query is enabled, so the fallback flags, all disabled,
  // outweigh the switches and backend that are on.
  it.each([['the scratch pad', 'org_scratchpad'], ['a gateway organization', 'org_meridex_eu_1']])('offers nothing and asks nothing in %s', async (_name, id) => {
    await mount(id);
    expect(last()).toEqual(NONE);
    expect(cloud.requests.filter(request => request.path.endsWith('/features'))).toEqual([]);
  });

  it('offers nothing when the call fails', async () => {
    // The detached query client does not retry, so the failure leaves the query without data and
    // the fallback flags apply.
    cloud.fail('/v1/organizations/org_c/features', 500, 10);
    await mount('org_c');
    expect(last()).toEqual(NONE);
  });
});
