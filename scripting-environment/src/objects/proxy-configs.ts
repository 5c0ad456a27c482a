/*
 * Turns proxy settings into records and finds the record that applies to a URL. The transform
 * picks the proxy text for the request's protocol, parses it and returns a plain record of the
 * shape ProxyConfig accepts. A ProxyConfig tests URLs against its bypass entries and match
 * pattern, and the list resolves a URL to the plain form of its first matching configuration.
 * Messages about a proxy pass its text through withoutCredentials() first.
 */
import { getExistingConsole } from './console';
import { hasKind, isEmptyValue, keyedToObject, Property, PropertyList } from './properties';
import { UrlMatchPattern, UrlMatchPatternList } from './urls';

export interface ProxyDefinition {
  id?: string;
  name?: string;
  disabled?: boolean;
  match?: string;
  bypass?: string[];
  host?: string;
  port?: number;
  tunnel?: boolean;
  authenticate?: boolean;
  username?: string;
  password?: string;
  protocol?: string;
}

export class ProxyConfig extends Property {
  static override _index = 'key';

  // Class-level values that scripts can read; instances carry their own.
  static authenticate = false;
  static bypass = new UrlMatchPatternList();
  static host = '';
  static match = '';
  static password = '';
  static port: number | undefined = undefined;
  static tunnel = false;
  static username = '';
  static protocol = 'https:';

  host: string | undefined;
  match: string | undefined;
  port: number | undefined;
  tunnel: boolean | undefined;
  authenticate: boolean | undefined;
  username: string | undefined;
  password: string | undefined;
  bypass: string[];
  protocol: string | undefined;

  /**
   * Fields are taken over as given, without checks. The bypass array is shared with the
   * definition, and a missing one becomes an empty array because test() calls includes() on it.
   */
  constructor(def: ProxyDefinition = {}) {
    super(def.id, def.name, def.disabled ?? false);
    this._kind = 'ProxyConfig';
    this.host = def.host;
    this.match = def.match;
    this.port = def.port;
    this.tunnel = def.tunnel;
    this.authenticate = def.authenticate;
    this.username = def.username;
    this.password = def.password;
    this.bypass = def.bypass ?? [];
    this.protocol = def.protocol;
  }

  static isProxyConfig(obj: unknown): boolean {
    return hasKind(obj, 'ProxyConfig');
  }

  getProtocols(): string[] {
    return new UrlMatchPattern(this.match ?? '').getProtocols();
  }

  getProxyUrl(): string {
    const credentials = this.authenticate ? `${this.username}:${this.password}@` : '';
    const port = !isEmptyValue(this.port) ? `:${this.port}` : '';
    return `${this.protocol}//${credentials}${this.host}${port}`;
  }

  test(url?: string): boolean {
    if (isEmptyValue(url)) return false;
    // Bypass entries are compared with the whole URL text.
    if (this.bypass.includes(String(url))) return false;
    return new UrlMatchPattern(this.match ?? '').test(String(url));
  }

  /**
   * Overwrites rather than merges: an address field missing from the options becomes undefined.
   * Pass the full address even to change one part of it.
   */
  update(options: ProxyDefinition): void {
    this.host = options.host;
    this.match = options.match;
    this.port = options.port;
    this.tunnel = options.tunnel;
    this.authenticate = options.authenticate;
    this.username = options.username;
    this.password = options.password;
  }

  updateProtocols(_protocols?: unknown): never {
    throw new Error('updateProtocols is not supported in Quillfox');
  }
}

export class ProxyConfigList extends PropertyList<ProxyConfig> {
  constructor(parent?: unknown, items?: ProxyConfig[]) {
    super(ProxyConfig, parent, items);
    this._kind = 'ProxyConfigList';
  }

  static isProxyConfigList(obj: unknown): boolean {
    return hasKind(obj, 'ProxyConfigList');
  }

  /**
   * The URL is turned into text first, so URL objects work as well as strings. The answer is a
   * plain record, not the configuration, and null when the URL is empty or nothing matches.
   */
  resolve(url?: unknown): Record<string, unknown> | null {
    if (isEmptyValue(url)) return null;
    const text = String(url);
    const found = this.list.find((config) => config.test(text));
    return found ? found.toJSON() : null;
  }

  /**
   * Configurations are keyed by their match pattern. When two share a pattern the later one
   * replaces the earlier, unless multiValue collects them in an array.
   */
  override toObject(excludeDisabled?: boolean, _caseSensitive?: boolean, multiValue?: boolean, _sanitizeKeys?: boolean): Record<string, unknown> {
    return keyedToObject(this.list, (c) => c.match, (c) => c.toJSON(), excludeDisabled, multiValue);
  }
}

/** The proxy text with any "user:password@" part taken out, for messages. */
export function withoutCredentials(text: string): string {
  return text.replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)?[^/?#]*@/i, '$1');
}

/**
 * The result keeps its trailing colon, the form transformToSdkProxyOptions() compares with.
 */
export function resolveProtocolForProxy(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return 'https:';
  }
}

/**
 * Any protocol other than exactly "https:" selects the HTTP proxy. Returns the disabled record
 * when proxies are off or the chosen text is blank, and throws when that text cannot be parsed as
 * a URL.
 */
export function transformToSdkProxyOptions(
  protocol: string,
  httpProxy: string | undefined,
  httpsProxy: string | undefined,
  proxyEnabled: boolean | undefined,
  noProxy: string | undefined,
): Required<Omit<ProxyDefinition, 'id' | 'name' | 'port'>> & { port: number | undefined } {
  const proxyText = (protocol === 'https:' ? httpsProxy : httpProxy) ?? '';
  const enabled = Boolean(proxyEnabled) && proxyText.trim() !== '';
  const bypass = noProxy ? noProxy.split(',').map((entry) => entry.trim()) : [];
  // Starts as the disabled record, which is returned as it stands when no proxy applies; otherwise
  // the parsed address fills in the rest below.
  const record = {
    disabled: !enabled,
    match: '<all_urls>',
    bypass,
    host: '',
    port: undefined as number | undefined,
    tunnel: false,
    authenticate: false,
    username: '',
    password: '',
    protocol: 'http:',
  };
  if (!enabled) return record;

  const address = proxyText.includes('://') ? proxyText : `${protocol}//${proxyText}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch (err) {
    throw new Error(`Failed to parse proxy (${protocol}//${withoutCredentials(proxyText)}): ${(err as Error).message}`);
  }
  if (parsed.port) record.port = parseInt(parsed.port, 10);
  record.protocol = parsed.protocol;
  record.host = parsed.hostname;
  record.username = parsed.username;
  record.password = parsed.password;
  // A user name without a password, or the reverse, is enough to turn authentication on.
  record.authenticate = parsed.username !== '' || parsed.password !== '';
  getExistingConsole().warn(`Using proxy: ${withoutCredentials(address)}`);
  return record;
}
