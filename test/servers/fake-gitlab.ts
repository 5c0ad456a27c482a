// A loopback stand-in for a GitLab server's OAuth and REST endpoints: the authorize page keeps each
// code's PKCE challenge, the token endpoint checks verifier, client and redirect (from a form body
// only) and rotates both tokens on a refresh; the user and e-mail API answer the current token.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGitLab {
  url: string;
  clientId: string;
  redirectUri: string;
  user: Record<string, unknown>;
  emails: { email: string }[];
  /** When set, /api/v4/user/emails answers 403. */
  refuseEmails: boolean;
  /** Tokens the API and Git accept now, and the refresh token that may be used next. */
  accessToken: string | null;
  /**
   * Null until the first code exchange; each refresh replaces it.
   */
  refreshToken: string | null;
  /** Called with each new access token (a test hands it to its Git host). */
  onToken?: (token: string) => void;
  requests: { method: string; path: string; query: string; body: string }[];
  /** Grants a code for a challenge, as the authorize page does; answers the redirect's address. */
  authorize(query: URLSearchParams): string;
  close(): Promise<void>;
}

/**
 * The S256 form of a PKCE challenge: the SHA-256 of the verifier in unpadded base64url, comparable
 * directly with the code_challenge the client sent.
 */
const b64url = (text: string) => createHash('sha256').update(text).digest('base64url');

export async function startFakeGitLab(options: { clientId?: string; redirectUri?: string } = {}): Promise<FakeGitLab> {
  // Codes granted but not yet exchanged. An entry is removed only by a successful exchange.
  const codes = new Map<string, { challenge: string; clientId: string; redirectUri: string }>();
  let counter = 0;
  // The handler and the helpers below read this object at request time, and the caller gets the
  // same one back, so a test can change the user, the e-mails or refuseEmails between requests.
  const state: Omit<FakeGitLab, 'url' | 'close'> = {
    clientId: options.clientId ?? 'gl-app-1',
    redirectUri: options.redirectUri ?? 'quillfox://oauth/gitlab/authenticate',
    user: { username: 'lab-user', name: 'Lab User', email: 'lab@example.test', commit_email: 'commit@example.test', avatar_url: 'http://127.0.0.1/a.png' },
    emails: [{ email: 'lab@example.test' }, { email: 'other@example.test' }],
    refuseEmails: false,
    accessToken: null,
    refreshToken: null,
    requests: [],
    // Works without HTTP too: a test can call it directly with the query of an authorize URL and
    // read the code from the returned address.
    authorize(query: URLSearchParams) {
      const code = `code-${randomUUID()}`;
      codes.set(code, { challenge: query.get('code_challenge') ?? '', clientId: query.get('client_id') ?? '', redirectUri: query.get('redirect_uri') ?? '' });
      // Falls back to the configured redirect when the query has none. Code and state are added
      // through searchParams, so a query already in the redirect address is kept.
      const back = new URL(query.get('redirect_uri') ?? state.redirectUri);
      back.searchParams.set('code', code);
      back.searchParams.set('state', query.get('state') ?? '');
      return back.toString();
    },
  };
  // Overwrites both tokens, which ends the earlier pair at once. The first exchange gives
  // gl-access-1 and gl-refresh-1; a refresh then gives gl-access-2 and gl-refresh-2, and sending
  // gl-refresh-1 again is an invalid_grant.
  const issue = () => {
    counter++;
    state.accessToken = `gl-access-${counter}`;
    state.refreshToken = `gl-refresh-${counter}`;
    // Runs before the reply is sent, so the listener knows the new token before the client can use
    // it.
    state.onToken?.(state.accessToken);
    return { access_token: state.accessToken, refresh_token: state.refreshToken, expires_in: 7200, token_type: 'Bearer' };
  };
  const json = (res: http.ServerResponse, status: number, body: unknown, statusText?: string) => {
    res.writeHead(status, statusText, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Every request is recorded here, before any check and with its full body, so rejected token
    // calls can be inspected too.
    state.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search.slice(1), body });
    if (req.method === 'GET' && url.pathname === '/oauth/authorize') {
      res.writeHead(302, { location: state.authorize(url.searchParams) });
      return res.end();
    }
    if (req.method === 'POST' && url.pathname === '/oauth/token') {
      if (url.search) return json(res, 400, { error: 'invalid_request', error_description: 'parameters belong in the body' }, 'Bad Request');
      const form = new URLSearchParams(body);
      // Checked ahead of the grant type, so a refresh must also carry the client id and the
      // redirect address.
      if (form.get('client_id') !== state.clientId || form.get('redirect_uri') !== state.redirectUri) {
        return json(res, 401, { error: 'invalid_client' }, 'Unauthorized');
      }
      if (form.get('grant_type') === 'authorization_code') {
        const granted = codes.get(form.get('code') ?? '');
        // An unknown code and a wrong verifier get the same answer. A wrong verifier leaves the
        // code in place, so a later try with the right one still succeeds.
        if (!granted || granted.challenge !== b64url(form.get('code_verifier') ?? '')) return json(res, 400, { error: 'invalid_grant' }, 'Bad Request');
        // Makes the code single-use: exchanging it a second time finds nothing and ends in
        // invalid_grant.
        codes.delete(form.get('code') ?? '');
        return json(res, 200, issue());
      }
      if (form.get('grant_type') === 'refresh_token') {
        // The null check covers a refresh attempted before any code was exchanged.
        if (!state.refreshToken || form.get('refresh_token') !== state.refreshToken) return json(res, 400, { error: 'invalid_grant' }, 'Bad Request');
        return json(res, 200, issue());
      }
      return json(res, 400, { error: 'unsupported_grant_type' }, 'Bad Request');
    }
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // Only the latest access token passes. Before the first exchange it is null, so every API call
    // gets 401, and an unknown path gives 404 only to a caller with a valid token.
    if (!token || token !== state.accessToken) return json(res, 401, { message: '401 Unauthorized' }, 'Unauthorized');
    if (url.pathname === '/api/v4/user') return json(res, 200, state.user);
    if (url.pathname === '/api/v4/user/emails') return state.refuseEmails ? json(res, 403, { message: '403 Forbidden' }, 'Forbidden') : json(res, 200, state.emails);
    return json(res, 404, { message: '404 Not Found' });
  };
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a character split between two chunks intact while the body is
    // built up as a string.
    req.setEncoding('utf8');
    req.on('data', chunk => (body += chunk));
    req.on('end', () => handle(req, res, body));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The cast covers url and close, which exist only after this call adds them. Because the same
  // object is returned, an onToken set on it later is the one the token endpoint calls.
  return Object.assign(state as FakeGitLab, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(resolve => {
        // Ends connections still open, so the close callback does not wait for a keep-alive
        // client.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
