import { describe, expect, it } from 'vitest';
import { templatingGatewayRoute } from './protocols';
import { TEMPLATING_AUTH_HEADER, getOrCreateTemplatingDbAuthToken } from './templating-worker-database/auth-token';

describe('the template gateway route', () => {
  const route = templatingGatewayRoute(() => new Response('resolved'));
  const call = (headers: Record<string, string>) =>
    route(new Request('quillfox-templating-worker-database://db/request.getById', { method: 'POST', headers, body: '{}' }));

  it('passes only requests with this run’s token to the resolver', async () => {
    const token = getOrCreateTemplatingDbAuthToken();
    expect(getOrCreateTemplatingDbAuthToken()).toBe(token);
    expect(await (await call({ [TEMPLATING_AUTH_HEADER]: token })).text()).toBe('resolved');
    const refused: Record<string, string>[] = [{}, { [TEMPLATING_AUTH_HEADER]: 'wrong' }, { [TEMPLATING_AUTH_HEADER]: token.slice(1) }];
    for (const headers of refused) {
      expect((await call(headers)).status).toBe(401);
    }
  });
});
