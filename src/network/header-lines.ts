import aws4 from 'aws4';
import type { NameValue, RenderedRequest, RequestAuthentication, RequestHeader } from './types';
import { getContentTypeHeader, getHostHeader, hasAcceptEncodingHeader, hasAcceptHeader, hasAuthHeader, hasContentTypeHeader } from './header-utils';

/** A header with this value is handed to libcurl as "Name:", which removes a header libcurl adds itself. */
export const DISABLE_HEADER_VALUE = '__Di$aB13d__';

const BREAKS_A_HEADER = /[\r\n\0]/;

export interface HeaderStringsInput {
  req: Pick<RenderedRequest, 'headers' | 'authentication' | 'method' | 'body'>;
  finalUrl: string;
  requestBody?: string;
  requestBodyPath?: string;
  authHeader?: NameValue;
  /** Boundary of the multipart body file, when the upload is one. */
  multipartBoundary?: string;
}

/** The header lines (CURLOPT_HTTPHEADER) for a rendered request. */
export function parseHeaderStrings({ req, finalUrl, requestBody, requestBodyPath, authHeader, multipartBoundary }: HeaderStringsInput): string[] {
  // Copies of the records: the multipart step below sets a value on one of them.
  const headers: RequestHeader[] = (req.headers ?? []).map(header => ({ ...header }));
  const hasBody = typeof requestBody === 'string' || !!requestBodyPath;
  if (hasBody) {
    headers.push({ name: 'Expect', value: DISABLE_HEADER_VALUE });
    headers.push({ name: 'Transfer-Encoding', value: DISABLE_HEADER_VALUE });
  }

  const authentication = req.authentication ?? {};
  if (authentication.type) {
    const curlDoesAuth = ['iam', 'digest', 'ntlm'].includes(authentication.type);
    if (!hasAuthHeader(headers) && !authentication.disabled && !curlDoesAuth && authHeader) {
      headers.push({ name: authHeader.name, value: authHeader.value });
    }
    if (authentication.type === 'iam') {
      headers.push(
        ..._getAwsAuthHeaders({
          authentication,
          url: finalUrl,
          method: req.method,
          hostHeader: getHostHeader(headers)?.value,
          contentTypeHeader: getContentTypeHeader(headers)?.value,
          body: requestBody,
        }),
      );
    }
  }

  if (req.body?.mimeType === 'multipart/form-data' && requestBodyPath) {
    const value = `multipart/form-data; boundary=${multipartBoundary}`;
    const contentType = getContentTypeHeader(headers);
    if (contentType) contentType.value = value;
    else headers.push({ name: 'Content-Type', value });
  }
  if (!hasAcceptHeader(headers)) headers.push({ name: 'Accept', value: '*/*' });
  if (!hasAcceptEncodingHeader(headers)) headers.push({ name: 'Accept-Encoding', value: DISABLE_HEADER_VALUE });
  if (!hasContentTypeHeader(headers)) headers.push({ name: 'content-type', value: DISABLE_HEADER_VALUE });

  return headers
    .filter(h => h.name !== '')
    .map(({ name, value }) => {
      // A line break would end the header early and start another (or a second request) on the
      // connection; names and values come from imports, environments and scripts.
      if (BREAKS_A_HEADER.test(name) || BREAKS_A_HEADER.test(String(value ?? ''))) {
        throw new Error(`The header "${JSON.stringify(name).slice(1, -1)}" has a carriage return, line feed or NUL character in its name or value, which headers cannot hold`);
      }
      if (value === '') return `${name};`;
      if (value === DISABLE_HEADER_VALUE) return `${name}:`;
      return `${name}: ${value}`;
    });
}

export interface AwsAuthInput {
  authentication: RequestAuthentication;
  url: string;
  method: string;
  hostHeader?: string;
  contentTypeHeader?: string;
  body?: string;
}

/** AWS Signature Version 4 headers; only Content-Type and the host enter the signature. */
export function _getAwsAuthHeaders({ authentication, url, method, hostHeader, contentTypeHeader, body }: AwsAuthInput): NameValue[] {
  const parsed = new URL(url);
  const signed = aws4.sign(
    {
      service: authentication.service || undefined,
      region: authentication.region || undefined,
      body,
      method,
      headers: contentTypeHeader ? { 'content-type': contentTypeHeader } : {},
      path: `${parsed.pathname}${parsed.search}`,
      host: hostHeader || parsed.host,
    },
    {
      accessKeyId: authentication.accessKeyId ?? '',
      secretAccessKey: authentication.secretAccessKey ?? '',
      sessionToken: authentication.sessionToken || undefined,
    },
  );
  return Object.entries(signed.headers ?? {})
    .filter(([name]) => name !== 'content-type')
    .map(([name, value]) => ({ name, value: String(value) }));
}
