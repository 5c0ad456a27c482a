// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { fetch as nodeFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../../../test/servers/fake-cloud';
import { setFetchImplementation } from '../../../common/quillfox-fetch';
import { setWindowBridge } from '../../bridge';
import { readAIFeatures } from '../../hooks/use-ai-features';
import { ENABLE_MCP_AI_TEXT, generateSamplingResponse, mcpGenerateSamplingResponseAction, MCP_SAMPLING_ROUTE_PATH, type SamplingHost } from '../../routes/ai/mcp-sampling-route';
import { McpElicitationForm } from './mcp-elicitation-form';
import { McpSamplingForm } from './mcp-sampling-form';
import type { SamplingRequestData } from './mcp-event-text';

// Tells React that updates here are wrapped in act; without it React warns about the environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * What the forms sent one way, with just the first argument of each call kept.
 */
let sent: { operation: string; args: any }[];
/**
 * The calls that wait for an answer, including those that fail for lack of a handler.
 */
let asked: { operation: string; args: unknown[] }[];
/** The main process as the forms meet it: the AI settings, and a fake language model. */
let answers: Record<string, (...args: any[]) => unknown>;
let root: Root | null;
let container: HTMLElement;
// The organization's AI allowance comes from the cloud.
let cloud: FakeCloud;

// One fake cloud serves the whole run; the bridge and its records are made anew for each test.
beforeAll(async () => {
  cloud = await startFakeCloud();
  setFetchImplementation((input, init) => nodeFetch(input, init as any) as unknown as Promise<Response>);
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  vi.stubEnv('QUILLFOX_API_URL', cloud.url);
  sent = [];
  asked = [];
  // By default AI is off and no model is configured; tests that need it replace these entries,
  // which the bridge looks up at the time of the call.
  answers = { 'llm.getAIFeatureEnabled': () => false, 'llm.getCurrentConfig': () => null };
  setWindowBridge({
    invoke: async (operation, ...args) => {
      asked.push({ operation, args });
      const answer = answers[operation];
      // An operation without an entry fails the call instead of quietly giving undefined.
      if (!answer) throw new Error(`No handler registered for ${operation}`);
      return answer(...args);
    },
    send: (operation, ...args) => void sent.push({ operation, args: args[0] }),
    // Subscribing returns an unsubscribe function that does nothing, as no events are pushed in
    // these tests.
    on: () => () => {},
  });
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the container and the bridge. The
  // optional call covers tests that mounted nothing.
  act(() => root?.unmount());
  root = null;
  container?.remove();
  setWindowBridge(null);
});

/**
 * Places the form below a root route with a session and an organization id in the path, next to
 * the sampling action it may submit to. The router lives in memory and starts at org_team.
 */
async function mount(element: ReturnType<typeof h>) {
  const router = createMemoryRouter(
    [
      {
        id: 'root',
        path: '/',
        // The session id is the fake cloud's own.
        loader: () => ({ userSession: { id: cloud.sessionId } }),
        children: [
          { path: 'organization/:organizationId', element },
          { path: MCP_SAMPLING_ROUTE_PATH.slice(1), action: mcpGenerateSamplingResponseAction },
        ],
      },
    ],
    { initialEntries: ['/organization/org_team'] },
  );
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // An awaited act also lets promises that are already resolving, such as the root loader, take
  // effect before the test goes on.
  await act(async () => root!.render(h(RouterProvider, { router })));
}

/**
 * Finds a button by its exact trimmed text, and gives undefined when it is not shown, which tests
 * use to check its absence.
 */
