// The cloud clients and the sync cryptography from the page: the organization switcher lists what
// the main process's version-3 client reads from the fake cloud page by page, the crypt operations
// of the bridge round-trip, and their cipher texts open with Chromium's WebCrypto and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, type RealWindow } from './real-window';

let win: RealWindow;
let cloud: FakeCloud;

// The address goes into the environment before the window opens, so that the client started with
// it finds the fake and not the real service.
beforeAll(async () => {
  cloud = await startFakeCloud();
  process.env.QUILLFOX_API_URL = cloud.url;
  win = await openRealWindow('cloud-clients');
}, 60_000);

afterAll(async () => {
  await win?.close();
  await cloud?.close();
  // The variable belongs to the whole process; left in place it would point later code at a server
  // that is already closed.
  delete process.env.QUILLFOX_API_URL;
});

describe('the organization list from the cloud', () => {
  it('a signed-in account sees every organization of every page in the switcher, owned ones first', async () => {
    // Pages are keyed by their cursor: the empty key is the first page, and its `next` link
    // carries `p2`, the key of the second. Beta comes before Alpha and the owned organization only
    // on page two, so the order expected below cannot be mere arrival order.
    cloud.spacePages.set('', { data: [organization('org_b', 'Beta team'), organization('org_a', 'Alpha team')], next: '/v3/users/me/spaces?page%5Bafter%5D=p2' });
    cloud.spacePages.set('p2', { data: [organization('org_own', 'Own team', { is_owner: true })], next: null });
    // Signs in by writing the session straight to the store, with the id the fake cloud knows. No
    // login screen is involved.
    await services.userSession.update({ id: cloud.sessionId, accountId: 'acct_cloud', email: 'ada@example.test' });
    await win.go('/organization');
    // The owned organization is only on the second page, so landing there needs both pages to have
    // been read. The trailing slash rules out an id that merely begins the same way.
    await win.page.waitForURL(url => new URL(url).pathname.startsWith('/organization/org_own/'));
    await win.page.getByRole('button', { name: /Organizations/ }).click();
    const options = win.page.getByRole('listbox', { name: 'Organizations' }).getByRole('option');
    // The gateway platform's own organization is listed for every signed-in account, before the cloud's.
    await expect.poll(() => options.allInnerTexts()).toEqual(['Control Planes', 'Own team', 'Alpha team', 'Beta team']);
    const listings = cloud.requests.filter(request => request.path === '/v3/users/me/spaces');
    // The `next` link has no page size, yet the second query must still carry 200 along with the
    // cursor. Only the first two requests are compared, since the list may be fetched again later.
    expect(listings.map(request => request.query).slice(0, 2)).toEqual(['page%5Bsize%5D=200', 'page%5Bsize%5D=200&page%5Bafter%5D=p2']);
    await win.page.keyboard.press('Escape');
  });
});

