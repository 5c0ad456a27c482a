// The cloud's half of SRP-6a over the 2048-bit group with SHA-256, written from the protocol's
// equations with Node's hash, independent of the client module: B = k·v + g^b, u = H(A | B),
// S = (A·v^u)^b, M1 = H(A | B | S), K = H(S), M2 = H(A | M1 | K), every value padded to 256 bytes.
import crypto from 'node:crypto';

const N = BigInt(
  '0x' +
    `AC6BDB41 324A9A9B F166DE5E 1389582F AF72B665 1987EE07 FC319294 3DB56050 A37329CB B4A099ED 8193E075 7767A13D D52312AB 4B03310D CD7F48A9 DA04FD50
     E8083969 EDB767B0 CF609517 9A163AB3 661A05FB D5FAAAE8 2918A996 2F0B93B8 55F97993 EC975EEA A80D740A DBF4FF74 7359D041 D5C33EA7 1D281E44 6B14773B
     CA97B43A 23FB8016 76BD207A 436C6481 F1D2B907 8717461A 5B9D32E6 88F87748 544523B5 24B0D57D 5EA77A27 75D2ECFA 032CFBDB F52FB378 61602790 04E57AE6
     AF874E73 03CE5329 9CCC041C 7BC308D8 2A5698F3 A8D0C382 71AE35F8 E9DBFBB6 94B5C803 D89F7AE4 35DE236D 525F5475 9B65E372 FCD68EF2 0FA7111F 9E4AFF73`.replace(/\s+/g, ''),
);
export const SRP_N = N;
const g = 2n;
const LENGTH = 256;

const pad = (n: bigint) => Buffer.from(n.toString(16).padStart(LENGTH * 2, '0'), 'hex');
const num = (bytes: Buffer) => BigInt(`0x${bytes.toString('hex') || '0'}`);
const H = (...parts: Buffer[]) => crypto.createHash('sha256').update(Buffer.concat(parts)).digest();
function pow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = base % N;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % N;
    b = (b * b) % N;
  }
  return result;
}
const k = num(H(pad(N), pad(g)));

/** What the cloud sends as B in place of the true one, to test the client's checks. */
export type SrpBKnob = 'short' | 'N' | 'N-1' | undefined;

export interface SrpServerStep {
  srpB: string;
  /** Answers M2 for a client proof, or null when the proof is wrong. */
  finish(srpM1: string, wrongM2?: boolean): string | null;
}

/** The cloud's side of one exchange for an account's verifier (hexadecimal) and the client's A. */
export function startSrpExchange(verifierHex: string, srpA: string, knob?: SrpBKnob): SrpServerStep {
  const v = BigInt(`0x${verifierHex}`);
  const A = Buffer.from(srpA, 'hex');
  const b = num(crypto.randomBytes(32));
  let B = pad((k * v + pow(g, b)) % N);
  if (knob === 'short') {
    // A B whose first byte is zero, sent without that byte.
    let candidate = b;
    do {
      candidate++;
      B = pad((k * v + pow(g, candidate)) % N);
    } while (B[0] !== 0);
    B = B.subarray(1);
  } else if (knob === 'N') B = pad(N);
  else if (knob === 'N-1') B = pad(N - 1n);
  const u = num(H(A, pad(num(B))));
  const S = pad(pow((num(A) * pow(v, u)) % N, b));
  const M1 = H(A, pad(num(B)), S);
  const K = H(S);
  return {
    srpB: B.toString('hex'),
    finish: (srpM1, wrongM2) => {
      if (!/^[0-9a-f]{64}$/.test(srpM1) || !crypto.timingSafeEqual(Buffer.from(srpM1, 'hex'), M1)) return null;
      const M2 = H(A, M1, K);
      if (wrongM2) M2[0] ^= 1;
      return M2.toString('hex');
    },
  };
}
