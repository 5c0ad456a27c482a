// The plugin operations of the main window. The hooks of its sends run over the main process's
// plugin list; a hook's failure names its plugin.
import { implementContract } from '../../../desktop/main/bridge';
import { applyRequestHooks, applyResponseHooks, hasPluginHooks } from '../network-adapter';
import { executePluginAction, listPluginActions } from '../plugins/plugin-actions';
import { pluginsContract } from './plugins.contract';

async function namingThePlugin<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const plugin = (error as { plugin?: { name?: unknown } })?.plugin;
    const message = error instanceof Error ? error.message : String(error);
    throw plugin && typeof plugin.name === 'string' ? new Error(`[plugin=${plugin.name}] ${message}`) : error;
  }
}

export function registerPluginHandlers(): void {
  implementContract(pluginsContract, {
    'plugins.hasRequestHooks': () => hasPluginHooks('request'),
    'plugins.hasResponseHooks': () => hasPluginHooks('response'),
    'plugins.applyRequestHooks': (_event, { renderedRequest, environment }) => namingThePlugin(() => applyRequestHooks(renderedRequest, environment ?? {})),
    'plugins.applyResponseHooks': (_event, { response, renderedRequest, environment }) =>
      namingThePlugin(() => applyResponseHooks(response, renderedRequest, environment ?? {})),
    'plugins.getTemplateTags': async () => [],
    'plugins.reloadPlugins': async () => void (await (await import('../templating-worker-database/plugins')).getPlugins(true)),
    'plugins.getPlugins': async () =>
      (await (await import('../templating-worker-database/plugins')).getPlugins()).map(({ module: _module, ...record }) => record),
    'plugins.getWorkspaceActions': () => listPluginActions('workspace'),
    'plugins.getRequestActions': () => listPluginActions('request'),
    'plugins.getRequestGroupActions': () => listPluginActions('requestGroup'),
    'plugins.executeAction': (_event, input) => executePluginAction(input),
  });
}
