// The main process's cloud clients: the cloud fetch behind every cloud operation, the version-3
// client of the organization listing, both sending through the proxy-aware dispatcher, and the
// data services' cloud calls over them.
import { fetch as undiciFetch } from 'undici';
import { generateId } from 'quillfox-data/common-src/misc';
import { setServicesCloudClient } from 'quillfox-data/node-src/services';
import { configureFetch, isFetchConfigured } from '../../api/fetch';
import { fetchTeamProjects } from '../../api/operations';
import { configureV3Client, getSpaces, isV3ClientConfigured } from '../../api/spaces';
import { getApiBaseURL, getClientString } from '../common/environment';
import { proxyAwareFetch, quillfoxFetch, setFetchImplementation } from '../common/quillfox-fetch';
import { getShellDispatcher } from './proxy/shell-dispatcher';

/** The shell's network fetch: the proxy settings apply, no stored credentials go along. */
export const shellFetch = (input: string, init: RequestInit): Promise<Response> =>
  undiciFetch(input, { ...(init as any), credentials: 'omit', dispatcher: getShellDispatcher() }) as unknown as Promise<Response>;

export function configureV3ClientDefaults(): void {
  configureV3Client({ getBaseURL: getApiBaseURL, getClientString, generateRequestId: () => generateId('desk'), fetchApi: proxyAwareFetch });
}

/**
 * Installs the cloud clients at start-up. They last for the life of the process, so a main process
 * started again in the same process keeps the first installation.
 */
export function installMainCloudClient(onDeepLink: (link: string) => void): void {
  if (!isFetchConfigured()) configureFetch(options => quillfoxFetch({ ...options, onDeepLink }));
  if (!isV3ClientConfigured()) configureV3ClientDefaults();
  setFetchImplementation(shellFetch);
  setServicesCloudClient({ getSpaces: sessionId => getSpaces({ sessionId }), fetchTeamProjects });
}
