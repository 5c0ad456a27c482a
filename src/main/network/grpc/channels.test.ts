/*
 * Checks when channels are shared, replaced and closed, using real clients, with a local server as
 * the usual target. The tests compare client identity, the shutdown state and the number of kept
 * channels. Those channels live in module state, so each test ends by closing them all and the
 * next one starts from zero.
 */
import * as grpc from '@grpc/grpc-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGrpcServer, type GrpcTestServer } from '../../../../test/servers/grpc';
import { closeAllChannels, keptChannelCount, leaseChannel, type ChannelInput } from './channels';

let server: GrpcTestServer;
beforeAll(async () => {
  server = await startGrpcServer();
});
afterAll(() => server?.close());
afterEach(() => closeAllChannels());

const input = (overrides: Partial<ChannelInput> = {}): ChannelInput => ({ target: server.address, url: server.address, rejectUnauthorized: true, metadata: [{ name: 'x-a', value: '1' }], ...overrides });
/**
 * Passing false reads the state without starting a connection, so the check does not disturb an
 * idle channel.
 */
const shutDown = (client: grpc.Client) => client.getChannel().getConnectivityState(false) === grpc.connectivityState.SHUTDOWN;

describe('kept gRPC channels', () => {
  it('a request calling again with the same target, credentials and metadata gets the same channel, as do other such requests', () => {
    const first = leaseChannel('req_a', input());
    first.done();
    const again = leaseChannel('req_a', input());
    // The disabled entry is left out of the channel key, so this list counts as equal to the
    // default one.
    const other = leaseChannel('req_b', input({ metadata: [{ name: 'x-a', value: '1' }, { name: 'x-off', value: '2', disabled: true }] }));
    expect(again.client).toBe(first.client);
    expect(other.client).toBe(first.client);
    expect(keptChannelCount()).toBe(1);
  });

  it.each<[string, Partial<ChannelInput>]>([
    ['target', { target: '127.0.0.1:1', url: '127.0.0.1:1' }],
    ['metadata', { metadata: [{ name: 'x-a', value: '2' }] }],
    ['certificates', { url: `grpcs://${'127.0.0.1:1'}`, caCertificate: 'CA' }],
    ['certificate check', { url: `grpcs://${'127.0.0.1:1'}`, rejectUnauthorized: false }],
  ])('a request whose %s changed gets a new channel and its old one is closed', (_what, change) => {
    // The grpcs scheme matters here: certificates and the certificate check enter the key only for
    // secure URLs, so with a plain URL those two changes would go unnoticed.
    const before = leaseChannel('req_c', input({ url: 'grpcs://127.0.0.1:1' }));
    before.done();
    const after = leaseChannel('req_c', input({ url: 'grpcs://127.0.0.1:1', ...change }));
    expect(after.client).not.toBe(before.client);
    expect(shutDown(before.client)).toBe(true);
    expect(keptChannelCount()).toBe(1);
  });

  it('an old channel still carrying a call closes when that call is over, and one held by another request stays', () => {
    const running = leaseChannel('req_d', input());
    const shared = leaseChannel('req_e', input({ metadata: [] }));
    // req_d moves over to the channel of req_e while its first call is still running. The old
    // channel then has no holder but one running call, which keeps it open until running.done().
    leaseChannel('req_d', input({ metadata: [] })).done();
    expect(shutDown(running.client)).toBe(false);
    running.done();
    expect(shutDown(running.client)).toBe(true);
    expect(shutDown(shared.client)).toBe(false);
  });

  it('a failed connection is dropped, and closing all closes every channel', () => {
    const failed = leaseChannel('req_f', input());
    // req_f still holds this channel; the broken flag closes it regardless of holders.
    failed.done(true);
    expect(shutDown(failed.client)).toBe(true);
    // Neither lease is finished, so this also shows that closing all does not wait for running
    // calls.
    const kept = [leaseChannel('req_g', input()), leaseChannel('req_h', input({ target: '127.0.0.1:1' }))];
    closeAllChannels();
    expect(kept.every(lease => shutDown(lease.client))).toBe(true);
    expect(keptChannelCount()).toBe(0);
  });
});
