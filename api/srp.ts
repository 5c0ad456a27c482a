// The client half of SRP-6a with which the cloud checks a vault key it never receives, and the
// random material of the vault key procedures. Self-contained: no storage, no network; the caller
// carries A, B, M1 and M2. Byte strings are Uint8Array throughout.
import { sha256 } from '@noble/hashes/sha2';

/**
 * The spaces and line breaks of the tables below are removed first, because BigInt rejects
 * whitespace between digits.
 */
const hex = (text: string): bigint => BigInt(`0x${text.replace(/\s+/g, '')}`);

export interface SrpGroup {
  N: SrpBigInt;
  g: SrpBigInt;
  /** Set only on the groups that can drive the computations. */
  N_length_bits?: number;
  /**
   * Only its presence is tested, by completeGroup; the hashing itself goes through H, which is
   * fixed to SHA-256.
   */
  hash?: 'sha256';
}

/** An unsigned integer of any size; every SRP quantity is computed as one. */
export class SrpBigInt {
  readonly bigNum = true;
  readonly value: bigint;

  /**
   * Text follows the BigInt rules, so "16" and "0x10" are the same number; a fraction such as 1.5
   * throws.
   */
  constructor(value: bigint | number | string) {
    this.value = typeof value === 'bigint' ? value : BigInt(value);
  }

  /**
   * Reads big-endian. Empty input needs its own case because BigInt("0x") throws. Leading zero
   * bytes do not survive: 00 05 becomes 5 and toBuffer returns the single byte 05, so a fixed
   * width has to be restored with PAD.
   */
  static fromBuffer(bytes: Uint8Array): SrpBigInt {
    return new SrpBigInt(bytes.length === 0 ? 0n : BigInt(`0x${toHex(bytes)}`));
  }

  /** Minimal big-endian bytes; zero is one zero byte. */
  toBuffer(): Uint8Array {
    let digits = this.value.toString(16);
    // fromHex needs whole bytes: 256 is "100" in hexadecimal and becomes "0100", the bytes 01 00.
    // A negative value fails there on its minus sign.
    if (digits.length % 2) digits = `0${digits}`;
    return fromHex(digits);
  }

  add(other: Operand): SrpBigInt {
    return new SrpBigInt(this.value + ensureBI(other).value);
  }
  /**
   * The result may be negative, so reduce it with mod before turning it into bytes.
   */
  sub(other: Operand): SrpBigInt {
    return new SrpBigInt(this.value - ensureBI(other).value);
  }
  mul(other: Operand): SrpBigInt {
    return new SrpBigInt(this.value * ensureBI(other).value);
  }
  /** Always in 0..m-1, also for a negative value. */
  mod(m: Operand): SrpBigInt {
    const modulus = ensureBI(m).value;
    // The % operator keeps the sign of the left side. For -3 and 7 it gives -3, adding 7 gives 4,
    // and the second % leaves 4; for 10 and 7 the steps are 3, 10, 3.
    return new SrpBigInt(((this.value % modulus) + modulus) % modulus);
  }
  powm(exponent: Operand, m: Operand): SrpBigInt {
    return new SrpBigInt(modPow(this.value, ensureBI(exponent).value, ensureBI(m).value));
  }
  eq(other: Operand): boolean {
    return this.value === ensureBI(other).value;
  }
  ge(other: Operand): boolean {
    return this.value >= ensureBI(other).value;
  }
  le(other: Operand): boolean {
    return this.value <= ensureBI(other).value;
  }
  bitLength(): number {
    // Zero prints as "0", one digit long, hence its own case. 255 has 8 bits and 256 has 9.
    return this.value === 0n ? 0 : this.value.toString(2).length;
  }
}

type Operand = SrpBigInt | bigint | number | string;

/** Anything that is not an SrpBigInt is read from its decimal text. */
export const ensureBI = (value: Operand): SrpBigInt => (value instanceof SrpBigInt ? value : new SrpBigInt(BigInt(String(value))));

