// The runtime of the version-3 cloud client: settings, the request builder with its middleware
// chain, the query-string encoder, the runtime's errors and the response wrappers.
import { DEFAULT_API_URL } from '../../src/common/environment';

/**
 * Used when the configuration names no basePath. Operation paths begin with a slash, so a base has
 * to end without one.
 */
export const BASE_PATH = `${DEFAULT_API_URL}/v3`.replace(/\/+$/, '');

export type FetchAPI = (input: string, init: RequestInit) => Promise<Response>;
export type HTTPHeaders = Record<string, string | undefined>;
export type HTTPQuery = Record<string, unknown>;
export type HTTPMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS' | 'HEAD';

export interface RequestContext {
  fetch: FetchAPI;
  url: string;
  init: RequestInit;
}
export interface ResponseContext extends RequestContext {
  response: Response;
}
export interface ErrorContext extends RequestContext {
  error: unknown;
  response?: Response;
}
export interface FetchParams {
  url: string;
  init: RequestInit;
}
/**
 * Hooks run in list order. A hook that returns nothing leaves the current request or response as
 * it is; one that returns a value replaces it for the hooks after.
 */
export interface Middleware {
  pre?(context: RequestContext): Promise<FetchParams | void>;
  post?(context: ResponseContext): Promise<Response | void>;
  onError?(context: ErrorContext): Promise<Response | void>;
}

export interface ConfigurationParameters {
  basePath?: string;
  fetchApi?: FetchAPI;
  middleware?: Middleware[];
  queryParamsStringify?: (params: HTTPQuery) => string;
  username?: string;
  password?: string;
  apiKey?: string | ((name: string) => string | Promise<string>);
  accessToken?: string | ((name?: string, scopes?: string[]) => string | Promise<string>);
  headers?: HTTPHeaders;
  credentials?: RequestCredentials;
}

/**
 * The getters read the parameters at each access, so a change counts from the next request on. The
 * middleware list is the exception: BaseAPI takes it once, in its constructor.
 */
export class Configuration {
  constructor(private configuration: ConfigurationParameters = {}) {}

  /**
   * Takes over the other's parameters object itself, not a copy. Set on DefaultConfig, it reaches
   * the clients that were built without a configuration of their own.
   */
  set config(configuration: Configuration) {
    this.configuration = configuration.configuration;
  }
  get basePath(): string {
    return this.configuration.basePath ?? BASE_PATH;
  }
  get fetchApi(): FetchAPI | undefined {
    return this.configuration.fetchApi;
  }
  get middleware(): Middleware[] {
    return this.configuration.middleware ?? [];
  }
  get queryParamsStringify(): (params: HTTPQuery) => string {
    return this.configuration.queryParamsStringify ?? querystring;
  }
  get username(): string | undefined {
    return this.configuration.username;
  }
  get password(): string | undefined {
    return this.configuration.password;
  }
  /**
   * Wraps a fixed key in a function, so callers handle one form. undefined means no key; an empty
   * string still yields a function.
   */
  get apiKey(): ((name: string) => string | Promise<string>) | undefined {
    const apiKey = this.configuration.apiKey;
    if (apiKey === undefined) return undefined;
    return typeof apiKey === 'function' ? apiKey : () => apiKey;
  }
  get accessToken(): ((name?: string, scopes?: string[]) => string | Promise<string>) | undefined {
    const accessToken = this.configuration.accessToken;
    if (accessToken === undefined) return undefined;
    return typeof accessToken === 'function' ? accessToken : async () => accessToken;
  }
  get headers(): HTTPHeaders | undefined {
    return this.configuration.headers;
  }
  get credentials(): RequestCredentials | undefined {
    return this.configuration.credentials;
  }
}

export const DefaultConfig = new Configuration();

export class ResponseError extends Error {
  override name = 'ResponseError' as const;
  constructor(
    public response: Response,
    msg?: string,
  ) {
    super(msg ?? 'Response returned an error code');
  }
}

export class FetchError extends Error {
  override name = 'FetchError' as const;
  constructor(
    public override cause: Error,
    msg?: string,
  ) {
    super(msg ?? 'The request failed and the interceptors did not return an alternative response');
  }
}

export class RequiredError extends Error {
  override name = 'RequiredError' as const;
  constructor(
    public field: string,
    msg?: string,
  ) {
    super(msg);
  }
}

