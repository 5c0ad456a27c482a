// The model lists against the vendors' fakes and an endpoint on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as nodeFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeClaude } from '../../../../../test/servers/fake-claude';
import { startFakeGemini } from '../../../../../test/servers/fake-gemini';
import { startFakeOpenAI } from '../../../../../test/servers/fake-openai';
import type { FakeLLMVendor } from '../../../../../test/servers/llm-vendor';
import * as lists from './model-lists';

const fetch = ((input: string, init?: RequestInit) => nodeFetch(input, init as any)) as any;
let claude: FakeLLMVendor;
let openai: FakeLLMVendor;
let gemini: FakeLLMVendor;
let endpoint: FakeLLMVendor;
let garbage: http.Server;
let garbageUrl: string;

beforeAll(async () => {
  [claude, openai, gemini, endpoint] = await Promise.all([startFakeClaude(), startFakeOpenAI(), startFakeGemini(), startFakeOpenAI({ slowMs: 300 })]);
  garbage = http.createServer((req, res) => res.end(req.url?.startsWith('/deleted') ? JSON.stringify({ data: [{ id: 'old', object: 'deleted' }] }) : 'not json'));
  await new Promise<void>(resolve => garbage.listen(0, '127.0.0.1', resolve));
  garbageUrl = `http://127.0.0.1:${(garbage.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  await Promise.all([claude, openai, gemini, endpoint].map(server => server?.close()));
  garbage?.close();
});
beforeEach(() => {
  vi.stubEnv('QUILLFOX_CLAUDE_API_URL', claude.url);
  vi.stubEnv('QUILLFOX_OPENAI_API_URL', openai.url);
  vi.stubEnv('QUILLFOX_GEMINI_API_URL', gemini.url);
});

describe('vendor model lists', () => {
  it('ask each vendor its own way and keep, order and label its entries', async () => {
    expect(await lists.loadVendorModels('claude', 'sk-good', fetch)).toEqual({
      models: [
        { value: 'claude-sonnet-test', label: 'Claude Sonnet (test)' },
        { value: 'claude-haiku-test', label: 'Claude Haiku (test)' },
      ],
    });
    expect(claude.requests.at(-1)!.headers).toMatchObject({ 'x-api-key': 'sk-good', 'anthropic-version': '2023-06-01' });
    // Only "gpt" in any case the answer gives it, and only models, newest name first.
    expect(await lists.loadVendorModels('openai', 'sk-good', fetch)).toEqual({ models: [{ value: 'gpt-4o-mini', label: 'gpt-4o-mini' }, { value: 'gpt-4o', label: 'gpt-4o' }] });
    expect(openai.requests.at(-1)!.headers.authorization).toBe('Bearer sk-good');
    expect(await lists.loadVendorModels('gemini', 'sk-good', fetch)).toEqual({
      models: [
        { value: 'models/gemini-pro-test', label: 'Gemini Pro (test)' },
        { value: 'models/gemini-flash-test', label: 'Gemini Flash (test)' },
      ],
    });
    const asked = gemini.requests.at(-1)!;
    expect([asked.path, asked.headers['x-goog-api-key']]).toEqual(['/v1beta/models', 'sk-good']);
  });

  it.each([
    ['sk-bad', 'claude', lists.INVALID_TOKEN],
    ['sk-fail', 'openai', lists.LOAD_FAILED],
    ['sk-empty', 'gemini', lists.NO_MODELS],
    ['sk-none', 'openai', lists.NO_COMPATIBLE_MODELS],
    ['sk-none', 'gemini', lists.NO_COMPATIBLE_MODELS],
    ['sk-text', 'claude', lists.NETWORK_ERROR],
  ] as const)('answer %s of %s with its error line', async (key, vendor, error) => {
    expect(await lists.loadVendorModels(vendor, key, fetch)).toEqual({ error });
  });

  it('answer an unreachable vendor with the network error', async () => {
    vi.stubEnv('QUILLFOX_CLAUDE_API_URL', 'http://127.0.0.1:1');
    expect(await lists.loadVendorModels('claude', 'sk-good', fetch)).toEqual({ error: lists.NETWORK_ERROR });
  });
});

describe('endpoint model lists', () => {
  it('read "models" below the address with or without its closing slash, with a bearer token only when one is given', async () => {
    for (const address of [`${endpoint.url}/v1`, `${endpoint.url}/v1/`]) {
      expect(lists.modelsAddress(address)).toBe(`${endpoint.url}/v1/models`);
    }
    expect(await lists.loadEndpointModels(`${endpoint.url}/v1`, '  sk-good ', fetch)).toEqual({
      models: ['gpt-4o-mini', 'text-embedding-3-small', 'gpt-4o', 'GPT-upper'].map(id => ({ value: id, label: id })),
    });
    expect(endpoint.requests.at(-1)!.headers.authorization).toBe('Bearer sk-good');
    expect(await lists.loadEndpointModels(`${endpoint.url}/v1`, '  ', fetch)).toEqual({ error: lists.URL_AUTH_FAILED });
    expect(endpoint.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['ftp://127.0.0.1/v1', 'sk-good', lists.INVALID_URL],
    ['', 'sk-good', lists.INVALID_URL],
    ['ENDPOINT', 'sk-fail', lists.LOAD_FAILED],
    ['ENDPOINT', 'sk-empty', lists.URL_NO_MODELS],
    ['GARBAGE', 'sk-good', lists.URL_NOT_JSON],
    ['http://127.0.0.1:1/v1', 'sk-good', lists.NETWORK_ERROR],
  ])('answer %s with %s by its error line', async (address, token, error) => {
    const requests = endpoint.requests.length;
    const target = address === 'ENDPOINT' ? `${endpoint.url}/v1` : address === 'GARBAGE' ? garbageUrl : address;
    expect(await lists.loadEndpointModels(target, token, fetch)).toEqual({ error });
    if (error === lists.INVALID_URL) expect(endpoint.requests.length).toBe(requests);
  });

  it('gives up after its time limit', async () => {
    expect(await lists.loadEndpointModels(`${endpoint.url}/v1`, 'sk-slow', fetch, 100)).toEqual({ error: lists.URL_TIMED_OUT });
    expect(await lists.loadEndpointModels(`${endpoint.url}/v1`, 'sk-slow', fetch, 2000)).toMatchObject({ models: expect.any(Array) });
  });

  it('answers a list without models as incompatible', async () => {
    expect(await lists.loadEndpointModels(garbageUrl.replace('/v1', '/deleted'), '', fetch)).toEqual({ error: lists.URL_NO_COMPATIBLE });
  });
});
