// The request update action: a patch from an editor, with the path parameters kept in step with
// the URL and the body converted when its type changes.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { deconstructQueryStringToParams } from 'quillfox-data/common-src/misc';
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_FORM_DATA,
  CONTENT_TYPE_FORM_URLENCODED,
  CONTENT_TYPE_GRAPHQL,
  CONTENT_TYPE_JSON,
} from 'quillfox-data/common-src/constants';
import { getPathParametersFromUrl } from 'quillfox-data/src/models/request';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { oneWriteAtATime } from './one-write-at-a-time';
import { mustGetRequest, requestPath } from './request-routes';
import { getWorkspaceHost, readJson } from './workspace-host';

type Doc = { _id: string; type: string; [field: string]: any };
type Header = { name: string; value: string; disabled?: boolean };

export function graphqlBodyFromText(text: string): { mimeType: string; text: string } {
  try {
    JSON.parse(text);
  } catch {
    return { mimeType: CONTENT_TYPE_GRAPHQL, text };
  }
  return { mimeType: CONTENT_TYPE_GRAPHQL, text: text.replace(/\\\\n/g, '') };
}

/** The patch that turns the stored request's body into one of the new type. */
export function convertBodyForMimeType(request: Doc, mimeType: unknown): Record<string, any> {
  const body = request.body ?? {};
  const others: Header[] = (request.headers ?? []).filter((h: Header) => String(h?.name ?? '').toLowerCase() !== 'content-type');
  if (typeof mimeType !== 'string') return { body: {}, headers: others };
  if (mimeType === CONTENT_TYPE_GRAPHQL) {
    return {
      body: graphqlBodyFromText(body.text ?? ''),
      headers: [{ name: 'Content-Type', value: CONTENT_TYPE_JSON }, ...others],
      method: 'POST',
    };
  }
  const withType = [{ name: 'Content-Type', value: mimeType }, ...others];
  if (mimeType === CONTENT_TYPE_FORM_URLENCODED || mimeType === CONTENT_TYPE_FORM_DATA) {
    const params = body.params ?? deconstructQueryStringToParams(body.text);
    return { body: { mimeType, params }, headers: withType };
  }
  if (mimeType === CONTENT_TYPE_FILE) return { body: { mimeType, fileName: '' }, headers: withType };
  return { body: { mimeType: mimeType.split(';')[0], text: body.text ?? '' }, headers: withType };
}

const baseType = (mimeType: string) => mimeType.split(';')[0].trim().toLowerCase();

/**
 * A stored type with parameters ("application/json; charset=utf-8") and a patch of the same type
 * without them (or the other way round): an edit of the body, not a switch, so the edited fields
 * are laid over the body instead of being replaced by the converted stored body.
 */
function differsOnlyInParameters(stored: unknown, posted: unknown): boolean {
  return typeof stored === 'string' && typeof posted === 'string' && (stored + posted).includes(';') && baseType(stored) === baseType(posted);
}

export async function requestUpdateAction({ request, params }: ActionFunctionArgs) {
  const patch: Record<string, any> = await readJson(request);
  return oneWriteAtATime(params.requestId ?? '', () => updateStoredRequest(params.requestId, patch));
}

async function updateStoredRequest(requestId: string | undefined, patch: Record<string, any>) {
  const stored = await mustGetRequest(requestId);
  const isHttp = stored.type === 'Request';

  if (isHttp && typeof patch.url === 'string' && patch.url !== '' && patch.url !== stored.url) {
    const known: { name: string; value: string }[] = stored.pathParameters ?? [];
    patch.pathParameters = getPathParametersFromUrl(patch.url).map(name => ({ name, value: known.find(p => p.name === name)?.value ?? '' }));
  }

  if (isHttp && patch.body && patch.body.mimeType !== stored.body?.mimeType) {
    if (differsOnlyInParameters(stored.body?.mimeType, patch.body.mimeType)) {
      await services.helpers.updateRequest(stored, { ...patch, body: { ...stored.body, ...patch.body } });
      return null;
    }
    await services.helpers.updateRequest(stored, { ...patch, ...convertBodyForMimeType(stored, patch.body.mimeType) });
    return null;
  }

  await services.helpers.updateRequest(stored, patch);
  if (typeof patch.name === 'string' && patch.name !== stored.name) getWorkspaceHost().trackAnalyticsEvent({ event: 'Request Renamed' });
  return null;
}

export const useRequestUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: { organizationId: string; projectId: string; workspaceId: string; requestId: string; patch: Record<string, unknown> }) =>
      jsonAction(submit, `${requestPath(ids)}/update`, patch),
);