export interface RequestOpts {
  path: string;
  method: HTTPMethod;
  headers: HTTPHeaders;
  query?: HTTPQuery;
  body?: unknown;
}
/**
 * Called before the body is turned into text, so init.body is still the plain object.
 */
export type InitOverrideFunction = (requestContext: { init: RequestInit; context: RequestOpts }) => Promise<RequestInit>;

const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;
const isFormData = (value: unknown): value is FormData => typeof FormData !== 'undefined' && value instanceof FormData;
/**
 * fetch can send these kinds by itself, while JSON.stringify would turn a form or a blob into {}.
 * A string isn't among them, so the body 'a' is sent as "a" with its quotes.
 */
const isRawBody = (value: unknown) =>
  isFormData(value) || value instanceof URLSearchParams || isBlob(value) || value instanceof ArrayBuffer || ArrayBuffer.isView(value);

/**
 * An operation calls request, which has createFetchParams build the URL and init, sends them
 * through fetchApi with its hooks, and then judges the status.
 */
export class BaseAPI {
  protected middleware: Middleware[];

  constructor(protected configuration: Configuration = DefaultConfig) {
    this.middleware = configuration.middleware;
  }

  /**
   * Works on a clone, so the client it is called on keeps its own list.
   */
  withMiddleware<T extends BaseAPI>(this: T, ...middlewares: Middleware[]): T {
    const next = this.clone<T>();
    next.middleware = next.middleware.concat(...middlewares);
    return next;
  }
  withPreMiddleware<T extends BaseAPI>(this: T, ...preMiddlewares: NonNullable<Middleware['pre']>[]): T {
    return this.withMiddleware<T>(...preMiddlewares.map(pre => ({ pre })));
  }
  withPostMiddleware<T extends BaseAPI>(this: T, ...postMiddlewares: NonNullable<Middleware['post']>[]): T {
    return this.withMiddleware<T>(...postMiddlewares.map(post => ({ post })));
  }

  protected async request(context: RequestOpts, initOverrides?: RequestInit | InitOverrideFunction): Promise<Response> {
    const { url, init } = await this.createFetchParams(context, initOverrides);
    const response = await this.fetchApi(url, init);
    // A 304 counts as a failure too. The check comes after the post hooks, so a hook can still
    // swap a 401 for the answer of a retry.
    if (response && response.status >= 200 && response.status < 300) return response;
    throw new ResponseError(response, 'Response returned an error code');
  }

  async createFetchParams(context: RequestOpts, initOverrides?: RequestInit | InitOverrideFunction): Promise<FetchParams> {
    let url = this.configuration.basePath + context.path;
    if (context.query !== undefined && Object.keys(context.query).length !== 0) {
      url += '?' + this.configuration.queryParamsStringify(context.query);
    }
    const headers: Record<string, string> = {};
    // The later spread wins, so an operation's header beats the configured one, and one set to
    // undefined removes it. Names are matched by exact case: Content-Type and content-type would
    // both be kept.
    for (const [name, value] of Object.entries({ ...this.configuration.headers, ...context.headers })) {
      if (value !== undefined) headers[name] = value;
    }
    const initParams: RequestInit = { method: context.method, headers, body: context.body as BodyInit, credentials: this.configuration.credentials };
    const overridden: RequestInit =
      typeof initOverrides === 'function' ? await initOverrides({ init: initParams, context }) : (initOverrides ?? {});
    // A shallow merge: headers given in an override replace the whole set, the session header
    // included, unless an override function copies them from init.
    const init: RequestInit = { ...initParams, ...overridden };
    const body = init.body as unknown;
    // Runs after the merge, so a body from an override is serialized too.
    init.body = body === undefined || isRawBody(body) ? (body as BodyInit | undefined) : JSON.stringify(body);
    return { url, init };
  }

