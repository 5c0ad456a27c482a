// The main process's calls into the plugin sandbox: each run reads the plugin's files, resolves its
// grants from its own manifest, builds a capability-gated bridge over the gateway's operations and
// the run's envelope, and reads what comes back with the dangerous keys dropped.
import crypto from 'node:crypto';
import path from 'node:path';
import { broadcast } from '../../../desktop/main/bridge';
import { clampHookCount, type PluginExportManifest } from '../../common/plugins/export-manifest';
import type { PluginPermissions } from '../../common/plugins/permissions';
import { render } from '../../templating';
import { createMapBridge, filterByCapabilities, type BridgeHandlers, type HostBridge } from '../../templating/sandbox/host-bridge';
import { parseSandboxJson, pickHookRequestFields, pickHookResponseFields } from '../../templating/sandbox/marshal';
import {
  runTagInSandbox,
  type SandboxEnvelope,
  type SandboxHostCrypto,
} from '../../templating/sandbox/plugin-tag-sandbox';
import {
  resolveTemplateTagCapabilities,
  resolveTemplateTagModules,
  TEMPLATE_TAG_BASELINE_CAPABILITIES,
} from '../../templating/sandbox/surface-profiles';
import { TEMPLATE_TAG_BASELINE_MODULES } from '../../templating/sandbox/module-registry';
import type { ResponseBodyBinding } from './gateway-tokens';
import { dataOperations } from './operations';
export { clampHookCount, MAX_PLUGIN_HOOKS, type PluginExportManifest } from '../../common/plugins/export-manifest';
import { appInfo, pluginOperations, readPluginModuleMap, type ModuleMap } from './plugins';

/**
 * Runs a plugin's tags, hooks, actions and export discovery, each ending in one runTagInSandbox
 * call that differs mainly in its envelope. Tag runs and discovery get files and grants from their
 * caller, while hooks and actions share runPluginSurface, which reads the files and resolves the
 * grants itself. Every run gets a bridge of its own, and the sandbox answers in text, which hooks
 * and discovery parse and reduce to known fields. The only state kept between runs is the set of
 * manifest hints already shown.
 */
export const SANDBOX_HOST_CRYPTO: SandboxHostCrypto = {
  // The algorithm and encodings arrive as plain strings and the casts check nothing at run time;
  // Node throws on an algorithm it does not know.
  hash: (algorithm, data, inputEncoding, outputEncoding) =>
    crypto.createHash(algorithm).update(data, inputEncoding as crypto.Encoding).digest(outputEncoding as crypto.BinaryToTextEncoding),
  // Unlike hash, the data is always taken as UTF-8 text, with no input encoding to choose.
  hmac: (algorithm, key, data, outputEncoding) =>
    crypto.createHmac(algorithm, key).update(data, 'utf8').digest(outputEncoding as crypto.BinaryToTextEncoding),
  // Bytes leave as base64 text, so the result is longer than the size asked for: 16 bytes become
  // 24 characters.
  randomBytes: size => crypto.randomBytes(size).toString('base64'),
  randomUUID: () => crypto.randomUUID(),
};

/**
 * The bridge of one run: the gateway's whole table, "plugin." operations included so that the gate
 * refuses them by name, plus "util.render" without template tags, so a rendered text cannot start
 * a tag of its own. A response body may be written only for the run's own hook response.
 */
export function buildSandboxBridge(grantedCapabilities: readonly string[], ownResponse?: ResponseBodyBinding): HostBridge {
  const table: BridgeHandlers = {};
  // Each operation is wrapped to receive the body alone, so it runs without a caller. This loop
  // has to come first: the entries set below replace some of its own, and running it later would
  // put the plain operations back.
  for (const [name, operation] of Object.entries({ ...dataOperations, ...pluginOperations })) table[name] = body => operation(body);
  // The binding is fixed when the bridge is built, not taken from the body the plugin sends. Tags,
  // request hooks and actions have none, so for them responseBody is undefined.
  table['response.setBody'] = body => dataOperations['response.setBody'](body, { caller: 'response-hook', responseBody: ownResponse });
  // A sandboxed plugin is never the external-vault plugin, the one reader of cloud credentials.
  for (const name of ['cloudCredential.getById', 'cloudCredential.update']) {
    // This is reached only by a plugin granted the credentials capability; without the grant, the
    // gate refuses the name first and with its own message.
    table[name] = () => {
      throw new Error('Cloud credentials are read by the external-vault plugin only');
    };
  }
  // A missing or null text renders as the empty string and a missing context as an empty one;
  // other values, such as a number, are turned into text.
  table['util.render'] = body => render(String(body?.str ?? ''), { context: body?.context ?? {}, allowTags: false });
  // Filtering comes last so that the replaced entries pass the same gate as the rest.
  return createMapBridge(filterByCapabilities(table, grantedCapabilities));
}

