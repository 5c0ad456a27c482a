// OAuth authorization of the main process: in a browser window of its own with its own profile,
// or in the system browser through the encrypted relay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OAUTH_WINDOW_SESSION_ID_KEY } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import type { BrowserContext, Page } from 'playwright-core';
import { app } from '../../../desktop/main/app';
import { broadcast } from '../../../desktop/main/bridge';
import { openExternal } from '../../../desktop/main/shell';
import { getOauthRelayUrl } from '../../common/environment';
import type { OAuthAuthorizer, OAuthRedirectPayload } from '../../network/o-auth-2';
import { getKeyValueStore } from '../local-storage';
import { boundedPattern } from './url-pattern';

let log: (message: string) => void = message => console.log(message);
export function setOAuthWindowLogger(logger: typeof log): void {
  log = logger;
}

// ---------------------------------------------------------------------------------------------
// The session partition.

export function initNewOAuthSession(): string {
  // A random id per session gives each new session a profile folder of its own, since
  // profileFolder derives the folder from this id.
  const id = `persist:oauth2_${crypto.randomUUID()}`;
  getKeyValueStore().setItem(OAUTH_WINDOW_SESSION_ID_KEY, id);
  return id;
}

export function getOAuthSession(): string {
  const stored = getKeyValueStore().getItem<string>(OAUTH_WINDOW_SESSION_ID_KEY);
  // A missing or non-string value starts a new session, and initNewOAuthSession stores its id, so
  // later calls return the same one.
  return typeof stored === 'string' && stored ? stored : initNewOAuthSession();
}

/** Start-up: with "Clear OAuth 2 session on start" on, the next authorization window starts empty. */
export async function clearOAuthSessionOnStartIfSet(): Promise<boolean> {
  const settings = await services.settings.get();
  // Only an explicit false keeps the session; missing settings or an unset option clear it.
  if (settings?.clearOAuth2SessionOnRestart === false) return false;
  getKeyValueStore().setItem(OAUTH_WINDOW_SESSION_ID_KEY, '');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Authorization in a window.

export interface OAuthWindowOptions {
  executablePath: string;
  /** No visible window; tests and headless runs. */
  headless: boolean;
  /** How long an authorization window may stay open, as long as a pending sign-in flow lives. */
  timeoutMs: number;
}

export const AUTHORIZATION_WINDOW_TIMEOUT_MS = 15 * 60 * 1000;

/**
 * DISPLAY is read once, when the module loads; without it the browser runs headless unless
 * setOAuthWindowOptions says otherwise.
 */
let windowOptions: OAuthWindowOptions = { executablePath: '/usr/bin/chromium', headless: !process.env.DISPLAY, timeoutMs: AUTHORIZATION_WINDOW_TIMEOUT_MS };
/**
 * Fields left out keep their current value. A browser that is already open is reused as it was
 * launched, while a new timeout applies from the next authorization.
 */
export function setOAuthWindowOptions(options: Partial<OAuthWindowOptions>): void {
  windowOptions = { ...windowOptions, ...options };
}

interface OpenContext {
  /**
   * The promise is kept rather than the browser, so a call that arrives during a launch can wait
   * for that same launch.
   */
  context: Promise<BrowserContext>;
  key: string;
}

/** One browser profile per partition; windows of one partition share its cookies and storage. */
const contexts = new Map<string, OpenContext>();

function profileFolder(sessionId: string): string {
  // Dots, slashes and colons become underscores, so the id cannot lead out of oauth-sessions:
  // `persist:oauth2_ab-1` gives the folder `persist_oauth2_ab-1`.
  const safe = sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
  return path.join(app.getPath('userData'), 'oauth-sessions', safe);
}

async function contextFor(sessionId: string, settings: Record<string, any>): Promise<BrowserContext> {
  // Proxy and certificate settings are fixed at launch, so a change in one of them must give a new
  // key and with it a new browser. An unset validateAuthSSL counts as true and yields the same
  // key.
  const key = JSON.stringify([sessionId, settings.validateAuthSSL !== false, settings.proxyEnabled, settings.httpProxy, settings.httpsProxy, settings.noProxy]);
  const open = contexts.get(sessionId);
  if (open && open.key === key) return open.context;
  if (open) {
    contexts.delete(sessionId);
    // Chromium lets one process use a profile folder, so the old browser has to be gone before the
    // next starts on the same folder. A failed launch or close must not stop the replacement.
    await (await open.context.catch(() => null))?.close().catch(() => {});
  }
  const args: string[] = [];
  if (settings.proxyEnabled) {
    const rules = [settings.httpProxy ? `http=${settings.httpProxy}` : '', settings.httpsProxy ? `https=${settings.httpsProxy}` : '']
      .filter(Boolean)
      .join(';');
    if (rules) args.push(`--proxy-server=${rules}`);
    if (settings.noProxy) args.push(`--proxy-bypass-list=${settings.noProxy}`);
    log('[oauth2] Proxy loaded');
  }
  const { chromium } = await import('playwright-core');
  const folder = profileFolder(sessionId);
  // The profile holds the provider's cookies, so a newly created folder is open to its owner only.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const context = chromium.launchPersistentContext(folder, {
    executablePath: windowOptions.executablePath,
    headless: windowOptions.headless,
    ignoreHTTPSErrors: settings.validateAuthSSL === false,
    args,
  });
  contexts.set(sessionId, { context, key });
  // The comparison keeps a late close event of a replaced browser from removing its successor's
  // entry. A failed launch also leaves the map, so the next authorization tries again, while the
  // present caller gets the error through the returned promise.
  context.then(
    ctx => ctx.on('close', () => contexts.get(sessionId)?.context === context && contexts.delete(sessionId)),
    () => contexts.delete(sessionId),
  );
  return context;
}

