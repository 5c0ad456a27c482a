// A loopback Git smart-HTTP server: Debian's `git http-backend` behind Basic authentication (one
// pair for the whole server, or a table per repository), with a request counter, a HEAD that can
// name another branch, and helpers that build and read bare repositories with the git command line.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const GIT_ENV = {
  GIT_AUTHOR_NAME: 'Fixture',
  GIT_AUTHOR_EMAIL: 'fixture@example.test',
  GIT_COMMITTER_NAME: 'Fixture',
  GIT_COMMITTER_EMAIL: 'fixture@example.test',
  GIT_CONFIG_NOSYSTEM: '1',
  HOME: os.tmpdir(),
};

/** Runs git with a fixed identity and no user or system configuration; answers stdout trimmed. */
export async function git(cwd: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, maxBuffer: 64 * 1024 * 1024 });
  return stdout.trim();
}

export type BasicPair = { username: string; password: string };

/** Who may reach a repository: anyone, or one of these Basic logins. */
export type RepoAccess = 'public' | BasicPair[];

/** The logins hosted services take for a token. */
export const tokenLogins = {
  /** The token as user name, as GitHub takes it. */
  tokenAsUser: (token: string): BasicPair => ({ username: token, password: 'x-oauth-basic' }),
  /** "oauth2" with the token as password, as GitLab takes it. */
  oauth2: (token: string): BasicPair => ({ username: 'oauth2', password: token }),
  /** A user name with a personal access token. */
  userToken: (username: string, token: string): BasicPair => ({ username, password: token }),
};

export interface GitHttpServer {
  url: string;
  /** Root folder holding the bare repositories ("<name>.git"). */
  root: string;
  requests: { method: string; url: string; authorization?: string }[];
  /** URL of a repository, with the server's credentials in it when asked. */
  repoUrl(name: string, withCredentials?: boolean): string;
  /** A bare repository whose branches each hold one commit of `files` (path -> text); HEAD names the first. */
  createRepo(name: string, branches: Record<string, Record<string, string>>, head?: string): Promise<string>;
  /** Sets who may reach one repository; repositories without a table follow the server's pair. */
  setAccess(name: string, access: RepoAccess): void;
  /** How a login that matches none is answered: 401 (asked again) or 403 (refused outright). */
  setRefusalStatus(status: 401 | 403): void;
  /**
   * Refuses pushes to one branch of a repository as a hosting service's branch protection does
   * ("ng refs/heads/<branch> protected branch hook declined"); null lifts it.
   */
  setProtectedBranch(name: string, branch: string | null): Promise<void>;
  close(): Promise<void>;
}

// ---- pkt-lines of the smart protocol, for rewriting a push's report ----

function readPktLines(data: Buffer): (Buffer | null)[] {
  const lines: (Buffer | null)[] = [];
  let at = 0;
  while (at + 4 <= data.length) {
    const length = Number.parseInt(data.subarray(at, at + 4).toString('latin1'), 16);
    if (!length) {
      lines.push(null);
      at += 4;
      continue;
    }
    lines.push(data.subarray(at + 4, at + length));
    at += length;
  }
  return lines;
}

function writePktLines(lines: (Buffer | null)[]): Buffer {
  return Buffer.concat(lines.map(line => (line ? Buffer.concat([Buffer.from((line.length + 4).toString(16).padStart(4, '0'), 'latin1'), line]) : Buffer.from('0000'))));
}

/** The report-status lines with the pre-receive refusal worded as a protected branch's. */
function rewriteReport(lines: (Buffer | null)[]): (Buffer | null)[] {
  return lines.map(line => (line ? Buffer.from(line.toString('latin1').replace(/^ng (\S+) pre-receive hook declined/, 'ng $1 protected branch hook declined'), 'latin1') : line));
}

