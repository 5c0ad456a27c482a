// Who may call the template gateway, and what. Every caller holds a token of its own: the main
// window's template worker, the plugin window and the script worker get different rights, and a
// response hook that may replace its response's body gets a token bound to that one response for
// as long as its run lasts. Tokens live in memory only and change with every start.
import crypto from 'node:crypto';
import path from 'node:path';
import { getOrCreateTemplatingDbAuthToken, isValidTemplatingDbAuthToken } from './auth-token';

export type GatewayCaller = 'main-window' | 'plugin-window' | 'script-worker';

/**
 * What a tag running in a template worker reaches (the tag context's operations and plugin tags).
 * Cloud credentials are not among them: only the external-vault plugin reads them, in this process.
 */
export const TEMPLATE_TAG_OPERATIONS: readonly string[] = [
  'request.getById',
  'request.getAncestors',
  'workspace.getById',
  'oAuth2Token.getByRequestId',
  'cookieJar.getOrCreateForParentId',
  'cookieJar.getCookiesForUrl',
  'response.getLatestForRequestId',
  'response.getBodyBuffer',
  'settings.get',
  'pluginData.hasItem',
  'pluginData.setItem',
  'pluginData.getItem',
  'pluginData.removeItem',
  'pluginData.clear',
  'pluginData.all',
  'readFile',
  'nodeOS',
  'decode',
  'encode',
  'openInBrowser',
  'network.sendRequest',
  'network.sendRequestWithoutSideEffects',
  'app.alert',
  'app.dialog',
  'app.prompt',
  'app.getPath',
  'app.showSaveDialog',
  'app.clipboard.readText',
  'app.clipboard.writeText',
  'app.clipboard.clear',
  'plugin.getBundlePluginTemplateTags',
  'plugin.executeBundlePluginTag',
  'plugin.getUserPluginTemplateTags',
  'plugin.executeUserPluginTag',
  'plugin.reloadPlugins',
];

/** The plugin window also runs hooks, actions and export discovery for its loader. */
const PLUGIN_WINDOW_OPERATIONS: readonly string[] = [
  ...TEMPLATE_TAG_OPERATIONS,
  'plugin.discoverUserPluginExports',
  'plugin.runUserRequestHook',
  'plugin.runUserResponseHook',
  'plugin.runUserAction',
  'plugin.executeBundlePluginMainAction',
];

const RIGHTS: Record<GatewayCaller, ReadonlySet<string>> = {
  'main-window': new Set(TEMPLATE_TAG_OPERATIONS.map(name => name.toLowerCase())),
  'plugin-window': new Set(PLUGIN_WINDOW_OPERATIONS.map(name => name.toLowerCase())),
  'script-worker': new Set(['network.sendrequestwithoutsideeffects']),
};

export const RESPONSE_SET_BODY = 'response.setBody';

/** The response whose body one hook run may replace. */
export interface ResponseBodyBinding {
  bodyPath: string;
  parentId: string;
}

/** The identity the gateway found for a token. */
export interface GatewayCallerInfo {
  caller: GatewayCaller | 'response-hook';
  /** Only for a response hook's token. */
  responseBody?: ResponseBodyBinding;
}

const tokens = new Map<GatewayCaller, string>();
const hookGrants = new Map<string, ResponseBodyBinding>();

const newToken = () => crypto.randomBytes(32).toString('hex');

/**
 * The caller's token, made at its first request. The main window's is the one the bridge already
 * hands to the main window, so both sides agree on it.
 */
export function getOrCreateGatewayToken(caller: GatewayCaller): string {
  if (caller === 'main-window') return getOrCreateTemplatingDbAuthToken();
  let token = tokens.get(caller);
  if (!token) {
    token = newToken();
    tokens.set(caller, token);
  }
  return token;
}

/**
 * A token that allows exactly one operation, "response.setBody", for the body file of the response
 * under a running hook. `revoke` must be called when the hook run ends.
 */
export function grantResponseBodyWrite(binding: ResponseBodyBinding): { token: string; revoke: () => void } {
  const token = newToken();
  hookGrants.set(token, { bodyPath: path.resolve(binding.bodyPath), parentId: binding.parentId });
  return { token, revoke: () => void hookGrants.delete(token) };
}

function sameToken(given: Buffer, token: string): boolean {
  const expected = Buffer.from(token);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The caller a token header names, or null when it names none. Lengths are checked before bytes. */
export function identifyGatewayCaller(candidate: string | null | undefined): GatewayCallerInfo | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  const given = Buffer.from(candidate, 'utf8');
  if (given.length !== 64) return null;
  let found: GatewayCallerInfo | null = null;
  // The main window's token exists once the bridge has handed it out; before that nothing matches.
  if (isValidTemplatingDbAuthToken(candidate)) found = { caller: 'main-window' };
  for (const [caller, token] of tokens) if (sameToken(given, token)) found = { caller };
  for (const [token, binding] of hookGrants) if (sameToken(given, token)) found = { caller: 'response-hook', responseBody: binding };
  return found;
}

/** True when this caller may run this operation (names compared in lower case). */
export function callerMayRun(info: GatewayCallerInfo, operation: string): boolean {
  const name = operation.toLowerCase();
  if (info.caller === 'response-hook') return name === RESPONSE_SET_BODY.toLowerCase();
  return RIGHTS[info.caller].has(name);
}

/** Test use: forget every token. */
export function resetGatewayTokensForTests(): void {
  tokens.clear();
  hookGrants.clear();
}
