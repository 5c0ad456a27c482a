// Plain records the transfer engine and the authentication builders read. They are the
// fields used here of the stored documents, so any document of the data layer fits.

export interface NameValue {
  name: string;
  value: string;
}

/**
 * Structurally this is also a NameValue, so the compiler accepts a header entry wherever a pair is
 * expected, and `disabled` drops out of view there. Filter on that flag before handing entries on
 * as pairs.
 */
export interface RequestHeader {
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
}

/**
 * Unlike a header, a parameter may lack even its name and value, so a reader has to cope with
 * undefined in both.
 */
export interface RequestBodyParameter {
  name?: string;
  value?: string;
  type?: string;
  fileName?: string;
  /**
   * Typed unknown, so any stored form fits; narrow it before use.
   */
  multiline?: unknown;
  disabled?: boolean;
}

/**
 * An empty object is a valid body. `mimeType` can be null as well as absent, so a check against
 * undefined alone misses one case.
 */
export interface RequestBody {
  mimeType?: string | null;
  text?: string;
  params?: RequestBodyParameter[];
  fileName?: string;
}

/** Every type's fields; which are read depends on `type`. */
export interface RequestAuthentication {
  type?: string;
  disabled?: boolean;
  // apikey
  key?: string;
  value?: string;
  addTo?: string;
  // basic, digest, ntlm, oauth2 password grant
  username?: string;
  password?: string;
  useISO88591?: boolean;
  // bearer, singleToken
  token?: string;
  prefix?: string;
  // oauth1
  signatureMethod?: string;
  consumerKey?: string;
  consumerSecret?: string;
  tokenKey?: string;
  tokenSecret?: string;
  privateKey?: string;
  version?: string;
  nonce?: string;
  timestamp?: string;
  callback?: string;
  realm?: string;
  verifier?: string;
  includeBodyHash?: boolean;
  // iam
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
  region?: string;
  service?: string;
  // hawk
  id?: string;
  algorithm?: string;
  ext?: string;
  validatePayload?: boolean;
  // asap
  issuer?: string;
  subject?: string;
  audience?: string;
  additionalClaims?: string;
  keyId?: string;
  // oauth2
  grantType?: string;
  tokenPrefix?: string;
  /**
   * Lets documents with further fields fit. The cost is that a misspelt field name still compiles
   * and reads as unknown instead of being reported.
   */
  [field: string]: unknown;
}

export interface CookieRecord {
  key: string;
  value: string;
  domain?: string | null;
  path?: string | null;
  /**
   * A date may arrive as text, a number or a Date object; for example, a Date that has been
   * through JSON comes back as a string. Normalise it before comparing.
   */
  expires?: string | number | Date | null;
  secure?: boolean;
  httpOnly?: boolean;
  hostOnly?: boolean | null;
  [field: string]: unknown;
}

/** The rendered request as the transfer reads it. */
export interface RenderedRequest {
  _id: string;
  url: string;
  method: string;
  body: RequestBody;
  headers: RequestHeader[];
  authentication: RequestAuthentication;
  settingFollowRedirects?: string;
  settingRebuildPath?: boolean;
  settingSendCookies?: boolean;
  /**
   * The list may be absent but not null, whereas the jar in ExtractCookiesInput also admits null.
   */
  cookieJar?: { cookies?: CookieRecord[] };
  cookies?: NameValue[];
  suppressUserAgent?: boolean;
  [field: string]: unknown;
}

export interface TransferSettings {
  timeout?: number;
  maxRedirects?: number;
  followRedirects?: boolean;
  validateSSL?: boolean;
  preferredHttpVersion?: string;
  proxyEnabled?: boolean;
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  maxTimelineDataSizeKB?: number;
  dataFolders?: string[];
  /** Show authorization values and token-request secrets unredacted in the timeline. */
  showSecretsInTimeline?: boolean;
}

export interface ClientCertificate {
  host: string;
  disabled?: boolean;
  cert?: string | null;
  key?: string | null;
  pfx?: string | null;
  passphrase?: string | null;
}

export interface ResponseTimelineEntry {
  name: string;
  value: string;
  timestamp: number;
}

/**
 * The input of the adapter's `executeCurlRequest`. `finalUrl` is separate from `req.url`, and the
 * two may differ. `authHeader` has the type of `AuthHeaderResult.header`, so the outcome of
 * `getAuthHeader` fits here unchanged, undefined included.
 */
export interface CurlRequestOptions {
  requestId: string;
  req: RenderedRequest;
  finalUrl: string;
  settings: TransferSettings;
  certificates: ClientCertificate[];
  caCertficatePath: string | null;
  socketPath?: string;
  authHeader?: NameValue;
  noDecompress?: boolean;
}

export interface HeaderResult {
  version: string;
  code: number;
  reason: string;
  /**
   * A list rather than a map, so repeated names survive in order: two Set-Cookie headers stay two
   * entries.
   */
  headers: NameValue[];
}

/**
 * Only `elapsedTime` is certain to be there. An error can sit in here, inside a full output, while
 * an EarlyFailure carries `error` and `statusMessage` at its top level, so a caller has to look in
 * both places.
 */
export interface CurlRequestPatch {
  bytesContent?: number;
  bytesRead?: number;
  elapsedTime: number;
  url?: string;
  statusMessage?: string;
  error?: string;
}

export interface CurlRequestOutput {
  patch: CurlRequestPatch;
  debugTimeline: ResponseTimelineEntry[];
  headerResults: HeaderResult[];
  responseBodyPath?: string;
}

/**
 * Both fields are optional, so an empty object is a valid answer that adds no header.
 */
export interface AuthHeaderResult {
  header?: NameValue;
  timeline?: ResponseTimelineEntry[];
}
