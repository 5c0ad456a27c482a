// The loopback server: serves the built client, the bridge WebSocket and the routes that stand in
// for custom URL schemes. Bound to 127.0.0.1 only; every request must name our own host, a request
// that carries an Origin must come from our own origin, and everything but the page files needs the
// per-launch secret.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const BRIDGE_PATH = '/__bridge';
export const SCHEME_PREFIX = '/__scheme/';
export const SECRET_HEADER = 'x-quillfox-secret';
export const SECRET_QUERY = '__secret';

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface BridgeUpgrade {
  socket: WebSocket;
  windowId: number | null;
}

export interface LoopbackServerOptions {
  /** Port to try first; 0 picks any free port. */
  port: number;
  /** Folder of the built client: index.html and assets/. */
  clientDir: string;
  secret: string;
  onBridge: (upgrade: BridgeUpgrade) => void;
  log?: (line: string) => void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Pages get no powerful features; only the sanitised clipboard write and file access remain usable.
const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'payment=()',
  'display-capture=()',
  'clipboard-read=()',
].join(', ');

const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': PERMISSIONS_POLICY,
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export function secretsEqual(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export class LoopbackServer {
  readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly clientDir: string;
  port = 0;

  constructor(private readonly options: LoopbackServerOptions) {
    this.clientDir = path.resolve(options.clientDir);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch(error => {
        this.log(`[server] Request failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as any, head));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  /** Listens on the preferred port, or on any free one when that is taken. */
  async listen(): Promise<number> {
    const tryPort = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          this.server.off('listening', onListening);
          reject(error);
        };
        const onListening = () => {
          this.server.off('error', onError);
          resolve();
        };
        this.server.once('error', onError);
        this.server.once('listening', onListening);
        this.server.listen(port, '127.0.0.1');
      });
    try {
      await tryPort(this.options.port);
    } catch (error: any) {
      if (this.options.port === 0 || (error?.code !== 'EADDRINUSE' && error?.code !== 'EACCES')) throw error;
      this.log(`[server] Port ${this.options.port} is taken, choosing another`);
      await tryPort(0);
    }
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  registerScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  hasScheme(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>(resolve => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  /** Host must be our address; an Origin, when sent, must be our origin. */
  private checkPeer(req: http.IncomingMessage, requireOrigin: boolean): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 'foreign host';
    const origin = req.headers.origin;
    if (origin === undefined) return requireOrigin ? 'missing origin' : null;
    if (origin !== this.origin) return 'foreign origin';
    return null;
  }

  private hasSecret(req: http.IncomingMessage, url: URL): boolean {
    const header = req.headers[SECRET_HEADER];
    const given = typeof header === 'string' ? header : url.searchParams.get(SECRET_QUERY);
    return secretsEqual(given, this.options.secret);
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      this.log(`[server] Refused bridge connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'unknown path');
    const peerProblem = this.checkPeer(req, true);
    if (peerProblem) return refuse(403, peerProblem);
    if (!secretsEqual(url.searchParams.get('secret'), this.options.secret)) return refuse(403, 'missing or wrong secret');
    const windowParam = url.searchParams.get('window');
    const windowId = windowParam && /^\d+$/.test(windowParam) ? Number(windowParam) : null;
    this.wss.handleUpgrade(req, socket, head, ws => this.options.onBridge({ socket: ws, windowId }));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const peerProblem = this.checkPeer(req, false);
    if (peerProblem) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('Forbidden');
      return;
    }
    if (url.pathname.startsWith(SCHEME_PREFIX)) {
      if (!this.hasSecret(req, url)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('Forbidden');
        return;
      }
      return this.handleScheme(req, res, url);
    }
    if (url.pathname === BRIDGE_PATH) {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('Upgrade Required');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
      res.end('Method Not Allowed');
      return;
    }
    return this.handleStatic(req, res, url);
  }

  private async handleStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let file: string | null;
    if (url.pathname === '/assets' || url.pathname.startsWith('/assets/')) {
      file = await this.confinedAssetPath(url.pathname);
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain', ...PAGE_HEADERS });
        res.end('Not Found');
        return;
      }
    } else {
      file = path.join(this.clientDir, 'index.html');
    }
    this.log(`Loading index for: ${url.pathname} from: ${file}`);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain', ...PAGE_HEADERS });
      res.end(file.endsWith('index.html') ? 'The window files have not been built yet (run make start).' : 'Not Found');
      return;
    }
    const isIndex = !url.pathname.startsWith('/assets/');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': isIndex ? 'no-store' : 'no-cache',
      ...PAGE_HEADERS,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  }

  /** The file under the client's assets folder that a path names, or null when it lies outside it. */
  private async confinedAssetPath(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const assetsRoot = path.join(this.clientDir, 'assets');
    const candidate = path.resolve(this.clientDir, '.' + path.posix.normalize(decoded));
    if (!candidate.startsWith(assetsRoot + path.sep)) return null;
    try {
      // Links inside the folder must not lead out of it.
      const [realRoot, realFile] = await Promise.all([fs.promises.realpath(assetsRoot), fs.promises.realpath(candidate)]);
      if (!realFile.startsWith(realRoot + path.sep)) return null;
      const stat = await fs.promises.stat(realFile);
      return stat.isFile() ? realFile : null;
    } catch {
      return null;
    }
  }

  private async handleScheme(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(SCHEME_PREFIX.length);
    const slash = rest.indexOf('/');
    const scheme = slash === -1 ? rest : rest.slice(0, slash);
    const handler = this.schemes.get(scheme);
    if (!handler) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    url.searchParams.delete(SECRET_QUERY);
    const query = url.searchParams.toString();
    const schemeUrl = `${scheme}://${slash === -1 ? '' : rest.slice(slash + 1)}${query ? `?${query}` : ''}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (name === SECRET_HEADER || name === 'host' || value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const request = new Request(schemeUrl, {
      method: req.method,
      headers,
      body: hasBody ? (Readable.toWeb(req) as any) : undefined,
      signal: abort.signal,
      // @ts-expect-error Node's fetch needs this for streamed request bodies
      duplex: hasBody ? 'half' : undefined,
    });
    const response = await handler(request);
    const outHeaders: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      const existing = outHeaders[name];
      outHeaders[name] = existing === undefined ? value : ([] as string[]).concat(existing, value);
    });
    res.writeHead(response.status, response.statusText, outHeaders);
    if (!response.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as any);
    body.on('error', () => res.destroy());
    body.pipe(res);
  }
}
