/*
 * Runs the SRP client against a separately written server, checking that both sides reach the same
 * proofs and that wrong keys, values and call orders are refused. The shared helper derives a
 * verifier from the fixed salt, identity and password, gives the server that verifier with the
 * client's A, and returns both ends. Each test then carries B, M1 and M2 between them by hand, as
 * a caller of the client has to. The remaining cases pin padding, error texts, the short-secret
 * warning and the format of the random material.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { SRP_N, startSrpExchange } from '../test/servers/srp-server';
import { Client, computeVerifier, fromHex, generateAES256Key, getRandomHex, params, srpGenKey, toHex } from './srp';

const group = params[2048];
const text = (value: string) => new TextEncoder().encode(value);
/**
 * 32 bytes, 31 of them zero, so a salt that lost its leading zeros on the way would give another
 * verifier.
 */
const salt = fromHex('00'.repeat(31) + '01');
const identity = text('acct_ümlaut');
const password = text('{"kty":"oct","k":"abc"}');
const secret = () => crypto.randomBytes(32);
/**
 * 512 hexadecimal digits are 256 bytes, the width of the 2048-bit group.
 */
const pad256 = (n: bigint) => fromHex(n.toString(16).padStart(512, '0'));

/**
 * The knob goes to the server unchanged; 'short' makes it answer with a B of 255 bytes.
 */
function exchange(knob?: Parameters<typeof startSrpExchange>[2]) {
  const verifier = toHex(computeVerifier(group, salt, identity, password));
  const client = new Client(group, salt, identity, password, secret());
  const server = startSrpExchange(verifier, toHex(client.computeA()), knob);
  return { client, server };
}

