/*
 * Runs method discovery end to end, through the fixture's invoke and send, against local gRPC
 * servers and a local schema registry. One set of servers and one fixture serve all tests, so
 * pushed events and kept channels carry over from test to test. The first group covers reflection
 * at the target and calls that find their method that way; the second covers the registry, which
 * is asked instead of the target.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as protoLoader from '@grpc/proto-loader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppVersion } from '../../../common/environment';
import { BIG, ECHO_PROTO, startGrpcServer, type GrpcTestServer } from '../../../../test/servers/grpc';
import { createTestPki, type TestPki } from '../../../../test/servers/tls';
import { startSchemaRegistry, type SchemaRegistry } from '../../../../test/servers/schema-registry';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import { keptChannelCount } from './channels';

let fx: RealtimeFixture;
let server: GrpcTestServer;
let bare: GrpcTestServer;
let prefixed: GrpcTestServer;
let secure: GrpcTestServer;
let pki: TestPki;
let registry: SchemaRegistry;

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The descriptor set of the echo service, as a registry would hold it. */
function echoDescriptorSet(): Uint8Array {
  // The loader reads from disk, so the proto text goes through a temporary folder. It can be
  // removed right after loading because the definition is then held in memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-set-'));
  fs.writeFileSync(path.join(dir, 'echo.proto'), ECHO_PROTO);
  const definition = protoLoader.loadSync(path.join(dir, 'echo.proto'), { keepCase: true });
  fs.rmSync(dir, { recursive: true, force: true });
  // A loaded message type carries the serialized descriptors of its files, so looking at one
  // message is enough.
  const files = (definition['quillfox.test.EchoRequest'] as { fileDescriptorProtos: Buffer[] }).fileDescriptorProtos;
  // FileDescriptorSet: each file as field 1.
  return Buffer.concat(files.flatMap(file => [Buffer.from([0x0a]), Buffer.from(lengthOf(file.length)), file]));
}
/**
 * Protobuf varint: seven bits a byte, lowest first, with the high bit set on every byte but the
 * last. A length of 300 becomes 0xac 0x02. Three bytes are the most written here, which covers
 * lengths below 2097152.
 */
const lengthOf = (n: number) => (n < 0x80 ? [n] : n < 0x4000 ? [(n & 0x7f) | 0x80, n >> 7] : [(n & 0x7f) | 0x80, ((n >> 7) & 0x7f) | 0x80, n >> 14]);

