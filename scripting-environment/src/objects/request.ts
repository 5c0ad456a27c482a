import { RequestAuth, type RawAuthOptions } from './auth';
import { Certificate, type CertificateOptions } from './certificates';
import { Header, type HeaderDefinition, HeaderList } from './headers';
import { hasKind, Property, PropertyBase, PropertyList } from './properties';
import { ProxyConfig, type ProxyDefinition } from './proxy-configs';
import { QueryParam, type QueryParamOptions, Url } from './urls';

export interface FormParamOptions {
  key: string;
  value: string;
  type?: string;
  disabled?: boolean;
}

export class FormParam extends Property {
  key: string;
  value: string;
  type: string | undefined;

  constructor(options: FormParamOptions) {
    super();
    this.key = options?.key;
    this.value = options?.value;
    this.type = options?.type;
    this.disabled = options?.disabled;
  }

  static _postman_propertyAllowsMultipleValues(): never {
    throw new Error('unsupported');
  }

  static _postman_propertyIndexKey(): never {
    throw new Error('unsupported');
  }

  override toJSON(): Record<string, unknown> {
    return { key: this.key, value: this.value, type: this.type, disabled: this.disabled };
  }

  override toString(): string {
    return `${encodeURIComponent(this.key)}=${encodeURIComponent(this.value)}`;
  }

  override valueOf(): string {
    return this.value;
  }
}

export type BodyMode = 'raw' | 'urlencoded' | 'formdata' | 'file' | 'graphql';

export interface RequestBodyOptions {
  mode?: BodyMode | string;
  raw?: string;
  urlencoded?: QueryParamOptions[] | string;
  formdata?: FormParamOptions[];
  file?: string;
  graphql?: unknown;
  options?: unknown;
}

export interface RequestBodyFields {
  mode: string | undefined;
  raw: string | undefined;
  urlencoded: PropertyList<QueryParam> | undefined;
  formdata: PropertyList<FormParam> | undefined;
  file: string | undefined;
  graphql: unknown;
  options: unknown;
}

export function getClassFields(opts: RequestBodyOptions): RequestBodyFields {
  const options = opts ?? {};
  let urlencoded: PropertyList<QueryParam> | undefined;
  if (Array.isArray(options.urlencoded)) {
    urlencoded = new PropertyList<QueryParam>(
      QueryParam,
      undefined,
      options.urlencoded.map(
        (p) =>
          new QueryParam({
            key: p.key,
            value: p.value,
            type: p.type,
            disabled: p.disabled,
            fileName: p.fileName,
            multiline: p.multiline,
          }),
      ),
    );
  } else if (typeof options.urlencoded === 'string') {
    urlencoded = new PropertyList<QueryParam>(
      QueryParam,
      undefined,
      QueryParam.parse(options.urlencoded).map((pair) => new QueryParam(pair)),
    );
  }
  const formdata = Array.isArray(options.formdata)
    ? new PropertyList<FormParam>(FormParam, undefined, options.formdata.map((p) => new FormParam(p)))
    : undefined;
  return {
    mode: options.mode,
    raw: options.raw,
    urlencoded,
    formdata,
    file: options.file,
    graphql: options.graphql,
    options: options.options,
  };
}


function entriesOf<T>(list: PropertyList<T> | T[] | undefined): T[] {
  if (!list) return [];
  return Array.isArray(list) ? list : list.list;
}

export class RequestBody extends PropertyBase {
  mode: string | undefined;
  raw: string | undefined;
  urlencoded: PropertyList<QueryParam> | undefined;
  formdata: PropertyList<FormParam> | undefined;
  file: string | undefined;
  graphql: unknown;
  options: unknown;

  constructor(options: RequestBodyOptions = {}) {
    super();
    this.update(options);
  }

  update(options: RequestBodyOptions): void {
    Object.assign(this, getClassFields(options));
  }

  isEmpty(): boolean {
    switch (this.mode) {
      case 'raw':
        return this.raw === undefined;
      case 'urlencoded':
        return this.urlencoded === undefined;
      case 'formdata':
        return this.formdata === undefined;
      case 'file':
        return this.file === undefined;
      case 'graphql':
        return this.graphql === undefined;
      default:
        throw new Error(`isEmpty: mode (${String(this.mode)}) is unexpected`);
    }
  }

