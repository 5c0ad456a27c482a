/*
 * Drives the route's action directly with real Request objects and checks that its answer is null
 * for good and bad bodies alike. Each test installs its own window bridge before posting: one
 * records the calls, the other refuses them. The console is spied on because logging is the only
 * trace a failure leaves.
 */
import { describe, expect, it, vi } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { clientAction } from './default-browser-redirect-route';

const post = (body: string) =>
  clientAction({ request: new Request('http://localhost/auth/default-browser-redirect', { method: 'POST', body, headers: { 'content-type': 'application/json' } }), params: {}, context: {} } as any);

describe('the default-browser OAuth redirect route', () => {
  it('hands an object to the waiting authorization unchanged and answers nothing; anything else goes nowhere', async () => {
    const invoked: unknown[][] = [];
    setWindowBridge({ invoke: async (...args: unknown[]) => void invoked.push(args), send: () => {}, on: () => () => {} } as any);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const payload = { encryptedRedirectUrl: 'e', encryptedKey: 'k', iv: 'i' };
    expect(await post(JSON.stringify(payload))).toBeNull();
    // The first body fails to parse; the other three are valid JSON but an array, null and a
    // string. Together they account for the four logged errors.
    for (const body of ['not json', '[1]', 'null', '"text"']) expect(await post(body)).toBeNull();
    expect(invoked).toEqual([['onDefaultBrowserOAuthRedirect', payload]]);
    expect(error).toHaveBeenCalledTimes(4);
    error.mockRestore();
  });

  it('a refused redirect is logged, not raised into the window', async () => {
    setWindowBridge({ invoke: async () => Promise.reject(new Error('no authorization waits')), send: () => {}, on: () => () => {} } as any);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await post('{"redirectUrl":"https://app.example/cb"}')).toBeNull();
    // The action returns without awaiting the bridge, so the rejection may be logged only after
    // the answer; hence the polling.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[oauth] The redirect was not accepted', expect.any(Error)));
    log.mockRestore();
  });
});
