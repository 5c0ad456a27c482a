// A loopback stand-in for the website's sign-in page "/app/auth-app/": it takes the window's public
// key from `loginKey`, seals the login {token, key} for it in libsodium's sealed-box layout and shows
// the box and the deep link that hands it back. Tests read the last sign-in from the object.
// Its GitHub App authorization page "/oauth/github-app" sends the browser back to the app with a
// code and the state it was given, as the real page does once the user allowed the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';
import { blake2b } from 'blakejs';

export interface FakeSignIn {
  /** The query as the page received it, decoded once. */
  loginKey: string;
  provider: string | null;
  sourceOrigin: string | null;
  box: string;
  deepLink: string;
}

export interface FakeWebsite {
  url: string;
  /** What the next sign-in seals: the session id and the login key of an account of the fake cloud. */
  login: { token: string; key: unknown };
  signIns: FakeSignIn[];
  /** The code the GitHub App page hands back, and the states it was opened with. */
  githubApp: { code: string; states: string[] };
  close(): Promise<void>;
}

/** Seals a message for a public key: an ephemeral key, then a NaCl box under BLAKE2b-24(ephemeral | recipient). */
export function sealBox(message: Uint8Array, recipientPublicKey: Uint8Array): Uint8Array {
  const ephemeral = nacl.box.keyPair();
  const nonce = blake2b(new Uint8Array([...ephemeral.publicKey, ...recipientPublicKey]), undefined, 24);
  return new Uint8Array([...ephemeral.publicKey, ...nacl.box(message, nonce, recipientPublicKey, ephemeral.secretKey)]);
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, char => `&#${char.charCodeAt(0)};`);

export async function startFakeWebsite(login: { token: string; key: unknown } = { token: '', key: null }): Promise<FakeWebsite> {
  const state: Omit<FakeWebsite, 'url' | 'close'> = { login, signIns: [], githubApp: { code: 'github-app-code', states: [] } };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/oauth/github-app') {
      const given = url.searchParams.get('state');
      if (!given) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('state is required');
        return;
      }
      state.githubApp.states.push(given);
      const back = `quillfox://oauth/github-app/authenticate?${new URLSearchParams({ code: state.githubApp.code, state: given })}`;
      res.writeHead(302, { location: back }).end();
      return;
    }
    if (url.pathname !== '/app/auth-app/') {
      res.writeHead(404).end();
      return;
    }
    const loginKey = url.searchParams.get('loginKey') ?? '';
    let publicKey: Uint8Array;
    try {
      publicKey = Uint8Array.from(Buffer.from(decodeURIComponent(loginKey), 'base64'));
      if (publicKey.length !== 32) throw new Error('not 32 bytes');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('loginKey must be a 32-byte public key');
      return;
    }
    const box = Buffer.from(sealBox(new TextEncoder().encode(JSON.stringify(state.login)), publicKey)).toString('base64');
    const deepLink = `quillfox://app/auth/finish?box=${encodeURIComponent(box)}`;
    state.signIns.push({ loginKey, provider: url.searchParams.get('provider'), sourceOrigin: url.searchParams.get('source_origin'), box, deepLink });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Signed in</title><p>Copy this code into the app:</p><pre id="box">${escapeHtml(box)}</pre><a id="deep-link" href="${escapeHtml(deepLink)}">Open the app</a>`);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