// A prompt waits for the user, not for the plugin: the run's clock stands still meanwhile, and the
// prompt has its own limit.
const pausesClock = (bridgePath: string) => bridgePath === 'app.prompt';

/**
 * The directory decides which code runs and the permissions decide what it may reach, so a value
 * has to come from this process's own plugin list and never from a request body.
 */
interface TrustedPlugin {
  name: string;
  directory: string;
  permissions?: Partial<PluginPermissions> | null;
}

const grantsOf = (permissions: Partial<PluginPermissions> | null | undefined) => ({
  grantedModules: resolveTemplateTagModules(permissions?.modules),
  grantedCapabilities: resolveTemplateTagCapabilities(permissions?.capabilities),
});

/**
 * The map is null when the plugin came as a single source text; the envelope then lists no module
 * files and names "index.js" as the entry. The grants are those the bridge was filtered with, so
 * both sides of the run must be given the same lists.
 */
function baseEnvelope(pluginName: string, map: ModuleMap | null, grants: { grantedModules: string[]; grantedCapabilities: string[] }): SandboxEnvelope {
  return {
    appInfo: appInfo(),
    pluginName,
    renderDepth: 0,
    grantedModules: grants.grantedModules,
    grantedCapabilities: grants.grantedCapabilities,
    moduleFiles: map?.moduleFiles ?? {},
    entryModuleKey: map?.entryModuleKey ?? 'index.js',
  };
}

/**
 * Exactly one of the two results is set: a string is passed on as the plugin's source, a module
 * map travels in the envelope.
 */
const splitSource = (files: ModuleMap | string) => (typeof files === 'string' ? { map: null, source: files } : { map: files, source: undefined });

export interface TagRunBody {
  pluginName: string;
  tagName: string;
  args?: unknown[];
  context?: { meta?: Record<string, unknown>; renderPurpose?: string; context?: Record<string, unknown> };
}

/**
 * Runs one tag and returns its text. Without explicit grants it gets the baseline ones, copied so
 * that no run holds the shared constants. Arguments that are not an array count as none. The
 * render context is nested one level down: a body context of { renderPurpose: 'preview' } gives an
 * empty context and the purpose "preview".
 */
export async function runPluginTagInSandbox(
  files: ModuleMap | string,
  body: TagRunBody,
  grantedModules: string[] = [...TEMPLATE_TAG_BASELINE_MODULES],
  grantedCapabilities: string[] = [...TEMPLATE_TAG_BASELINE_CAPABILITIES],
): Promise<string> {
  const { map, source } = splitSource(files);
  return runTagInSandbox({
    pluginSource: source,
    tagName: body.tagName,
    bridge: buildSandboxBridge(grantedCapabilities),
    hostCrypto: SANDBOX_HOST_CRYPTO,
    pausesClock,
    envelope: {
      ...baseEnvelope(body.pluginName, map, { grantedModules, grantedCapabilities }),
      args: Array.isArray(body.args) ? body.args : [],
      context: body.context?.context ?? {},
      meta: body.context?.meta,
      renderPurpose: body.context?.renderPurpose,
    },
  });
}

/**
 * Evaluates the plugin with an empty tag name and the discover flag, so the result describes its
 * exports instead of a tag's output. The plugin's top-level code does run, under the given grants.
 */
export async function discoverPluginExportsInSandbox(
  files: ModuleMap | string,
  options: { pluginName: string; grantedModules: string[]; grantedCapabilities: string[] },
): Promise<PluginExportManifest> {
  const { map, source } = splitSource(files);
  const text = await runTagInSandbox({
    pluginSource: source,
    tagName: '',
    discover: true,
    bridge: buildSandboxBridge(options.grantedCapabilities),
    hostCrypto: SANDBOX_HOST_CRYPTO,
    envelope: { ...baseEnvelope(options.pluginName, map, options), args: [], context: {} },
  });
  // An answer that parses to null or undefined is treated as an empty manifest, which makes every
  // list below empty.
  const manifest = parseSandboxJson(text) ?? {};
  // The plugin controls this output, so its shape is checked: [null, 'x', { name: 'a' }] keeps
  // only the last entry, and a value that is not an array becomes an empty list.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(entry => entry && typeof entry === 'object') : []);
  return {
    templateTags: list(manifest.templateTags),
    requestHooks: clampHookCount(manifest.requestHooks),
    responseHooks: clampHookCount(manifest.responseHooks),
    requestActions: list(manifest.requestActions),
    requestGroupActions: list(manifest.requestGroupActions),
    workspaceActions: list(manifest.workspaceActions),
    documentActions: list(manifest.documentActions),
    themes: list(manifest.themes),
  };
}

