// The workspace's certificate actions: its one CA certificate and its client certificates. The
// documents hold the chosen files' paths; the files are read only when a request uses them.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { WORKSPACE_PATH, readJson } from './workspace-host';

type Ids = { organizationId: string; projectId: string; workspaceId: string };
type Doc = { _id: string; type: string; [field: string]: any };

/**
 * A missing or non-string id becomes '', which the lookups take as not found without querying.
 */
const idOf = (body: Record<string, unknown>) => (typeof body._id === 'string' ? body._id : '');

/**
 * The posted body goes to create as it is, so the caller has to put the workspace id into it as
 * parentId. The route params are not consulted.
 */
export async function caCertificateNewAction({ request }: ActionFunctionArgs) {
  await services.caCertificate.create(await readJson(request));
  return null;
}

/**
 * The patch names its own target: its _id finds the certificate, then the same object is laid over
 * it. An unknown id throws before anything is written.
 */
export async function caCertificateUpdateAction({ request }: ActionFunctionArgs) {
  const patch = await readJson(request);
  const certificate: Doc | null = idOf(patch) ? await services.caCertificate.getById(idOf(patch)) : null;
  if (!certificate) throw new Error('CA Certificate not found');
  await services.caCertificate.update(certificate, patch);
  return null;
}

/**
 * Reads no body; the workspace comes from the route params alone.
 */
export async function caCertificateDeleteAction({ params }: ActionFunctionArgs) {
  const workspaceId = params.workspaceId ?? '';
  const certificate: Doc | null = await services.caCertificate.getByParentId(workspaceId);
  if (!certificate) throw new Error('CA Certificate not found');
  // The lookup above only proves that there is something to delete. Removal goes by the workspace
  // id, not by the certificate found, so a workspace holding two CA certificates loses both.
  await services.caCertificate.removeWhere(workspaceId);
  return null;
}

/**
 * Hands the created document back, unlike the CA counterpart, so the submitter learns the new _id.
 */
export async function clientCertificateNewAction({ request }: ActionFunctionArgs) {
  const certificate: Doc = await services.clientCertificate.create(await readJson(request));
  return { certificate };
}

/**
 * Shared by update and delete, so a missing, non-string or unknown _id ends in the same error for
 * both.
 */
async function mustGetClientCertificate(body: Record<string, unknown>): Promise<Doc> {
  const certificate: Doc | null = idOf(body) ? await services.clientCertificate.getById(idOf(body)) : null;
  if (!certificate) throw new Error('Client Certificate not found');
  return certificate;
}

export async function clientCertificateUpdateAction({ request }: ActionFunctionArgs) {
  const patch = await readJson(request);
  // The lookup is awaited as an argument, so its error is thrown before update is called.
  await services.clientCertificate.update(await mustGetClientCertificate(patch), patch);
  return null;
}

export async function clientCertificateDeleteAction({ request }: ActionFunctionArgs) {
  await services.clientCertificate.remove(await mustGetClientCertificate(await readJson(request)));
  return null;
}

const path = (ids: Ids, route: string) => `${WORKSPACE_PATH(ids)}/${route}`;

/**
 * The submitter takes ids and patch in one object: the ids only build the URL, and the patch alone
 * becomes the JSON body.
 */
export const useCaCertificateCreateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { patch: Record<string, unknown> }) =>
      jsonAction(submit, path(ids, 'cacert/new'), patch),
);
export const useCaCertificateUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { patch: Record<string, unknown> }) =>
      jsonAction(submit, path(ids, 'cacert/update'), patch),
);
/**
 * An empty form is enough, because the delete action takes the workspace id from the path.
 */
export const useCaCertificateDeleteFetcher = createFetcherSubmitHook(submit => (ids: Ids) => submit({}, { method: 'POST', action: path(ids, 'cacert/delete') }));
export const useClientCertificateCreateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { patch: Record<string, unknown> }) =>
      jsonAction(submit, path(ids, 'clientcert/new'), patch),
);
export const useClientCertificateUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { patch: Record<string, unknown> }) =>
      jsonAction(submit, path(ids, 'clientcert/update'), patch),
);
/**
 * Only _id is posted, which is what mustGetClientCertificate looks up.
 */
export const useClientCertificateDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ _id, ...ids }: Ids & { _id: string }) =>
      jsonAction(submit, path(ids, 'clientcert/delete'), { _id }),
);
