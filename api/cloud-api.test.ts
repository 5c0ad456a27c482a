// The cloud API modules of one process against the fake cloud: the once-only fetch slot, the plain
// operations, and the version-3 organization listing with its failure mapping.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { proxyAwareFetch, quillfoxFetch } from '../src/common/quillfox-fetch';
import { cloudFetch, configureFetch, isResponseFailError } from './fetch';
import { fetchTeamProjects, getOrganizationStorageRule, runVcsGraphQL } from './operations';
import { buildClient, configureV3Client, extractPageAfter, getSpaces } from './spaces';

let cloud: FakeCloud;
/**
 * Feeds the request id generator: desk_1, desk_2 and so on, so two listings can be told apart by
 * their ids.
 */
let requestIds = 0;
/**
 * The version-3 client reads this through a closure on every getBaseURL call. A test can therefore
 * redirect the client although it can be configured just once.
 */
let base = '';

beforeAll(async () => {
  cloud = await startFakeCloud();
  base = cloud.url;
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => {
  process.env.QUILLFOX_API_URL = cloud.url;
  cloud.requests.length = 0;
  // Pages are keyed by decoded cursor, with the empty text for the first page; leftovers would
  // lengthen another test's listing.
  cloud.spacePages.clear();
});

describe('the installed cloud fetch', () => {
  // Has to run first: both slots belong to their modules and can be filled once per process, and
  // the later tests send through what is installed here.
  it('fails before installation without reaching the network, and can be installed only once', async () => {
    await expect(cloudFetch({ method: 'GET', path: '/v3/users/me', sessionId: cloud.sessionId })).rejects.toThrow(
      'Fetch has not been configured. Please call configureFetch() at application startup.',
    );
    expect(() => buildClient('s')).toThrow('V3 client has not been configured. Call configureV3Client() at application startup.');
    // Before configuration, even a link that carries the cursor abc gives undefined, not an error.
    expect(extractPageAfter('/v3/users/me/spaces?page%5Bafter%5D=abc')).toBeUndefined();
    expect(cloud.requests).toHaveLength(0);
    configureFetch(options => quillfoxFetch(options));
    // The refused second call must leave the first function in place. The lookup at the end shows
    // it, since it answers user_1 and not 'second'.
    expect(() => configureFetch(async () => 'second' as any)).toThrow('Fetch has already been configured and cannot be re-configured.');
    configureV3Client({ getBaseURL: () => base, getClientString: () => 'test::linux::1', generateRequestId: () => `desk_${++requestIds}`, fetchApi: proxyAwareFetch });
    expect(() => configureV3Client({ getBaseURL: () => 'b', getClientString: () => '', generateRequestId: () => '', fetchApi: proxyAwareFetch })).toThrow(
      'V3 client has already been configured and cannot be re-configured.',
    );
    expect(await cloudFetch({ method: 'GET', path: '/v3/users/me', sessionId: cloud.sessionId })).toMatchObject({ id: 'user_1' });
  });
});

describe('plain operations', () => {
  it('reach team projects and storage rules with each id as one encoded path segment', async () => {
    // Left raw, the slash would start another path segment and the question mark a query; encoded,
    // the id becomes org%2F1%3Fx.
    cloud.teamProjects.set('org/1?x', [{ id: 'proj_1', name: 'One' }]);
    expect(await fetchTeamProjects({ sessionId: cloud.sessionId, organizationId: 'org/1?x' })).toEqual({ data: [{ id: 'proj_1', name: 'One' }] });
    expect(cloud.requests[0].path).toBe('/v1/organizations/org%2F1%3Fx/team-projects');
    // No rule is set up for org_1, so the call is refused; the catch turns the rejection into a
    // value to inspect.
    const failure = await getOrganizationStorageRule({ sessionId: cloud.sessionId, organizationId: 'org_1' }).catch(error => error);
    expect(isResponseFailError(failure)).toBe(true);
    expect(cloud.requests[1].path).toBe('/v1/organizations/org_1/storage-rule');
  });

  it('posts a GraphQL operation under its label with exactly query and variables, and answers data and errors as they come', async () => {
    cloud.graphql.set('missingBlobs', { data: { blobsMissing: { missing: ['b1'] } } });
    const answer = await runVcsGraphQL({ name: 'missingBlobs', query: 'query ($ids: [ID!]!) { blobsMissing }', variables: { ids: ['b1'] }, sessionId: cloud.sessionId });
    expect(answer).toEqual({ data: { blobsMissing: { missing: ['b1'] } } });
    const [request] = cloud.requests;
    expect([request.method, request.path, request.query]).toEqual(['POST', '/graphql', 'missingBlobs']);
    expect(request.body).toEqual({ query: 'query ($ids: [ID!]!) { blobsMissing }', variables: { ids: ['b1'] } });
    expect(request.headers['x-session-id']).toBe(cloud.sessionId);
    // GraphQL errors inside a successful response resolve like any answer. Callers have to look at
    // errors themselves, as data can be null.
    cloud.graphql.set('branches', { data: null, errors: [{ message: 'no project' }] });
    expect(await runVcsGraphQL({ name: 'branches', query: '{ branches }', variables: {}, sessionId: cloud.sessionId })).toEqual({ data: null, errors: [{ message: 'no project' }] });
  });
});

describe('the organization listing', () => {
  // Builds organizations with predictable ids: spaces('a', 2) gives a_0 and a_1, so a listing's
  // order can be read from its ids.
  const spaces = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => organization(`${prefix}_${i}`, `${prefix} ${i}`));

  it('walks the pages by their next links under one request id, and a new listing takes a new id', async () => {
    cloud.spacePages.set('', { data: spaces('a', 2), next: '/v3/users/me/spaces?page%5Bafter%5D=abc' });
    // The first link is relative and this one absolute, and both must work. The plus sign in c+d
    // decodes to a space, so the page is stored under 'c d' and requested as c%20d.
    cloud.spacePages.set('abc', { data: spaces('b', 1), next: `${cloud.url}/v3/users/me/spaces?page%5Bsize%5D=200&page%5Bafter%5D=c+d` });
    cloud.spacePages.set('c d', { data: spaces('c', 1), next: '' });
    const listed = await getSpaces({ sessionId: cloud.sessionId });
    expect(listed.map(space => space.id)).toEqual(['a_0', 'a_1', 'b_0', 'c_0']);
    expect(cloud.requests.map(request => request.query)).toEqual(['page%5Bsize%5D=200', 'page%5Bsize%5D=200&page%5Bafter%5D=abc', 'page%5Bsize%5D=200&page%5Bafter%5D=c%20d']);
    expect(new Set(cloud.requests.map(request => request.headers['quillfox-request-id'])).size).toBe(1);
    expect(cloud.requests[0].headers).toMatchObject({ 'x-session-id': cloud.sessionId, 'x-origin': cloud.url, 'x-quillfox-client': 'test::linux::1' });
    await getSpaces({ sessionId: cloud.sessionId });
    // The first listing took three requests, so index 3 is the opening request of the second.
    expect(cloud.requests[3].headers['quillfox-request-id']).not.toBe(cloud.requests[0].headers['quillfox-request-id']);
  });

  it('stops at a next link that is null, empty or has no cursor', async () => {
    // The last two links do parse, but one has no cursor parameter and the other has an empty one;
    // both end the listing like null does.
    for (const next of [null, '', '/v3/users/me/spaces?page%5Bsize%5D=200', '?page%5Bafter%5D=']) {
      // beforeEach runs once per test, not per round, so the loop clears the requests itself.
      cloud.requests.length = 0;
      cloud.spacePages.set('', { data: spaces('a', 1), next });
      expect(await getSpaces({ sessionId: cloud.sessionId })).toHaveLength(1);
      expect(cloud.requests).toHaveLength(1);
    }
  });

  it('fails instead of looping when the server repeats a cursor', async () => {
    cloud.spacePages.set('', { data: spaces('a', 1), next: '?page%5Bafter%5D=p2' });
    cloud.spacePages.set('p2', { data: spaces('b', 1), next: '?page%5Bafter%5D=p3' });
    // The cursors run p2, p3, p2, so the repeat is not next to its first use; comparing with the
    // previous cursor alone would miss it. The error comes before a fourth request.
    cloud.spacePages.set('p3', { data: spaces('c', 1), next: '/v3/users/me/spaces?page%5Bafter%5D=p2' });
    await expect(getSpaces({ sessionId: cloud.sessionId })).rejects.toThrow('The organization listing repeated its page cursor "p2"');
    expect(cloud.requests).toHaveLength(3);
  });

  // The last two columns are the expected error name and message. A missing or empty title becomes
  // CODE- plus the status, and a missing or empty detail becomes the status text: 409 with both
  // empty gives CODE-409 and Conflict.
  it.each([
    ['problem details', 403, { body: { status: 403, title: 'Forbidden', type: 'about:blank', instance: '/v3', detail: 'Not yours' } }, 'Forbidden', 'Not yours'],
    ['a body that is no JSON', 500, { body: '<h1>down</h1>', contentType: 'text/html' }, 'CODE-500', 'Internal Server Error'],
    ['a JSON null', 502, { body: null as unknown }, 'CODE-502', 'Bad Gateway'],
    ['an empty title and detail', 409, { body: { title: '', detail: '' } }, 'CODE-409', 'Conflict'],
  ])('maps a refusal with %s onto ResponseFailError', async (_case, status, failure, name, message) => {
    // The null row is sent as the JSON text null, so the client receives a body that parses but
    // has no fields to read.
    cloud.fail('/v3/users/me/spaces', status, 1, failure.body === null ? { body: 'null', contentType: 'application/json' } : failure);
    const error = await getSpaces({ sessionId: cloud.sessionId }).catch(caught => caught);
    expect(isResponseFailError(error)).toBe(true);
    // bodyUsed must stay false: the name and message are taken from the body, yet a caller can
    // still read the response.
    expect([error.name, error.message, error.response.status, error.response.bodyUsed]).toEqual([name, message, status, false]);
  });

  it('fails on page three after two good pages, returning nothing', async () => {
    cloud.spacePages.set('', { data: spaces('a', 1), next: '?page%5Bafter%5D=p2' });
    cloud.spacePages.set('p2', { data: spaces('b', 1), next: '?page%5Bafter%5D=p3' });
    // The third request finds no page and is refused with problem details.
    const error = await getSpaces({ sessionId: cloud.sessionId }).catch(caught => caught);
    // The rejection replaces the whole result, so the organizations from the first two pages are
    // not handed out as a partial list.
    expect([error.name, error.message]).toEqual(['Bad Request', 'Unknown page cursor p3']);
    expect(cloud.requests).toHaveLength(3);
  });

  it('passes a network failure and a malformed page on unchanged', async () => {
    // Points the client at a local port where no server is expected. Without a response there is
    // nothing to map, so the error is a FetchError with fetch's TypeError as its cause.
    base = 'http://127.0.0.1:9';
    try {
      const error = await getSpaces({ sessionId: cloud.sessionId }).catch(caught => caught);
      expect([error.name, error.message]).toEqual(['FetchError', 'The request failed and the interceptors did not return an alternative response']);
      expect(error.cause).toBeInstanceOf(TypeError);
    } finally {
      // beforeEach does not reset base, so it is restored here even when an expectation fails.
      base = cloud.url;
    }
    // A status of 200 with no data list: the failure comes from reading the page, and surfaces as
    // a plain TypeError instead of a ResponseFailError.
    cloud.fail('/v3/users/me/spaces', 200, 1, { body: { meta: { page: { next: null } } } });
    await expect(getSpaces({ sessionId: cloud.sessionId })).rejects.toThrow(TypeError);
  });
});
