/*
 * Drives the gateway client against fake servers and checks its addresses, the transport rule for
 * the token, the status texts, the retries, the paging and the region hosts. One fake is shared by
 * most tests and reset after each; useFake points the client at it through MERIDEX_API_URL. That
 * variable is not removed between tests, so a test that depends on the address sets it first.
 * Retry tests run through withFakeWaits, which skips the waits and reads their lengths from the
 * logged warnings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAKE_MERIDEX_DOMAIN, FAKE_MERIDEX_FORBIDDEN_TOKEN, FAKE_MERIDEX_TOKEN, startFakeMeridex, type FakeMeridex } from '../../../test/servers/fake-meridex';
import { startRegionalMeridex } from './regional-fake.test-support';
import {
  fetchMeridexOrganizationId,
  getMeridexApiBaseUrl,
  getMeridexApiRegions,
  listMeridexControlPlanes,
  listMeridexRoutes,
  listMeridexServices,
  meridexFetch,
  retryDelayMs,
  validateMeridexPat,
} from './api';

let fake: FakeMeridex;
const pat = FAKE_MERIDEX_TOKEN;

beforeAll(async () => {
  fake = await startFakeMeridex();
});
afterAll(() => fake.close());
// Timers and spies are restored here and not in withFakeWaits, so a test that fails halfway does
// not leave them to the next one.
afterEach(() => {
  fake.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.MERIDEX_API_REGIONS;
});
/**
 * The trailing slash is deliberate: the client has to trim it, or paths would start with two
 * slashes and miss the patterns given to fake.answer.
 */
const useFake = () => (process.env.MERIDEX_API_URL = `${fake.url}/`);

/**
 * Reads the generator to its end and flattens the pages; an error on a later page rejects the
 * whole call.
 */
async function collect<T>(pages: AsyncIterable<T[]>): Promise<T[]> {
  const all: T[] = [];
  for await (const page of pages) all.push(...page);
  return all;
}

