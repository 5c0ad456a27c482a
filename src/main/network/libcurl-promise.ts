import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Easy as EasyHandle } from 'node-libcurl';
import { parseHeaderStrings } from '../../network/header-lines';
import { hasAuthHeader } from '../../network/header-utils';
import type {
  ClientCertificate,
  CurlRequestOptions,
  CurlRequestOutput,
  HeaderResult,
  RenderedRequest,
  ResponseTimelineEntry,
  TransferSettings,
} from '../../network/types';
import {
  cookieToNetscapeLine,
  describeByteSize,
  followsRedirects,
  isCookieExpired,
  maxRedirectsOf,
  emptyHeaderResult,
  getHttpVersion,
  parseRequestBody,
  parseResolvedProxy,
  shouldBypassProxyForHost,
  timelineText,
} from './curl-options';
import { createDefaultFileAccessPolicy, type FileAccessPolicy } from './file-access';
import { BodyFile } from './body-file';
import { buildMultipart } from './multipart';
import { followRedirectsByHops, type RedirectFollower } from './redirects';
import { redactTimelineEntry } from './timeline-redaction';

const require = createRequire(import.meta.url);
const libcurl = require('node-libcurl') as typeof import('node-libcurl');
const { Curl, Easy, Multi, CurlAuth, CurlCode, CurlHttpVersion, CurlInfoDebug, CurlNetrc, CurlPause, CurlProtocol, CurlProxy, CurlSslOpt, CurlWriteFunc } = libcurl;
type Easy = EasyHandle;

const OPTION_IDS = Curl.option as unknown as Record<string, number>;
const INFO_IDS = Curl.info as unknown as Record<string, number>;

/**
 * An Easy handle that hands the binding libcurl's option and info ids: given a name, the binding
 * compares it with every option's name first, which costs more than setting the option itself.
 */
class TransferHandle extends Easy {
  /** Whether libcurl's cookie engine was ever switched on for this handle; a reset keeps it. */
  cookieEngine = false;

  override setOpt(option: any, value: any): any {
    return super.setOpt((typeof option === 'string' ? OPTION_IDS[option] : undefined) ?? option, value);
  }

  override getInfo(info: any): any {
    return super.getInfo((typeof info === 'string' ? INFO_IDS[info] : undefined) ?? info);
  }
}

const BODY_WRITE_BUFFER = 1024 * 1024;
/** libcurl's receive buffer: large chunks mean fewer callbacks into JavaScript on big bodies. */
const RECEIVE_BUFFER = 256 * 1024;

/** libcurl's CURL_HTTP_VERSION_3 (the binding's own constant for it is wrong). */
const CURL_HTTP_VERSION_3 = 30;

export interface CurlEngineOptions {
  /** The data directory; its "responses" folder receives the body files. */
  dataDirectory?: () => string;
  fileAccess?: FileAccessPolicy;
  /** The system proxy resolver: a proxy auto-configuration answer for a URL. */
  resolveProxy?: (url: string) => Promise<string | null | undefined>;
  appVersion?: string;
  log?: (message: string, error?: unknown) => void;
}

export interface ConfiguredCurlInput {
  req: RenderedRequest;
  settings: TransferSettings;
  caCert?: string | null;
  certificates: ClientCertificate[];
  socketPath?: string;
  noDecompress?: boolean;
}

export function defaultDataDirectory(): string {
  return process.env.QUILLFOX_DATA_PATH || path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Quillfox');
}

/** One multi handle drives every transfer of the engine, so transfers run side by side and share connections. */
class MultiDriver {
  private readonly multi = new Multi();
  private readonly done = new Map<Easy, (error: Error | null, code: number) => void>();

  constructor() {
    this.multi.onMessage((error, handle, code) => {
      this.multi.removeHandle(handle);
      const onDone = this.done.get(handle as Easy);
      this.done.delete(handle as Easy);
      onDone?.(error ?? null, code);
    });
  }

  start(easy: Easy, onDone: (error: Error | null, code: number) => void) {
    this.done.set(easy, onDone);
    this.multi.addHandle(easy);
  }

  /** Takes a handle out before libcurl finishes it; its completion is not reported. */
  remove(easy: Easy) {
    if (this.done.delete(easy)) this.multi.removeHandle(easy);
  }

  close() {
    for (const easy of [...this.done.keys()]) this.remove(easy);
    this.multi.close();
  }
}

