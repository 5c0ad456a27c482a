// The window's copy of the cloud fetch module gets the window's cloud fetch once: a command that a
// response announces (and the shared list allows) goes to the main process's deep-link handling.
import { configureFetch, isFetchConfigured } from '../../../api/fetch';
import { quillfoxFetch } from '../../common/quillfox-fetch';

export function installWindowCloudFetch(openDeepLink: (link: string) => void): void {
  if (isFetchConfigured()) return;
  configureFetch(options => quillfoxFetch({ ...options, onDeepLink: openDeepLink }));
}
