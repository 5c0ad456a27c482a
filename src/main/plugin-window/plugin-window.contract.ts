// What the plugin process sends the main process, and the invocation it is sent. Nothing here
// imports Node: the process's program imports it too.
import { event, message, request } from '../../../desktop/common/contract';

const roles = ['plugin'] as const;

export interface PluginInvocation {
  id: string;
  method: string;
  args?: unknown;
}

export const pluginProcessContract = {
  'plugins.windowReady': message<[]>({ roles }),
  'plugins.invokeResult': message<[reply: { id: string; result?: unknown; error?: string }]>({ roles }),
  'plugins.uiAlert': message<[options: Record<string, unknown>]>({ roles }),
  'plugins.uiDialog': message<[options: Record<string, unknown>]>({ roles }),
  'plugins.uiPrompt': request<[options: Record<string, unknown>], string | null>({ roles }),
  /** One operation of the template gateway, with the plugin process's rights (or a response hook's body grant). */
  'plugins.gateway': request<[operation: string, args: Record<string, unknown>, grant?: string], unknown>({ roles }),
};

export const pluginProcessEvents = {
  'plugins.invoke': event<[invocation: PluginInvocation]>(),
};
