import { escapeRegex } from '../common/misc';
import { setDefaultProtocol } from '../common/render-url';
import type { ClientCertificate } from './types';

/** Port assumed on either side when a URL carries none, whatever its scheme. */
export const DEFAULT_PORT = 443;


function wildcardMatches(pattern: string, text: string): boolean {
  const source = pattern.split('*').map(escapeRegex).join('.*');
  return new RegExp(`^${source}$`).test(text);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const DEFAULT_SCHEME_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** Splits a certificate host pattern; URL parsing rejects "*" in ports, so the port is taken apart first. */
function parseCertificateHost(host: string): { hostname: string; port: string } | null {
  const match = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)/i.exec(host);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let hostPart = authority;
  let port = '';
  const portMatch = /^(\[[^\]]*\]|[^:]*):([^:]*)$/.exec(authority);
  if (portMatch) {
    hostPart = portMatch[1];
    port = portMatch[2];
  }
  if (!hostPart) return null;
  let hostname: string;
  try {
    // Parse a stand-in for "*" so that host names are lower-cased and IDNs converted like request URLs.
    hostname = new URL(`${scheme}//${hostPart.replace(/\*/g, 'wildcard--')}`).hostname.replace(/wildcard--/g, '*');
  } catch {
    return null;
  }
  port = safeDecode(port);
  if (port === DEFAULT_SCHEME_PORTS[scheme]) port = '';
  return { hostname: safeDecode(hostname), port };
}

export function urlMatchesCertHost(certificateHost: string, requestUrl: string, needCheckPort = true): boolean {
  const host = certificateHost.includes('://') ? certificateHost : `https://${certificateHost}`;
  let request: URL;
  try {
    request = new URL(requestUrl);
  } catch {
    return false;
  }
  const cert = parseCertificateHost(host);
  if (!cert) return false;

  if (needCheckPort) {
    if (cert.port.includes('*')) {
      if (!wildcardMatches(cert.port, request.port)) return false;
    } else {
      const certPort = cert.port === '' ? DEFAULT_PORT : Number(cert.port);
      const requestPort = request.port === '' ? DEFAULT_PORT : Number(request.port);
      if (certPort !== requestPort) return false;
    }
  }
  return wildcardMatches(cert.hostname, request.hostname);
}

/** The certificates to present for a URL: those matching host and port, else those matching the host. */
export function filterClientCertificates<T extends ClientCertificate>(certificates: T[], requestUrl: string, protocol?: string): T[] {
  const enabled = certificates.filter(c => !c.disabled && c.host);
  const withPort = enabled.filter(c => urlMatchesCertHost(setDefaultProtocol(c.host, protocol), requestUrl, true));
  if (withPort.length > 0) return withPort;
  return enabled.filter(c => urlMatchesCertHost(setDefaultProtocol(c.host, protocol), requestUrl, false));
}
