// A loopback stand-in for GitHub's REST API: the user behind a token, its e-mail addresses, its
// repositories page by page, and a repository's watcher count. Unknown tokens get 401; every
// request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGitHubAccount {
  user: { id: number; login: string; name: string | null; email: string | null; avatar_url: string };
  emails: { email: string; primary: boolean; verified: boolean }[];
  repos: Record<string, unknown>[];
}

export interface FakeGitHub {
  url: string;
  /** Accounts by token. */
  accounts: Map<string, FakeGitHubAccount>;
  /** Watcher counts by "owner/repo". */
  watchers: Map<string, number>;
  requests: { method: string; path: string; query: string; authorization?: string; accept?: string }[];
  close(): Promise<void>;
}

/** `count` readable repositories named repo-1…; `unreadable` of them (the first ones) without pull. */
export function fakeRepos(count: number, unreadable = 0): Record<string, unknown>[] {
  // With fakeRepos(3, 1), repo-1 has pull false, while repo-2 and repo-3 have pull true. Push
  // alternates separately, starting with true, so repo-1 can be pushed to but not pulled.
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `repo-${i + 1}`,
    full_name: `octo/repo-${i + 1}`,
    clone_url: `https://github.com/octo/repo-${i + 1}.git`,
    default_branch: 'main',
    permissions: { admin: false, push: i % 2 === 0, pull: i >= unreadable },
  }));
}

export async function startFakeGitHub(): Promise<FakeGitHub> {
  // The handler reads this object on each request and the caller receives the same one, so
  // accounts and watcher counts may be added or changed after the start.
  const state = { accounts: new Map<string, FakeGitHubAccount>(), watchers: new Map<string, number>(), requests: [] as FakeGitHub['requests'] };
  // Without a statusText, Node fills in its standard phrase for the status.
  const json = (res: http.ServerResponse, status: number, body: unknown, statusText?: string) => {
    res.writeHead(status, statusText, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const authorization = req.headers.authorization;
    // Recorded before any check, so requests that end in 401 or 404 appear as well. The query is
    // kept without its leading "?".
    state.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search.slice(1), authorization, accept: req.headers.accept });
    const repo = /^\/repos\/([^/]+\/[^/]+)$/.exec(url.pathname);
    // Answered ahead of the token check, so a watcher count needs no authorization. A count of 0
    // is still a 200; only a repository absent from the map gives 404.
    if (repo) {
      const watchers = state.watchers.get(decodeURIComponent(repo[1]));
      return watchers === undefined ? json(res, 404, { message: 'Not Found' }) : json(res, 200, { watchers });
    }
    // Only the "token …" scheme is understood; a "Bearer …" header yields no token and so a 401.
    const token = /^token (.+)$/.exec(authorization ?? '')?.[1];
    const account = token ? state.accounts.get(token) : undefined;
    if (!account) return json(res, 401, { message: 'Bad credentials' }, 'Unauthorized');
    if (url.pathname === '/user') return json(res, 200, account.user);
    if (url.pathname === '/user/emails') return json(res, 200, account.emails);
    if (url.pathname === '/user/repos') {
      const size = Number(url.searchParams.get('per_page') ?? 30);
      const page = Number(url.searchParams.get('page') ?? 1);
      // Pages count from 1: per_page=2 and page=2 give slice(2, 4), the third and fourth
      // repositories. A page past the end is an empty array, not an error.
      return json(res, 200, account.repos.slice((page - 1) * size, page * size));
    }
    return json(res, 404, { message: 'Not Found' });
  });
  // Port 0 lets the system pick a free port, so several instances can run side by side. The port
  // can be read only once listening has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(resolve => {
        // Drops open connections, idle keep-alive ones included; otherwise close() could wait on a
        // client that still holds one.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
