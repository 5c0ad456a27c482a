// The context a plugin's tag receives when it runs in the main process: the same operations the
// gateway serves, called directly.
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { getAppVersion } from '../../common/environment';
import { dataOperations } from './operations';

/**
 * Names are checked at compile time against the operation table's own keys, so one the table lacks
 * does not type-check.
 */
type Op = keyof typeof dataOperations;
/**
 * An operation may return a plain value or a promise; Promise.resolve hands the plugin a promise
 * in both cases. Arguments default to an empty object, which settings.get relies on.
 */
const call = (name: Op, args: Record<string, unknown> = {}) => Promise.resolve(dataOperations[name](args));

/**
 * The closures below capture both arguments, so a context belongs to one plugin and one render
 * purpose. The purpose decides only whether showSaveDialog asks: with 'general', which callers
 * pass when they have no purpose, it returns null.
 */
export function buildPluginContext(pluginName: string, renderPurpose: string) {
  return {
    app: {
      alert: (title: string, message?: string) => call('app.alert', { title, message }),
      dialog: (title: string) => call('app.dialog', { title }),
      prompt: (title: string, options?: Record<string, unknown>) => call('app.prompt', { title, options }),
      getInfo: () => ({ version: getAppVersion(), platform: process.platform }),
      // This and the clipboard methods bypass call, so the plugin gets the operation's return
      // value as it comes, with no promise put round it.
      getPath: (name: string) => dataOperations['app.getPath']({ name }),
      // Only a send (or a run that renders nothing) may ask; a preview render would open the dialog at every keystroke.
      showSaveDialog: async (options?: Record<string, unknown>) =>
        renderPurpose === 'send' || renderPurpose === 'no-render' ? call('app.showSaveDialog', { options }) : null,
      clipboard: {
        readText: () => dataOperations['app.clipboard.readText']({}),
        writeText: (text: string) => dataOperations['app.clipboard.writeText']({ text }),
        clear: () => dataOperations['app.clipboard.clear']({}),
      },
    },
    store: {
      // The plugin name comes from the closure, not from the plugin's arguments. In a context
      // built for 'quillfox-plugin-greeting', getItem('count') sends that name with the key
      // 'count'.
      hasItem: (key: string) => call('pluginData.hasItem', { pluginName, key }),
      setItem: (key: string, value: unknown) => call('pluginData.setItem', { pluginName, key, value }),
      getItem: (key: string) => call('pluginData.getItem', { pluginName, key }),
      removeItem: (key: string) => call('pluginData.removeItem', { pluginName, key }),
      clear: () => call('pluginData.clear', { pluginName }),
      all: () => call('pluginData.all', { pluginName }),
    },
    network: {
      sendRequest: (request: unknown, extraInfo?: unknown) => call('network.sendRequest', { request, extraInfo }),
      sendRequestWithoutSideEffects: (options: unknown) => call('network.sendRequestWithoutSideEffects', { options }),
    },
    util: {
      openInBrowser: (url: string) => call('openInBrowser', { url }),
      models: {
        request: {
          getById: (id: string) => call('request.getById', { id }),
          // The filter takes the request itself out of the result: for req_1, a list of req_1,
          // fld_1 and wrk_1 becomes fld_1 and wrk_1.
          getAncestors: async (request: any) =>
            ((await call('request.getAncestors', { request, types: ['RequestGroup', 'Workspace'] })) as any[]).filter(
              doc => doc._id !== request?._id,
            ),
        },
        // Only the application's own external-vault plugin reads and renews cloud credentials.
        ...(pluginName === EXTERNAL_VAULT_PLUGIN_NAME
          ? {
              cloudCredential: {
                // For other plugins the cloudCredential key is absent altogether, so reading
                // getById from it throws a TypeError.
                getById: (id: string) => call('cloudCredential.getById', { id }),
                update: (originCredential: unknown, patch: unknown) => call('cloudCredential.update', { originCredential, patch }),
              },
            }
          : {}),
        workspace: { getById: (id: string) => call('workspace.getById', { id }) },
        oAuth2Token: { getByRequestId: (parentId: string) => call('oAuth2Token.getByRequestId', { parentId }) },
        cookieJar: { getOrCreateForParentId: (parentId: string) => call('cookieJar.getOrCreateForParentId', { parentId }) },
        response: {
          getLatestForRequestId: (requestId: string, environmentId: string | null) =>
            call('response.getLatestForRequestId', { requestId, environmentId }),
          getBodyBuffer: (response: unknown, readFailureValue?: unknown) => call('response.getBodyBuffer', { response, readFailureValue }),
        },
        settings: { get: () => call('settings.get') },
      },
    },
  };
}