/** Handles kept for later transfers, a few of each kind: making and cleaning up a handle costs more than resetting one. */
const POOLED_HANDLES = 4;

/**
 * Handles of finished transfers, reset for the next ones. A reset drops every option, callback and
 * header list (so the closures and with them the transfer's options, timeline and body file are
 * not kept alive) but not the handle's cookie engine: a handle that ever had one erases its cookies
 * when it comes back, and serves only transfers that send cookies, so a transfer without cookies
 * never carries cookies from one redirect hop to the next.
 */
class HandlePool {
  private readonly plain: TransferHandle[] = [];
  private readonly withCookies: TransferHandle[] = [];

  take(cookies: boolean): TransferHandle {
    const reused = (cookies ? this.withCookies.pop() : undefined) ?? this.plain.pop();
    const curl = reused ?? new TransferHandle();
    curl.cookieEngine ||= cookies;
    return curl;
  }

  /** A handle that libcurl left paused or that was taken out mid-transfer is closed, not kept. */
  give(curl: Easy, reusable = true): void {
    if (!reusable || !(curl instanceof TransferHandle)) {
      closeHandle(curl);
      return;
    }
    const pool = curl.cookieEngine ? this.withCookies : this.plain;
    try {
      curl.reset();
      if (curl.cookieEngine) curl.setOpt('COOKIELIST', 'ALL');
    } catch {
      closeHandle(curl);
      return;
    }
    if (pool.length < POOLED_HANDLES) pool.push(curl);
    else curl.close();
  }

  close(): void {
    for (const curl of [...this.plain.splice(0), ...this.withCookies.splice(0)]) curl.close();
  }
}

/**
 * Closes a handle with its callbacks unset first: node-libcurl keeps a closed handle's callbacks
 * alive, and with them everything a transfer's closures hold (options, timeline, body file).
 */
function closeHandle(curl: Easy): void {
  curl.setOpt('WRITEFUNCTION', null);
  curl.setOpt('HEADERFUNCTION', null);
  curl.setOpt('DEBUGFUNCTION', null);
  curl.close();
}

/**
 * The header lines libcurl received, gathered from its verbose output: a transfer that has them
 * there needs no header function, which would call into JavaScript once more for every line.
 */
export class ReceivedHeaders {
  /** One result per response of the transfer, in order, read line by line as they arrive. */
  readonly results: HeaderResult[] = [];
  private current: HeaderResult | undefined;
  /** Called with each header line as it arrives. */
  onLine: ((line: Buffer) => void) | undefined;
  /** Called when a request's header block has gone out, while the server works on its answer. */
  onRequestSent: (() => void) | undefined;

  add(line: Buffer, text: string): void {
    // Read without regular expressions where it can: this runs for every header line of every transfer.
    let end = text.length;
    if (end > 0 && text.charCodeAt(end - 1) === 10) end--;
    if (end > 0 && text.charCodeAt(end - 1) === 13) end--;
    if (end === 0) {
      this.current = undefined;
    } else if (!this.current || text.startsWith('HTTP/')) {
      // libcurl reports no blank line after an informational (1xx) response: a status line starts the next block.
      const [version = '', code = '', ...reason] = text.slice(0, end).split(/ +/);
      this.current = { version, code: parseInt(code, 10), reason: reason.join(' '), headers: [] };
      this.results.push(this.current);
    } else {
      const colon = text.indexOf(':');
      if (colon < 0 || colon >= end) {
        this.current.headers.push({ name: text.slice(0, end), value: '' });
      } else if (colon > 0) {
        let start = colon + 1;
        while (start < end && (text.charCodeAt(start) === 32 || text.charCodeAt(start) === 9)) start++;
        this.current.headers.push({ name: text.slice(0, colon), value: text.slice(start, end) });
      }
    }
    this.onLine?.(line);
  }
}

