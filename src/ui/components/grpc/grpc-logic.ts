// What the gRPC panes decide without drawing: method grouping and labels, the certificates a call
// presents, and the state changes of picking a method or starting a call.
import { urlMatchesCertHost } from '../../../network/certificates';
import { setDefaultProtocol } from '../../../common/render-url';

export type GrpcMethodType = 'unary' | 'server' | 'client' | 'bidi';

export interface GrpcMethod {
  fullPath: string;
  type: GrpcMethodType;
  example?: Record<string, unknown>;
}

export interface GrpcMessage {
  id: string;
  text: string;
  created: number;
}

export interface GrpcCallState {
  requestId: string;
  running: boolean;
  requestMessages: GrpcMessage[];
  responseMessages: GrpcMessage[];
  status?: { code: number; details: string };
  error?: any;
  methods: GrpcMethod[];
}

export const METHOD_TYPE_LABEL: Record<GrpcMethodType, string> = {
  unary: 'Unary',
  server: 'Server Streaming',
  client: 'Client Streaming',
  bidi: 'Bi-directional Streaming',
};

export const METHOD_TYPE_BADGE: Record<GrpcMethodType, string> = { unary: 'U', server: 'SS', client: 'CS', bidi: 'BD' };

/** Only request-streaming calls take further messages, and their start leaves the body unrendered. */
export const canClientStream = (type: GrpcMethodType | undefined) => type === 'client' || type === 'bidi';

export function startButtonLabel(running: boolean, type: GrpcMethodType | undefined): string {
  if (!type) return 'Send';
  if (running) return 'Cancel';
  return type === 'unary' ? 'Send' : 'Start';
}

const PATH_PATTERN = /^\/(?:([\w.]+)\.)?(\w+)\/(\w+)$/;

export function parseMethodPath(fullPath: string): { packageName?: string; displayName: string } {
  const match = PATH_PATTERN.exec(fullPath);
  if (!match) return { displayName: fullPath };
  const [, packageName, service, method] = match;
  return { packageName, displayName: packageName ? `/${service}/${method}` : fullPath };
}

export interface MethodGroup {
  key: string;
  title: string;
  methods: (GrpcMethod & { displayName: string })[];
}

/** Groups by package in order of first appearance; paths without one go under "No package". */
export function groupMethods(methods: GrpcMethod[]): MethodGroup[] {
  const groups = new Map<string, MethodGroup>();
  for (const method of methods) {
    const { packageName, displayName } = parseMethodPath(method.fullPath);
    const key = packageName ?? 'no-package';
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, title: packageName ? `pkg: ${packageName}` : 'No package', methods: [] }));
    group.methods.push({ ...method, displayName });
  }
  return [...groups.values()];
}

export const selectedMethod = (methods: GrpcMethod[], protoMethodName: string | undefined) =>
  protoMethodName ? methods.find(method => method.fullPath === protoMethodName) : undefined;

/** Picking a method, or starting a call, starts the message lists afresh. */
export const clearedCall = (state: GrpcCallState): GrpcCallState => ({ ...state, requestMessages: [], responseMessages: [], status: undefined, error: undefined });

/** After a reflection load: the stored method stays only while the server still offers it. */
export const methodAfterReload = (methods: GrpcMethod[], protoMethodName: string | undefined) =>
  protoMethodName && methods.some(method => method.fullPath === protoMethodName) ? protoMethodName : '';

export interface CertificateDoc {
  host?: string;
  disabled?: boolean;
  cert?: string | null;
  key?: string | null;
}

/** The client certificate presented to the rendered URL: the first enabled one whose host matches, port aside. */
export function clientCertificateFor<T extends CertificateDoc>(certificates: T[], renderedUrl: string): T | undefined {
  return certificates.find(cert => !cert.disabled && !!cert.host && urlMatchesCertHost(setDefaultProtocol(cert.host, 'grpc:'), renderedUrl, false));
}

export const isSecureUrl = (url: string | undefined) => (url ?? '').toLowerCase().startsWith('grpcs:');

/** Distinct, trimmed, non-empty URLs of the other gRPC requests. */
export const otherUrls = (requests: { _id: string; url?: string }[], requestId: string) =>
  [...new Set(requests.filter(r => r._id !== requestId).map(r => (r.url ?? '').trim()).filter(Boolean))];

let counter = 0;
export const newMessageId = (now = Date.now()) => `msg_${now.toString(36)}_${(counter++).toString(36)}`;

/** Streamed request messages are numbered in order of creation. */
export const byCreation = (messages: GrpcMessage[]) => [...messages].sort((a, b) => a.created - b.created);

export function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
