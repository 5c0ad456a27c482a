// The plugin operations of the main window: each goes on to the plugin process as a numbered
// invocation, and only the main window may call them.
import path from 'node:path';
import { implementContract, type BridgeEvent, type ContractHandlers } from '../../../desktop/main/bridge';
import { getBridgeMetricsSnapshot, invokeInPluginWindow } from '../plugin-window/host';
import { executePluginAction, listPluginActions, setPluginActionHost } from '../plugins/plugin-actions';
import { isAppWindow } from '../window-utils';
import { pluginsContract } from './plugins.contract';

// Cached answers of the hook questions; only a reload of the plugins forgets them.
const hookFlags: { request?: boolean; response?: boolean } = {};

type Handlers = { [N in keyof typeof pluginsContract]: (event: BridgeEvent, ...args: any[]) => unknown };

function fromMainWindow(handlers: Handlers): ContractHandlers<typeof pluginsContract> {
  const checked = {} as Record<string, (event: BridgeEvent, ...args: any[]) => unknown>;
  for (const [channel, handler] of Object.entries(handlers)) {
    checked[channel] = (event, ...args) => {
      // Every page window is a main window, the older ones after a reload too.
      if (event.role !== 'main' || !isAppWindow(event.sender)) {
        throw new Error(`[plugin-bridge] rejected ${channel}: sender is not the main app window`);
      }
      // Only the first argument of a call reaches the handler.
      return handler(event, args[0]);
    };
  }
  return checked as unknown as ContractHandlers<typeof pluginsContract>;
}

const forward = (method: string) => (_event: BridgeEvent, args?: unknown) => invokeInPluginWindow(method, args);

/** Whether an active plugin has hooks of the kind, as the main window's questions are answered. */
export async function hasHooks(kind: 'request' | 'response'): Promise<boolean> {
  const known = hookFlags[kind];
  if (known !== undefined) return known;
  // The main process lists the same plugins: where none has a hook of this kind, no send needs the
  // plugin process started to hear so.
  const { mainContributions } = await import('../templating-worker-database/plugins');
  const listed = await (kind === 'request' ? mainContributions.getRequestHooks() : mainContributions.getResponseHooks());
  const answer = listed.length > 0 && (await invokeInPluginWindow(kind === 'request' ? 'hasRequestHooks' : 'hasResponseHooks')) === true;
  hookFlags[kind] = answer;
  return answer;
}

export function registerPluginHandlers(): void {
  // The landed menus list and run actions through this host, which keeps its check that the named
  // plugin offers the label.
  setPluginActionHost({
    list: type => invokeInPluginWindow(type === 'workspace' ? 'getWorkspaceActions' : type === 'request' ? 'getRequestActions' : 'getRequestGroupActions'),
    execute: async input => void (await invokeInPluginWindow('executeAction', input)),
  });
  implementContract(
    pluginsContract,
    fromMainWindow({
      'plugins.getThemes': forward('getThemes'),
      'plugins.getPlugins': forward('getPlugins'),
      'plugins.getActivePlugins': forward('getActivePlugins'),
      'plugins.reloadPlugins': async () => {
        delete hookFlags.request;
        delete hookFlags.response;
        // The main process's own list answers for sandboxed plugins of the process's list, so it reads the folders anew first.
        await (await import('../templating-worker-database/plugins')).getPlugins(true);
        await invokeInPluginWindow('reloadPlugins');
      },
      'plugins.getRequestActions': () => listPluginActions('request'),
      'plugins.getRequestGroupActions': () => listPluginActions('requestGroup'),
      'plugins.getWorkspaceActions': () => listPluginActions('workspace'),
      'plugins.getDocumentActions': forward('getDocumentActions'),
      'plugins.executeAction': async (_event, input) =>
        input?.type === 'document' ? ((await invokeInPluginWindow('executeAction', input)) ?? null) : executePluginAction(input),
      'plugins.getTemplateTags': forward('getTemplateTags'),
      'plugins.runTemplateTagAction': forward('runTemplateTagAction'),
      'plugins.getBundlePlugins': forward('getBundlePlugins'),
      'plugins.executePluginMainAction': forward('executePluginMainAction'),
      'plugins.hasRequestHooks': () => hasHooks('request'),
      'plugins.hasResponseHooks': () => hasHooks('response'),
      'plugins.applyRequestHooks': forward('applyRequestHooks'),
      'plugins.applyResponseHooks': async (_event, input) => {
        // A hook may replace the body of the response it was given, and no other file.
        const bodyPath = typeof input?.response?.bodyPath === 'string' && input.response.bodyPath !== '' ? input.response.bodyPath : null;
        if (!bodyPath) return invokeInPluginWindow('applyResponseHooks', input);
        const { grantResponseBodyWrite } = await import('../templating-worker-database/gateway-tokens');
        const { assertResponseBodyPathOwnership } = await import('../templating-worker-database/operations');
        await assertResponseBodyPathOwnership(input.response);
        const grant = grantResponseBodyWrite({ bodyPath: path.resolve(bodyPath), parentId: String(input.response.parentId ?? '') });
        try {
          return await invokeInPluginWindow('applyResponseHooks', { ...input, bodyGrant: grant.token });
        } finally {
          grant.revoke();
        }
      },
      'plugins.getBridgeMetrics': () => getBridgeMetricsSnapshot(),
    }),
  );
}

/** Tests: forgets the cached hook answers. */
export function forgetPluginHookFlags(): void {
  delete hookFlags.request;
  delete hookFlags.response;
}