const button = (name: string) => [...container.querySelectorAll('button')].find(node => node.textContent?.trim() === name) as HTMLButtonElement | undefined;
const click = (name: string) => act(async () => button(name)!.click());
function type(selector: string, text: string) {
  const input = container.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement;
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    // React tracks the value set through the element itself and would then take the input event
    // for no change. The prototype's setter goes past that tracking, so the form's change handler
    // runs.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * One required field without a default, one with a default and one optional: together they show
 * what blocks a submit and what is filled in.
 */
const SCHEMA = { type: 'object', properties: { name: { type: 'string' }, color: { type: 'string', default: 'blue' }, age: { type: 'integer' } }, required: ['name'] };

describe('elicitation form', () => {
  it('sends nothing while a required field is empty, then the filled data with the defaults', async () => {
    await mount(h(McpElicitationForm, { requestId: 'mcp-req_1', serverRequestId: 3, schema: SCHEMA }));
    expect((container.querySelector('#root_color') as HTMLInputElement).value).toBe('blue');
    await click('Submit');
    // The empty name stops the submit, and the error element shows that validation ran rather than
    // the click being lost.
    expect(sent).toEqual([]);
    expect(container.querySelector('#root_name__error')).not.toBeNull();
    type('#root_name', 'Ada');
    await click('Submit');
    // toEqual ignores properties that are undefined, so the untouched age may be present or
    // absent.
    expect(sent).toEqual([{ operation: 'mcp.client.responseElicitationRequest', args: { requestId: 'mcp-req_1', serverRequestId: 3, type: 'submit', content: { name: 'Ada', color: 'blue', age: undefined } } }]);
  });

  it.each(['Decline', 'Cancel'])('"%s" sends at once, without validating', async name => {
    await mount(h(McpElicitationForm, { requestId: 'mcp-req_1', serverRequestId: 'a', schema: SCHEMA }));
    await click(name);
    // The required name is empty here too, yet the answer goes out, and without any content.
    expect(sent).toEqual([{ operation: 'mcp.client.responseElicitationRequest', args: { requestId: 'mcp-req_1', serverRequestId: 'a', type: name.toLowerCase() } }]);
  });
});

/**
 * Holds an image message before the text one, so that the AI test can show which of them reaches
 * the model.
 */
const SAMPLING: SamplingRequestData = {
  id: 9,
  params: {
    messages: [
      { role: 'user', content: { type: 'image', data: 'AA==', mimeType: 'image/png' } },
      { role: 'user', content: { type: 'text', text: 'Say hello' } },
    ],
    systemPrompt: 'Be brief',
    maxTokens: 20,
  },
};

/**
 * Answers true for the MCP feature alone, so the other AI features stay off.
 */
const enableAi = () => {
  answers['llm.getAIFeatureEnabled'] = (feature: string) => feature === 'aiMcpClient';
  answers['llm.getCurrentConfig'] = () => ({ backend: 'openai', model: 'gpt-test' });
};
/**
 * A real wait of 20 ms inside act, for work that takes more than resolved promises, such as
 * requests to the fake cloud or the opening of a list.
 */
const settle = () => act(async () => new Promise(resolve => setTimeout(resolve, 20)));

describe('sampling form', () => {
  it('approves by hand once valid, with the empty text as stop reason; "Reject" gives the rejection reason', async () => {
    await mount(h(McpSamplingForm, { requestId: 'mcp-req_1', serverRequestId: 9, samplingData: SAMPLING }));
    expect(container.querySelector('textarea#root_content')).not.toBeNull();
    await click('Approve');
    // Approving with empty fields must send nothing.
    expect(sent).toEqual([]);
    type('#root_content', 'Hello there');
    type('#root_model', 'manual');
    // The role is a select of "user" and "assistant", showing its placeholder until one is chosen.
    expect(container.querySelector('#root_role')!.textContent).toContain('Select an item');
    await act(async () => container.querySelector<HTMLButtonElement>('#root_role')!.click());
    await settle();
    // Searched in the whole document, since the opened list is not necessarily inside the form's
    // container.
    const option = [...document.querySelectorAll('[role="option"]')].find(node => node.textContent === 'assistant') as HTMLElement;
    await act(async () => option.click());
    await click('Approve');
    // The text is wrapped into a content object, and the untouched stop reason arrives as an empty
    // string rather than missing.
    expect(sent).toEqual([
      {
        operation: 'mcp.client.responseSamplingRequest',
        args: { requestId: 'mcp-req_1', serverRequestId: 9, type: 'approve', result: { content: { type: 'text', text: 'Hello there' }, model: 'manual', stopReason: '', role: 'assistant' } },
      },
    ]);
    // The form stays mounted after approving, so the rejection is the second message sent.
    await click('Reject');
    expect(sent[1].args).toEqual({ requestId: 'mcp-req_1', serverRequestId: 9, type: 'reject', reason: 'User rejected the sampling request' });
  });

  it('offers "Answer by AI" only while AI for MCP is on, and the model\'s answer approves the request', async () => {
    await mount(h(McpSamplingForm, { requestId: 'mcp-req_1', serverRequestId: 9, samplingData: SAMPLING }));
    await settle();
    expect(button('Answer by AI')).toBeUndefined();
    // The second half needs a fresh mount, so that the features are read again with AI switched
    // on.
    act(() => root!.unmount());

    enableAi();
    // Echoes its input, so the text sent back also proves what the model was given.
    answers.generateMcpSamplingResponse = (input: unknown) => ({ response: { content: `echo ${JSON.stringify(input)}`, modelConfig: { backend: 'openai', model: 'gpt-test' } } });
    await mount(h(McpSamplingForm, { requestId: 'mcp-req_1', serverRequestId: 9, samplingData: SAMPLING }));
    await settle();
    await click('Answer by AI');
    await settle();
    const generated = asked.find(call => call.operation === 'generateMcpSamplingResponse')!;
    // The image message is gone, the text content has become a plain string, and maxTokens has
    // moved into modelConfig.
    expect(generated.args[0]).toEqual({ systemPrompt: 'Be brief', messages: [{ role: 'user', content: 'Say hello' }], modelConfig: { maxTokens: 20, temperature: undefined } });
    expect(sent).toHaveLength(1);
    expect(sent[0].args).toMatchObject({ requestId: 'mcp-req_1', serverRequestId: 9, type: 'approve', result: { model: 'gpt-test', role: 'assistant', content: { type: 'text' } } });
    expect(sent[0].args.result.content.text).toContain('Say hello');
    // Shows that the allowance was asked of the cloud for the organization named in the path.
    expect(cloud.requests.some(request => request.path === '/v1/organizations/org_team/features')).toBe(true);
  });
});

describe('AI sampling route', () => {
  // A host without a page: it answers from the same table as the bridge and records toasts and
  // sends, so the action's logic can be called directly.
  const host = () => {
    const toasts: string[] = [];
    const sends: unknown[] = [];
    const value: SamplingHost = {
      invoke: async <T>(operation: string, ...args: unknown[]) => {
        const answer = answers[operation];
        if (!answer) throw new Error(`No handler registered for ${operation}`);
        return (await answer(...args)) as T;
      },
      send: (_operation, ...args) => void sends.push(args[0]),
      toast: description => void toasts.push(description),
    };
    return { value, toasts, sends };
  };
  const body = { messages: [{ role: 'user', content: 'hi' }], requestId: 'mcp-req_1', serverRequestId: 1 };

  // Each case leaves out one of the two conditions: the first has a backend but the default
  // switch, which is off; the second has the switch on but the default configuration, which is
  // null.
  it.each([
    ['switched off', () => (answers['llm.getCurrentConfig'] = () => ({ backend: 'openai' }))],
    ['without a backend', () => (answers['llm.getAIFeatureEnabled'] = () => true)],
  ])('refuses %s without a toast or a call', async (_case, arrange) => {
    arrange();
    const fake = host();
    expect(await generateSamplingResponse(body, fake.value)).toEqual({ error: ENABLE_MCP_AI_TEXT });
    // No generating handler is registered, so a call to the model would fail and leave a toast; an
    // empty list shows that none was made.
    expect(fake.toasts).toEqual([]);
    expect(fake.sends).toEqual([]);
  });

  // The message is a fixed sentence followed by the reason. Without a reason the sentence stands
  // alone, with no trailing space.
  it.each([
    ['an answer without a response', () => ({ error: 'bad shape' }), 'The AI service returned invalid data. Please try again. bad shape'],
    ['an answer with no reason', () => ({}), 'The AI service returned invalid data. Please try again.'],
    [
      'a failed call',
      () => {
        throw new Error('No LLM model configured');
      },
      'There was an error communicating with the AI service. Please try again. No LLM model configured',
    ],
  ])('reports %s in a toast and approves nothing', async (_case, generate, text) => {
    enableAi();
    answers.generateMcpSamplingResponse = generate;
    const fake = host();
    expect(await generateSamplingResponse(body, fake.value)).toEqual({ error: text });
    // The toast and the returned error carry the same text.
    expect(fake.toasts).toEqual([text]);
    expect(fake.sends).toEqual([]);
  });
});

// Reads the features without rendering: first with the defaults, then with switch and backend,
// then with the organization's allowance turned off.
describe('AI feature availability', () => {
  const read = async <T>(operation: string, ...args: unknown[]) => (await answers[operation](...args)) as T;
  it('needs the switch, a backend and the organization\'s allowance', async () => {
    expect((await readAIFeatures(read)).isMCPWithAIEnabled).toBe(false);
    enableAi();
    // Without a second argument the organization sets no limit, so switch and backend are enough.
    expect(await readAIFeatures(read)).toEqual({ isGenerateMockServersWithAIEnabled: false, isGenerateCommitMessagesWithAIEnabled: false, isMCPWithAIEnabled: true });
    expect((await readAIFeatures(read, { aiMcpClient: { enabled: false } })).isMCPWithAIEnabled).toBe(false);
  });
});
