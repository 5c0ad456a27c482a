// Requests that a script sends itself: not rendered, no scripts or hooks, nothing stored, and the
// cookie jar neither read nor filled.
import type { ClientCertificate, CurlRequestOptions, CurlRequestOutput, RenderedRequest } from '../../../src/network/types';
import { fromPreRequestAuth } from './auth';
import { Cookie, type CookieDefinition } from './cookies';
import { getScriptHost } from './host';
import { hasKind } from './properties';
import { Request, type RequestOptions } from './request';
import { Response } from './response';

export type ScriptRequestInput = string | Request | RequestOptions;
/**
 * Called with an error alone, or with undefined and the response.
 */
export type SendRequestCallback = (error: unknown, response?: Response) => void;

/**
 * Generated ids carry a prefix telling whether the script passed plain text or a request object.
 */
const SIMPLE_PREFIX = 'pre-request-script-adhoc-req-simple:';
const CUSTOM_PREFIX = 'pre-request-script-adhoc-req-custom:';

const MIME_TYPES: Record<string, string> = {
  raw: 'text/plain',
  file: 'application/octet-stream',
  formdata: 'multipart/form-data',
  urlencoded: 'application/x-www-form-urlencoded',
  graphql: 'application/json',
};

type ScriptSettings = CurlRequestOptions['settings'];

/**
 * Spread into both forms of the engine request so they cannot drift apart. Missing settings count
 * as redirects off. Cookie sending is on, but the jar is empty, so no stored cookie can be sent.
 */
function fixedRequestFields(settings: ScriptSettings) {
  return {
    settingFollowRedirects: settings?.followRedirects ? 'on' : 'off',
    settingRebuildPath: true,
    settingSendCookies: true,
    cookieJar: { cookies: [] },
    cookies: [],
  };
}

/**
 * Translates the script body by its mode. Only formdata and urlencoded fill params; other modes
 * leave it empty and rely on text or fileName.
 */
function bodyOf(request: Request): RenderedRequest['body'] {
  const body = request.body;
  if (!body) return { mimeType: 'application/octet-stream', method: request.method, params: [] } as RenderedRequest['body'];
  const mode = body.mode ?? '';
  let params: Record<string, unknown>[] = [];
  if (mode === 'formdata') {
    params = (body.formdata?.list ?? []).map(field =>
      field.type === 'file'
        ? { type: field.type, name: field.key, value: '', fileName: field.value }
        : { type: field.type, name: field.key, value: field.value, fileName: '' },
    );
  } else if (mode === 'urlencoded') {
    params = (body.urlencoded?.list ?? []).map(field => ({ name: field.key, value: field.value }));
  }
  return {
    mimeType: MIME_TYPES[mode] ?? 'text/plain',
    method: request.method,
    text: body.toString(),
    params,
    fileName: mode === 'file' ? body.file : undefined,
  } as RenderedRequest['body'];
}

/**
 * Gives a list of no or one certificate. The certificate's name is used as host, while the
 * record's own name stays empty. The remaining fields are filler that completes the record's
 * shape.
 */
function certificatesOf(request: Request): ClientCertificate[] {
  const certificate = request.certificate;
  if (!certificate) return [];
  return [
    {
      host: certificate.name || '',
      passphrase: certificate.passphrase || '',
      cert: certificate.cert?.src || '',
      key: certificate.key?.src || '',
      pfx: certificate.pfx?.src || '',
      disabled: false,
      isPrivate: false,
      _id: '',
      type: '',
      parentId: '',
      name: '',
      modified: 0,
      created: 0,
    } as ClientCertificate,
  ];
}

/**
 * An existing Request is passed through as the same object, keeping its id and disabled headers;
 * plain options are built into a new one.
 */
function toRequest(input: Request | RequestOptions): Request {
  return hasKind(input, 'Request') ? (input as Request) : new Request(input as RequestOptions);
}

/**
 * Converts without sending. Plain text becomes a bare GET with no headers, body text,
 * authentication or certificates; anything else passes through a Request, whose parts are then
 * translated one by one. Input that cannot be converted throws.
 */
