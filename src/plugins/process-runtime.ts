// What the plugin process installs before it reports ready: the database and data services over its
// bridge, and the window's runtime adapters over the same bridge. Where those adapters would ask the
// main window's plugin operations (refused to this process) or read files (this process is
// confined), the process answers from its own plugin list or asks the main process.
import { initDatabase } from 'quillfox-data/src/database';
import { initServices, services } from 'quillfox-data/src/services';
import { getContextAccessors } from '../common/render-context';
import { setHarFileAccess } from '../main/har/har';
import { initRuntime } from '../runtimes';
import { setImportHost } from '../ui/projects/import-host';
import type { WindowBridge } from '../ui/runtime/bridge';
import { createMainWindowDatabase, createWindowServices } from '../ui/runtime/main-window-database';
import { applyDefaultHeaders, createRendererRuntime } from '../ui/runtime/renderer-runtime';

export interface PluginProcessRuntimeHost {
  bridge: WindowBridge;
  /** A template gateway operation under this process's rights. */
  call(operation: string, args?: Record<string, unknown>): Promise<any>;
  /** This process's own hook application (the dispatcher's). */
  applyRequestHooks(input: { renderedRequest: any; projectId?: string; environment?: Record<string, any> }): Promise<any>;
}

/** Bytes as they cross the bridge: a byte array, a Buffer's JSON form or a list of numbers. */
export function bytesFromBridge(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value);
  const data = (value as { type?: unknown; data?: unknown } | null)?.data;
  if ((value as { type?: unknown })?.type === 'Buffer' && Array.isArray(data)) return Uint8Array.from(data);
  return new Uint8Array();
}

export async function installPluginProcessRuntime(host: PluginProcessRuntimeHost): Promise<void> {
  const { bridge, call } = host;
  await initDatabase(createMainWindowDatabase(bridge));
  initServices(createWindowServices(bridge) as any);
  const runtime = createRendererRuntime(bridge);
  const projectIdOf = async (context: any) => {
    const accessor = getContextAccessors(context)?.getProjectId;
    return typeof accessor === 'function' ? ((await accessor()) ?? undefined) : undefined;
  };
  // The hooks of this process's own plugins run here; the main window's plugin operations are not this process's to call.
  runtime.network.applyRequestHooks = async (renderedRequest: any, context: any) => {
    const request = applyDefaultHeaders(renderedRequest, context?.DEFAULT_HEADERS);
    return host.applyRequestHooks({ renderedRequest: request, projectId: await projectIdOf(context), environment: context });
  };
  initRuntime(runtime);
  setImportHost({
    invoke: async (operation: string, ...args: unknown[]) => {
      // This process opens no connection: an import's address is fetched by the main process's transfer.
      if (operation === 'importSource.fetchUrl') {
        const answer = await call('network.sendRequestWithoutSideEffects', { options: { request: { url: String(args[0]), method: 'GET' } } });
        return answer?.body ?? '';
      }
      return bridge.invoke(operation, ...args);
    },
    readClipboardText: () => call('app.clipboard.readText'),
    trackAnalyticsEvent: () => {},
  });
  setHarFileAccess({
    readBodyFile: filePath => bridge.invoke('secureReadFile', { path: filePath }),
    readResponseBody: async response => bytesFromBridge(await services.helpers.getResponseBodyBuffer(response)),
  });
}
