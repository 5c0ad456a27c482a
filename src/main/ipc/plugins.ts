// The plugin operations of the main window. Until plugins can be installed there is no plugin
// host: no hooks, no tags, and hooks leave what they are given unchanged.
import { implementContract } from '../../../desktop/main/bridge';
import { applyRequestHooks, applyResponseHooks, hasPluginHooks } from '../network-adapter';
import { executePluginAction, listPluginActions } from '../plugins/plugin-actions';
import { pluginsContract } from './plugins.contract';

export function registerPluginHandlers(): void {
  implementContract(pluginsContract, {
    'plugins.hasRequestHooks': () => hasPluginHooks('request'),
    'plugins.hasResponseHooks': () => hasPluginHooks('response'),
    'plugins.applyRequestHooks': (_event, { renderedRequest, environment }) => applyRequestHooks(renderedRequest, environment ?? {}),
    'plugins.applyResponseHooks': (_event, { response, renderedRequest, environment }) => applyResponseHooks(response, renderedRequest, environment ?? {}),
    'plugins.getTemplateTags': async () => [],
    'plugins.reloadPlugins': async () => {},
    'plugins.getWorkspaceActions': () => listPluginActions('workspace'),
    'plugins.getRequestActions': () => listPluginActions('request'),
    'plugins.getRequestGroupActions': () => listPluginActions('requestGroup'),
    'plugins.executeAction': (_event, input) => executePluginAction(input),
  });
}