export function requestToCurlOptions(input: ScriptRequestInput, settings: ScriptSettings): CurlRequestOptions {
  if (typeof input === 'string') {
    const requestId = `${SIMPLE_PREFIX}${crypto.randomUUID()}`;
    return {
      requestId,
      req: {
        _id: requestId,
        method: 'GET',
        url: input,
        headers: [],
        body: { mimeType: undefined } as RenderedRequest['body'],
        authentication: { type: 'none', disabled: true },
        ...fixedRequestFields(settings),
        suppressUserAgent: false,
      },
      finalUrl: input,
      settings,
      certificates: [],
      caCertficatePath: null,
    };
  }
  // The null check is needed because typeof null is "object".
  if (input === null || typeof input !== 'object') throw new Error('the request type must be: string | Request | RequestOptions.');
  const request = toRequest(input);
  // An id set by the script is kept, so it can recognise its own request; otherwise a unique one
  // is generated.
  const requestId = request.id || `${CUSTOM_PREFIX}${crypto.randomUUID()}`;
  const url = request.url.toString();
  const headers = request.headers.list;
  return {
    requestId,
    req: {
      _id: requestId,
      // A disabled header is one the script chose not to send.
      headers: headers.filter(header => !header.disabled).map(header => ({ name: header.key, value: String(header.value) })),
      method: request.method,
      body: bodyOf(request),
      authentication: fromPreRequestAuth(request.auth) as RenderedRequest['authentication'],
      ...fixedRequestFields(settings),
      url,
      suppressUserAgent: headers.some(header => header.disabled && header.key.toLowerCase() === 'user-agent'),
    },
    finalUrl: url,
    settings,
    certificates: certificatesOf(request),
    caCertficatePath: null,
  };
}

/**
 * Collects the cookies a response sets, one per Set-Cookie header and in header order. Each is
 * parsed on its own, so one unreadable cookie does not lose the others or fail the response.
 */
function cookiesOf(headers: { name: string; value: string }[]): CookieDefinition[] {
  const cookies: CookieDefinition[] = [];
  for (const header of headers) {
    if (header.name.toLowerCase() !== 'set-cookie') continue;
    try {
      const { key, value, expires, maxAge, domain, path, secure, httpOnly, hostOnly } = Cookie.parse(header.value);
      cookies.push({ key, value, expires, maxAge, domain, path, secure, httpOnly, hostOnly });
    } catch {
      // A cookie the lenient parser cannot read is left out.
    }
  }
  return cookies;
}

/**
 * Builds the script's response from the engine output, and throws if the transfer failed, no
 * header result came back or the body cannot be read. The input is needed again so that the
 * response can refer to its request.
 */
export async function curlOutputToResponse(output: CurlRequestOutput, input: ScriptRequestInput): Promise<Response> {
  // The engine's text itself is the failure value; a failed transfer may carry no header result.
  if (output.patch?.error) throw output.patch.error;
  // With several header results, status, headers and cookies come from the last one alone. A
  // cookie set by an earlier result does not appear in the response.
  const last = output.headerResults?.[output.headerResults.length - 1];
  if (!last) throw new Error('curlOutputToResponse: no header result is found');
  const originalRequest = typeof input === 'string' ? new Request({ url: input, method: 'GET' }) : toRequest(input);
  let body = '';
  // No path means no body was written, and the response gets an empty text.
  if (output.responseBodyPath) {
    const read = await getScriptHost().readCurlResponse({ bodyPath: output.responseBodyPath, bodyCompression: undefined });
    // Thrown as it came from the host, like the engine's own error, with no wrapping.
    if (read.error) throw read.error;
    body = read.body;
  }
  return new Response({
    code: last.code,
    reason: last.reason,
    header: last.headers.map(header => ({ key: header.name, value: header.value })),
    cookie: cookiesOf(last.headers),
    body,
    stream: undefined,
    responseTime: output.patch?.elapsedTime,
    bytesRead: output.patch?.bytesRead,
    originalRequest,
  });
}

/**
 * Serves both callback and promise style. Without a callback, a failure rejects the promise. With
 * one, the failure goes to the callback and the promise resolves to undefined, so awaiting callers
 * must expect that. On success the response is delivered both ways.
 */
export async function sendRequest(input: ScriptRequestInput, callback: SendRequestCallback | undefined, settings: ScriptSettings): Promise<Response | undefined> {
  let response: Response;
  try {
    // Conversion sits inside the try so that bad input reaches the callback just as a failed
    // transfer does.
    const options = requestToCurlOptions(input, settings);
    const output = await getScriptHost().curlRequest(options);
    response = await curlOutputToResponse(output, input);
  } catch (error) {
    if (typeof callback !== 'function') throw error;
    callback(error);
    return undefined;
  }
  // Outside the try: a callback that throws is not called a second time with its own error.
  if (typeof callback === 'function') callback(undefined, response);
  return response;
}
