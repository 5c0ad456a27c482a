import { services } from 'quillfox-data/src/services';
import type { Role } from '../../../desktop/common/contract';
import { implementContract } from '../../../desktop/main/bridge';
import { getAppVersion } from '../../common/environment';
import { getDataDirectory } from '../file-access/data-directory';
import { resolveProxyFromEnvironment } from '../event-source';
import { curlContract } from './curl.contract';
import { getAuthHeader } from './get-auth-header';
import { createDefaultFileAccessPolicy } from './file-access';
import { CurlTransferEngine, setCurlEngine } from './libcurl-promise';
import type { CurlRequestOptions } from '../../network/types';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The system proxy of this platform: the proxy variables of the environment; loopback is always reached directly. */
export async function resolveSystemProxy(url: string): Promise<string> {
  if (LOOPBACK_HOSTS.has(new URL(url).hostname)) return 'DIRECT';
  return resolveProxyFromEnvironment(url);
}

/** The main process's engine: body files go to the data directory's responses folder. */
export function createMainCurlEngine(): CurlTransferEngine {
  return new CurlTransferEngine({
    dataDirectory: getDataDirectory,
    fileAccess: createDefaultFileAccessPolicy(getDataDirectory),
    appVersion: getAppVersion(),
    resolveProxy: resolveSystemProxy,
  });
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
 * Registers the transfer operations; the handlers hand the engine's results back unchanged.
 * The engine also becomes the one that main-process senders reach through `curlRequest`.
 */
export function registerCurlHandlers(engine: CurlTransferEngine = createMainCurlEngine()): CurlTransferEngine {
  setCurlEngine(engine);
  implementContract(curlContract, {
    curlRequest: async (event, options) => engine.curlRequest(await withStoredSettings(options, event.role)),
    cancelCurlRequest: (_event, requestId) => engine.cancelCurlRequest(requestId),
    getAuthHeader: (_event, renderedRequest, url) => getAuthHeader(renderedRequest, url),
  });
  return engine;
}
