// Rendering and certificates of the gRPC panes' bridge calls: folder metadata merged in, templates
// rendered for sending, and the workspace's certificates read for the rendered URL.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { invoke } from '../../bridge';
import { getRenderContext, render } from '../../../common/render-context';
import { getOrInheritHeaders, renderGrpcRequest, renderGrpcRequestBody } from '../../../common/render-request';
import { sendRenderServices } from '../../../network/send-pipeline';
import { clientCertificateFor, isSecureUrl, type CertificateDoc } from './grpc-logic';

type Doc = Record<string, any>;

export interface WorkspaceCertificates {
  clientCertificates: CertificateDoc[];
  caCertificate?: { disabled?: boolean; path?: string | null } | null;
}

/**
 * The request itself is filtered out by id, leaving the folders whose headers it may inherit.
 */
async function folderAncestors(request: Doc): Promise<Doc[]> {
  return ((await database.withAncestors<any>(request as any, ['RequestGroup'])) as Doc[]).filter(doc => doc._id !== request._id);
}

/** The request's metadata beneath its folders' headers. */
export async function mergedMetadata(request: Doc): Promise<{ name: string; value: string }[]> {
  // Metadata is passed in the headers field of a copy, so that it goes through the same
  // inheritance as HTTP headers. Missing metadata counts as an empty list.
  return getOrInheritHeaders({ request: { ...request, headers: request.metadata ?? [] }, requestGroups: await folderAncestors(request) } as any);
}

/** The workspace's certificates as stored now, not as a route last loaded them. */
export async function workspaceCertificates(workspaceId: string): Promise<WorkspaceCertificates> {
  // Both lookups run together, and a missing result becomes an empty list or null, so callers need
  // not check for undefined.
  const [clientCertificates, caCertificate] = await Promise.all([services.clientCertificate.findByParentId(workspaceId), services.caCertificate.getByParentId(workspaceId)]);
  return { clientCertificates: clientCertificates ?? [], caCertificate: caCertificate ?? null };
}

/**
 * An unset path answers undefined without a bridge call.
 */
const readIfSet = async (filePath: string | null | undefined) => (filePath ? invoke<string>('insecureReadFile', { path: filePath }) : undefined);

/** The certificate texts for a rendered URL; nothing over plaintext. */
export async function certificateTexts(renderedUrl: string, certificates: WorkspaceCertificates) {
  if (!isSecureUrl(renderedUrl)) return {};
  // The match needs the rendered URL, since a host still written as a template would not equal a
  // certificate's host.
  const client = clientCertificateFor(certificates.clientCertificates, renderedUrl);
  const ca = certificates.caCertificate && !certificates.caCertificate.disabled ? certificates.caCertificate : null;
  // The three reads run in parallel and one failure rejects them all, so a call never goes on with
  // half of its certificates.
  const [clientCert, clientKey, caCertificate] = await Promise.all([readIfSet(client?.cert), readIfSet(client?.key), readIfSet(ca?.path)]);
  return { clientCert, clientKey, caCertificate };
}

/**
 * Folder metadata is merged before rendering, so templates in folder headers are rendered too. The
 * message body is left out of the payload.
 */
export async function renderForReflection(request: Doc, environmentId: string | null) {
  const services = sendRenderServices();
  const context = await getRenderContext({ request: request as any, environment: environmentId, purpose: 'send', services } as any);
  const payload = { url: request.url ?? '', metadata: await mergedMetadata(request), reflectionApi: request.reflectionApi };
  return render(payload, context, null, 'throw');
}

/**
 * The merged metadata goes into a copy; the request passed in stays unchanged.
 */
export async function renderForStart(request: Doc, environmentId: string | null, skipBody: boolean) {
  const withMetadata = { ...request, metadata: await mergedMetadata(request) };
  return renderGrpcRequest({ request: withMetadata as any, environment: environmentId, purpose: 'send', skipBody, services: sendRenderServices() });
}

/**
 * Takes the request as it is: folder metadata is not merged for a message body.
 */
export async function renderMessageBody(request: Doc, environmentId: string | null) {
  return renderGrpcRequestBody({ request: request as any, environment: environmentId, purpose: 'send', services: sendRenderServices() });
}