/** Square and multiply, right to left. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  // Every number is 0 modulo 1, but an exponent of 0 would otherwise skip the loop and return 1.
  if (modulus === 1n) return 0n;
  let result = 1n;
  // Brings a negative base into 0..modulus-1, so each product below stays non-negative and under
  // modulus squared.
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  // b holds the base raised to 1, 2, 4 and so on, and is multiplied in where the exponent has a 1
  // bit. For 3^5 mod 7 the exponent is 101 in binary: result becomes 3, b goes 3, 2, 4, and the
  // last bit gives 3 * 4 = 12, which is 5. An exponent of 0 leaves 1.
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

const group = (N: bigint, g: bigint, extra: Partial<SrpGroup> = {}): SrpGroup => ({ N: new SrpBigInt(N), g: new SrpBigInt(g), ...extra });

// The groups of RFC 5054, Appendix A. The vault key uses the 2048-bit group only.
const RAW = {
  1024: {
    N: hex(`
    EEAF0AB9 ADB38DD6 9C33F80A FA8FC5E8 60726187 75FF3C0B 9EA2314C 9C256576
    D674DF74 96EA81D3 383B4813 D692C6E0 E0D5D8E2 50B98BE4 8E495C1D 6089DAD1
    5DC7D7B4 6154D6B6 CE8EF4AD 69B15D49 82559B29 7BCF1885 C529F566 660E57EC
    68EDBC3C 05726CC0 2FD4CBF4 976EAA9A FD5138FE 8376435B 9FC61D2F C0EB06E3`),
    g: 2n,
  },
  1536: {
    N: hex(`
    9DEF3CAF B939277A B1F12A86 17A47BBB DBA51DF4 99AC4C80 BEEEA961 4B19CC4D
    5F4F5F55 6E27CBDE 51C6A94B E4607A29 1558903B A0D0F843 80B655BB 9A22E8DC
    DF028A7C EC67F0D0 8134B1C8 B9798914 9B609E0B E3BAB63D 47548381 DBC5B1FC
    764E3F4B 53DD9DA1 158BFD3E 2B9C8CF5 6EDF0195 39349627 DB2FD53D 24B7C486
    65772E43 7D6C7F8C E442734A F7CCB7AE 837C264A E3A9BEB8 7F8A2FE9 B8B5292E
    5A021FFF 5E91479E 8CE7A28C 2442C6F3 15180F93 499A234D CF76E3FE D135F9BB`),
    g: 2n,
  },
  2048: {
    N: hex(`
    AC6BDB41 324A9A9B F166DE5E 1389582F AF72B665 1987EE07 FC319294 3DB56050
    A37329CB B4A099ED 8193E075 7767A13D D52312AB 4B03310D CD7F48A9 DA04FD50
    E8083969 EDB767B0 CF609517 9A163AB3 661A05FB D5FAAAE8 2918A996 2F0B93B8
    55F97993 EC975EEA A80D740A DBF4FF74 7359D041 D5C33EA7 1D281E44 6B14773B
    CA97B43A 23FB8016 76BD207A 436C6481 F1D2B907 8717461A 5B9D32E6 88F87748
    544523B5 24B0D57D 5EA77A27 75D2ECFA 032CFBDB F52FB378 61602790 04E57AE6
    AF874E73 03CE5329 9CCC041C 7BC308D8 2A5698F3 A8D0C382 71AE35F8 E9DBFBB6
    94B5C803 D89F7AE4 35DE236D 525F5475 9B65E372 FCD68EF2 0FA7111F 9E4AFF73`),
    g: 2n,
    N_length_bits: 2048,
    hash: 'sha256',
  },
  3072: {
    N: hex(`
    FFFFFFFF FFFFFFFF C90FDAA2 2168C234 C4C6628B 80DC1CD1 29024E08 8A67CC74
    020BBEA6 3B139B22 514A0879 8E3404DD EF9519B3 CD3A431B 302B0A6D F25F1437
    4FE1356D 6D51C245 E485B576 625E7EC6 F44C42E9 A637ED6B 0BFF5CB6 F406B7ED
    EE386BFB 5A899FA5 AE9F2411 7C4B1FE6 49286651 ECE45B3D C2007CB8 A163BF05
    98DA4836 1C55D39A 69163FA8 FD24CF5F 83655D23 DCA3AD96 1C62F356 208552BB
    9ED52907 7096966D 670C354E 4ABC9804 F1746C08 CA18217C 32905E46 2E36CE3B
    E39E772C 180E8603 9B2783A2 EC07A28F B5C55DF0 6F4C52C9 DE2BCBF6 95581718
    3995497C EA956AE5 15D22618 98FA0510 15728E5A 8AAAC42D AD33170D 04507A33
    A85521AB DF1CBA64 ECFB8504 58DBEF0A 8AEA7157 5D060C7D B3970F85 A6E1E4C7
    ABF5AE8C DB0933D7 1E8C94E0 4A25619D CEE3D226 1AD2EE6B F12FFA06 D98A0864
    D8760273 3EC86A64 521F2B18 177B200C BBE11757 7A615D6C 770988C0 BAD946E2
    08E24FA0 74E5AB31 43DB5BFC E0FD108E 4B82D120 A93AD2CA FFFFFFFF FFFFFFFF`),
    g: 5n,
  },
  4096: {
    N: hex(`
    FFFFFFFF FFFFFFFF C90FDAA2 2168C234 C4C6628B 80DC1CD1 29024E08 8A67CC74
    020BBEA6 3B139B22 514A0879 8E3404DD EF9519B3 CD3A431B 302B0A6D F25F1437
    4FE1356D 6D51C245 E485B576 625E7EC6 F44C42E9 A637ED6B 0BFF5CB6 F406B7ED
    EE386BFB 5A899FA5 AE9F2411 7C4B1FE6 49286651 ECE45B3D C2007CB8 A163BF05
    98DA4836 1C55D39A 69163FA8 FD24CF5F 83655D23 DCA3AD96 1C62F356 208552BB
    9ED52907 7096966D 670C354E 4ABC9804 F1746C08 CA18217C 32905E46 2E36CE3B
    E39E772C 180E8603 9B2783A2 EC07A28F B5C55DF0 6F4C52C9 DE2BCBF6 95581718
    3995497C EA956AE5 15D22618 98FA0510 15728E5A 8AAAC42D AD33170D 04507A33
    A85521AB DF1CBA64 ECFB8504 58DBEF0A 8AEA7157 5D060C7D B3970F85 A6E1E4C7
    ABF5AE8C DB0933D7 1E8C94E0 4A25619D CEE3D226 1AD2EE6B F12FFA06 D98A0864
    D8760273 3EC86A64 521F2B18 177B200C BBE11757 7A615D6C 770988C0 BAD946E2
    08E24FA0 74E5AB31 43DB5BFC E0FD108E 4B82D120 A9210801 1A723C12 A787E6D7
    88719A10 BDBA5B26 99C32718 6AF4E23C 1A946834 B6150BDA 2583E9CA 2AD44CE8
    DBBBC2DB 04DE8EF9 2E8EFC14 1FBECAA6 287C5947 4E6BC05D 99B2964F A090C3A2
    233BA186 515BE7ED 1F612970 CEE2D7AF B81BDD76 2170481C D0069127 D5B05AA9
    93B4EA98 8D8FDDC1 86FFB7DC 90A6C08F 4DF435C9 34063199 FFFFFFFF FFFFFFFF`),
    g: 5n,
  },
  6144: {
    N: hex(`
    FFFFFFFF FFFFFFFF C90FDAA2 2168C234 C4C6628B 80DC1CD1 29024E08 8A67CC74
    020BBEA6 3B139B22 514A0879 8E3404DD EF9519B3 CD3A431B 302B0A6D F25F1437
    4FE1356D 6D51C245 E485B576 625E7EC6 F44C42E9 A637ED6B 0BFF5CB6 F406B7ED
    EE386BFB 5A899FA5 AE9F2411 7C4B1FE6 49286651 ECE45B3D C2007CB8 A163BF05
    98DA4836 1C55D39A 69163FA8 FD24CF5F 83655D23 DCA3AD96 1C62F356 208552BB
    9ED52907 7096966D 670C354E 4ABC9804 F1746C08 CA18217C 32905E46 2E36CE3B
    E39E772C 180E8603 9B2783A2 EC07A28F B5C55DF0 6F4C52C9 DE2BCBF6 95581718
    3995497C EA956AE5 15D22618 98FA0510 15728E5A 8AAAC42D AD33170D 04507A33
    A85521AB DF1CBA64 ECFB8504 58DBEF0A 8AEA7157 5D060C7D B3970F85 A6E1E4C7
    ABF5AE8C DB0933D7 1E8C94E0 4A25619D CEE3D226 1AD2EE6B F12FFA06 D98A0864
    D8760273 3EC86A64 521F2B18 177B200C BBE11757 7A615D6C 770988C0 BAD946E2
    08E24FA0 74E5AB31 43DB5BFC E0FD108E 4B82D120 A9210801 1A723C12 A787E6D7
    88719A10 BDBA5B26 99C32718 6AF4E23C 1A946834 B6150BDA 2583E9CA 2AD44CE8
    DBBBC2DB 04DE8EF9 2E8EFC14 1FBECAA6 287C5947 4E6BC05D 99B2964F A090C3A2
    233BA186 515BE7ED 1F612970 CEE2D7AF B81BDD76 2170481C D0069127 D5B05AA9
    93B4EA98 8D8FDDC1 86FFB7DC 90A6C08F 4DF435C9 34028492 36C3FAB4 D27C7026
    C1D4DCB2 602646DE C9751E76 3DBA37BD F8FF9406 AD9E530E E5DB382F 413001AE
    B06A53ED 9027D831 179727B0 865A8918 DA3EDBEB CF9B14ED 44CE6CBA CED4BB1B
    DB7F1447 E6CC254B 33205151 2BD7AF42 6FB8F401 378CD2BF 5983CA01 C64B92EC
    F032EA15 D1721D03 F482D7CE 6E74FEF6 D55E702F 46980C82 B5A84031 900B1C9E
    59E7C97F BEC7E8F3 23A97A7E 36CC88BE 0F1D45B7 FF585AC5 4BD407B2 2B4154AA
    CC8F6D7E BF48E1D8 14CC5ED2 0F8037E0 A79715EE F29BE328 06A1D58B B7C5DA76
    F550AA3D 8A1FBFF0 EB19CCB1 A313D55C DA56C9EC 2EF29632 387FE8D7 6E3C0468
    043E8F66 3F4860EE 12BF2D5B 0B7474D6 E694F91E 6DCC4024 FFFFFFFF FFFFFFFF`),
    g: 5n,
  },
  8192: {
    N: hex(`
    FFFFFFFF FFFFFFFF C90FDAA2 2168C234 C4C6628B 80DC1CD1 29024E08 8A67CC74
    020BBEA6 3B139B22 514A0879 8E3404DD EF9519B3 CD3A431B 302B0A6D F25F1437
    4FE1356D 6D51C245 E485B576 625E7EC6 F44C42E9 A637ED6B 0BFF5CB6 F406B7ED
    EE386BFB 5A899FA5 AE9F2411 7C4B1FE6 49286651 ECE45B3D C2007CB8 A163BF05
    98DA4836 1C55D39A 69163FA8 FD24CF5F 83655D23 DCA3AD96 1C62F356 208552BB
    9ED52907 7096966D 670C354E 4ABC9804 F1746C08 CA18217C 32905E46 2E36CE3B
    E39E772C 180E8603 9B2783A2 EC07A28F B5C55DF0 6F4C52C9 DE2BCBF6 95581718
    3995497C EA956AE5 15D22618 98FA0510 15728E5A 8AAAC42D AD33170D 04507A33
    A85521AB DF1CBA64 ECFB8504 58DBEF0A 8AEA7157 5D060C7D B3970F85 A6E1E4C7
    ABF5AE8C DB0933D7 1E8C94E0 4A25619D CEE3D226 1AD2EE6B F12FFA06 D98A0864
    D8760273 3EC86A64 521F2B18 177B200C BBE11757 7A615D6C 770988C0 BAD946E2
    08E24FA0 74E5AB31 43DB5BFC E0FD108E 4B82D120 A9210801 1A723C12 A787E6D7
    88719A10 BDBA5B26 99C32718 6AF4E23C 1A946834 B6150BDA 2583E9CA 2AD44CE8
    DBBBC2DB 04DE8EF9 2E8EFC14 1FBECAA6 287C5947 4E6BC05D 99B2964F A090C3A2
    233BA186 515BE7ED 1F612970 CEE2D7AF B81BDD76 2170481C D0069127 D5B05AA9
    93B4EA98 8D8FDDC1 86FFB7DC 90A6C08F 4DF435C9 34028492 36C3FAB4 D27C7026
    C1D4DCB2 602646DE C9751E76 3DBA37BD F8FF9406 AD9E530E E5DB382F 413001AE
    B06A53ED 9027D831 179727B0 865A8918 DA3EDBEB CF9B14ED 44CE6CBA CED4BB1B
    DB7F1447 E6CC254B 33205151 2BD7AF42 6FB8F401 378CD2BF 5983CA01 C64B92EC
    F032EA15 D1721D03 F482D7CE 6E74FEF6 D55E702F 46980C82 B5A84031 900B1C9E
    59E7C97F BEC7E8F3 23A97A7E 36CC88BE 0F1D45B7 FF585AC5 4BD407B2 2B4154AA
    CC8F6D7E BF48E1D8 14CC5ED2 0F8037E0 A79715EE F29BE328 06A1D58B B7C5DA76
    F550AA3D 8A1FBFF0 EB19CCB1 A313D55C DA56C9EC 2EF29632 387FE8D7 6E3C0468
    043E8F66 3F4860EE 12BF2D5B 0B7474D6 E694F91E 6DBE1159 74A3926F 12FEE5E4
    38777CB6 A932DF8C D8BEC4D0 73B931BA 3BC832B6 8D9DD300 741FA7BF 8AFC47ED
    2576F693 6BA42466 3AAB639C 5AE4F568 3423B474 2BF1C978 238F16CB E39D652D
    E3FDB8BE FC848AD9 22222E04 A4037C07 13EB57A8 1A23F0C7 3473FC64 6CEA306B
    4BCBC886 2F8385DD FA9D4B7F A2C087E8 79683303 ED5BDD3A 062B3CF5 B3A278A6
    6D2A13F8 3F44F82D DF310EE0 74AB6A36 4597E899 A0255DC1 64F31CC5 0846851D
    F9AB4819 5DED7EA1 B1D510BD 7EE74D73 FAF36BC3 1ECFA268 359046F4 EB879F92
    4009438B 481C6CD7 889A002E D5EE382B C9190DA6 FC026E47 9558E447 5677E9AA
    9E3050E2 765694DF C81F56E8 80B96E71 60C980DD 98EDD3DF FFFFFFFF FFFFFFFF`),
    g: 19n,
  },
};

/**
 * Rest properties carry N_length_bits and hash along where a group has them. Only the 2048 entry
 * does, so the others can be looked up here but completeGroup refuses to compute with them.
 */