/** libcurl's verbose output as timeline entries, redacted unless the settings show secrets. */
function timelineDebugFunction(debugTimeline: ResponseTimelineEntry[], settings: TransferSettings, received: ReceivedHeaders) {
  const showSecrets = settings.showSecretsInTimeline === true;
  const limitKB = settings.maxTimelineDataSizeKB || 1;
  return (type: number, data: Buffer): 0 => {
    if (type === CurlInfoDebug.SslDataIn || type === CurlInfoDebug.SslDataOut || data.length === 0) return 0;
    let entry: ResponseTimelineEntry;
    if (type === CurlInfoDebug.HeaderIn) {
      const value = data.toString('utf8');
      received.add(data, value);
      entry = { name: 'HeaderIn', value, timestamp: Date.now() };
    } else if (type === CurlInfoDebug.DataOut) {
      const value = data.length / 1024 < limitKB ? data.toString('utf8') : `(${describeByteSize(data.length)} hidden)`;
      entry = { name: 'DataOut', value, timestamp: Date.now() };
    } else if (type === CurlInfoDebug.DataIn) {
      entry = { name: 'Text', value: `Received ${describeByteSize(data.length)} chunk`, timestamp: Date.now() };
    } else {
      const value = data.toString('utf8');
      if (type === CurlInfoDebug.Text && value.startsWith('Added cookie')) return 0;
      entry = { name: type === CurlInfoDebug.HeaderOut ? 'HeaderOut' : 'Text', value, timestamp: Date.now() };
    }
    debugTimeline.push(showSecrets ? entry : redactTimelineEntry(entry));
    if (type === CurlInfoDebug.HeaderOut) received.onRequestSent?.();
    return 0;
  };
}

function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? (error.message ? `Error: ${error.message}` : '') : String(error ?? '');
  return text || fallback;
}