  override toString(): string {
    if (this.mode === undefined) return '';
    try {
      return textOfBody(this);
    } catch (err) {
      throw new Error(`toString: ${String(err)}`);
    }
  }
}

function textOfBody(body: RequestBody): string {
  switch (body.mode) {
    case 'raw':
      return body.raw ?? '';
    case 'urlencoded':
      return entriesOf(body.urlencoded)
        .map((p) => String(p))
        .join('&');
    case 'formdata':
      return entriesOf(body.formdata)
        .map((p) => String(p))
        .join('&');
    case 'file':
      return body.file ?? '';
    case 'graphql':
      return body.graphql === undefined ? '' : (JSON.stringify(body.graphql) ?? '');
    default:
      throw new Error(`mode (${String(body.mode)}) is unexpected`);
  }
}

export interface RequestOptions {
  name?: string;
  url: string | Url;
  method?: string;
  header?: (HeaderDefinition | string)[] | Record<string, string>;
  body?: RequestBodyOptions;
  auth?: RawAuthOptions;
  proxy?: ProxyDefinition;
  certificate?: CertificateOptions;
  pathParameters?: { name: string; value: string }[];
}

export interface RequestFields {
  url: Url;
  method: string;
  headers: HeaderList;
  body: RequestBody | undefined;
  auth: RequestAuth;
  proxy: ProxyConfig | undefined;
  certificate: Certificate | undefined;
  pathParameters: { name: string; value: string }[];
  name: string;
}

export function requestOptionsToClassFields(options: RequestOptions, parent?: PropertyBase): RequestFields {
  const opts = options ?? ({} as RequestOptions);
  if (opts.url === undefined || opts.url === null || opts.url === '') throw new Error('Request URL is not specified');
  const url = typeof opts.url === 'string' ? new Url(opts.url) : opts.url;
  const method = opts.method ? opts.method : 'GET';
  let headers: HeaderList;
  if (Array.isArray(opts.header)) headers = new HeaderList(undefined, opts.header.map((h) => new Header(h)));
  else if (opts.header && typeof opts.header === 'object') {
    headers = new HeaderList(
      undefined,
      Object.entries(opts.header).map(([key, value]) => new Header({ key, value })),
    );
  } else headers = new HeaderList(undefined, []);
  return {
    url,
    method,
    headers,
    body: opts.body ? new RequestBody(opts.body) : undefined,
    auth: new RequestAuth(opts.auth ?? { type: 'noauth' }, parent),
    proxy: opts.proxy ? new ProxyConfig(opts.proxy) : undefined,
    certificate: opts.certificate ? new Certificate(opts.certificate) : undefined,
    pathParameters: opts.pathParameters ?? [],
    name: opts.name ? opts.name : '',
  };
}

export interface PayloadSize {
  body: number;
  header: number;
  total: number;
  source: 'COMPUTED';
}

export function calculatePayloadSize(request: Request): PayloadSize {
  const body = request.body ? Buffer.byteLength(request.body.toString(), 'utf8') : 0;
  const headerText = entriesOf(request.headers)
    .map((h) => `${String(h)}\n`)
    .join('');
  const header = Buffer.byteLength(headerText, 'utf8');
  return { body, header, total: body + header, source: 'COMPUTED' };
}

export interface HeaderMapOptions {
  enabled?: boolean;
  sanitizeKeys?: boolean;
  ignoreCase?: boolean;
}

export class Request extends Property {
  url!: Url;
  method!: string;
  headers!: HeaderList;
  body: RequestBody | undefined;
  auth!: RequestAuth;
  proxy: ProxyConfig | undefined;
  certificate: Certificate | undefined;
  pathParameters!: { name: string; value: string }[];

  constructor(options: RequestOptions) {
    super();
    this._kind = 'Request';
    this.update(options);
  }

  static isRequest(obj: unknown): boolean {
    return hasKind(obj, 'Request');
  }

  update(options: RequestOptions): void {
    Object.assign(this, requestOptionsToClassFields(options, this));
  }