/** A receive-pack answer, read whole, with its report rewritten inside or outside the side band. */
function answerRewritten(cgi: ReturnType<typeof spawn>, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  cgi.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
  cgi.stdout!.on('end', () => {
    const all = Buffer.concat(chunks);
    const end = all.indexOf('\r\n\r\n');
    if (end < 0) {
      res.writeHead(502).end();
      return;
    }
    for (const line of all.subarray(0, end).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (line.slice(0, colon).trim().toLowerCase() !== 'status') res.setHeader(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    const outer = readPktLines(all.subarray(end + 4));
    const banded = outer.some(line => line && line[0] === 1);
    let body: Buffer;
    if (banded) {
      const report = rewriteReport(readPktLines(Buffer.concat(outer.filter(line => line && line[0] === 1).map(line => line!.subarray(1)))));
      const inner = writePktLines(report);
      const rest = outer.filter(line => !line || line[0] !== 1);
      body = writePktLines([Buffer.concat([Buffer.from([1]), inner]), ...rest]);
    } else {
      body = writePktLines(rewriteReport(outer));
    }
    res.writeHead(200);
    res.end(body);
  });
  cgi.on('error', () => res.destroy());
}

const basicHeader = ({ username, password }: BasicPair) => `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

export async function startGitHttpServer({
  credentials,
  access = {},
}: { credentials?: BasicPair; access?: Record<string, RepoAccess> } = {}): Promise<GitHttpServer> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'qf-git-server-'));
  const tables = new Map<string, RepoAccess>(Object.entries(access));
  const protectedRepos = new Set<string>();
  let refusalStatus: 401 | 403 = 401;
  const requests: GitHttpServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const repoName = decodeURIComponent(url.pathname).split('/').filter(Boolean)[0]?.replace(/\.git$/, '') ?? '';
    const rule = tables.get(repoName) ?? (credentials ? [credentials] : 'public');
    let user = 'anonymous';
    if (rule !== 'public') {
      const match = rule.find(pair => basicHeader(pair) === req.headers.authorization);
      if (!match) {
        const status = req.headers.authorization ? refusalStatus : 401;
        const headers: Record<string, string> = { 'content-type': 'text/plain' };
        if (status === 401) headers['www-authenticate'] = 'Basic realm="git"';
        res.writeHead(status, headers).end(status === 401 ? 'Authentication required' : 'Forbidden');
        return;
      }
      user = match.username;
    }
    const cgi = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        ...GIT_ENV,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        REQUEST_METHOD: req.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        REMOTE_USER: user,
        REMOTE_ADDR: '127.0.0.1',
        HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
      },
    });
    req.pipe(cgi.stdin);
    if (protectedRepos.has(repoName) && url.pathname.endsWith('/git-receive-pack')) {
      answerRewritten(cgi, res);
      return;
    }
    let head = Buffer.alloc(0);
    let headersSent = false;
    cgi.stdout.on('data', (chunk: Buffer) => {
      if (headersSent) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else res.setHeader(name, value);
      }
      res.writeHead(status);
      headersSent = true;
      res.write(head.subarray(end + 4));
    });
    cgi.stdout.on('end', () => {
      if (!headersSent) res.writeHead(502);
      res.end();
    });
    cgi.on('error', () => res.destroy());
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    root,
    requests,
    repoUrl: (name, withCredentials) =>
      withCredentials && credentials
        ? `http://${encodeURIComponent(credentials.username)}:${encodeURIComponent(credentials.password)}@127.0.0.1:${port}/${name}.git`
        : `${base}/${name}.git`,
    async createRepo(name, branches, head) {
      const bare = path.join(root, `${name}.git`);
      await git(root, 'init', '--bare', '-q', '-b', 'main', bare);
      await git(bare, 'config', 'http.receivepack', 'true');
      const work = await mkdtemp(path.join(os.tmpdir(), 'qf-git-seed-'));
      try {
        await git(work, 'init', '-q', '-b', 'seed');
        for (const [branch, files] of Object.entries(branches)) {
          await git(work, 'checkout', '-q', '--orphan', branch);
          await git(work, 'rm', '-rfq', '--ignore-unmatch', '.');
          for (const [file, text] of Object.entries(files)) {
            await mkdir(path.dirname(path.join(work, file)), { recursive: true });
            await writeFile(path.join(work, file), text);
          }
          await git(work, 'add', '-A');
          await git(work, 'commit', '-qm', `${branch}: first`);
          await git(work, 'push', '-q', bare, `${branch}:refs/heads/${branch}`);
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
      await git(bare, 'symbolic-ref', 'HEAD', `refs/heads/${head ?? Object.keys(branches)[0]}`);
      return bare;
    },
    setAccess: (name, rule) => void tables.set(name, rule),
    setRefusalStatus: status => {
      refusalStatus = status;
    },
    async setProtectedBranch(name, branch) {
      const hook = path.join(root, `${name}.git`, 'hooks', 'pre-receive');
      if (!branch) {
        protectedRepos.delete(name);
        await rm(hook, { force: true });
        return;
      }
      await mkdir(path.dirname(hook), { recursive: true });
      await writeFile(hook, `#!/bin/sh\nwhile read old new ref; do\n  [ "$ref" = "refs/heads/${branch}" ] && exit 1\ndone\nexit 0\n`, { mode: 0o755 });
      protectedRepos.add(name);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
