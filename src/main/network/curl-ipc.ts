import { services } from 'quillfox-data/src/services';
import type { Role } from '../../../desktop/common/contract';
import { implementContractLazily } from '../../../desktop/main/bridge';
import { getAppVersion } from '../../common/environment';
import { getDataDirectory } from '../file-access/data-directory';
import { resolveProxyFromEnvironment } from '../event-source';
import { allowBodyPath } from '../ipc/run-scope';
import { curlContract } from './curl.contract';
import { lazyModule } from '../helpers/lazy-module';
import { createDefaultFileAccessPolicy } from './file-access';
import type { CurlTransferEngine } from './libcurl-promise';
import type { CurlRequestOptions } from '../../network/types';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The system proxy of this platform: the proxy variables of the environment; loopback is always reached directly. */
export async function resolveSystemProxy(url: string): Promise<string> {
  if (LOOPBACK_HOSTS.has(new URL(url).hostname)) return 'DIRECT';
  return resolveProxyFromEnvironment(url);
}

// libcurl and the transfer engine's packages load with the first transfer, not at start.
let loadedEngineModule: typeof import('./libcurl-promise') | null = null;
const engineModule = lazyModule(() => import('./libcurl-promise').then(module => (loadedEngineModule = module)));

/** The main process's engine: body files go to the data directory's responses folder. */
export async function createMainCurlEngine(): Promise<CurlTransferEngine> {
  const { CurlTransferEngine } = await engineModule();
  return new CurlTransferEngine({
    dataDirectory: getDataDirectory,
    fileAccess: createDefaultFileAccessPolicy(getDataDirectory),
    appVersion: getAppVersion(),
    resolveProxy: resolveSystemProxy,
  });
}

// The engine the registered rows use, made on first use; null while none is registered.
let registeredEngine: (() => Promise<CurlTransferEngine>) | null = null;
// That engine once it is made.
let registeredEngineMade: CurlTransferEngine | null = null;

/**
 * The engine that main-process senders share with the transfer rows, loaded on first use. Once the
 * rows are registered that is the main process's engine; before, the one the engine module holds.
 */
export async function loadCurlEngine(): Promise<CurlTransferEngine> {
  if (registeredEngine) return registeredEngine();
  return (await engineModule()).getCurlEngine();
}

/** The engine `loadCurlEngine` answers, where it can be had without waiting; else null. */
export function curlEngineNow(): CurlTransferEngine | null {
  if (registeredEngine) return registeredEngineMade;
  return loadedEngineModule?.getCurlEngine() ?? null;
}

/**
 * The folders a window's transfer may read files from come from the stored settings, never from the
 * window's own arguments: a window must not widen its own access. A script process runs imported
 * code, so its transfers take every setting from the store (proxy, TLS checks, time-out, redirects)
 * and no CA file of their own.
 */
async function withStoredSettings(options: CurlRequestOptions, role: Role): Promise<CurlRequestOptions> {
  let stored: Record<string, any> = {};
  try {
    stored = (await services.settings.get()) ?? {};
  } catch (error) {
    console.error('[curl] Could not read the stored settings; only the default folders are allowed', error);
  }
  const dataFolders = Array.isArray(stored.dataFolders) ? stored.dataFolders.filter((folder: unknown) => typeof folder === 'string') : [];
  if (role === 'script') return { ...options, settings: { ...stored, dataFolders }, caCertficatePath: null };
  return { ...options, settings: { ...options?.settings, dataFolders } };
}

/**
 * Registers the transfer operations; the handlers hand the engine's results back unchanged. The
 * engine (the given one, else the main process's, made with the first call) also becomes the one
 * that main-process senders reach through `curlRequest`.
 */
export function registerCurlHandlers(engine?: CurlTransferEngine): void {
  const installed = lazyModule(async () => {
    const [transfers, made] = await Promise.all([engineModule(), engine ?? createMainCurlEngine()]);
    transfers.setCurlEngine(made);
    if (registeredEngine === installed) registeredEngineMade = made;
    return made;
  });
  registeredEngine = installed;
  registeredEngineMade = null;
  implementContractLazily(curlContract, async () => {
    // The timeline writer comes from the adapter's area, which loads this module itself.
    const [ready, { getAuthHeader }, timelines] = await Promise.all([installed(), import('./get-auth-header'), import('../network-adapter/transfer-timeline')]);
    return {
      curlRequest: async (event, options) => {
        const output = await ready.curlRequest(await withStoredSettings(options, event.role));
        // A script's own transfer wrote this body; its run may read it back.
        if (event.role === 'script') allowBodyPath(event.sender, output?.responseBodyPath);
        return output;
      },
      curlRequestWritingTimeline: async (event, options, timeline) => {
        const checked = timelines.checkTransferTimeline(timeline);
        const settled = await withStoredSettings(options, event.role);
        return timelines.transferWritingTimeline(String(options?.requestId), checked, () => ready.curlRequest(settled));
      },
      curlRequestStoringResponse: async (event, options, timeline, store) => {
        const checked = timelines.checkTransferTimeline(timeline);
        const plan = timelines.checkStoreSentResponse(store);
        const settled = await withStoredSettings(options, event.role);
        return timelines.transferStoringResponse(String(options?.requestId), checked, () => ready.curlRequest(settled), output =>
          timelines.storeSentResponse(output, options, checked, plan),
        );
      },
      cancelCurlRequest: (_event, requestId) => {
        timelines.noteTransferCancelled(requestId);
        ready.cancelCurlRequest(requestId);
      },
      getAuthHeader: (_event, renderedRequest, url) => getAuthHeader(renderedRequest, url),
    };
  });
}
