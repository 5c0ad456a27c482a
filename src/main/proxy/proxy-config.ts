// The shell's own proxy configuration, worked out from the proxy fields of the settings. Pure: the
// dispatcher that applies it lives beside this module.
import { setDefaultProtocol } from '../../common/render-url';

export interface ProxySettingsFields {
  proxyEnabled?: boolean;
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  proxyScope?: string;
}

export const PROXY_FIELDS = ['proxyEnabled', 'httpProxy', 'httpsProxy', 'noProxy', 'proxyScope'] as const;

/** Fixed servers with rules, or whatever the operating system says. */
export interface ShellProxyConfig {
  mode: 'fixed_servers' | 'system';
  /** "http=host:port;https=host:port" */
  proxyRules: string;
  /** Host entries joined by ","; ".host" stands for the domain with all its sub-domains. */
  proxyBypassRules: string;
}

export function hasEnvironmentProxy(env: NodeJS.ProcessEnv): boolean {
  return ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY'].some(name => !!env[name]);
}

export const SYSTEM_PROXY_CONFIG: ShellProxyConfig = Object.freeze({ mode: 'system', proxyRules: '', proxyBypassRules: '' });

/** Host and port of a proxy value; scheme, credentials and path are dropped. Throws on a value that is no address. */
export function proxyHostAndPort(value: string): string {
  const withScheme = setDefaultProtocol(value);
  const url = new URL(withScheme);
  if (!url.hostname) throw new Error(`Invalid proxy address: ${value}`);
  // URL forgets a port that is the scheme's default ("https://p:443"), but the proxy listens there.
  const explicit = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i.exec(withScheme);
  return explicit && !url.port ? `${url.hostname}:${Number(explicit[1])}` : url.host;
}

/** Two bypass entries per address: its host (with port when it has one) and the host's domain. */
export function hostEntriesOf(addresses: readonly string[]): string[] {
  const entries: string[] = [];
  for (const address of addresses) {
    if (!address) continue;
    let host: string;
    try {
      host = new URL(setDefaultProtocol(address)).host;
    } catch {
      continue;
    }
    if (!host) continue;
    entries.push(host, `.${host}`);
  }
  return entries;
}

export function buildShellProxyConfig(settings: ProxySettingsFields, integrationHosts: readonly string[]): ShellProxyConfig {
  if (!settings.proxyEnabled) return SYSTEM_PROXY_CONFIG;
  const rules: string[] = [];
  if (settings.httpProxy) rules.push(`http=${proxyHostAndPort(settings.httpProxy)}`);
  if (settings.httpsProxy) rules.push(`https=${proxyHostAndPort(settings.httpsProxy)}`);
  const noProxy = settings.noProxy ?? '';
  const bypass = settings.proxyScope === 'all' ? noProxy : [...(noProxy ? [noProxy] : []), ...integrationHosts].join(',');
  return { mode: 'fixed_servers', proxyRules: rules.join(';'), proxyBypassRules: bypass };
}

export function parseProxyRules(rules: string): { http?: string; https?: string } {
  const parsed: { http?: string; https?: string } = {};
  for (const entry of rules.split(';')) {
    const match = /^\s*(https?)=(.+?)\s*$/.exec(entry);
    if (match) parsed[match[1] as 'http' | 'https'] = match[2];
  }
  return parsed;
}

function splitHostPort(entry: string): { host: string; port?: string } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] };
  const match = /^([^:]+):(\d+)$/.exec(entry);
  if (match) return { host: match[1], port: match[2] };
  return { host: entry };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1';
}

/**
 * Whether a target skips the proxy, read as the shell reads its bypass rules: host names (exact),
 * ".domain" or "*.domain" (the domain and its sub-domains), "*" (everything), each optionally with
 * ":port"; a scheme in front ("http://host") is ignored; "<local>" matches names without a dot.
 * Loopback never goes through the proxy unless the rules hold "<-loopback>". Names compare without case.
 */
export function bypassesProxy(target: URL, bypassRules: string): boolean {
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  const entries = bypassRules
    .split(',')
    .map(raw => raw.trim().toLowerCase())
    .filter(Boolean);
  if (!entries.includes('<-loopback>') && isLoopback(host)) return true;
  for (const raw of entries) {
    if (raw === '<-loopback>') continue;
    if (raw === '<local>') {
      if (!host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    const entry = raw.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').replace(/\/.*$/, '');
    if (entry === '*') return true;
    const { host: pattern, port: entryPort } = splitHostPort(entry);
    if (entryPort && entryPort !== port) continue;
    if (pattern.startsWith('*.') || pattern.startsWith('.')) {
      const domain = pattern.replace(/^\*?\./, '');
      if (host === domain || host.endsWith(`.${domain}`)) return true;
    } else if (host === pattern) {
      return true;
    }
  }
  return false;
}

/** The same configuration as Chromium switches, for window processes started with it. */
export function chromiumProxyArgs(config: ShellProxyConfig | null): string[] {
  if (!config || config.mode !== 'fixed_servers' || !config.proxyRules) return [];
  return [`--proxy-server=${config.proxyRules}`, ...(config.proxyBypassRules ? [`--proxy-bypass-list=${config.proxyBypassRules}`] : [])];
}
