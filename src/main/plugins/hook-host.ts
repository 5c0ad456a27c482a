// The request and response hooks of the main process's plugin list, for the sends that pass
// through this process: in-process plugins run in place with their contexts, sandboxed ones in the
// sandbox, each plugin's hooks counted from 0 in list order.
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { shouldSandboxPlugin } from '../../common/plugins/execution-mode';
import { getContextAccessors } from '../../common/render-context';
import type { Plugin } from '../../common/templating/types';
import { initRequestContext } from '../../plugins/context/request';
import { initResponseContext, type ResponseBodyAccess } from '../../plugins/context/response';
import { setPluginHookHost, type PluginHook } from '../network-adapter';

// The plugin list and the sandbox load with the first send, not with the start.
type Loaded = {
  operations: typeof import('../templating-worker-database/operations');
  context: typeof import('../templating-worker-database/plugin-context');
  plugins: typeof import('../templating-worker-database/plugins');
  runs: typeof import('../templating-worker-database/sandbox-runs');
  data: typeof import('../../plugins/context/data');
};
let loaded: Loaded | null = null;

// The data branch's imports run this process's own pipeline; an address is fetched here.
async function loadDataBranch(): Promise<Loaded['data']> {
  const [data, { setImportHost }, { fetchUrlText }] = await Promise.all([
    import('../../plugins/context/data'),
    import('../../ui/projects/import-host'),
    import('../importers/url-fetch-ipc'),
  ]);
  setImportHost({
    invoke: async (operation: string, ...args: unknown[]): Promise<any> => {
      if (operation === 'importSource.fetchUrl') return fetchUrlText(String(args[0]));
      throw new Error(`The main process's import has no operation ${operation}`);
    },
    trackAnalyticsEvent: () => {},
  });
  return data;
}

const projectIdOf = (renderContext: Record<string, any> | undefined): string | undefined => {
  const id = getContextAccessors(renderContext ?? {})?.getProjectId?.();
  return typeof id === 'string' ? id : undefined;
};
async function load(): Promise<Loaded> {
  loaded ??= {
    operations: await import('../templating-worker-database/operations'),
    context: await import('../templating-worker-database/plugin-context'),
    plugins: await import('../templating-worker-database/plugins'),
    runs: await import('../templating-worker-database/sandbox-runs'),
    data: await loadDataBranch(),
  };
  return loaded;
}

const bodyAccess: ResponseBodyAccess = {
  read: async response => new Uint8Array((await (await load()).operations.dataOperations['response.getBodyBuffer']({ response })) as Buffer),
  // A hook writes only the body file of the response it was given.
  write: async (response, bytes) => {
    const binding = { bodyPath: path.resolve(response.bodyPath), parentId: String(response.parentId ?? '') };
    await (await load()).operations.dataOperations['response.setBody'](
      { bodyPath: response.bodyPath, bodyBase64: Buffer.from(bytes).toString('base64'), parentId: response.parentId },
      { caller: 'response-hook', responseBody: binding },
    );
  },
};

export function installMainPluginHookHost(): void {
  // The mode is decided with the settings read as the hooks of a send are listed.
  let settings: Record<string, any> | null = null;
  const listed = async (kind: 'getRequestHooks' | 'getResponseHooks') => {
    const { plugins } = await load();
    settings = await services.settings.get().catch(() => null);
    return (await plugins.mainContributions[kind]()) as unknown as PluginHook[];
  };
  setPluginHookHost({
    getRequestHooks: () => listed('getRequestHooks'),
    getResponseHooks: () => listed('getResponseHooks'),
    shouldSandboxPlugin: plugin => shouldSandboxPlugin(settings, plugin as unknown as Plugin),
    runRequestHookInSandbox: async (plugin, index, request, context) => (await load()).runs.runRequestHookInSandbox(plugin as unknown as Plugin, index, request, context),
    runResponseHookInSandbox: async (plugin, index, response, request, context) => {
      const { operations, runs } = await load();
      await operations.assertResponseBodyPathOwnership(response ?? {});
      return runs.runResponseHookInSandbox(plugin as unknown as Plugin, index, response, request, context);
    },
    // Hooks are listed before any of them runs, so the modules are there by now.
    hookContext: ({ plugin, request, renderContext, response, readOnlyRequest }) => ({
      ...loaded!.context.buildPluginContext(plugin.name, 'send'),
      ...loaded!.data.initDataContext(projectIdOf(renderContext)),
      ...initRequestContext(request, renderContext ?? {}, readOnlyRequest),
      ...(response ? initResponseContext(response, bodyAccess) : {}),
    }),
  });
}
