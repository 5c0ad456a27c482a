import { ALL_ROLES, request } from '../../../desktop/common/contract';
import type { BridgeMetrics } from '../plugin-window/host';
import type { ExecutePluginAction, PluginAction } from '../plugins/plugin-actions';

// Every role reaches the handlers so that another sender than the main window gets the refusal's own text.
const roles = ALL_ROLES;

/** What the main window asks of the plugins; each call goes on to the plugin process. */
export const pluginsContract = {
  'plugins.getThemes': request<[], { plugin: any; theme: any }[]>({ roles }),
  /** The plugin list, each record without its module, disabled and failed ones included. */
  'plugins.getPlugins': request<[], any[]>({ roles }),
  'plugins.getActivePlugins': request<[], any[]>({ roles }),
  'plugins.reloadPlugins': request<[], void>({ roles }),
  // The actions plugins add to the workspace, request and folder menus, and to design documents.
  'plugins.getRequestActions': request<[], PluginAction[]>({ roles }),
  'plugins.getRequestGroupActions': request<[], PluginAction[]>({ roles }),
  'plugins.getWorkspaceActions': request<[], PluginAction[]>({ roles }),
  'plugins.getDocumentActions': request<[], { label: string; hideAfterClick?: boolean; pluginName: string }[]>({ roles }),
  'plugins.executeAction': request<[input: ExecutePluginAction], null>({ roles }),
  'plugins.getTemplateTags': request<[], any[]>({ roles }),
  'plugins.runTemplateTagAction': request<[input: { pluginName: string; tagName: string; actionName: string }], null>({ roles }),
  'plugins.getBundlePlugins': request<[], any[]>({ roles }),
  'plugins.executePluginMainAction': request<[input: { pluginName: string; actionName: string; context?: Record<string, unknown>; params?: unknown }], unknown>({ roles }),
  'plugins.hasRequestHooks': request<[], boolean>({ roles }),
  'plugins.hasResponseHooks': request<[], boolean>({ roles }),
  'plugins.applyRequestHooks': request<[options: { renderedRequest: any; projectId?: string; environment?: Record<string, any> }], any>({ roles }),
  'plugins.applyResponseHooks': request<[options: { response: any; renderedRequest: any; projectId?: string; environment?: Record<string, any> }], any>({ roles }),
  'plugins.getBridgeMetrics': request<[], BridgeMetrics>({ roles }),
};
