// The plugin process's dispatcher: every invocation of the main process runs one method over this
// process's own plugin list. Unsandboxed hooks and actions run here with their contexts; a
// sandboxed plugin's go back to the main process's sandbox through the gateway.
import { shouldSandboxPlugin } from '../common/plugins/execution-mode';
import type { Plugin } from '../common/templating/types';
import { mergeHookRequestMutation } from '../templating/sandbox/marshal';
import { initAppContext, type AppBranchHost } from './context/app';
import { initDataContext } from './context/data';
import { initNetworkContext } from './context/network';
import { initRequestContext } from './context/request';
import { initResponseContext } from './context/response';
import { initStoreContext } from './context/store';
import type { PluginContributions } from './contributions';

/**
 * What the dispatcher needs from its process: contributions over the local plugin list, a way to
 * reach the main process, and the members of the app context. `app` leaves out `call` because
 * createPluginMethods fills it in from the host's own `call`.
 */
export interface PluginMethodHost {
  plugins: PluginContributions & { getPlugins(): Promise<Plugin[]>; reloadPlugins(): Promise<void> };
  /** A gateway operation of the main process; a response hook's body write carries its grant. */
  call(operation: string, args?: Record<string, unknown>, grant?: string): Promise<any>;
  app: Omit<AppBranchHost, 'call'>;
}

/**
 * Works as an allow-list: a field added to the plugin record stays inside this process until its
 * name is added here.
 */
const SERIALIZED_FIELDS = [
  'name', 'displayName', 'description', 'version', 'directory', 'config', 'permissions', 'permissionWarnings', 'permissionsDeclared', 'loadError',
] as const;

/** A plugin as it leaves the process: its record without the module. */
export function serializePlugin(plugin: Record<string, any>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Undefined is the one value left out, so null, false and an empty directory still go through. A
  // row that loaded normally has no `loadError` key.
  for (const field of SERIALIZED_FIELDS) if (plugin[field] !== undefined) out[field] = plugin[field];
  return out;
}

/** Plain data only: functions and missing values stay behind. */
const asData = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * Identifies a plugin in sandbox calls by folder, name and parsed permissions; the module with its
 * functions stays here.
 */
const sandboxReference = (plugin: Plugin) => ({ directory: plugin.directory, name: plugin.name, permissions: (plugin as any).permissions });

/**
 * Links the action type a caller sends to the contributions method that lists such actions. Its
 * own keys are also the set of types executeAction accepts.
 */
const ACTION_LISTS = {
  request: 'getRequestActions',
  requestGroup: 'getRequestGroupActions',
  workspace: 'getWorkspaceActions',
  document: 'getDocumentActions',
} as const;