export async function discoverUserPluginExportsForLoader(plugin: TrustedPlugin): Promise<PluginExportManifest> {
  const map = await readPluginModuleMap(plugin);
  return discoverPluginExportsInSandbox(map, { pluginName: plugin.name, ...grantsOf(plugin.permissions) });
}

/**
 * Shared path of hooks and actions. The fields are spread last and so win over the defaults;
 * callers build them key by key, which keeps a request body from replacing the grants or module
 * files. A render context that is not an object becomes an empty one.
 */
async function runPluginSurface(plugin: TrustedPlugin, fields: SandboxEnvelope, renderContext: unknown, ownResponse?: ResponseBodyBinding): Promise<string> {
  const map = await readPluginModuleMap(plugin);
  const grants = grantsOf(plugin.permissions);
  return runTagInSandbox({
    tagName: '',
    bridge: buildSandboxBridge(grants.grantedCapabilities, ownResponse),
    hostCrypto: SANDBOX_HOST_CRYPTO,
    pausesClock,
    envelope: {
      ...baseEnvelope(plugin.name, map, grants),
      args: [],
      context: renderContext && typeof renderContext === 'object' ? (renderContext as Record<string, unknown>) : {},
      meta: {},
      renderPurpose: 'send',
      ...fields,
    },
  });
}

/**
 * The hook sees only the picked fields. If its answer has no request, the picked copy is returned
 * and not the caller's object, so a field such as workspaceId is gone either way.
 */
export async function runRequestHookInSandbox(plugin: TrustedPlugin, hookIndex: number, renderedRequest: unknown, renderContext: unknown) {
  const hookRequest = pickHookRequestFields(renderedRequest as Record<string, unknown>);
  const text = await runPluginSurface(plugin, { hookKind: 'request', hookIndex, hookRequest }, renderContext);
  return parseSandboxJson(text)?.request ?? hookRequest;
}

export async function runResponseHookInSandbox(plugin: TrustedPlugin, hookIndex: number, response: unknown, renderedRequest: unknown, renderContext: unknown) {
  const hookRequest = pickHookRequestFields(renderedRequest as Record<string, unknown>);
  const hookResponse = pickHookResponseFields(response as Record<string, unknown>);
  // The one writable file is settled before the plugin runs. The path is made absolute so that
  // different spellings of it compare equal. An empty path must yield no binding, because
  // path.resolve('') is the working directory.
  const ownResponse =
    typeof hookResponse.bodyPath === 'string' && hookResponse.bodyPath !== ''
      ? { bodyPath: path.resolve(hookResponse.bodyPath), parentId: String(hookResponse.parentId ?? '') }
      : undefined;
  const text = await runPluginSurface(plugin, { hookKind: 'response', hookIndex, hookRequest, hookResponse }, renderContext, ownResponse);
  return parseSandboxJson(text)?.response ?? hookResponse;
}

/**
 * The text that comes back is ignored: an action has its effect through the bridge, and a failure
 * rejects the promise.
 */
export async function runActionInSandbox(plugin: TrustedPlugin, actionKind: string, actionLabel: string, actionDomainData: unknown, renderContext: unknown): Promise<void> {
  await runPluginSurface(plugin, { actionKind, actionLabel, actionDomainData }, renderContext);
}

/**
 * Lives as long as the process, so reloading a plugin does not bring its hints back.
 */
const warnedManifests = new Set<string>();

/** A one-time hint for a plugin without a permissions block whose tag was refused a module. */
export function maybeWarnMissingManifest(plugin: { name: string; permissionsDeclared?: boolean }, error: unknown): void {
  // Any declared block silences the hint, even one that leaves out the refused module.
  if (plugin.permissionsDeclared) return;
  // Anything can be thrown, and destructuring null or undefined would itself throw, hence the
  // empty object.
  const { code, moduleName } = (error ?? {}) as { code?: unknown; moduleName?: unknown };
  if (code !== 'SANDBOX_MODULE_NOT_PERMITTED' || typeof moduleName !== 'string') return;
  // Encoding the pair as JSON keeps names apart that plain joining would merge, such as "ab" with
  // "c" and "a" with "bc".
  const key = JSON.stringify([plugin.name, moduleName]);
  if (warnedManifests.has(key)) return;
  warnedManifests.add(key);
  const quoted = (text: string) => `"${text}"`;
  broadcast('show-toast', {
    content: {
      title: 'Plugin needs a permissions manifest',
      status: 'warning',
      description: `${quoted(plugin.name)} tried to require ${quoted(moduleName)} but has no valid permissions manifest. Add quillfox.permissions.modules: [${quoted(moduleName)}] to its package.json to run it under the template-tag sandbox.`,
    },
  });
}
