/*
 * Checks the helpers that read and rewrite request documents, with plain literals and no database.
 * Path parameters go through the three URL functions in turn: finding names, merging them with
 * saved values, and putting encoded values into the URL. The GraphQL and event-stream cases fix
 * which bodies and headers count, including malformed ones that must give undefined instead of
 * throwing. The last group copies a request and a folder with ids replaced.
 */
import { describe, expect, it } from 'vitest';
import * as request from './request';
import * as requestGroup from './request-group';

/**
 * Builds just the part of a request that getOperationType reads; tests that need a full type check
 * spread it into a document.
 */
const graphql = (text: string | undefined) => ({ body: { mimeType: 'application/graphql', text } });

describe('path parameters', () => {
  it('finds distinct names in order', () => {
    expect(request.getPathParametersFromUrl('/users/:id/posts/:postId?x=1')).toEqual(['id', 'postId']);
    expect(request.getPathParametersFromUrl('/a/:x/b/:x/:y')).toEqual(['x', 'y']);
    // A name ends at the next colon, and ":y" has no slash before it, so it is not a parameter of
    // its own.
    expect(request.getPathParametersFromUrl('/a/:x:y')).toEqual(['x']);
  });

  it('combines saved parameters with the names of the URL', () => {
    // The saved "b" keeps its value and comes first, "z" is dropped because the URL lacks it, and
    // "a" is appended empty.
    expect(request.getCombinedPathParametersFromUrl('/u/:a/:b', [{ name: 'b', value: '1' }, { name: 'z', value: '2' }])).toEqual([
      { name: 'b', value: '1' },
      { name: 'a', value: '' },
    ]);
  });

  it('applies encoded values and leaves missing ones', () => {
    // Both places are filled from one saved entry, and the slash in the value becomes %2F, so it
    // cannot add a path segment.
    expect(request.applyPathParametersToUrl('/users/:id/:id', [{ name: 'id', value: 'a b/c' }])).toBe('/users/a%20b%2Fc/a%20b%2Fc');
    // An empty value counts as missing, which keeps the placeholder visible in the URL.
    expect(request.applyPathParametersToUrl('/users/:id', [{ name: 'id', value: '' }])).toBe('/users/:id');
    expect(request.applyPathParametersToUrl('/users/:id', [])).toBe('/users/:id');
    expect(request.applyPathParametersToUrl('/users/:id', undefined)).toBe('/users/:id');
  });
});

describe('getOperationType', () => {
  it.each([
    [graphql(''), undefined],
    [graphql(undefined), undefined],
    [graphql('not json'), undefined],
    [graphql(JSON.stringify({ query: 'query {' })), undefined],
    [graphql(JSON.stringify({ query: '{ a }' })), 'query'],
    [graphql(JSON.stringify({ query: 'query A { a } mutation B { b }' })), undefined],
    [graphql(JSON.stringify({ query: 'query A { a } mutation B { b }', operationName: 'B' })), 'mutation'],
    [graphql(JSON.stringify({ query: 'subscription S { s }', operationName: 'S' })), 'subscription'],
    [{ body: { mimeType: 'application/json', text: JSON.stringify({ query: '{ a }' }) } }, undefined],
  ])('%j gives %s', (req, expected) => {
    expect(request.getOperationType(req)).toBe(expected);
  });

  it('marks subscriptions of requests only', () => {
    const doc = { type: 'Request', ...graphql(JSON.stringify({ query: 'subscription { s }' })) };
    expect(request.isGraphqlSubscriptionRequest(doc)).toBe(true);
    // The body still holds a subscription here; the document type alone turns the answer to false.
    expect(request.isGraphqlSubscriptionRequest({ ...doc, type: 'GrpcRequest' })).toBe(false);
  });
});

describe('isEventStreamRequest', () => {
  it.each([
    [[{ name: 'Accept', value: 'text/event-stream' }], true],
    [[{ name: 'Accept', value: 'text/event-stream', disabled: true }], true],
    [[{ name: 'accept', value: 'text/event-stream' }], false],
    [[{ name: 'Accept', value: 'text/event-stream; charset=utf-8' }], false],
    [[{ name: 'Accept', value: 'text/html' }, { name: 'Accept', value: 'text/event-stream' }], false],
  ])('%j is %s', (headers, expected) => {
    expect(request.isEventStreamRequest({ type: 'Request', headers })).toBe(expected);
  });

  it('is false for other types', () => {
    expect(request.isEventStreamRequest({ type: 'WebSocketRequest', headers: [{ name: 'Accept', value: 'text/event-stream' }] })).toBe(false);
  });
});

describe('rewriteReferences', () => {
  it('rewrites the listed request fields and clears the route key', () => {
    const doc = {
      _id: 'req_1', type: 'Request', name: 'req_old', url: 'http://x/{% response "req_old" %}', body: { text: 'req_old' },
      headers: [{ name: 'h', value: 'fld_old' }], meridexRouteKey: 'route', description: 'req_old',
    } as any;
    const copy = request.rewriteReferences(doc, new Map([['req_old', 'req_new'], ['fld_old', 'fld_new']]));
    // The old id survives in name and description because those fields are not in the list that
    // gets rewritten.
    expect(copy).toMatchObject({
      url: 'http://x/{% response "req_new" %}', body: { text: 'req_new' }, headers: [{ name: 'h', value: 'fld_new' }],
      meridexRouteKey: null, name: 'req_old', description: 'req_old',
    });
    // The source document must stay as it was, since the rewrite works on a copy.
    expect(doc.url).toContain('req_old');
  });

  it('rewrites folder variables and clears the route id', () => {
    const folder = { _id: 'fld_1', type: 'RequestGroup', environment: { id: 'req_a' }, kvPairData: [{ value: 'req_a' }], meridexRouteId: 'r' } as any;
    // The ids come as a plain object here and as a Map above; both forms are accepted.
    const copy = requestGroup.rewriteReferences(folder, { req_a: 'req_b' });
    expect(copy).toMatchObject({ environment: { id: 'req_b' }, kvPairData: [{ value: 'req_b' }], meridexRouteId: null });
  });
});