beforeAll(async () => {
  // Made before the servers start, because the secure one needs the certificates. The names on the
  // left of the next statement must keep the order of the starts on its right.
  pki = createTestPki();
  [fx, server, bare, prefixed, secure, registry] = await Promise.all([
    startRealtimeFixture('qf-grpc-reflect-'),
    startGrpcServer(),
    startGrpcServer({ reflection: false }),
    startGrpcServer({ prefix: '/edge' }),
    startGrpcServer({ pki }),
    startSchemaRegistry({ modules: { 'buf.build/acme/echo': echoDescriptorSet() }, keys: ['k1', ''] }),
  ]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned.
  await Promise.all([server, bare, prefixed, secure, registry].map(s => s?.close()));
  await fx?.close();
  pki?.remove();
});

/**
 * Asks the plain server with certificate checks on unless a test overrides those options.
 */
const reflect = (options: Record<string, unknown>) =>
  fx.invoke<{ type: string; fullPath: string; example?: any }[]>('grpc.loadMethodsFromReflection', { url: server.address, rejectUnauthorized: true, ...options });

describe('discovery by server reflection', () => {
  it('lists the methods with their types and examples, sending the call metadata', async () => {
    const methods = await reflect({ metadata: [{ name: 'x-tenant', value: 'acme' }, { name: 'x-off', value: '1', disabled: true }] });
    expect(methods.map(({ type, fullPath }) => ({ type, fullPath }))).toEqual([
      { type: 'unary', fullPath: '/quillfox.test.Echo/Unary' },
      { type: 'server', fullPath: '/quillfox.test.Echo/ServerStream' },
      { type: 'client', fullPath: '/quillfox.test.Echo/ClientStream' },
      { type: 'bidi', fullPath: '/quillfox.test.Echo/Bidi' },
    ]);
    expect(methods[0].example).toEqual({
      message: 'Hello',
      count: 10,
      ratio: 1.4,
      request_id: expect.stringMatching(UUID),
      mood: 0,
      extras: { '10': { name: 'Hello', big: 20 } },
      tags: ['Hello'],
      big: 20,
      inner: { name: 'Hello', big: 20 },
    });
    // Each example is generated separately, so two methods taking the same kind of message still
    // get different ids.
    expect(methods[1].example.request_id).not.toBe(methods[0].example.request_id);
    // Every question of the discovery went on one reflection call.
    const seen = server.metadata.filter(m => m.get('x-tenant')[0] === 'acme');
    // Listing the services and fetching their files are separate questions; a single recorded
    // metadata entry shows that they shared one call.
    expect(seen.length).toBe(1);
    expect(seen.every(m => m.get('x-off').length === 0)).toBe(true);
  });

  it('a discovery asked again finds the same methods on the kept channel, with examples made afresh', async () => {
    const url = server.address;
    // The awaits inside the array run one after the other, so the second discovery starts only
    // when the first has finished and can reuse what it left behind.
    const [first, second] = [await reflect({ url }), await reflect({ url })];
    expect(second.map(m => m.fullPath)).toEqual(first.map(m => m.fullPath));
    expect(second[0].example.request_id).not.toBe(first[0].example.request_id);
    const kept = keptChannelCount();
    await reflect({ url });
    // The holder name is built from the URL, so asking again leases the same channel instead of
    // adding one.
    expect(keptChannelCount()).toBe(kept);
  });

  it('asks again, on a call of its own, what a server that ends its reflection call after one answer left unanswered', async () => {
    // Listing the services uses up the single answer of the first call, so the question for the
    // service's file has to go out on another.
    const curt = await startGrpcServer({ reflectionAnswersPerCall: 1 });
    try {
      const methods = await reflect({ url: curt.address });
      expect(methods.map(m => m.fullPath)).toEqual(['/quillfox.test.Echo/Unary', '/quillfox.test.Echo/ServerStream', '/quillfox.test.Echo/ClientStream', '/quillfox.test.Echo/Bidi']);
    } finally {
      await curt.close();
    }
  });

  it('puts the path prefix of the URL in front of reflection and of the call', async () => {
    // The prefix is written with a capital and a closing slash here, and plainly without a scheme
    // in the call below. Both forms must reach the server that was started with /edge.
    const methods = await reflect({ url: `grpc://${prefixed.address}/Edge/` });
    expect(methods.map(m => m.fullPath)).toContain('/quillfox.test.Echo/Unary');
    // The request names no proto file, so the start first looks its method up by reflection, which
    // passes through the prefix as well.
    fx.send('grpc.start', {
      request: { _id: 'greq_prefixed', url: `${prefixed.address}/edge`, protoMethodName: '/quillfox.test.Echo/Unary', metadata: [], body: { text: '{"message":"p"}' } },
      rejectUnauthorized: true,
    });
    await fx.waitForPush('grpc.end');
    // The data is sent before grpc.end for a unary call, so it is already among the pushes once
    // the wait is over.
    expect(fx.pushes.find(p => p.name === 'grpc.data' && p.args[0] === 'greq_prefixed')?.args[1]).toMatchObject({ message: 'unary:p' });
  });

  it('reflects over TLS with the CA text, and without it only when verification is off', async () => {
    // The scheme is in capitals on purpose: it must select TLS whatever its case.
    const url = `GRPCS://${secure.address}`;
    const paths = (methods: { fullPath: string }[]) => methods.map(m => m.fullPath);
    expect(paths(await reflect({ url, caCertificate: fs.readFileSync(pki.caCert, 'utf8') }))).toContain('/quillfox.test.Echo/Bidi');
    // Certificate settings are part of the channel key, so the connection that succeeded with the
    // CA text above cannot be reused here and the check really takes place.
    await expect(reflect({ url })).rejects.toThrow(/certificate/);
    expect(paths(await reflect({ url, rejectUnauthorized: false }))).toContain('/quillfox.test.Echo/Bidi');
  });

  it('a call found by reflection gets 64-bit values as decimal text', async () => {
    fx.send('grpc.start', {
      request: { _id: 'greq_reflected', url: server.address, protoMethodName: '/quillfox.test.Echo/Unary', metadata: [], body: { text: '{"message":"r"}' } },
      rejectUnauthorized: true,
    });
    // The prefixed call above already pushed one grpc.end into the shared fixture, hence the count
    // of 2. Adding or removing a call before this test changes that number.
    await fx.waitForPush('grpc.end', 2);
    const data = fx.pushes.find(p => p.name === 'grpc.data' && p.args[0] === 'greq_reflected');
    // The 64-bit value is compared as text because a JavaScript number holds integers exactly only
    // up to 2^53 - 1.
    expect(data?.args[1]).toEqual({ message: 'unary:r', big: BIG, count: 0 });
  });

  it('fails with the library text of code 12 where the server has no reflection, and without a URL', async () => {
    await expect(reflect({ url: bare.address })).rejects.toThrow("'grpc.loadMethodsFromReflection': Error: 12 UNIMPLEMENTED");
    // Discovery through the registry does not use the request's URL to find methods, yet an empty
    // one is refused there too.
    for (const reflectionApi of [undefined, { enabled: true, url: registry.baseUrl, apiKey: 'k1', module: 'buf.build/acme/echo' }]) {
      await expect(reflect({ url: '', reflectionApi })).rejects.toThrow('gRPC request url not provided');
    }
  });
});

describe('discovery through the schema registry', () => {
  // The request URL points at a target that is not meant to answer; methods coming back show that
  // only the registry was asked.
  const viaRegistry = (apiKey: string, module = 'buf.build/acme/echo', disableUserAgentHeader = false) =>
    reflect({ url: 'localhost:1', disableUserAgentHeader, reflectionApi: { enabled: true, url: registry.baseUrl, apiKey, module } });

  it('answers the module\'s methods, sending the module, the bearer key and the user agent', async () => {
    const methods = await viaRegistry('k1');
    expect(methods.map(m => m.fullPath)).toEqual(['/quillfox.test.Echo/Unary', '/quillfox.test.Echo/ServerStream', '/quillfox.test.Echo/ClientStream', '/quillfox.test.Echo/Bidi']);
    // Examples are attached only to methods found by reflection at the target.
    expect(methods.every(m => m.example === undefined)).toBe(true);
    expect(registry.requests.at(-1)).toEqual({
      path: '/api/buf.reflect.v1beta1.FileDescriptorSetService/GetFileDescriptorSet',
      module: 'buf.build/acme/echo',
      authorization: 'Bearer k1',
      userAgent: `quillfox/${getAppVersion()}`,
    });
    // An empty key must leave the authorization header out altogether rather than send a bearer
    // value with nothing in it.
    await viaRegistry('', 'buf.build/acme/echo', true);
    expect(registry.requests.at(-1)?.authorization).toBeUndefined();
    // Only the app's own user agent is ruled out, since the HTTP client may still send one of its
    // own.
    expect(registry.requests.at(-1)?.userAgent).not.toMatch(/^quillfox\//);
  });

  it.each([
    ['a refused key', 'wrong', 'buf.build/acme/echo', 'Invalid reflection server api key'],
    ['an unknown module', 'k1', 'buf.build/acme/none', "The reflection server api key doesn't have access to the module or the module does not exists"],
  ])('turns %s into its message', async (_what, key, module, message) => {
    // A string given to toThrow matches any part of the message, so text put in front of it does
    // not matter.
    await expect(viaRegistry(key, module)).rejects.toThrow(message);
  });
});
