import { describe, expect, it } from 'vitest';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();

describe('plugin operations without plugins', () => {
  it('answer no hooks and no tags, and hand requests and responses back unchanged', async () => {
    expect(await main().client.invoke('plugins.hasRequestHooks')).toBe(false);
    expect(await main().client.invoke('plugins.hasResponseHooks')).toBe(false);
    expect(await main().client.invoke('plugins.getTemplateTags')).toEqual([]);
    const renderedRequest = { url: 'http://127.0.0.1/', method: 'GET', headers: [{ name: 'A', value: '1' }] };
    expect(await main().client.invoke('plugins.applyRequestHooks', { renderedRequest, environment: {} })).toEqual(renderedRequest);
    const response = { statusCode: 200, headers: [] };
    expect(await main().client.invoke('plugins.applyResponseHooks', { response, renderedRequest, environment: {} })).toEqual(response);
  });
});
