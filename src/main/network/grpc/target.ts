// What discovery and calls share: the parsed target, the channel credentials and the call metadata.
import * as grpc from '@grpc/grpc-js';

export interface GrpcTarget {
  /** Host and port, or a whole "unix:" address; empty without a URL. */
  url: string;
  /** Put in front of every method path: empty, or "/…" without a trailing "/". */
  path: string;
}

export interface CertificateTexts {
  clientCert?: string;
  clientKey?: string;
  caCertificate?: string;
}

export interface GrpcMetadataEntry {
  name: string;
  value: string;
  disabled?: boolean;
}

export type GrpcMethodType = 'unary' | 'client' | 'server' | 'bidi';

export function parseGrpcUrl(text: string | undefined | null): GrpcTarget {
  if (!text) return { url: '', path: '' };
  if (text.startsWith('unix:')) return { url: text, path: '' };
  const lower = text.toLowerCase();
  const parsed = new URL(lower.includes('://') ? lower : `grpc://${lower}`);
  return { url: parsed.host, path: parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname };
}

export function getChannelCredentials({ url, rejectUnauthorized, clientCert, clientKey, caCertificate }: CertificateTexts & { url: string; rejectUnauthorized: boolean }): grpc.ChannelCredentials {
  if (!url.toLowerCase().startsWith('grpcs:')) return grpc.credentials.createInsecure();
  const ca = caCertificate ? Buffer.from(caCertificate, 'utf8') : null;
  const both = Boolean(clientCert && clientKey);
  const key = both ? Buffer.from(clientKey!, 'utf8') : null;
  const cert = both ? Buffer.from(clientCert!, 'utf8') : null;
  const verifyOptions: grpc.VerifyOptions = rejectUnauthorized ? {} : { rejectUnauthorized: false };
  return grpc.credentials.createSsl(ca, key, cert, verifyOptions);
}

export function filterDisabledOrInvalidMetaData(entries: GrpcMetadataEntry[] | undefined): grpc.Metadata {
  const metadata = new grpc.Metadata();
  for (const entry of entries ?? []) {
    if (entry.disabled || !entry.name) continue;
    metadata.add(entry.name, entry.value ?? '');
  }
  return metadata;
}

export function getMethodType({ requestStream, responseStream }: { requestStream: boolean; responseStream: boolean }): GrpcMethodType {
  if (requestStream && responseStream) return 'bidi';
  if (requestStream) return 'client';
  if (responseStream) return 'server';
  return 'unary';
}
