// The actions that plugins add to the sidebar's menus. No plugin can be installed yet, so there is
// no host until the plugin area installs one: menus then list nothing, and running an action fails
// as it would for an action no plugin offers.
export type PluginActionType = 'workspace' | 'request' | 'requestGroup' | 'document';

export interface PluginAction {
  label: string;
  icon?: string;
  pluginName: string;
}

export interface ExecutePluginAction {
  type: PluginActionType;
  pluginName: string;
  label: string;
  projectId?: string;
  domainData: Record<string, unknown>;
}

export interface PluginActionHost {
  list(type: Exclude<PluginActionType, 'document'>): Promise<PluginAction[]> | PluginAction[];
  execute(input: ExecutePluginAction): Promise<void> | void;
}

let host: PluginActionHost | null = null;

export function setPluginActionHost(next: PluginActionHost | null): void {
  host = next;
}

const TYPES: readonly PluginActionType[] = ['workspace', 'request', 'requestGroup', 'document'];

export async function listPluginActions(type: Exclude<PluginActionType, 'document'>): Promise<PluginAction[]> {
  return host ? [...(await host.list(type))] : [];
}

export async function executePluginAction(input: ExecutePluginAction): Promise<null> {
  if (!TYPES.includes(input?.type)) throw new Error(`[plugin-window] Unknown action type: ${String(input?.type)}`);
  const offered = input.type === 'document' ? [] : await listPluginActions(input.type);
  if (!host || !offered.some(action => action.pluginName === input.pluginName && action.label === input.label)) {
    throw new Error(`[plugin-window] Action not found: ${input.pluginName}/${input.label}`);
  }
  await host.execute(input);
  return null;
}