  addHeader(header: Header | HeaderDefinition): void {
    if (hasKind(header, 'Header')) this.headers.add(header as Header);
    else if (header !== null && typeof header === 'object' && 'key' in header && 'value' in header) this.headers.add(new Header(header));
    else throw new Error('header must be Header | {key: string; value: string}');
  }

  upsertHeader(header: HeaderDefinition): void {
    const kept = entriesOf(this.headers).filter((h) => h.key !== header.key);
    this.headers = new HeaderList(undefined, [...kept, new Header(header)]);
  }

  removeHeader(toRemove: string | Header, options: { ignoreCase?: boolean } = {}): void {
    const fold = (text: string) => (options?.ignoreCase ? text.toLocaleLowerCase() : text);
    const kept: Header[] = [];
    for (const header of entriesOf(this.headers)) {
      if (header.key === undefined || header.key === null || header.key === '') continue;
      let name: unknown;
      if (typeof toRemove === 'string') name = toRemove;
      else if (hasKind(toRemove, 'Header')) name = (toRemove as Header).key;
      else throw new Error('type of the "toRemove" must be: string | Header');
      // A keyless Header names nothing to remove.
      if (typeof name !== 'string' || name === '' || fold(header.key) !== fold(name)) kept.push(header);
    }
    this.headers = new HeaderList(undefined, kept);
  }

  forEachHeader(callback: (header: Header, index: number) => void): void {
    entriesOf(this.headers).forEach((h, i) => callback(h, i));
  }

  getHeaders(options: HeaderMapOptions = {}): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const header of entriesOf(this.headers)) {
      if (!header.key) continue;
      if (options?.enabled && header.disabled) continue;
      if (options?.sanitizeKeys && (header.value === '' || header.value === undefined || header.value === null)) continue;
      const name = options?.ignoreCase ? header.key.toLocaleLowerCase() : header.key;
      if (Object.prototype.hasOwnProperty.call(out, name)) out[name].push(header.value);
      else out[name] = [header.value];
    }
    return out;
  }

  addQueryParams(params: string | QueryParamOptions[]): void {
    this.url.addQueryParams(params);
  }

  removeQueryParams(params: string | (string | { key: string })[]): void {
    this.url.removeQueryParams(params);
  }

  authorizeUsing(type: string | { type: string }, options?: unknown): void {
    const chosen = typeof type === 'string' ? type : type?.type;
    // Without options the type is chosen with an empty option list.
    this.auth.use(chosen, options === undefined ? [] : options);
  }

  clone(): Request {
    return new Request(this.toJSON() as unknown as RequestOptions);
  }

  size(): PayloadSize {
    return calculatePayloadSize(this);
  }

  override toJSON(): Record<string, unknown> {
    const body = this.body;
    const proxy = this.proxy;
    const certificate = this.certificate;
    return {
      url: String(this.url),
      method: this.method,
      header: entriesOf(this.headers).map((h) => (typeof h.toJSON === 'function' ? h.toJSON() : h)),
      body: {
        mode: body?.mode,
        file: body?.file,
        formdata: body?.formdata ? entriesOf(body.formdata).map((p) => (typeof p.toJSON === 'function' ? p.toJSON() : p)) : undefined,
        graphql: body?.graphql,
        raw: body?.raw,
        urlencoded: body?.urlencoded ? entriesOf(body.urlencoded).map((p) => (typeof p.toJSON === 'function' ? p.toJSON() : p)) : undefined,
      },
      auth: this.auth.toJSON(),
      proxy: proxy
        ? {
            match: proxy.match,
            host: proxy.host,
            port: proxy.port,
            tunnel: proxy.tunnel,
            disabled: proxy.disabled,
            authenticate: proxy.authenticate,
            username: proxy.username,
            password: proxy.password,
            protocol: proxy.protocol,
          }
        : undefined,
      certificate: certificate
        ? {
            name: certificate.name,
            matches: entriesOf(certificate.matches).map((m) => String(m)),
            key: certificate.key,
            cert: certificate.cert,
            passphrase: certificate.passphrase,
            pfx: certificate.pfx,
          }
        : undefined,
    };
  }
}