export const params: Record<number, SrpGroup> = Object.fromEntries(
  Object.entries(RAW).map(([bits, { N, g, ...extra }]) => [Number(bits), group(N, g, extra as Partial<SrpGroup>)]),
);

export function toHex(bytes: Uint8Array): string {
  let text = '';
  // Two digits for each byte, so 5 becomes "05"; without the padding the text would be shorter and
  // fromHex could not restore the bytes.
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function fromHex(text: string): Uint8Array {
  // parseInt stops quietly at the first bad character and would read "1g" as 1, so the whole text
  // is checked beforehand. Upper case is accepted, and empty text gives an empty array.
  if (text.length % 2 || /[^0-9a-f]/i.test(text)) throw new Error('Invalid hexadecimal text');
  const bytes = new Uint8Array(text.length / 2);
  for (let index = 0; index < bytes.length; index++) bytes[index] = parseInt(text.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/**
 * A Node Buffer passes too, being a subclass of Uint8Array; an ArrayBuffer or a plain array of
 * numbers does not.
 */
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

function assertBytes(value: unknown, label: string): asserts value is Uint8Array {
  if (!isBytes(value)) throw new Error(`Type error: ${label} must be a buffer`);
}

/**
 * The parts are joined with no lengths or separators. A number that lost its leading zeros would
 * therefore shift everything after it and change the hash.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};

/**
 * Narrows the type after testing both optional fields, and also throws for a missing group. The
 * same object is returned, not a copy.
 */
function completeGroup(group: SrpGroup): Required<SrpGroup> {
  if (!group?.N_length_bits || !group.hash) throw new Error('The SRP group has no length or hash');
  return group as Required<SrpGroup>;
}

const H = (...parts: Uint8Array[]) => sha256(concat(...parts));

/**
 * Puts zero bytes in front, which leaves a big-endian number's value unchanged. Input longer than
 * the target throws instead of being cut: 257 bytes into 256 gives a padding of -1.
 */
function padTo(n: Uint8Array, length: number): Uint8Array {
  assertBytes(n, 'n');
  const padding = length - n.length;
  if (padding < 0) throw new Error('Negative padding.  Very uncomfortable.');
  const result = concat(new Uint8Array(padding), n);
  if (result.length !== length) throw new Error('Padding failed');
  return result;
}

const byteLength = (group: Required<SrpGroup>) => group.N_length_bits / 8;
/**
 * Fits any value already reduced modulo N, since N itself fills the 2048 / 8 = 256 bytes.
 */
const PAD = (group: Required<SrpGroup>, value: SrpBigInt) => padTo(value.toBuffer(), byteLength(group));

/**
 * The type is tested before the length, because a string has a length too and would otherwise get
 * a misleading message.
 */
function checkLength(group: Required<SrpGroup>, value: unknown, label: string): asserts value is Uint8Array {
  assertBytes(value, label);
  if (value.length !== byteLength(group)) throw new Error(`${label} was ${value.length}, expected ${byteLength(group)}`);
}

/**
 * The multiplier k = H(N | PAD(g)), hashed over 512 bytes. The server must pad g in the same way,
 * or its B will not cancel in setB.
 */
function getk(group: Required<SrpGroup>): SrpBigInt {
  return SrpBigInt.fromBuffer(H(PAD(group, group.N), PAD(group, group.g)));
}

/**
 * x = H(salt | H(identity ":" password)). The bytes are used as given, with no trimming or
 * normalizing. Any change to the order, the separator or the caller's encoding gives another x,
 * and verifiers already stored would stop matching.
 */
function getx(salt: Uint8Array, identity: Uint8Array, password: Uint8Array): SrpBigInt {
  assertBytes(salt, 'salt (salt)');
  assertBytes(identity, 'identity (I)');
  assertBytes(password, 'password (P)');
  const inner = H(identity, new TextEncoder().encode(':'), password);
  return SrpBigInt.fromBuffer(H(salt, inner));
}

/** v = PAD(g^x mod N), the value the cloud keeps in place of the key. */
export function computeVerifier(group: SrpGroup, salt: Uint8Array, identity: Uint8Array, password: Uint8Array): Uint8Array {
  const complete = completeGroup(group);
  const x = getx(salt, identity, password);
  return PAD(complete, complete.g.powm(x, complete.N));
}

/**
 * The required fields are filled by the constructor. The optional ones are set together at the end
 * of setB, so their absence means that no B has been accepted yet.
 */
interface ClientState {
  params: Required<SrpGroup>;
  k_num: SrpBigInt;
  x_num: SrpBigInt;
  a_num: SrpBigInt;
  A_buf: Uint8Array;
  K_buf?: Uint8Array;
  M1_buf?: Uint8Array;
  M2_buf?: Uint8Array;
  u_num?: SrpBigInt;
  S_buf?: Uint8Array;
}

/** One exchange: construct, computeA, setB, computeM1, checkM2, computeK. */
export class Client {
  private readonly _private: ClientState;

  /**
   * The group and the secret are checked first, then salt, identity and password inside getx. A is
   * computed here once, so computeA only hands it out.
   */
  constructor(group: SrpGroup, salt: Uint8Array, identity: Uint8Array, password: Uint8Array, secret1: Uint8Array) {
    const complete = completeGroup(group);
    assertBytes(secret1, 'secret1');
    const a = SrpBigInt.fromBuffer(secret1);
    // Counts the bits of the number, not the bytes passed in: 249 bits round up to 32 bytes and
    // stay quiet, while 248 bits are 31 bytes and warn. A 32-byte secret that starts with a zero
    // byte therefore warns as well. The exchange continues either way.
    if (Math.ceil(a.bitLength() / 8) < 32) console.warn(`getA: client key length ${a.bitLength()} is less than the recommended 256`);
    this._private = {
      params: complete,
      k_num: getk(complete),
      x_num: getx(salt, identity, password),
      a_num: a,
      A_buf: PAD(complete, complete.g.powm(a, complete.N)),
    };
  }

  computeA(): Uint8Array {
    // This is the stored array itself, not a copy. setB hashes the same bytes, so a caller must
    // not alter them.
    return this._private.A_buf;
  }

  /**
   * Derives everything that depends on the server's value: u, the shared secret S, the key K and
   * both proofs. The results are stored only after the last check, so a refused B leaves the state
   * as it was.
   */
  setB(B: Uint8Array): void {
    const state = this._private;
    const { N, g } = state.params;
    checkLength(state.params, state.A_buf, 'A');
    checkLength(state.params, B, 'B');
    // u ties the exchange to both public values. A and B are hashed at their full 256 bytes,
    // leading zeros included, as the server must do too.
    const u = SrpBigInt.fromBuffer(H(state.A_buf, B));
    const B_num = SrpBigInt.fromBuffer(B);
    // The length check alone would let through 0 and the numbers from N up to 2^2048 - 1. 0 and N
    // are both 0 modulo N, which would take the server's share out of the result.
    if (B_num.value < 1n || B_num.value > N.value - 1n) throw new Error("invalid server-supplied 'B', must be 1..N-1");
    // The same number that computeVerifier pads and returns, worked out again from x.
    const v = g.powm(state.x_num, N);
    // In SRP-6a the server sends B = k*v + g^b, so taking away k*v leaves g^b. The product k*v is
    // usually far larger than B and the difference negative, which is why mod must return a
    // non-negative number.
    const base = B_num.sub(state.k_num.mul(v)).mod(N);
    // S = (g^b)^(a + u*x) mod N. The server reaches the same number from the verifier and its own
    // secret, but only if the verifier was made with this x.
    const S = PAD(state.params, base.powm(state.a_num.add(u.mul(state.x_num)), N));
    checkLength(state.params, S, 'S');
    const K = H(S);
    // M1 = H(A | B | S). It covers both public values and the secret, so a difference in any of
    // them makes the server's comparison fail.
    const M1 = H(state.A_buf, B, S);
    state.u_num = u;
    state.S_buf = S;
    state.K_buf = K;
    state.M1_buf = M1;
    // The expected server proof is prepared here, so checkM2 has nothing left to do but compare.
    state.M2_buf = computeM2(state.A_buf, M1, K);
  }

  computeM1(): Uint8Array {
    // Throws until setB has accepted a B.
    if (!this._private.M1_buf) throw new Error('incomplete protocol');
    return this._private.M1_buf;
  }

  /** Compares every byte, so the time taken does not tell where a wrong proof differs. */
  checkM2(serverM2: Uint8Array): void {
    const expected = this._private.M2_buf;
    // A missing setB, a wrong type and a wrong length all give the same message as a wrong proof.
    // The length has to be tested here because the loop covers only the expected bytes: a correct
    // proof with one extra byte would otherwise pass.
    if (!expected || !isBytes(serverM2) || serverM2.length !== expected.length) throw new Error("M2 didn't check");
    let difference = 0;
    // XOR gives 0 for equal bytes and OR keeps every bit that ever differed, so one flipped bit
    // anywhere leaves difference non-zero.
    for (let index = 0; index < expected.length; index++) difference |= expected[index] ^ serverM2[index];
    if (difference !== 0) throw new Error("M2 didn't check");
  }

  /**
   * Available as soon as setB succeeds. It does not look at whether checkM2 has run, so keeping
   * that order is up to the caller.
   */
  computeK(): Uint8Array {
    if (!this._private.K_buf) throw new Error('incomplete protocol');
    return this._private.K_buf;
  }
}

/**
 * M2 = H(A | M1 | K). Because K comes from S, a matching M2 shows that the server reached the same
 * secret.
 */
function computeM2(A: Uint8Array, M1: Uint8Array, K: Uint8Array): Uint8Array {
  assertBytes(M1, 'M');
  assertBytes(K, 'K');
  return H(A, M1, K);
}

/**
 * getRandomValues throws when asked for more than 65536 bytes at once.
 */
const randomBytes = (count: number) => crypto.getRandomValues(new Uint8Array(count));

export async function genKey(bytes = 32): Promise<Uint8Array> {
  return randomBytes(bytes);
}

/** 32 random bytes as 64 hexadecimal digits: the client secret a. */
export async function srpGenKey(): Promise<string> {
  return toHex(await genKey(32));
}

/**
 * The argument counts bytes, not digits: 32 gives 64 characters. Unlike srpGenKey it returns the
 * text directly, without a promise.
 */
export const getRandomHex = (bytes = 32): string => toHex(randomBytes(bytes));

/**
 * A JWK carries its key as base64url without padding, hence the two replaced characters and the
 * removed "=". The bytes are spread into call arguments, which suits short input such as a 32-byte
 * key but not large data.
 */
const base64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** An extractable AES-256-GCM key as a JWK. */
export async function generateAES256Key(): Promise<JsonWebKey> {
  // Browsers offer crypto.subtle only in secure contexts, so each step of the lookup may be
  // undefined; the random-byte path below then takes over.
  if (typeof globalThis.crypto?.subtle?.generateKey === 'function') {
    console.log('[srp] Generating the AES-256 key with the platform cryptography');
    // The true marks the key as extractable; without it exportKey would reject.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    return crypto.subtle.exportKey('jwk', key);
  }
  console.log('[srp] Generating the AES-256 key from random bytes');
  // Carries the same fields as an exported AES-GCM key, so a reader of the JWK need not know which
  // path made it. The 32 bytes are the 256 bits that A256GCM calls for.
  return { kty: 'oct', alg: 'A256GCM', ext: true, key_ops: ['encrypt', 'decrypt'], k: base64url(randomBytes(32)) };
}
