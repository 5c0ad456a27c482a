// The one road from sandboxed plugin code to the host: an operation path and a JSON body. Every
// call is checked against the run's capability grant, at call time, before any handler runs.

export const ALL_CAPABILITIES = ['render', 'models.read', 'util', 'crypto', 'network', 'storage', 'fs-read', 'credentials', 'app'] as const;
export type SandboxCapability = (typeof ALL_CAPABILITIES)[number];

/** The capability each bridge path needs. Paths without an entry (every "plugin." one) are refused. */
export const BRIDGE_PATH_CAPABILITIES: Readonly<Record<string, SandboxCapability>> = Object.freeze({
  'util.render': 'render',
  'request.getById': 'models.read',
  'request.getAncestors': 'models.read',
  'workspace.getById': 'models.read',
  'oAuth2Token.getByRequestId': 'models.read',
  'cookieJar.getOrCreateForParentId': 'models.read',
  'cookieJar.getCookiesForUrl': 'models.read',
  'response.getLatestForRequestId': 'models.read',
  'response.getBodyBuffer': 'models.read',
  'response.setBody': 'models.read',
  'settings.get': 'models.read',
  nodeOS: 'util',
  decode: 'util',
  encode: 'util',
  'network.sendRequest': 'network',
  'network.sendRequestWithoutSideEffects': 'network',
  'pluginData.hasItem': 'storage',
  'pluginData.setItem': 'storage',
  'pluginData.getItem': 'storage',
  'pluginData.removeItem': 'storage',
  'pluginData.clear': 'storage',
  'pluginData.all': 'storage',
  readFile: 'fs-read',
  'cloudCredential.getById': 'credentials',
  'cloudCredential.update': 'credentials',
  'app.alert': 'app',
  'app.dialog': 'app',
  'app.prompt': 'app',
  'app.getPath': 'app',
  'app.showSaveDialog': 'app',
  'app.clipboard.readText': 'app',
  'app.clipboard.writeText': 'app',
  'app.clipboard.clear': 'app',
  openInBrowser: 'app',
});

export type BridgeHandler = (body: any) => unknown;
export type BridgeHandlers = Record<string, BridgeHandler>;
export type HostBridge = (path: string, body: unknown) => Promise<unknown>;

/** The host bridge over a handler table: only own entries that are functions answer. */
export function createMapBridge(handlers: BridgeHandlers): HostBridge {
  return async (path, body) => {
    const handler = Object.hasOwn(handlers, path) ? handlers[path] : undefined;
    if (typeof handler !== 'function') throw new TypeError(`No host bridge handler registered for "${path}"`);
    return handler(body);
  };
}

/** A table of the same paths whose every handler checks the mapping and the grant first. */
export function filterByCapabilities(handlers: BridgeHandlers, granted: readonly string[]): BridgeHandlers {
  const gated: BridgeHandlers = Object.create(null);
  for (const path of Object.keys(handlers)) {
    const handler = handlers[path];
    if (typeof handler !== 'function') continue;
    gated[path] = body => {
      const capability = Object.hasOwn(BRIDGE_PATH_CAPABILITIES, path) ? BRIDGE_PATH_CAPABILITIES[path] : undefined;
      if (!capability) throw new Error(`Bridge path "${path}" has no capability mapping \u2014 refusing to call it`);
      if (!granted.includes(capability)) {
        throw new Error(`Capability '${capability}' not granted \u2014 add it to quillfox.permissions.capabilities`);
      }
      return handler(body);
    };
  }
  return gated;
}