describe('crypt operations from the page', () => {
  it('AES-GCM results open with WebCrypto, WebCrypto results open through the bridge, and text travels in its URI-component form', async () => {
    // The callback runs inside the page and cannot see this module's variables, so its helpers are
    // declared within it. What it returns must be serializable, which is why decrypted buffers
    // become text first.
    const result = await win.page.evaluate(async () => {
      const bridge = (window as any).bridge;
      // Padding keeps two digits per byte: 10 becomes `0a`. Without it `unhex`, which cuts the
      // text into pairs, would shift every byte after a small one.
      const hex = (bytes: Uint8Array) => Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('');
      const unhex = (text: string) => new Uint8Array(text.match(/../g)?.map(pair => parseInt(pair, 16)) ?? []);
      const jwk = await bridge.crypt.generateAES256Key();
      const key = await crypto.subtle.importKey('jwk', jwk, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      const ours = await bridge.crypt.encryptAES(jwk, 'é', '');
      // WebCrypto expects the tag appended to the cipher text, while the bridge returns the two
      // apart as `d` and `t`; joining the hex strings gives the layout it needs. The tag is 128
      // bits, or 16 bytes.
      const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unhex(ours.iv), tagLength: 128 }, key, unhex(ours.d + ours.t));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, new TextEncoder().encode(encodeURIComponent('naïve ✓'))));
      // The same layout in reverse: the last 16 bytes of WebCrypto's output become `t`, and all
      // before them `d`.
      const theirs = { iv: hex(iv), t: hex(sealed.slice(-16)), ad: '', d: hex(sealed.slice(0, -16)) };
      const bytes = await bridge.crypt.encryptAESBuffer(jwk, new Uint8Array([1, 2, 250]), '');
      const fromList = await bridge.crypt.encryptAESBuffer(jwk, [7, 8], '');
      // Eight hex digits leave 4 of the tag's 16 bytes. They are the right first bytes, so an
      // implementation that takes short GCM tags would accept them; the bridge has to refuse.
      const refused = await bridge.crypt.decryptAES(jwk, { ...ours, t: ours.t.slice(0, 8) }).then(() => 'decrypted', (error: Error) => error.message);
      return {
        kLength: jwk.k.length,
        opened: new TextDecoder().decode(opened),
        theirs: await bridge.crypt.decryptAES(jwk, theirs),
        bytes: await bridge.crypt.decryptAESToBuffer(jwk, bytes),
        fromList: await bridge.crypt.decryptAESToBuffer(jwk, fromList),
        refused,
      };
    });
    // A 256-bit key in unpadded base64url: 256 / 6 is 42.67, so 43 characters.
    expect(result.kLength).toBe(43);
    expect(result.opened).toBe('%C3%A9');
    expect(result.theirs).toBe('naïve ✓');
    expect(result.bytes).toEqual([1, 2, 250]);
    expect(result.fromList).toEqual([7, 8]);
    expect(result.refused).toContain('Failed to decrypt data');
  });

  it('RSA-OAEP-256 interoperates both ways with WebCrypto keys, and refuses keys as listed', async () => {
    const result = await win.page.evaluate(async () => {
      const bridge = (window as any).bridge;
      const hex = (bytes: Uint8Array) => Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('');
      const unhex = (text: string) => new Uint8Array(text.match(/../g)?.map(pair => parseInt(pair, 16)) ?? []);
      // The exponent bytes 1, 0, 1 are 65537 in big-endian order. The key pair has to be
      // extractable, or the two JWK exports below would fail.
      const pair = await crypto.subtle.generateKey({ name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }, true, ['encrypt', 'decrypt']);
      const publicJwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
      const privateJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
      const ours = await bridge.crypt.encryptRSAWithJWK(publicJwk, 'é');
      const opened = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, unhex(ours));
      const theirs = new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pair.publicKey, new TextEncoder().encode(encodeURIComponent('{"k":"ü"}'))));
      // Turns a rejection into its message, and a success into `accepted`, so that a key wrongly
      // let through fails the text checks instead of passing silently.
      const failure = (call: Promise<unknown>) => call.then(() => 'accepted', (error: Error) => error.message);
      return {
        publicJwk,
        cipherLength: ours.length,
        opened: new TextDecoder().decode(opened),
        theirs: await bridge.crypt.decryptRSAWithJWK(privateJwk, hex(theirs)),
        wrongAlg: await failure(bridge.crypt.encryptRSAWithJWK({ ...publicJwk, alg: 'RSA-OAEP' }, 'x')),
        noEncrypt: await failure(bridge.crypt.encryptRSAWithJWK({ ...publicJwk, key_ops: ['verify'] }, 'x')),
        noQi: await failure(bridge.crypt.decryptRSAWithJWK({ ...privateJwk, qi: undefined }, hex(theirs))),
      };
    });
    // Shows that the exported key already has what the bridge asks for, so each refusal below
    // comes from the one field that was changed.
    expect(result.publicJwk).toMatchObject({ alg: 'RSA-OAEP-256', kty: 'RSA', key_ops: ['encrypt'] });
    // A 2048-bit modulus gives 256 bytes of cipher text, written as 512 hex digits.
    expect(result.cipherLength).toBe(512);
    expect(result.opened).toBe('%C3%A9');
    expect(result.theirs).toBe('{"k":"ü"}');
    expect(result.wrongAlg).toContain('Public key algorithm was not RSA-OAEP-256');
    expect(result.noEncrypt).toContain('Public key does not have "encrypt" op');
    expect(result.noQi).toContain('Private key is missing parameters');
  });
});
