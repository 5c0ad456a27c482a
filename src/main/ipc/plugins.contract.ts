import { request } from '../../../desktop/common/contract';
import type { ExecutePluginAction, PluginAction } from '../plugins/plugin-actions';

/** What the main window asks of the plugins: their hooks around a send, and their template tags. */
export const pluginsContract = {
  'plugins.hasRequestHooks': request<[], boolean>(),
  'plugins.hasResponseHooks': request<[], boolean>(),
  'plugins.applyRequestHooks': request<[options: { renderedRequest: any; projectId?: string; environment?: Record<string, any> }], any>(),
  'plugins.applyResponseHooks': request<[options: { response: any; renderedRequest: any; projectId?: string; environment?: Record<string, any> }], any>(),
  'plugins.getTemplateTags': request<[], any[]>(),
  'plugins.reloadPlugins': request<[], void>(),
  /** The plugin list, each record without its module. */
  'plugins.getPlugins': request<[], any[]>(),
  // The actions plugins add to the workspace, request and folder menus (main window only).
  'plugins.getWorkspaceActions': request<[], PluginAction[]>(),
  'plugins.getRequestActions': request<[], PluginAction[]>(),
  'plugins.getRequestGroupActions': request<[], PluginAction[]>(),
  'plugins.executeAction': request<[input: ExecutePluginAction], null>(),
};
