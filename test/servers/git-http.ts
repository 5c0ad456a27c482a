// A loopback Git smart-HTTP server: Debian's `git http-backend` behind Basic authentication, with a
// request counter, a HEAD that can name another branch, and helpers that build and read bare
// repositories with the git command line.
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

export interface GitHttpServer {
  url: string;
  /** Root folder holding the bare repositories ("<name>.git"). */
  root: string;
  requests: { method: string; url: string; authorization?: string }[];
  /** URL of a repository, with the server's credentials in it when asked. */
  repoUrl(name: string, withCredentials?: boolean): string;
  /** A bare repository whose branches each hold one commit of `files` (path -> text); HEAD names the first. */
  createRepo(name: string, branches: Record<string, Record<string, string>>, head?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startGitHttpServer({ credentials }: { credentials?: { username: string; password: string } } = {}): Promise<GitHttpServer> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'qf-git-server-'));
  const expected = credentials ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}` : undefined;
  const requests: GitHttpServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    if (expected && req.headers.authorization !== expected) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="git"', 'content-type': 'text/plain' }).end('Authentication required');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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
        REMOTE_USER: credentials?.username ?? 'anonymous',
        REMOTE_ADDR: '127.0.0.1',
        HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
      },
    });
    req.pipe(cgi.stdin);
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
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
