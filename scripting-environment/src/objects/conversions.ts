/*
 * Builds the request object a script works on from a stored request record, the proxy settings and
 * an already matched client certificate. toScriptRequest gathers the parts, each through its own
 * converter, and toScriptCertificate supplies the certificate or an empty stand-by that is
 * announced on the current console.
 */
import { toPreRequestAuth } from './auth';
import type { CertificateOptions } from './certificates';
import { getExistingConsole } from './console';
import { toScriptRequestBody } from './merge';
import { resolveProtocolForProxy, transformToSdkProxyOptions } from './proxy-configs';
import type { ClientCertificateRecord, ProxySettings, RequestRecord } from './records';
import { Request } from './request';
import { checkIfUrlIncludesTag, toUrlObject } from './urls';

const EMPTY_CERTIFICATE_WARNING =
  'The URL contains tags or no matched certificate found, quillfox.request.certificate is initialized as an empty certificate.';

/**
 * The certificate a script request starts with: built from the first client certificate that
 * matches the request URL (the caller filters), or an empty one with a console warning.
 */
export function toScriptCertificate(url: string, matched?: Partial<ClientCertificateRecord> | null): CertificateOptions {
  // A URL that still contains tags gets the empty certificate even if a match was passed in.
  if (checkIfUrlIncludesTag(url) || !matched) {
    getExistingConsole().warn(EMPTY_CERTIFICATE_WARNING);
    return { name: 'Default Certificate', disabled: false, matches: [] };
  }
  // The host serves as the single URL pattern. Missing sources become empty texts, so key, cert
  // and pfx are objects in each case.
  const options: CertificateOptions = {
    name: 'The first matched certificate from Settings',
    disabled: matched.disabled,
    matches: [matched.host ?? ''],
    key: { src: matched.key || '' },
    cert: { src: matched.cert || '' },
    pfx: { src: matched.pfx || '' },
  };
  // An empty passphrase is left out rather than passed as ''.
  if (matched.passphrase) options.passphrase = matched.passphrase;
  return options;
}

/** The script request of a run, built from the request record it runs for. */
export function toScriptRequest(
  record: RequestRecord,
  settings: ProxySettings,
  matchedCertificate?: Partial<ClientCertificateRecord> | null,
): Request {
  const certificate = toScriptCertificate(record.url, matchedCertificate);
  const url = toUrlObject(record.url);
  // The record's separate parameters are added to the URL object, with name becoming key; disabled
  // ones are passed along with their flag.
  url.addQueryParams((record.parameters ?? []).map((p) => ({ key: p.name, value: p.value, disabled: p.disabled })));
  const proxy = transformToSdkProxyOptions(
    resolveProtocolForProxy(record.url),
    settings.httpProxy,
    settings.httpsProxy,
    settings.proxyEnabled,
    settings.noProxy,
  );
  // toPreRequestAuth throws for types it cannot map, such as netrc, and then no request is built.
  return new Request({
    name: record.name,
    url,
    method: record.method,
    header: (record.headers ?? []).map((h) => ({ key: h.name, value: h.value, disabled: h.disabled })),
    body: toScriptRequestBody(record.body),
    auth: toPreRequestAuth(record.authentication),
    proxy,
    certificate,
    pathParameters: record.pathParameters,
  });
}
