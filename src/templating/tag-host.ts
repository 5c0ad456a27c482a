import type {
  CookieJarRecord,
  Plugin,
  PluginStore,
  TemplateTagApp,
  TemplateTagModels,
  TemplateTagNetwork,
} from '../common/templating/types';
import { getBuiltInPluginStore } from './memory-store';

/**
 * What template tags reach of the process that renders them: dialogs, plugin data, sends and
 * documents. The process installs its own host at start-up; until then tags get safe defaults, and
 * document access fails with a clear message.
 */
export interface TemplateTagHost {
  app: TemplateTagApp;
  /** The key/value store of a plugin's tags (PluginData documents in the main process). */
  getPluginStore(plugin: Plugin): PluginStore;
  network: TemplateTagNetwork;
  models: Omit<TemplateTagModels, 'cookieJar'> & {
    cookieJar: { getOrCreateForParentId(workspaceId: string): Promise<CookieJarRecord> };
  };
  readFile(path: string, options: { dataFolders: string[] }): Promise<string>;
  openInBrowser(url: string): void;
}

function unavailable(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available to template tags in this process`);
  };
}

export function defaultTemplateTagHost(): TemplateTagHost {
  return {
    app: {
      alert: () => undefined,
      dialog: () => undefined,
      // Without an application to ask, a prompt answers its default value.
      prompt: async (_title, options) => options?.defaultValue ?? '',
      getInfo: () => ({ version: process.env.npm_package_version ?? '0.0.0', platform: process.platform }),
    },
    getPluginStore: (plugin) => getBuiltInPluginStore(plugin.name),
    network: {
      sendRequest: unavailable('Sending requests'),
      sendRequestWithoutSideEffects: unavailable('Sending requests'),
    },
    models: {
      request: { getById: unavailable('Reading requests'), getAncestors: unavailable('Reading requests') },
      cloudCredential: { getById: unavailable('Reading credentials'), update: unavailable('Updating credentials') },
      workspace: { getById: unavailable('Reading workspaces') },
      oAuth2Token: { getByRequestId: unavailable('Reading OAuth 2.0 tokens') },
      cookieJar: { getOrCreateForParentId: unavailable('Reading cookie jars') },
      response: {
        getLatestForRequestId: unavailable('Reading responses'),
        getBodyBuffer: unavailable('Reading responses'),
      },
      settings: { get: unavailable('Reading settings') },
    },
    // The main process installs its guarded reader; other processes read no files here.
    readFile: unavailable('Reading files'),
    openInBrowser: () => undefined,
  };
}

let host: TemplateTagHost = defaultTemplateTagHost();

export function getTemplateTagHost(): TemplateTagHost {
  return host;
}

/** Replaces parts of the host; members not given keep their current implementation. */
export function installTemplateTagHost(partial: Partial<TemplateTagHost>): void {
  host = {
    ...host,
    ...partial,
    models: { ...host.models, ...(partial.models ?? {}) },
  };
}

export function resetTemplateTagHost(): void {
  host = defaultTemplateTagHost();
}