  /**
   * An arrow field, so this stays bound when it is handed to the hooks as fetch. A hook that calls
   * that fetch runs the whole chain again, itself included, and needs a condition to stop.
   */
  private fetchApi = async (url: string, init: RequestInit): Promise<Response> => {
    let fetchParams: FetchParams = { url, init };
    const send: FetchAPI = this.configuration.fetchApi ?? ((input, options) => fetch(input, options));
    for (const middleware of this.middleware) {
      // Each hook sees the URL and init left by the one before. This is outside the try, so an
      // error thrown here goes straight to the caller and no onError hook runs.
      if (middleware.pre) fetchParams = (await middleware.pre({ fetch: this.fetchApi, ...fetchParams })) || fetchParams;
    }
    let response: Response | undefined;
    try {
      response = await send(fetchParams.url, fetchParams.init);
    } catch (error) {
      // The loop doesn't stop at the first answer: a later hook sees it as response and may
      // replace it.
      for (const middleware of this.middleware) {
        if (middleware.onError) {
          response =
            (await middleware.onError({ fetch: this.fetchApi, url: fetchParams.url, init: fetchParams.init, error, response: response?.clone() })) ||
            response;
        }
      }
      // No hook gave an answer. A thrown value that isn't an Error goes on unchanged, as
      // FetchError takes an Error as its cause.
      if (response === undefined) {
        if (error instanceof Error) throw new FetchError(error, 'The request failed and the interceptors did not return an alternative response');
        throw error;
      }
    }
    for (const middleware of this.middleware) {
      if (middleware.post) {
        // The hook gets a clone, so reading its body leaves the original readable. An answer
        // supplied by onError passes through here as well.
        response = (await middleware.post({ fetch: this.fetchApi, url: fetchParams.url, init: fetchParams.init, response: response.clone() })) || response;
      }
    }
    return response;
  };

  /**
   * Builds through the object's own class, so a subclass has to take the configuration as its
   * first constructor argument. Both clients then share that configuration.
   */
  private clone<T extends BaseAPI>(this: T): T {
    const constructor = this.constructor as new (configuration: Configuration) => T;
    const next = new constructor(this.configuration);
    // The constructor sets just the configured list; this copy keeps the hooks added by
    // withMiddleware.
    next.middleware = this.middleware.slice();
    return next;
  }
}

/** A JSON object has the field with a value other than null. */
export function exists(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  return value !== null && value !== undefined;
}

/**
 * For { filter: { name: { contains: 'a b' } } } the prefix grows from filter to filter[name], and
 * the result is filter%5Bname%5D%5Bcontains%5D=a%20b. Empty parts are dropped so that no stray &
 * is left.
 */
export function querystring(params: HTTPQuery, prefix = ''): string {
  return Object.keys(params)
    .map(key => querystringSingleKey(key, params[key], prefix))
    .filter(part => part.length > 0)
    .join('&');
}

/**
 * The order of the tests matters: arrays, sets and dates are objects too, and a Date that reached
 * the plain-object test would have no keys and vanish from the query.
 */
function querystringSingleKey(key: string, value: unknown, keyPrefix = ''): string {
  const fullKey = keyPrefix + (keyPrefix.length ? `[${key}]` : key);
  if (value instanceof Array) {
    // The separator carries the key: for ids with a and b this gives a&ids=b, and the next line
    // puts ids= in front. An empty array ends up as ids= with no value.
    const multiValue = value.map(item => encodeURIComponent(String(item))).join(`&${encodeURIComponent(fullKey)}=`);
    return `${encodeURIComponent(fullKey)}=${multiValue}`;
  }
  if (value instanceof Set) return querystringSingleKey(key, Array.from(value), keyPrefix);
  if (value instanceof Date) return `${encodeURIComponent(fullKey)}=${encodeURIComponent(value.toISOString())}`;
  if (value instanceof Object) return querystring(value as HTTPQuery, fullKey);
  // null and undefined are written as those words, so a caller leaves a parameter out by not
  // setting its key.
  return `${encodeURIComponent(fullKey)}=${encodeURIComponent(String(value))}`;
}

export interface ApiResponse<T> {
  raw: Response;
  value(): Promise<T>;
}

export class JSONApiResponse<T> implements ApiResponse<T> {
  constructor(
    public raw: Response,
    private transformer: (json: any) => T = (json: any) => json,
  ) {}
  /**
   * Consumes the body of raw, so a second call rejects. A body that isn't JSON rejects here too,
   * before the transformer runs.
   */
  async value(): Promise<T> {
    return this.transformer(await this.raw.json());
  }
}

export class VoidApiResponse implements ApiResponse<void> {
  constructor(public raw: Response) {}
  /**
   * Leaves the body alone, so an empty 204 answer doesn't fail in parsing.
   */
  async value(): Promise<void> {
    return undefined;
  }
}

export class BlobApiResponse implements ApiResponse<Uint8Array> {
  constructor(public raw: Response) {}
  async value(): Promise<Uint8Array> {
    return new Uint8Array(await this.raw.arrayBuffer());
  }
}

export class TextApiResponse implements ApiResponse<string> {
  constructor(public raw: Response) {}
  async value(): Promise<string> {
    return this.raw.text();
  }
}
