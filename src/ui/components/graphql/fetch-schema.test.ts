// Introspection through the real send steps and libcurl against a loopback GraphQL server.
import fs from 'node:fs';
import path from 'node:path';
import { buildSchema, graphql } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { setNetworkAdapterLogger } from '../../../main/network-adapter';
import { makeRequestTree } from '../../../main/network-adapter/testing';
import { registerNetworkAdapterHandlers } from '../../../main/network-adapter/network-ipc';
import { once, startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { installNetworkAdapter, setSendPipelineLogger } from '../../../network/send-pipeline';
import { createRendererRuntime } from '../../runtime/renderer-runtime';
import { setCancellationBridge } from '../../cancellation';
import { fetchGraphQLSchema } from './fetch-schema';

/**
 * Built from SDL without resolvers, which is enough to answer introspection. The first test
 * expects the query fields in this order, hello and then user.
 */
const schema = buildSchema('type Query { hello(name: String): String, user: User } type User { id: ID! }');
let main: TestMain;
let server: TestServer;
/**
 * Shared by the whole suite and never reset, so a test looks at the last entry rather than at the
 * length.
 */
const seen: { auth?: string; operationName?: string }[] = [];

beforeAll(async () => {
  main = await startTestMain();
  once(registerNetworkAdapterHandlers);
  const client = main.client;
  const bridge = { invoke: (o: string, ...a: unknown[]) => client.invoke(o, ...a), send: (o: string, ...a: unknown[]) => client.send(o, ...a), on: (n: string, l: any) => client.on(n, l) };
  setCancellationBridge(bridge as any);
  installNetworkAdapter(createRendererRuntime(bridge as any).network);
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  server = await startHttpServer(async (req, res) => {
    let text = '';
    // The body arrives in chunks and must be complete before it is parsed. An empty body is read
    // as an empty object instead of failing in JSON.parse.
    for await (const chunk of req) text += chunk;
    const body = JSON.parse(text || '{}');
    seen.push({ auth: req.headers.authorization, operationName: body.operationName });
    // The two failing routes answer before the query is executed: this one at HTTP level with 401,
    // the next with status 200 and a GraphQL errors array.
    if (req.url === '/locked') {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      return res.end('{"errors":[{"message":"Unauthorised"}]}');
    }
    if (req.url === '/refuses') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('{"errors":[{"message":"Introspection is disabled"}]}');
    }
    const result = await graphql({ schema, source: body.query, operationName: body.operationName });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(result));
  });
}, 60_000);

afterAll(async () => {
  // Optional calls below, because a setup that failed early leaves main or server unassigned while
  // this hook still runs.
  setCancellationBridge(null);
  await main?.close();
  await server?.close();
});

/**
 * Reads the directory anew on each call, so two calls can be compared. Names starting with a dot
 * are left out.
 */
const responseFiles = () => fs.readdirSync(path.join(main.dataPath, 'responses')).filter(name => !name.startsWith('.'));

describe('fetchGraphQLSchema', () => {
  it('builds the schema from the introspection answer, with the request own headers, and removes the transfer files', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/graphql`, method: 'POST', headers: [{ name: 'Authorization', value: 'Bearer t' }] });
    // Taken before the fetch, so files that were already there do not count as leftovers.
    const before = responseFiles();
    const result = await fetchGraphQLSchema({ requestId: request._id, url: request.url });
    expect(result?.schemaFetchError).toBeUndefined();
    expect(Object.keys(result!.schema!.getQueryType()!.getFields())).toEqual(['hello', 'user']);
    // The header was set only on the stored request, so seeing it here proves that the derived
    // schema request carried it to the server.
    expect(seen.at(-1)).toEqual({ auth: 'Bearer t', operationName: 'IntrospectionQuery' });
    expect(responseFiles()).toEqual(before);
  });

  // The first expected text stops at the opening quote because the server's URL follows it in the
  // message.
  it.each([
    ['/locked', `Got status 401 fetching schema from "`],
    ['/refuses', 'Introspection is disabled'],
  ])('reports %s as %s', async (route, message) => {
    const { request } = await makeRequestTree({ url: `${server.url}${route}`, method: 'POST' });
    const result = await fetchGraphQLSchema({ requestId: request._id, url: request.url });
    expect(result?.schemaFetchError?.message).toContain(message);
  });

  it('reports status 0 for an unreachable server, and nothing without a URL', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the transfer ends
    // without an HTTP status and the code falls back to 0.
    const { request } = await makeRequestTree({ url: 'http://127.0.0.1:1/graphql', method: 'POST' });
    const result = await fetchGraphQLSchema({ requestId: request._id, url: request.url });
    expect(result?.schemaFetchError?.message).toBe('Got status 0 fetching schema from "http://127.0.0.1:1/graphql"');
    // The request exists here, so undefined comes from the empty URL alone.
    expect(await fetchGraphQLSchema({ requestId: request._id, url: '' })).toBeUndefined();
  });
});
