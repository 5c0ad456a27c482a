/*
 * Sends real requests through a curl engine to a recording server and checks which cookies end up
 * in the jar and which go out again. `send` takes a jar and returns the updated one, so a test
 * threads the returned cookies into its next call. Engine and server are shared by the whole file,
 * and `sent` is read from the server's latest request, so sends have to be awaited one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redirectQuery, type RecordingServer } from '../../../test/servers/recording';
import { addSetCookiesToCookieJar, type StoredCookie } from '../../network/cookies';
import { getRedirectHops } from '../../network/send-pipeline';
import type { CurlTransferEngine } from './libcurl-promise';
import { startEngineBed, stopEngineBed } from '../testing/engine-bed';

let dataDir: string;
let engine: CurlTransferEngine;
let server: RecordingServer;

beforeAll(async () => {
  ({ dataDir, engine, server } = await startEngineBed('qf-cookies-'));
});

afterAll(() => stopEngineBed({ dataDir, engine, server }));

/** One send as the pipeline makes it: the jar goes out, and each hop's Set-Cookie headers come back into it at `now`. */
async function send(pathAndQuery: string, jar: StoredCookie[], now = Date.now()) {
  const url = `${server.url}${pathAndQuery}`;
  // 'global' defers to the settings, and with the empty settings passed below `followsRedirects`
  // falls back to true; the redirect test relies on that.
  const req = { _id: 'req_c', url, method: 'GET', body: {}, headers: [], authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global', cookieJar: { cookies: jar } };
  const out = await engine.curlRequest({ requestId: 'req_c', req, finalUrl: url, settings: {}, certificates: [], caCertficatePath: null });
  let cookies = jar;
  // Hops are folded in order, each against its own URL, so a later hop works on the jar as the
  // earlier one left it.
  for (const hop of getRedirectHops(out.headerResults, url)) {
    if (hop.setCookieStrings.length > 0) cookies = (await addSetCookiesToCookieJar({ setCookieStrings: hop.setCookieStrings, currentUrl: hop.url, cookieJar: { cookies }, now })).cookies;
  }
  return { cookies, sent: String(server.last().headers.cookie ?? '') };
}

/**
 * Encoding keeps a cookie's own `;`, `=` and spaces out of the query syntax: `a=1; Path=/` travels
 * as `a%3D1%3B%20Path%3D%2F`.
 */
const setting = (...cookies: string[]) => `/set?${cookies.map(c => `set-cookie=${encodeURIComponent(c)}`).join('&')}`;
const names = (jar: StoredCookie[]) => jar.map(c => `${c.key}=${c.value}`).sort();

describe('cookies a server sets, deletes and lets expire', () => {
  it('sends what was set, an empty value as empty, and never a cookie deleted by a past expiry or Max-Age=0', async () => {
    let { cookies } = await send(setting('a=1; Path=/', 'b=2; Path=/', 'empty=; Path=/'), []);
    expect(names(cookies)).toEqual(['a=1', 'b=2', 'empty=']);
    let { sent } = await send('/next', cookies);
    expect(sent.split('; ').sort()).toEqual(['a=1', 'b=2', 'empty=']);

    // The value `gone` would show up in the jar if either form were taken as an update instead of
    // a deletion.
    ({ cookies } = await send(setting('a=gone; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'b=gone; Path=/; Max-Age=0'), cookies));
    expect(names(cookies)).toEqual(['empty=']);
    ({ sent } = await send('/next', cookies));
    expect(sent).toBe('empty=');
  });

  it('stores the expiry Max-Age gives, over Expires, and stops sending the cookie once it passed', async () => {
    // Setting the cookie five seconds in the past avoids a wait: Max-Age=1 puts the expiry at
    // setAt + 1000 ms, about four seconds ago, while the year 2100 in Expires would keep it alive
    // if that won.
    const setAt = Date.now() - 5000;
    const { cookies } = await send(setting('short=1; Path=/; Max-Age=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT'), [], setAt);
    expect(cookies).toEqual([expect.objectContaining({ key: 'short', expires: new Date(setAt + 1000).toISOString() })]);
    expect(cookies[0]).not.toHaveProperty('maxAge');
    expect((await send('/next', cookies)).sent).toBe('');

    const fresh = await send(setting('long=1; Path=/; Max-Age=3600'), []);
    expect((await send('/next', fresh.cookies)).sent).toBe('long=1');
  });

  it('applies a deletion on a redirect hop to the later hops and to the stored jar', async () => {
    const jar = (await send(setting('old=1; Path=/'), [])).cookies;
    const first = redirectQuery(302, '/final', ['old=; Path=/; Max-Age=0', 'new=1; Path=/']);
    const { cookies, sent } = await send(`/start${first}`, jar);
    // The second to last request is the redirecting hop. It still carries `old=1`, because the
    // deletion arrives only with its answer.
    expect(server.requests.at(-2)!.headers.cookie).toBe('old=1');
    expect(sent).toBe('new=1');
    expect(names(cookies)).toEqual(['new=1']);
  });
});