/** Closes every authorization browser (application quit, tests). */
export async function closeOAuthWindows(): Promise<void> {
  // Copied before the map is emptied, so an authorization that starts during the closing launches
  // a browser of its own.
  const open = [...contexts.values()];
  contexts.clear();
  await Promise.all(open.map(async entry => (await entry.context.catch(() => null))?.close().catch(() => {})));
}

const withoutQuery = (url: string) => url.split(/[?#]/)[0];
/**
 * A page already claimed can still report about:blank until its navigation commits; without this
 * set a second authorization could take the same page.
 */
const usedPages = new WeakSet<Page>();

export interface AuthorizeInWindowOptions {
  url: string;
  urlSuccessRegex?: RegExp | string;
  urlFailureRegex?: RegExp | string;
  sessionId: string;
}

/**
 * Strings are compiled ignoring case, while a RegExp keeps its own flags. An invalid string throws
 * here, which rejects the authorization before a window opens.
 */
const asRegex = (value: RegExp | string | undefined, fallback: RegExp) =>
  value instanceof RegExp ? value : typeof value === 'string' && value ? new RegExp(value, 'i') : fallback;

/**
 * Resolves with the whole redirect address for a success and for a provider's error alike, so the
 * caller has to read the outcome from it. It rejects when the window is closed, the load fails or
 * the time runs out.
 */
export async function authorizeUserInWindow(options: AuthorizeInWindowOptions): Promise<string> {
  const tooSlow = (pattern: RegExp) => log(`[oauth2] Stopped testing the pattern ${pattern} that ran over its time limit`);
  const success = { test: boundedPattern(asRegex(options.urlSuccessRegex, /(code=)/), tooSlow) };
  const failure = { test: boundedPattern(asRegex(options.urlFailureRegex, /(error=)/), tooSlow) };
  const settings = (await services.settings.get()) ?? {};
  const context = await contextFor(options.sessionId, settings);
  // A new profile opens with one blank page; the first authorization takes it instead of a second window.
  const blank = context.pages().find(candidate => candidate.url() === 'about:blank' && !usedPages.has(candidate));
  const page: Page = blank ?? (await context.newPage());
  usedPages.add(page);

  return new Promise<string>((resolve, reject) => {
    let finalUrl = '';
    let settled = false;
    // A provider's error page matches no pattern; without a bound the send would wait for ever.
    const bound = windowOptions.timeoutMs >= 60_000 ? `${Math.round(windowOptions.timeoutMs / 60_000)} minutes` : `${Math.round(windowOptions.timeoutMs / 1000)} seconds`;
    // `finish` is declared further down, but this callback cannot run before the executor has
    // returned. The default of 900000 ms reads as "15 minutes" in the message, 5000 ms as "5
    // seconds".
    const timer = setTimeout(() => {
      finish(new Error(`Authorization window timed out after ${bound} without a redirect from the provider`));
      void page.close().catch(() => {});
    }, windowOptions.timeoutMs);
    // Several page events can end one authorization; the first call decides and the others do
    // nothing, including the close event that page.close itself causes.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else if (finalUrl) resolve(finalUrl);
      else reject(new Error('Authorization window closed'));
    };
    const check = (url: string, source: string) => {
      if (settled || finalUrl) return;
      if (success.test(url)) {
        log(`[oauth2] ${source}: success ${withoutQuery(url)}`);
        finalUrl = url;
      } else if (failure.test(url)) {
        log(`[oauth2] ${source}: failure ${withoutQuery(url)}`);
        finalUrl = url;
      } else {
        if (url === options.url) log(`[oauth2] ${source}: loaded ${withoutQuery(url)}`);
        else log(`[oauth2] ${source}: ignored ${withoutQuery(url)}`);
        return;
      }
      // Closing a page whose redirect target is answering can take the browser a minute; the
      // authorization is complete already.
      finish();
      void page.close().catch(() => {});
    };
    page.on('request', request => {
      // Frames and resources inside the provider's page may carry `code=` in their addresses too,
      // so only navigations of the main frame count. The event comes before any answer, so a
      // redirect address that nobody serves is still seen.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) check(request.url(), 'will-redirect');
    });
    // The Location of a redirect keeps its fragment, which the next request's URL does not.
    page.on('response', response => {
      const request = response.request();
      const location = response.headers().location;
      if (!location || response.status() < 300 || response.status() >= 400) return;
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      try {
        check(new URL(location, response.url()).toString(), 'will-redirect');
      } catch {
        // An unparsable Location is left to the browser.
      }
    });
    // Covers address changes that send no request, such as a script that sets the fragment.
    page.on('framenavigated', frame => {
      if (frame === page.mainFrame()) check(frame.url(), 'did-navigate');
    });
    page.on('requestfailed', request => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) check(request.url(), 'did-fail-load');
    });
    page.on('close', () => finish());
    // An HTTP error page is a page like any other; only a load that fails ends the authorization.
    page.goto(options.url).catch((error: Error) => {
      // These errors mean that the navigation was superseded, answered with an error status or
      // torn down with its page, so the other listeners or the timer decide. Anything else, such
      // as an unknown host, rejects at once.
      if (settled || finalUrl || page.isClosed() || /ERR_ABORTED|ERR_HTTP_RESPONSE_CODE_FAILURE|frame was detached|Target .*closed/i.test(error.message)) return;
      finish(error);
      void page.close().catch(() => {});
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Authorization in the system browser.

let pending: { resolve: (payload: OAuthRedirectPayload) => void; reject: (error: Error) => void } | null = null;

/**
 * One authorization can wait at a time, and a new one rejects the one before it. The promise
 * settles through onDefaultBrowserOAuthRedirect, a cancellation, a newer request or a browser that
 * fails to open.
 */
export function authorizeUserInDefaultBrowser({ url, openDefaultBrowser = true }: { url: string; openDefaultBrowser?: boolean }): Promise<OAuthRedirectPayload> {
  if (pending) {
    pending.reject(new Error('Canceled by new OAuth request'));
    pending = null;
  }
  return new Promise((resolve, reject) => {
    const entry = { resolve, reject };
    pending = entry;
    if (!openDefaultBrowser) return;
    openExternal(url).then(
      opened => {
        // A newer request may have taken the slot while the browser was opening; its entry must
        // not be cleared by this older outcome.
        if (opened || pending !== entry) return;
        pending = null;
        reject(new Error('Failed to open default browser: the system could not open the address'));
      },
      (error: Error) => {
        if (pending !== entry) return;
        pending = null;
        reject(new Error(`Failed to open default browser: ${error.message}`));
      },
    );
  });
}

const isEncryptedPayload = (payload: unknown): payload is Required<Pick<OAuthRedirectPayload, 'encryptedRedirectUrl' | 'encryptedKey' | 'iv'>> =>
  !!payload &&
  typeof payload === 'object' &&
  ['encryptedRedirectUrl', 'encryptedKey', 'iv'].every(key => typeof (payload as any)[key] === 'string' && (payload as any)[key]);

/**
 * Completes the waiting authorization. Only the relay's encrypted payload counts: a clear
 * redirect URL could come from any link that opens the application's scheme.
 */
export function onDefaultBrowserOAuthRedirect(payload: OAuthRedirectPayload): void {
  if (!pending) return;
  // The slot stays filled here, so the relay's real answer can still complete the authorization
  // afterwards.
  if (!isEncryptedPayload(payload)) {
    log('[oauth2] Ignored a redirect without the encrypted relay payload');
    return;
  }
  const { resolve } = pending;
  pending = null;
  resolve(payload);
}

/**
 * Rejects the waiting caller with the reason as its message; once the redirect has arrived there
 * is nothing left to cancel.
 */
export function cancelAuthorizationInDefaultBrowser(reason = ''): void {
  if (!pending) return;
  const { reject } = pending;
  pending = null;
  reject(new Error(reason));
}

export function hasPendingDefaultBrowserAuthorization(): boolean {
  return pending !== null;
}

/**
 * Each call makes a new key pair. The public key goes out in the relay address and the private key
 * stays in the closure, so a payload can be read only with the function returned alongside its
 * relayUrl.
 */
export async function encryptOAuthUrl(authorizationUrl: string): Promise<{ relayUrl: string; decryptOAuthResult: (payload: OAuthRedirectPayload) => string }> {
  const { publicKey, privateKey } = await new Promise<{ publicKey: string; privateKey: string }>((resolve, reject) =>
    crypto.generateKeyPair(
      'rsa',
      { modulusLength: 3072, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
      (error, pub, priv) => (error ? reject(error) : resolve({ publicKey: pub, privateKey: priv })),
    ),
  );
  // Without the encoding, the `&` of the authorization address and the `+` of the PEM text would
  // be misread as part of the relay's own query.
  const relayUrl = `${getOauthRelayUrl()}?authCodeUrl=${encodeURIComponent(authorizationUrl)}&publicKey=${encodeURIComponent(publicKey)}`;
  const decryptOAuthResult = (payload: OAuthRedirectPayload): string => {
    if (!isEncryptedPayload(payload)) throw new Error('The OAuth redirect did not come through the relay');
    const key = crypto.privateDecrypt(
      { key: privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(payload.encryptedKey, 'base64'),
    );
    const data = Buffer.from(payload.encryptedRedirectUrl, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(payload.iv, 'base64'));
    // The last 16 bytes are the authentication tag: of 116 bytes, 100 are ciphertext. final()
    // throws when the tag does not match, so altered data never comes back as an address.
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  };
  return { relayUrl, decryptOAuthResult };
}

export const SHOW_OAUTH_MODAL = 'show-oauth-authorization-modal';
export const HIDE_OAUTH_MODAL = 'hide-oauth-authorization-modal';

export const mainOAuthAuthorizer: OAuthAuthorizer = {
  authorizeUserInWindow,
  authorizeUserInDefaultBrowser,
  encryptOAuthUrl,
  getOAuthSession,
  showAuthorizationModal: relayUrl => broadcast(SHOW_OAUTH_MODAL, relayUrl),
  hideAuthorizationModal: () => broadcast(HIDE_OAUTH_MODAL),
  // The wrapper looks up `log` at each call, so a logger set later is used as well.
  log: message => log(message),
};