/** The proxy as configured, without a user name or password. */
function proxyForDisplay(proxy: string): string {
  return proxy.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/** What a cancel of the request does to one of its transfers: while it is prepared only marks it, once started ends it. */
interface CancelAction {
  cancelled: boolean;
  cancel: () => void;
}

export class CurlTransferEngine {
  private readonly driver = new MultiDriver();
  private readonly handles = new HandlePool();
  /** Cancel actions by request id; a set, since two transfers of one request may overlap. */
  private readonly cancelCurlRequestHandlers = new Map<string, Set<CancelAction>>();
  private readonly dataDirectory: () => string;
  /** Responses folders made already, so that a transfer does not ask the file system each time. */
  private readonly knownDirectories = new Set<string>();
  private readonly fileAccess: FileAccessPolicy;
  private readonly resolveProxy: (url: string) => Promise<string | null | undefined>;
  private readonly appVersion: string;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(options: CurlEngineOptions = {}) {
    this.dataDirectory = options.dataDirectory ?? defaultDataDirectory;
    this.fileAccess = options.fileAccess ?? createDefaultFileAccessPolicy(this.dataDirectory);
    this.resolveProxy = options.resolveProxy ?? (async () => undefined);
    this.appVersion = options.appVersion ?? '0.1.0';
    this.log = options.log ?? ((message, error) => console.error(message, error ?? ''));
  }

  /** Number of transfers that can still be cancelled. */
  get inFlight(): number {
    let count = 0;
    for (const actions of this.cancelCurlRequestHandlers.values()) count += actions.size;
    return count;
  }

  private addCancelAction(requestId: string, action: CancelAction): void {
    let actions = this.cancelCurlRequestHandlers.get(requestId);
    if (!actions) {
      actions = new Set();
      this.cancelCurlRequestHandlers.set(requestId, actions);
    }
    actions.add(action);
  }

  private removeCancelAction(requestId: string, action: CancelAction): void {
    const actions = this.cancelCurlRequestHandlers.get(requestId);
    if (!actions) return;
    actions.delete(action);
    if (actions.size === 0) this.cancelCurlRequestHandlers.delete(requestId);
  }

  cancelCurlRequest(requestId: string): void {
    for (const action of [...(this.cancelCurlRequestHandlers.get(requestId) ?? [])]) action.cancel();
  }

  close(): void {
    for (const id of [...this.cancelCurlRequestHandlers.keys()]) this.cancelCurlRequest(id);
    this.driver.close();
    this.handles.close();
  }

  private async makeResponsesDirectory(responsesDir: string): Promise<void> {
    await fs.promises.mkdir(responsesDir, { recursive: true });
    this.knownDirectories.add(responsesDir);
  }

  /**
   * Does a first transfer's one-time work ahead of it, without a transfer: the responses folder,
   * a handle of the kind a send with cookies takes (configured, then reset into the pool), and the
   * reading and redaction of libcurl's verbose output. Called once the first screen is up.
   */
  async warmUp(): Promise<void> {
    const responsesDir = path.join(this.dataDirectory(), 'responses');
    if (!this.knownDirectories.has(responsesDir)) await this.makeResponsesDirectory(responsesDir);
    const req: RenderedRequest = {
      _id: 'warm-up',
      url: 'http://warm-up.invalid/',
      method: 'GET',
      body: {},
      headers: [{ name: 'Accept', value: '*/*' }],
      authentication: {},
      settingSendCookies: true,
      settingFollowRedirects: 'global',
      cookieJar: { cookies: [{ key: 'warm', value: 'up', domain: 'warm-up.invalid', path: '/', hostOnly: true }] },
    } as RenderedRequest;
    const { curl, receivedHeaders } = await this.createConfiguredCurlInstance({ req, settings: {}, caCert: null, certificates: [] });
    try {
      parseHeaderStrings({ req, finalUrl: req.url });
      const verbose = timelineDebugFunction([], {}, receivedHeaders);
      verbose(CurlInfoDebug.Text, Buffer.from('Connected to warm-up.invalid port 80\n'));
      verbose(CurlInfoDebug.HeaderOut, Buffer.from('GET / HTTP/1.1\r\nHost: warm-up.invalid\r\nCookie: warm=up\r\nAccept: */*\r\n\r\n'));
      for (const line of ['HTTP/1.1 200 OK\r\n', 'Content-Type: application/json\r\n', 'Set-Cookie: warm=up\r\n', '\r\n']) {
        verbose(CurlInfoDebug.HeaderIn, Buffer.from(line));
      }
      verbose(CurlInfoDebug.DataIn, Buffer.from('{}'));
      randomUUID();
    } finally {
      this.handles.give(curl);
    }
  }

  /** The path as checked; the file read is always the one that passed the check. */
  private allowedPath(filePath: string, settings: TransferSettings): string {
    const { isAllowed, securedPath } = this.fileAccess.isPathAllowed(filePath, settings.dataFolders ?? []);
    if (!isAllowed) throw new Error(this.fileAccess.cannotAccessPathError(securedPath));
    return securedPath;
  }

  async createConfiguredCurlInstance({
    req,
    settings,
    caCert,
    certificates,
    socketPath,
    noDecompress,
  }: ConfiguredCurlInput): Promise<{ curl: Easy; debugTimeline: ResponseTimelineEntry[]; receivedHeaders: ReceivedHeaders }> {
    const debugTimeline: ResponseTimelineEntry[] = [];
    const receivedHeaders = new ReceivedHeaders();
    const note = (text: string) => debugTimeline.push(timelineText(text));
    const curl: Easy = this.handles.take(!!req.settingSendCookies);
    try {
      curl.setOpt('URL', req.url);
      // Nothing but HTTP(S), also on redirects: a Location header must not reach files or other protocols.
      curl.setOpt('PROTOCOLS', CurlProtocol.HTTP | CurlProtocol.HTTPS);
      curl.setOpt('REDIR_PROTOCOLS', CurlProtocol.HTTP | CurlProtocol.HTTPS);
      if (socketPath) curl.setOpt('UNIX_SOCKET_PATH', socketPath);
      curl.setOpt('BUFFERSIZE', RECEIVE_BUFFER);
      curl.setOpt('ACCEPT_ENCODING', noDecompress ? null : '');
      if (caCert) curl.setOpt('CAINFO_BLOB', caCert);
      curl.setOpt('SSL_OPTIONS', CurlSslOpt.NativeCa);

      for (const certificate of certificates) {
        if (certificate.cert) {
          curl.setOpt('SSLCERT', this.allowedPath(certificate.cert, settings));
          curl.setOpt('SSLCERTTYPE', 'PEM');
          note('Adding SSL PEM certificate');
        }
        if (certificate.pfx) {
          curl.setOpt('SSLCERT', this.allowedPath(certificate.pfx, settings));
          curl.setOpt('SSLCERTTYPE', 'P12');
          note('Adding SSL P12 certificate');
        }
        if (certificate.key) {
          curl.setOpt('SSLKEY', this.allowedPath(certificate.key, settings));
          note('Adding SSL KEY certificate');
        }
        if (certificate.passphrase) curl.setOpt('KEYPASSWD', certificate.passphrase);
      }

      const { log, curlHttpVersion } = getHttpVersion(settings.preferredHttpVersion ?? 'default');
      if (curlHttpVersion === 'V3') {
        if (!Curl.getVersionInfo().features.includes('HTTP3')) {
          throw new Error('HTTP/3 is not supported by the libcurl of this installation; choose another HTTP version');
        }
        curl.setOpt('HTTP_VERSION', CURL_HTTP_VERSION_3 as never);
      } else if (curlHttpVersion) {
        curl.setOpt('HTTP_VERSION', CurlHttpVersion[curlHttpVersion]);
      }
      note(log);

      curl.setOpt('MAXREDIRS', maxRedirectsOf(settings));

      await this.configureProxy(curl, req.url, settings, note);

      const timeout = settings.timeout ?? 30000;
      if (timeout > 0) {
        curl.setOpt('TIMEOUT_MS', timeout);
        note(`Enable timeout of ${timeout}ms`);
      } else {
        curl.setOpt('TIMEOUT_MS', 0);
      }

      const validateSSL = settings.validateSSL ?? true;
      if (!validateSSL) {
        curl.setOpt('SSL_VERIFYHOST', 0);
        curl.setOpt('SSL_VERIFYPEER', 0);
      }
      note(`${validateSSL ? 'Enable' : 'Disable'} SSL validation`);

      curl.setOpt('FOLLOWLOCATION', followsRedirects(req, settings));
      if (req.settingRebuildPath === false) curl.setOpt('PATH_AS_IS', true);

      if (req.settingSendCookies) {
        curl.setOpt('COOKIEFILE', '');
        const pluginCookies = req.cookies ?? [];
        if (pluginCookies.length > 0) curl.setOpt('COOKIE', pluginCookies.map(c => `${c.name}=${c.value}`).join('; '));
        const now = Date.now();
        const jar = (req.cookieJar?.cookies ?? []).filter(cookie => !isCookieExpired(cookie, now));
        if (jar.length > 0) {
          note(`Enable cookie sending with jar of ${jar.length} cookie${jar.length === 1 ? '' : 's'}`);
          for (const cookie of jar) curl.setOpt('COOKIELIST', cookieToNetscapeLine(cookie));
        }
      }

      const userAgent = req.headers?.find(h => typeof h.name === 'string' && h.name.toLowerCase() === 'user-agent');
      curl.setOpt('USERAGENT', req.suppressUserAgent ? '' : typeof userAgent?.value === 'string' ? userAgent.value : `quillfox/${this.appVersion}`);

      const auth = req.authentication ?? {};
      if ((auth.type === 'digest' || auth.type === 'ntlm') && !auth.disabled && !hasAuthHeader(req.headers ?? [])) {
        curl.setOpt('HTTPAUTH', auth.type === 'digest' ? CurlAuth.Digest : CurlAuth.Ntlm);
        curl.setOpt('USERNAME', auth.username ?? '');
        curl.setOpt('PASSWORD', auth.password ?? '');
      }
      if (auth.type === 'netrc') curl.setOpt('NETRC', CurlNetrc.Required);

      // Verbose output only ever goes to the redacted timeline: the debug function is in place, and
      // the jar loaded, before libcurl starts to talk (without one it prints to stderr, cookies and all).
      curl.setOpt('DEBUGFUNCTION', timelineDebugFunction(debugTimeline, settings, receivedHeaders));
      curl.setOpt('VERBOSE', true);
    } catch (error) {
      this.handles.give(curl);
      throw error;
    }
    return { curl, debugTimeline, receivedHeaders };
  }

  private async configureProxy(curl: Easy, url: string, settings: TransferSettings, note: (text: string) => void) {
    if (!settings.proxyEnabled) {
      const answer = await this.resolveProxy(url).catch(() => undefined);
      const resolved = parseResolvedProxy(answer);
      if (resolved) {
        const types = { HTTP: CurlProxy.Http, HTTPS: CurlProxy.Https, SOCKS4: CurlProxy.Socks4, SOCKS5: CurlProxy.Socks5 };
        curl.setOpt('PROXYTYPE', types[resolved.proxyType]);
        curl.setOpt('PROXY', resolved.proxyUrl);
        note(`Using system proxy: ${resolved.proxyUrl}`);
      } else {
        curl.setOpt('PROXY', '');
      }
      return;
    }
    const parsed = new URL(url);
    const setting = (parsed.protocol === 'https:' ? settings.httpsProxy : settings.httpProxy) ?? '';
    let proxy = '';
    if (setting && !shouldBypassProxyForHost(parsed.hostname, settings.noProxy)) {
      proxy = setting.trim();
      if (!proxy.includes('://')) proxy = `http://${proxy}`;
    }
    curl.setOpt('PROXY', proxy);
    if (proxy) {
      note(`Using proxy: ${proxyForDisplay(proxy)}`);
      curl.setOpt('PROXYAUTH', CurlAuth.Any);
    }
    if (settings.noProxy) curl.setOpt('NOPROXY', settings.noProxy);
  }

  /** Never rejects: every failure comes back inside the result. */
  async curlRequest(options: CurlRequestOptions): Promise<CurlRequestOutput> {
    try {
      return await this.transfer(options);
    } catch (error) {
      this.log(`[curl] Failed to run the request ${options?.requestId}`, error);
      return { patch: { statusMessage: 'Error', error: errorText(error, 'Something went wrong performing curl'), elapsedTime: 0 }, debugTimeline: [], headerResults: [emptyHeaderResult()] };
    }
  }

  private async transfer(options: CurlRequestOptions): Promise<CurlRequestOutput> {
    const { requestId, req, finalUrl, settings, certificates, caCertficatePath, socketPath, authHeader, noDecompress = false } = options;
    // A cancel that arrives while the transfer is still being prepared is kept for its start.
    const cancelAction: CancelAction = { cancelled: false, cancel: () => void (cancelAction.cancelled = true) };
    this.addCancelAction(requestId, cancelAction);
    let curl: Easy | undefined;
    let upload: { fd: number; temporary: boolean; filePath: string } | undefined;
    let uploadClosed = false;
    const closeUpload = () => {
      if (!upload || uploadClosed) return;
      uploadClosed = true;
      try {
        fs.closeSync(upload.fd);
      } catch {
        // already closed
      }
      if (upload.temporary) fs.promises.rm(upload.filePath, { force: true }).catch(() => undefined);
    };
    let multipartFile: string | undefined;

    let bodyPath: string;
    let bodyFile: BodyFile | undefined;
    let debugTimeline: ResponseTimelineEntry[];
    let receivedHeaders: ReceivedHeaders;
    let redirects: RedirectFollower | undefined;
    try {
      const responsesDir = path.join(this.dataDirectory(), 'responses');
      if (!this.knownDirectories.has(responsesDir)) await this.makeResponsesDirectory(responsesDir);
      bodyPath = path.join(responsesDir, `${randomUUID()}.response`);

      if (finalUrl.startsWith('file://')) throw new Error('Local file URIs are not supported');
      const caCert = caCertficatePath ? await readTextFile(caCertficatePath) : null;

      const configured = await this.createConfiguredCurlInstance({ req: { ...req, url: finalUrl }, settings, caCert, certificates: certificates ?? [], socketPath, noDecompress });
      curl = configured.curl;
      debugTimeline = configured.debugTimeline;
      receivedHeaders = configured.receivedHeaders;

      const method = req.method || 'GET';
      const upper = method.toUpperCase();
      if (upper === 'HEAD') curl.setOpt('NOBODY', true);
      else if (upper === 'POST') curl.setOpt('POST', true);
      else curl.setOpt('CUSTOMREQUEST', method);

      const body = req.body ?? {};
      let requestBodyPath: string | undefined;
      let multipartBoundary: string | undefined;
      if (body.mimeType === 'multipart/form-data') {
        // Every file the request sends is checked, each multipart file part as well as the body file.
        const checked = new Map<string, string>();
        for (const param of body.params ?? []) {
          if (param.type === 'file' && param.fileName) checked.set(param.fileName, this.allowedPath(param.fileName, settings));
        }
        const multipart = await buildMultipart(body.params ?? [], undefined, fileName => checked.get(fileName) ?? fileName);
        multipartFile = requestBodyPath = multipart.filePath;
        multipartBoundary = multipart.boundary;
      } else if (body.fileName) {
        requestBodyPath = body.fileName;
      }
      const requestBody = parseRequestBody({ body, method });

      if (requestBodyPath) {
        const securedPath = this.allowedPath(requestBodyPath, settings);
        if (req.authentication?.type === 'iam') throw new Error('AWS authentication not supported for provided body type');
        const { size } = await fs.promises.stat(securedPath);
        curl.setOpt('INFILESIZE_LARGE', size);
        curl.setOpt('UPLOAD', true);
        curl.setOpt('CUSTOMREQUEST', method);
        upload = { fd: fs.openSync(securedPath, 'r'), temporary: requestBodyPath === multipartFile, filePath: securedPath };
        curl.setOpt('READDATA', upload.fd);
      } else if (requestBody !== undefined) {
        curl.setOpt('POSTFIELDS', requestBody);
        curl.setOpt('POSTFIELDSIZE_LARGE', Buffer.byteLength(requestBody));
      }

      const headerLines = parseHeaderStrings({ req, requestBody, requestBodyPath, finalUrl, authHeader, multipartBoundary });
      curl.setOpt('HTTPHEADER', headerLines);
      redirects = followRedirectsByHops({ curl, req, settings, url: finalUrl, headers: headerLines, hasBody: !!upload || requestBody !== undefined, upload, note: text => debugTimeline.push(timelineText(text)) });
      // The file is made while the server works on the request, not before the transfer starts.
      const file = (bodyFile = new BodyFile(bodyPath, BODY_WRITE_BUFFER, true));
      receivedHeaders.onRequestSent = () => file.open();
    } catch (error) {
      this.removeCancelAction(requestId, cancelAction);
      if (curl) this.handles.give(curl);
      closeUpload();
      if (multipartFile && !upload) fs.promises.rm(multipartFile, { force: true }).catch(() => undefined);
      this.log(`[curl] Failed to prepare the request ${requestId}`, error);
      return {
        patch: { statusMessage: 'Error', error: errorText(error, 'Something went wrong performing curl'), elapsedTime: 0 },
        debugTimeline: [],
        headerResults: [emptyHeaderResult()],
      };
    }

    return this.perform({ options, curl, bodyFile, debugTimeline, receivedHeaders, closeUpload, cancelAction, redirects });
  }

  private async closeBodyFile(bodyFile: BodyFile, keep = true): Promise<Error | undefined> {
    const failure = await bodyFile.close(keep).catch((error: Error) => error);
    if (failure) {
      this.knownDirectories.clear();
      this.log(`[curl] Failed to write the response body ${bodyFile.filePath}`, failure);
    }
    return failure;
  }

  private perform({
    options,
    curl,
    bodyFile,
    debugTimeline,
    receivedHeaders,
    closeUpload,
    cancelAction,
    redirects,
  }: {
    options: CurlRequestOptions;
    curl: Easy;
    bodyFile: BodyFile;
    debugTimeline: ResponseTimelineEntry[];
    receivedHeaders: ReceivedHeaders;
    closeUpload: () => void;
    cancelAction: CancelAction;
    redirects?: RedirectFollower;
  }): Promise<CurlRequestOutput> {
    const { requestId, noDecompress } = options;
    const bodyPath = bodyFile.filePath;

    return new Promise<CurlRequestOutput>(resolve => {
      let bytesContent = 0;
      let waitingForDrain = false;
      let paused = false;
      let pausedOnce = false;
      let cancelled = false;
      let ended = false;

      curl.setOpt('WRITEFUNCTION', (chunk: Buffer) => {
        // A body that cannot be stored ends the transfer (libcurl reports a write error).
        if (bodyFile.failed) return 0;
        if (redirects?.skipsBody()) return chunk.length;
        // Hold libcurl back while the file catches up, so the body never piles up in memory.
        if (waitingForDrain) {
          paused = pausedOnce = true;
          return CurlWriteFunc.Pause;
        }
        bytesContent += chunk.length;
        if (!bodyFile.write(chunk)) {
          waitingForDrain = true;
          bodyFile.onceDrained(() => {
            waitingForDrain = false;
            if (paused && !ended) {
              paused = false;
              curl.pause(CurlPause.Cont);
            }
          });
        }
        return chunk.length;
      });
      if (redirects) receivedHeaders.onLine = line => redirects.onHeader(line);
      const elapsed = () => {
        const info = curl.getInfo('TOTAL_TIME');
        return (typeof info.data === 'number' ? info.data * 1000 : 0) + (redirects?.elapsedBefore ?? 0);
      };

      // The end of a transfer must always answer the caller, whatever goes wrong while ending it.
      const finish = (error: Error | null, code: number) =>
        end(error, code).catch((failure: unknown) => {
          this.log(`[curl] Failed to end the request ${requestId}`, failure);
          resolve({ patch: { statusMessage: 'Error', error: errorText(failure, 'Something went wrong inside libcurl'), elapsedTime: 0 }, debugTimeline, headerResults: [emptyHeaderResult()] });
        });

      const end = async (error: Error | null, code: number) => {
        if (ended) return;
        ended = true;
        this.removeCancelAction(requestId, cancelAction);
        closeUpload();

        if (!error) {
          const downloaded = curl.getInfo('SIZE_DOWNLOAD').data;
          const effectiveUrl = curl.getInfo('EFFECTIVE_URL').data;
          const patch = {
            bytesContent,
            bytesRead: typeof downloaded === 'number' ? downloaded : 0,
            elapsedTime: elapsed(),
            url: typeof effectiveUrl === 'string' ? effectiveUrl : options.finalUrl,
          };
          this.handles.give(curl, !pausedOnce);
          const failure = await this.closeBodyFile(bodyFile);
          if (failure) {
            fs.promises.rm(bodyPath, { force: true }).catch(() => undefined);
            resolve({
              patch: { statusMessage: 'Error', error: `Failed to write the response body: ${failure.message}`, elapsedTime: patch.elapsedTime },
              debugTimeline,
              headerResults: [emptyHeaderResult()],
            });
            return;
          }
          resolve({ patch, debugTimeline, headerResults: receivedHeaders.results, responseBodyPath: bodyPath });
          return;
        }

        const elapsedTime = elapsed();
        this.handles.give(curl, !pausedOnce && !cancelled);
        // The retry registers its cancel action before anything is awaited, so no cancel falls between the two.
        const retry = code === CurlCode.CURLE_BAD_CONTENT_ENCODING && !noDecompress ? this.curlRequest({ ...options, noDecompress: true }) : undefined;
        const failure = await this.closeBodyFile(bodyFile, false);
        // The body of a failed transfer belongs to no response.
        fs.promises.rm(bodyPath, { force: true }).catch(() => undefined);
        if (retry) {
          resolve(retry);
          return;
        }
        const aborted = code === CurlCode.CURLE_ABORTED_BY_CALLBACK;
        // A file that could not be made or written ends the transfer with libcurl's write error; its own failure says more.
        const message = aborted
          ? 'Request aborted'
          : failure && code === CurlCode.CURLE_WRITE_ERROR
            ? `Failed to write the response body: ${failure.message}`
            : error.message || 'Something went wrong inside libcurl';
        resolve({
          patch: { statusMessage: aborted ? 'Abort' : 'Error', error: message, elapsedTime },
          debugTimeline,
          headerResults: [emptyHeaderResult()],
        });
      };

      const cancel = () => {
        if (ended) return;
        cancelled = true;
        this.driver.remove(curl);
        void finish(new Error('Request aborted'), CurlCode.CURLE_ABORTED_BY_CALLBACK);
      };
      // The same entry cancels the running transfer from now on.
      cancelAction.cancel = cancel;
      if (cancelAction.cancelled) {
        cancel();
        return;
      }

      const onDone = (error: Error | null, code: number) => {
        let step;
        try {
          step = !error && !ended && redirects ? redirects.next() : undefined;
        } catch (failure) {
          return void finish(failure instanceof Error ? failure : new Error(String(failure)), -1);
        }
        if (step && 'error' in step) return void finish(step.error, step.code);
        if (step?.done === false) return start();
        void finish(error, code);
      };
      const start = () => {
        try {
          this.driver.start(curl, onDone);
        } catch (error) {
          void finish(error instanceof Error ? error : new Error(String(error)), -1);
        }
      };
      start();
    });
  }
}

async function readTextFile(filePath: string): Promise<string> {
  let decoded = filePath;
  try {
    decoded = decodeURIComponent(filePath);
  } catch {
    // keep the path as given
  }
  return fs.promises.readFile(path.resolve(decoded), 'utf8');
}

let defaultEngine: CurlTransferEngine | undefined;

/** The engine the bridge handlers and main-process senders share. */
export function getCurlEngine(): CurlTransferEngine {
  defaultEngine ??= new CurlTransferEngine();
  return defaultEngine;
}

export function setCurlEngine(engine: CurlTransferEngine): void {
  defaultEngine = engine;
}

export const curlRequest = (options: CurlRequestOptions) => getCurlEngine().curlRequest(options);
export const cancelCurlRequest = (requestId: string) => getCurlEngine().cancelCurlRequest(requestId);
export const createConfiguredCurlInstance = (input: ConfiguredCurlInput) => getCurlEngine().createConfiguredCurlInstance(input);
