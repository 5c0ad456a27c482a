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
import { MAX_FRAME_BYTES } from '../common/protocol';

export const BRIDGE_PATH = '/__bridge';
export const SCHEME_PREFIX = '/__scheme/';
export const SECRET_HEADER = 'x-quillfox-secret';
export const SECRET_QUERY = '__secret';
export const PREVIEW_PREFIX = '/preview/';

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
  previews?: PreviewDocumentsOptions;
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

export interface PreviewDocumentsOptions {
  /** Documents kept at once; publishing one more drops the oldest. */
  maxDocuments?: number;
  /** Bytes kept at once over all documents; a single larger document is refused. */
  maxBytes?: number;
  /** A document not published or served for this long is dropped. */
  idleMs?: number;
  now?: () => number;
}

interface PreviewDocument {
  html: Buffer;
  /** The content policy the document is served with. */
  policy: string;
  owner: number | null;
  touched: number;
}

export const PREVIEW_DOCUMENT_LIMITS = { maxDocuments: 8, maxBytes: 128 * 1024 * 1024, idleMs: 15 * 60 * 1000 };

/**
 * HTML previews, held in memory under random tokens, so that a window can frame them from a path
 * of their own: a blob or srcdoc frame would inherit the window's content policy.
 */
export class PreviewDocuments {
  private readonly documents = new Map<string, PreviewDocument>();
  private bytes = 0;
  private readonly maxDocuments: number;
  private readonly maxBytes: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(options: PreviewDocumentsOptions = {}) {
    this.maxDocuments = options.maxDocuments ?? PREVIEW_DOCUMENT_LIMITS.maxDocuments;
    this.maxBytes = options.maxBytes ?? PREVIEW_DOCUMENT_LIMITS.maxBytes;
    this.idleMs = options.idleMs ?? PREVIEW_DOCUMENT_LIMITS.idleMs;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.documents.size;
  }

  /** Keeps a document and answers its path; `policy` is its whole Content-Security-Policy. */
  publish(html: string, policy: string, owner: number | null = null): string {
    const bytes = Buffer.from(html, 'utf8');
    if (bytes.length > this.maxBytes) throw new Error(`The preview is too large to show (over ${Math.floor(this.maxBytes / (1024 * 1024))} MB)`);
    this.expire();
    while (this.documents.size >= this.maxDocuments || (this.documents.size > 0 && this.bytes + bytes.length > this.maxBytes)) {
      this.drop(this.documents.keys().next().value!);
    }
    const token = crypto.randomBytes(24).toString('base64url');
    this.documents.set(token, { html: bytes, policy, owner, touched: this.now() });
    this.bytes += bytes.length;
    this.scheduleSweep();
    return PREVIEW_PREFIX + token;
  }

  /** The document a path or token names, when it is still kept. */
  get(pathOrToken: string): { html: Buffer; policy: string } | null {
    this.expire();
    const token = tokenOf(pathOrToken);
    const document = this.documents.get(token);
    if (!document) return null;
    // A document in use moves to the back of the queue and its idle time starts again.
    this.documents.delete(token);
    document.touched = this.now();
    this.documents.set(token, document);
    return { html: document.html, policy: document.policy };
  }

  /** Drops a document; only its owner may, when it has one. */
  drop(pathOrToken: string, owner?: number | null): boolean {
    const token = tokenOf(pathOrToken);
    const document = this.documents.get(token);
    if (!document || (owner !== undefined && document.owner !== null && document.owner !== owner)) return false;
    this.documents.delete(token);
    this.bytes -= document.html.length;
    return true;
  }

  /** Drops every document of a window, when it closes. */
  dropOwner(owner: number): void {
    for (const [token, document] of [...this.documents]) if (document.owner === owner) this.drop(token);
  }

  clear(): void {
    this.documents.clear();
    this.bytes = 0;
    if (this.sweeper) clearTimeout(this.sweeper);
    this.sweeper = null;
  }

  private expire(): void {
    const limit = this.now() - this.idleMs;
    for (const [token, document] of [...this.documents]) if (document.touched <= limit) this.drop(token);
  }

  /** Idle documents go even when nothing else happens; the timer never keeps the process up. */
  private scheduleSweep(): void {
    if (this.sweeper) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = null;
      this.expire();
      if (this.documents.size > 0) this.scheduleSweep();
    }, Math.min(this.idleMs, 60_000));
    this.sweeper.unref();
  }
}

function tokenOf(pathOrToken: string): string {
  return pathOrToken.startsWith(PREVIEW_PREFIX) ? pathOrToken.slice(PREVIEW_PREFIX.length) : pathOrToken;
}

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
  readonly previews: PreviewDocuments;
  port = 0;

  constructor(private readonly options: LoopbackServerOptions) {
    this.clientDir = path.resolve(options.clientDir);
    this.previews = new PreviewDocuments(options.previews);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch(error => {
        this.log(`[server] Request failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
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

  /**
   * Keeps a preview document and answers the path it is served under. The response policy sandboxes
   * it (scripts only when asked), adds `policy` and lets only our own page frame it.
   */
  publishPreview(html: string, { scripts, policy, owner = null }: { scripts: boolean; policy: string; owner?: number | null }): string {
    const sandbox = scripts ? 'sandbox allow-scripts' : 'sandbox';
    return this.previews.publish(html, [sandbox, policy, `frame-ancestors ${this.origin}`].join('; '), owner);
  }

  async close(): Promise<void> {
    this.previews.clear();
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
    if (url.pathname.startsWith(PREVIEW_PREFIX)) return this.handlePreview(req, res, url);
    return this.handleStatic(req, res, url);
  }

  /** A preview document: no secret needed (the token is the capability), framed by our page only. */
  private handlePreview(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const document = this.previews.get(url.pathname);
    if (!document) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end('Not Found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(document.html.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': document.policy,
    });
    res.end(req.method === 'HEAD' ? undefined : document.html);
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