export function createPluginMethods(host: PluginMethodHost) {
  const { plugins, call } = host;
  // The app context gets a two-argument `call`, so no grant can travel through it.
  const appHost: AppBranchHost = { ...host.app, call: (operation, args) => call(operation, args) };
  // A failed read becomes null instead of an error, and shouldSandboxPlugin then decides on null
  // settings.
  const settings = () => call('settings.get', {}).catch(() => null);
  // The context members that hooks and actions share. Callers spread these first and their own
  // branches afterwards, so a later branch wins where a key occurs in both.
  const common = (plugin: Plugin, projectId?: string) => ({
    ...initAppContext(appHost),
    ...initDataContext(projectId),
    ...initStoreContext(call, plugin),
  });

  // The function itself cannot be sent, so `pluginName` and `label` are what a caller hands back
  // to executeAction to find the action again.
  const actionSummaries = async (list: keyof typeof ACTION_LISTS) =>
    (await plugins[ACTION_LISTS[list]]()).map(({ label, icon, plugin }) => ({ label, icon, pluginName: plugin.name }));

  // Looks the action up in the list as it is now, then runs it here or passes it to the sandbox.
  // The first match wins, so of two actions with the same label in one plugin's list the earlier
  // runs. Either way the caller gets null: the action's result is dropped, while its error
  // propagates.
  async function executeAction(input: { type: string; pluginName: string; label: string; projectId?: string; domainData?: unknown }) {
    // Object.hasOwn refuses inherited names such as `toString`, which a plain index lookup would
    // find. A missing input ends here too, reported as type "undefined".
    if (!Object.hasOwn(ACTION_LISTS, input?.type)) throw new Error(`[plugin-window] Unknown action type: ${String(input?.type)}`);
    const list = await plugins[ACTION_LISTS[input.type as keyof typeof ACTION_LISTS]]();
    const found = list.find(action => action.plugin.name === input.pluginName && action.label === input.label);
    if (!found) throw new Error(`[plugin-window] Action not found: ${input.pluginName}/${input.label}`);
    // The loader gives a sandboxed plugin placeholders that throw, so the main process must run
    // the real action; it is told the kind and label in place of a function.
    if (shouldSandboxPlugin(await settings(), found.plugin)) {
      await call('plugin.runUserAction', {
        plugin: sandboxReference(found.plugin),
        actionKind: input.type,
        actionLabel: input.label,
        actionDomainData: input.domainData,
      });
      return null;
    }
    await found.action({ ...common(found.plugin, input.projectId), ...initNetworkContext(call) }, input.domainData);
    return null;
  }

  // Puts the plugin's name in front of the message, since a caller sees one error for the whole
  // chain of hooks.
  const hookFailure = (plugin: Plugin, error: unknown) => new Error(`[plugin=${plugin.name}] ${error instanceof Error ? error.message : String(error)}`);

  // Runs the hooks one after another over a single working copy, so each sees what earlier ones
  // changed, and the first failure ends the chain. The copy is shallow: new top-level values stay
  // off the caller's object, but nested objects are still shared with it.
  async function applyRequestHooks({ renderedRequest, projectId, environment }: { renderedRequest: Record<string, any>; projectId?: string; environment?: Record<string, any> }) {
    const request = { ...renderedRequest };
    const renderContext = environment ?? {};
    const current = await settings();
    // Counts hooks per plugin name. With two hooks from plugin A and one from B the indexes are 0,
    // 1 and 0, which is how the sandbox side is told which hook of a plugin to run. This relies on
    // getRequestHooks keeping each plugin's own order.
    const counters = new Map<string, number>();
    for (const { plugin, hook } of await plugins.getRequestHooks()) {
      const hookIndex = counters.get(plugin.name) ?? 0;
      counters.set(plugin.name, hookIndex + 1);
      try {
        if (shouldSandboxPlugin(current, plugin)) {
          const mutated = await call('plugin.runUserRequestHook', { plugin: sandboxReference(plugin), hookIndex, renderedRequest: request, renderContext });
          // The sandbox answers with a separate object, so its changes are merged into the working
          // copy; otherwise the next hook would not see them.
          mergeHookRequestMutation(request, mutated);
        } else {
          await hook({ ...common(plugin, projectId), ...initRequestContext(request, renderContext), ...initNetworkContext(call) });
        }
      } catch (error) {
        throw hookFailure(plugin, error);
      }
    }
    return request;
  }

  // Same chain as for requests, but the response is the working copy that is returned. Hooks also
  // get a copy of the request; changes to its top-level fields can reach later hooks but not the
  // caller.
  async function applyResponseHooks(input: {
    response: Record<string, any>;
    renderedRequest: Record<string, any>;
    projectId?: string;
    environment?: Record<string, any>;
    bodyGrant?: string;
  }) {
    const response = { ...input.response };
    const request = { ...input.renderedRequest };
    const renderContext = input.environment ?? {};
    const current = await settings();
    const counters = new Map<string, number>();
    const body = {
      read: async (of: Record<string, any>) => new Uint8Array(await call('response.getBodyBuffer', { response: of })),
      // The bytes travel as base64 text, and this call alone is given `bodyGrant`; the read above
      // goes without it.
      write: async (of: { bodyPath: string; parentId?: string }, bytes: Uint8Array) =>
        void (await call('response.setBody', { bodyPath: of.bodyPath, bodyBase64: toBase64(bytes), parentId: of.parentId }, input.bodyGrant)),
    };
    for (const { plugin, hook } of await plugins.getResponseHooks()) {
      const hookIndex = counters.get(plugin.name) ?? 0;
      counters.set(plugin.name, hookIndex + 1);
      try {
        if (shouldSandboxPlugin(current, plugin)) {
          const answer = await call('plugin.runUserResponseHook', { plugin: sandboxReference(plugin), hookIndex, response, renderedRequest: request, renderContext });
          // Fields of the answer overwrite those of the response one by one, and a null or
          // undefined answer leaves it unchanged.
          Object.assign(response, answer ?? {});
        } else {
          await hook({
            ...common(plugin, input.projectId),
            ...initResponseContext(response, body),
            ...initRequestContext(request, renderContext, true),
            ...initNetworkContext(call),
          });
        }
      } catch (error) {
        throw hookFailure(plugin, error);
      }
    }
    return response;
  }

  // The names the main process can invoke. What they return has to leave the process, so records
  // go through serializePlugin, themes and tags through asData, and methods with nothing to report
  // return null.
  const methods: Record<string, (args: any) => Promise<unknown>> = {
    getThemes: async () => (await plugins.getThemes()).map(({ plugin, theme }) => ({ plugin: serializePlugin(plugin), theme: asData(theme) })),
    getPlugins: async () => (await plugins.getPlugins()).map(serializePlugin),
    getActivePlugins: async () => (await plugins.getActivePlugins()).map(serializePlugin),
    reloadPlugins: async () => {
      await plugins.reloadPlugins();
      return null;
    },
    getRequestActions: () => actionSummaries('request'),
    getRequestGroupActions: () => actionSummaries('requestGroup'),
    getWorkspaceActions: () => actionSummaries('workspace'),
    // Document actions report `hideAfterClick` in place of `icon`, hence no use of
    // actionSummaries.
    getDocumentActions: async () =>
      (await plugins.getDocumentActions()).map(({ label, hideAfterClick, plugin }) => ({ label, hideAfterClick, pluginName: plugin.name })),
    executeAction,
    getBundlePlugins: async () => (await plugins.getBundlePlugins()).map(serializePlugin),
    executePluginMainAction: args => call('plugin.executeBundlePluginMainAction', args ?? {}),
    getTemplateTags: async () => (await plugins.getTemplateTags()).map(({ plugin, templateTag }) => ({ pluginName: plugin.name, templateTag: asData(templateTag) })),
    runTemplateTagAction: async ({ pluginName, tagName, actionName }: { pluginName: string; tagName: string; actionName: string }) => {
      const found = (await plugins.getTemplateTags()).find(({ plugin, templateTag }) => plugin.name === pluginName && templateTag?.name === tagName);
      if (!found) throw new Error(`[plugin-window] Template tag not found: ${pluginName}/${tagName}`);
      const actions = Array.isArray((found.templateTag as any).actions) ? ((found.templateTag as any).actions as any[]) : [];
      // Entries without a `run` function are treated as not found, so the call below cannot hit a
      // missing function. The action gets the store context alone.
      const action = actions.find(entry => entry?.name === actionName && typeof entry.run === 'function');
      if (!action) throw new Error(`[plugin-window] Tag action not found: ${actionName}`);
      await action.run(initStoreContext(call, found.plugin));
      return null;
    },
    // Counts hooks without running them. A sandboxed plugin's placeholders count as well.
    hasRequestHooks: async () => (await plugins.getRequestHooks()).length > 0,
    hasResponseHooks: async () => (await plugins.getResponseHooks()).length > 0,
    applyRequestHooks,
    applyResponseHooks,
  };

  /** Runs one method; an unknown name fails. */
  return async function invokePluginMethod(method: string, args?: unknown): Promise<unknown> {
    // As with action types, just own keys count, so a name like `constructor` fails instead of
    // reaching Object.prototype.
    if (!Object.hasOwn(methods, method)) throw new Error(`[plugin-window] Unknown method: ${method}`);
    return methods[method](args);
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence chunks of
  // 0x8000 (32768) bytes: 70000 bytes go as 32768, 32768 and 4464. Each byte becomes one character
  // up to 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
