// The workspace's cookie-jar action: the cookie dialog saves the whole jar record through it.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { WORKSPACE_PATH, readJson } from './workspace-host';

type Ids = { organizationId: string; projectId: string; workspaceId: string };

export async function updateCookieJarAction({ request }: ActionFunctionArgs) {
  const { cookieJarId, patch } = await readJson<{ cookieJarId?: unknown; patch?: Record<string, unknown> }>(request);
  // Tests the type only, so an empty string goes on to the lookup below.
  if (typeof cookieJarId !== 'string') throw new Error('Cookie Jar ID is required');
  const jar = await services.cookieJar.getById(cookieJarId);
  if (!jar) throw new Error('Cookie Jar not found');
  // A missing patch counts as an empty one. Cookies in the patch replace the stored list, so
  // callers must send every cookie they want to keep.
  return services.cookieJar.update(jar, patch ?? {});
}

/**
 * The jar id travels in the body beside the patch; the other ids only build the URL.
 */
export const useCookieJarUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ cookieJarId, patch, ...ids }: Ids & { cookieJarId: string; patch: Record<string, unknown> }) =>
      jsonAction(submit, `${WORKSPACE_PATH(ids)}/update-cookie-jar`, { cookieJarId, patch }),
);