/** Runs a call while fake timers drive its waits; answers its outcome and the waits it logged. */
async function withFakeWaits<T>(run: () => Promise<T>): Promise<{ outcome: PromiseSettledResult<T>; waits: number[] }> {
  // The spy both silences the warnings and records them as the source of the waits.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Only these two are faked. setImmediate stays real, since the loop below needs it to let
  // network traffic with the fake server proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let outcome: PromiseSettledResult<T> | undefined;
  // Not awaited, because the call cannot finish until the loop moves the timers on. Handling both
  // outcomes here also keeps a rejection from going unhandled.
  run().then(
    value => (outcome = { status: 'fulfilled', value }),
    reason => (outcome = { status: 'rejected', reason }),
  );
  // Each turn gives real I/O a chance and then jumps to the next pending timer, so a wait of 16
  // seconds passes at once.
  while (!outcome) {
    await new Promise(resolve => setImmediate(resolve));
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  // A warning without the retry text becomes NaN, which the filter drops.
  const waits = warn.mock.calls.map(call => Number(/Retrying in (\d+)ms/.exec(String(call[0]))?.[1])).filter(Boolean);
  return { outcome, waits };
}

describe('addresses', () => {
  it('reads the regions and builds each base URL', () => {
    // Blank entries are ignored and the given order is kept; a list with nothing but blanks counts
    // as unset and gives the defaults.
    for (const [value, expected] of [
      [undefined, ['us', 'eu', 'au', 'in', 'sg']],
      ['  ,  ', ['us', 'eu', 'au', 'in', 'sg']],
      [' eu , , us ', ['eu', 'us']],
    ] as const) {
      if (value === undefined) delete process.env.MERIDEX_API_REGIONS;
      else process.env.MERIDEX_API_REGIONS = value;
      expect(getMeridexApiRegions()).toEqual(expected);
    }
    // An address with a scheme is used as it is, for whichever region; a bare host gets HTTPS and
    // the region as a subdomain.
    process.env.MERIDEX_API_URL = 'http://127.0.0.1:9/';
    expect(getMeridexApiBaseUrl('eu')).toBe('http://127.0.0.1:9');
    process.env.MERIDEX_API_URL = 'api.example.test/';
    expect(getMeridexApiBaseUrl('eu')).toBe('https://eu.api.example.test');
  });

  it('never sends the token over plain HTTP to a host that is not loopback', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    process.env.MERIDEX_API_URL = 'http://gateway.example.test';
    await expect(meridexFetch('http://gateway.example.test/v2/control-planes', pat)).rejects.toThrow(/only HTTPS/);
    // The same refusal arrives as a result here, since the token check turns what it catches into
    // an error text.
    expect(await validateMeridexPat(pat)).toEqual({ valid: false, error: expect.stringMatching(/only HTTPS/) });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('token check and organization', () => {
  it('maps the statuses of the check to their texts', async () => {
    useFake();
    expect(await validateMeridexPat(pat)).toEqual({ valid: true });
    expect(await validateMeridexPat('nobody')).toEqual({ valid: false, error: 'Invalid token (401 Unauthorized).' });
    expect(await validateMeridexPat(FAKE_MERIDEX_FORBIDDEN_TOKEN)).toEqual({ valid: false, error: 'Token lacks permission to list control planes (403 Forbidden).' });
    fake.answer(/^\/v2\/control-planes$/, { status: 500 });
    expect(await validateMeridexPat(pat)).toEqual({ valid: false, error: 'Meridex returned 500.' });
    // The check asks for a single control plane, as only the status matters.
    expect(fake.requests.map(request => [request.path, request.query.get('page[size]'), request.authorization])).toContainEqual(['/v2/control-planes', '1', `Bearer ${pat}`]);
    // Stands for an address where no server answers. The text comes from the runtime, so only its
    // type is checked.
    process.env.MERIDEX_API_URL = 'http://127.0.0.1:1';
    expect(await validateMeridexPat(pat)).toEqual({ valid: false, error: expect.any(String) });
  });

  it('finds the owning organization, or nothing', async () => {
    useFake();
    expect(await fetchMeridexOrganizationId(pat)).toBe(fake.organizationId);
    // An unknown token gives a 401, which this call reports as undefined instead of throwing.
    expect(await fetchMeridexOrganizationId('nobody')).toBeUndefined();
  });
});

describe('retries on rate limiting', () => {
  it('waits the Retry-After seconds, or backs off when it is 0 or a date', async () => {
    // In turn: 3 seconds as told; 0 is not positive, so attempt 0 backs off 1000; a date starts
    // with a letter, so attempt 2 gives 4000; attempt 4 gives 16000; attempt 6 would give 64000
    // and is capped at 30000.
    expect([retryDelayMs('3', 0), retryDelayMs('0', 0), retryDelayMs('Wed, 21 Oct 2026 07:28:00 GMT', 2), retryDelayMs(null, 4), retryDelayMs(null, 6)]).toEqual([3000, 1000, 4000, 16000, 30000]);
    useFake();
    // Only the first request is rate limited, so the second one gets the normal answer.
    fake.answer(/^\/v2\/control-planes$/, { status: 429, retryAfter: '3', times: 1 });
    const { outcome, waits } = await withFakeWaits(() => meridexFetch(`${fake.url}/v2/control-planes`, pat));
    expect(outcome.status === 'fulfilled' && outcome.value.status).toBe(200);
    expect(waits).toEqual([3000]);
    expect(fake.requests).toHaveLength(2);
  });

  it('after six 429s the list fails with the status, having sent exactly six requests', async () => {
    useFake();
    process.env.MERIDEX_API_REGIONS = 'us';
    fake.answer(/^\/v2\/control-planes$/, { status: 429 });
    const { outcome, waits } = await withFakeWaits(() => collect(listMeridexControlPlanes(pat, 'us')));
    expect(outcome.status === 'rejected' && outcome.reason.message).toBe('Meridex API error 429 fetching control planes');
    // Five waits lie between six requests; the sixth 429 is returned without a wait, and the list
    // turns it into the error.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(fake.requests).toHaveLength(6);
  });

  it('a cancel during the wait fails at once with its reason and sends nothing more', async () => {
    useFake();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With real timers and a wait of 30 seconds, the test can end in time only if the abort cuts
    // the wait short.
    fake.answer(/^\/v2\/control-planes$/, { status: 429, retryAfter: '30' });
    const controller = new AbortController();
    const call = meridexFetch(`${fake.url}/v2/control-planes`, pat, controller.signal);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    // The fake has the request before the client has the answer; this pause lets the client reach
    // its wait, so the abort hits that and not the request.
    await new Promise(resolve => setTimeout(resolve, 50));
    const reason = new Error('stop');
    controller.abort(reason);
    await expect(call).rejects.toBe(reason);
    // Leaves time for a wrongly sent retry to show up in the count below.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(fake.requests).toHaveLength(1);
  });
});

describe('paging', () => {
  it('reads control-plane pages by number and marks their region', async () => {
    useFake();
    // The planes are stored under us but listed as eu, so the region on them must come from the
    // argument. 250 planes at 100 a page make three requests.
    fake.setControlPlanes('us', Array.from({ length: 250 }, (_, index) => ({ id: `cp${index}`, name: `CP ${index}` })));
    const planes = await collect(listMeridexControlPlanes(pat, 'eu'));
    expect(planes).toHaveLength(250);
    expect(planes[0]).toMatchObject({ id: 'cp0', region: 'eu', proxy_urls: null });
    expect(fake.requests.map(request => request.query.get('page[number]'))).toEqual(['1', '2', '3']);
    fake.requests.length = 0;
    // A total of zero still means one page, so an empty region costs one request and yields an
    // empty page.
    fake.setControlPlanes('us', []);
    expect(await collect(listMeridexControlPlanes(pat, 'us'))).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });

  it('reads services and routes by offset, with missing fields as null', async () => {
    useFake();
    // The first service has no name, to show that a missing field becomes null. 230 services take
    // three requests, the first without an offset.
    fake.setServices('cp1', Array.from({ length: 230 }, (_, index) => ({ id: `s${index}`, ...(index ? { name: `svc ${index}` } : {}) })));
    const services = await listMeridexServices(pat, 'cp1', 'us');
    expect(services).toHaveLength(230);
    expect(services[0]).toMatchObject({ id: 's0', name: null, path: null, tags: null });
    expect(fake.requests.map(request => [request.query.get('size'), request.query.get('offset')])).toEqual([
      ['100', null],
      ['100', '100'],
      ['100', '200'],
    ]);
    fake.requests.length = 0;
    fake.setRoutes('cp1', 's1', [{ id: 'r1', protocols: ['https'] }]);
    expect(await listMeridexRoutes(pat, 'cp1', 's1', 'us')).toEqual([
      { id: 'r1', protocols: ['https'], name: null, methods: null, paths: null, hosts: null, headers: null, snis: null, expression: null, service: null },
    ]);
    expect(fake.requests).toHaveLength(1);
    // A failing list rejects with the status and what was being fetched.
    fake.answer(/\/routes$/, { status: 500 });
    await expect(listMeridexRoutes(pat, 'cp1', 's1', 'us')).rejects.toThrow('Meridex API error 500 fetching routes for service s1');
  });
});

describe('regions over the outside route', () => {
  let regional: FakeMeridex;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ fake: regional, close } = await startRegionalMeridex());
  });
  afterAll(() => close());

  it('reaches each region at its own host over HTTPS', async () => {
    process.env.MERIDEX_API_URL = regional.url;
    // Each region holds a different plane, so an answer from the wrong host would show in the ids
    // as well as in the recorded regions.
    regional.setControlPlanes('eu', [{ id: 'cp-eu', name: 'Europe' }]);
    regional.setControlPlanes('us', [{ id: 'cp-us', name: 'America' }]);
    expect(getMeridexApiBaseUrl('eu')).toBe(`https://eu.${FAKE_MERIDEX_DOMAIN}:${regional.port}`);
    expect((await collect(listMeridexControlPlanes(pat, 'eu'))).map(plane => plane.id)).toEqual(['cp-eu']);
    expect((await collect(listMeridexControlPlanes(pat, 'us'))).map(plane => plane.id)).toEqual(['cp-us']);
    expect(regional.requests.map(request => request.region)).toEqual(['eu', 'us']);
  });
});