describe('SRP-6a client', () => {
  it('agrees with an independent server on both proofs and the key, and a wrong key does not', () => {
    const { client, server } = exchange();
    client.setB(fromHex(server.srpB));
    const M2 = server.finish(toHex(client.computeM1()));
    expect(M2).toMatch(/^[0-9a-f]{64}$/);
    client.checkM2(fromHex(M2!));
    expect(client.computeK()).toHaveLength(32);

    const verifier = toHex(computeVerifier(group, salt, identity, password));
    // Only the last letter of the password differs from the one behind the verifier, and the
    // server must answer M1 with null.
    const impostor = new Client(group, salt, identity, text('{"kty":"oct","k":"abd"}'), secret());
    const other = startSrpExchange(verifier, toHex(impostor.computeA()));
    impostor.setB(fromHex(other.srpB));
    expect(other.finish(toHex(impostor.computeM1()))).toBeNull();
  });

  it('pads A and the verifier to 256 bytes and hashes k over the padded N and g', () => {
    // g is 2, so its padded form is 255 zero bytes followed by one byte 2.
    const expectedK = crypto.createHash('sha256').update(Buffer.concat([Buffer.from(pad256(group.N.value)), Buffer.alloc(255), Buffer.from([2])])).digest();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With the secret 1, A is g^1 = 2, which makes the padding visible in the result.
    const client = new Client(group, salt, identity, password, Uint8Array.of(1));
    warn.mockRestore();
    expect(toHex(client.computeA())).toBe('00'.repeat(255) + '02');
    // toBuffer gives minimal bytes, so leading zero bytes of the digest are dropped before
    // comparing.
    expect(toHex((client as any)._private.k_num.toBuffer())).toBe(expectedK.toString('hex').replace(/^(00)+/, ''));
    // The same inputs always give the same verifier; the salt counts as bytes, not as its text.
    expect(computeVerifier(group, salt, identity, password)).toEqual(computeVerifier(group, salt, identity, password));
    expect(computeVerifier(group, salt, identity, password)).toHaveLength(256);
    expect(computeVerifier(group, text(toHex(salt)), identity, password)).not.toEqual(computeVerifier(group, salt, identity, password));
    // The leading space counts: the identity is hashed as given, without trimming.
    expect(computeVerifier(group, salt, text(' acct_ümlaut'), password)).not.toEqual(computeVerifier(group, salt, identity, password));
  });

  it('checks B: its length, its range', () => {
    // Each case is a label, a B or a function that makes one, and the expected message, with null
    // where B must be accepted. N and 0 have the right length, so they reach the range check.
    const cases: [string, Uint8Array | (() => Uint8Array), string | null][] = [
      ['255 bytes', () => fromHex(exchange('short').server.srpB), 'B was 255, expected 256'],
      ['N', pad256(SRP_N), "invalid server-supplied 'B', must be 1..N-1"],
      ['0', new Uint8Array(256), "invalid server-supplied 'B', must be 1..N-1"],
      ['N-1', pad256(SRP_N - 1n), null],
      ['not bytes', 'ff' as any, 'Type error: B must be a buffer'],
    ];
    for (const [label, B, message] of cases) {
      const client = new Client(group, salt, identity, password, secret());
      const run = () => client.setB(typeof B === 'function' ? B() : B);
      if (message) expect(run, label).toThrow(message);
      else expect(run, label).not.toThrow();
    }
  });

  it('refuses an M2 that differs in a byte or in length, and proofs asked for too early', () => {
    const { client, server } = exchange();
    // Nothing is derived before setB, so even an M2 of the right length is refused here.
    expect(() => client.computeK()).toThrow('incomplete protocol');
    expect(() => client.computeM1()).toThrow('incomplete protocol');
    expect(() => client.checkM2(new Uint8Array(32))).toThrow("M2 didn't check");
    client.setB(fromHex(server.srpB));
    const M2 = fromHex(server.finish(toHex(client.computeM1()))!);
    const flipped = Uint8Array.from(M2);
    flipped[7] ^= 0x80;
    // One flipped bit, one byte missing and one byte too many.
    for (const wrong of [flipped, M2.subarray(0, 31), Uint8Array.from([...M2, 0])]) expect(() => client.checkM2(wrong)).toThrow("M2 didn't check");
    expect(() => client.checkM2(fromHex(server.finish(toHex(client.computeM1()), true)!))).toThrow("M2 didn't check");
  });

  it('names the input that is not bytes, and warns of a short secret without stopping', () => {
    expect(() => new Client(group, 'salt' as any, identity, password, secret())).toThrow('Type error: salt (salt) must be a buffer');
    expect(() => new Client(group, salt, 'me' as any, password, secret())).toThrow('Type error: identity (I) must be a buffer');
    expect(() => new Client(group, salt, identity, 'pw' as any, secret())).toThrow('Type error: password (P) must be a buffer');
    expect(() => new Client(group, salt, identity, password, 'a' as any)).toThrow('Type error: secret1 must be a buffer');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A zero first byte and a set top bit in the second make the number exactly 248 bits long, so
    // the warning text is predictable.
    const short = Uint8Array.from([0, ...crypto.randomBytes(31)]);
    short[1] |= 0x80;
    const client = new Client(group, salt, identity, password, short);
    expect(warn).toHaveBeenCalledWith('getA: client key length 248 is less than the recommended 256');
    warn.mockRestore();
    const server = startSrpExchange(toHex(computeVerifier(group, salt, identity, password)), toHex(client.computeA()));
    client.setB(fromHex(server.srpB));
    expect(server.finish(toHex(client.computeM1()))).not.toBeNull();
  });

  it('draws random material and an AES-256-GCM key', async () => {
    expect(getRandomHex()).toMatch(/^[0-9a-f]{64}$/);
    expect(await srpGenKey()).toMatch(/^[0-9a-f]{64}$/);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const key = await generateAES256Key();
    log.mockRestore();
    expect(key).toMatchObject({ kty: 'oct', alg: 'A256GCM', ext: true, key_ops: ['encrypt', 'decrypt'] });
    // 32 bytes are 43 base64url characters once the single "=" is removed.
    expect(key.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Every group's prime is the size it is filed under.
    for (const [bits, entry] of Object.entries(params)) expect(entry.N.bitLength()).toBe(Number(bits));
  });
});
