// Fixed vocabulary shared by every process: content types, methods, status texts, limits, sort
// orders and storage keys. Values only; the environment-driven settings live beside the app.
import { CONTENT_TYPE_FORM_URLENCODED, CONTENT_TYPE_GRAPHQL, CONTENT_TYPE_JSON, isMac, METHOD_GET } from './misc';

/**
 * Imported by name and then exported, not with a single export-from, because the tables below use
 * these names and export-from would not bind them in this module.
 */
export { CONTENT_TYPE_FORM_URLENCODED, CONTENT_TYPE_GRAPHQL, CONTENT_TYPE_JSON, METHOD_GET };

// Content types
export const CONTENT_TYPE_EDN = 'application/edn';
export const CONTENT_TYPE_FILE = 'application/octet-stream';
export const CONTENT_TYPE_FORM_DATA = 'multipart/form-data';
/**
 * Key of the fallback row in contentTypesMap; describeContentType reads its labels only after no
 * other type has matched.
 */
export const CONTENT_TYPE_OTHER = '';
export const CONTENT_TYPE_PLAINTEXT = 'text/plain';
export const CONTENT_TYPE_XML = 'application/xml';
export const CONTENT_TYPE_YAML = 'application/yaml';
export const CONTENT_TYPE_EVENT_STREAM = 'text/event-stream';

// In lookup order: "application/graphql" must be tried before "application/json".
export const contentTypesMap: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  [CONTENT_TYPE_EDN]: ['EDN', 'EDN'],
  [CONTENT_TYPE_FILE]: ['File', 'Binary File'],
  [CONTENT_TYPE_FORM_DATA]: ['Multipart', 'Multipart Form'],
  [CONTENT_TYPE_FORM_URLENCODED]: ['Form', 'Form URL Encoded'],
  [CONTENT_TYPE_GRAPHQL]: ['GraphQL', 'GraphQL Query'],
  [CONTENT_TYPE_JSON]: ['JSON', 'JSON'],
  [CONTENT_TYPE_OTHER]: ['Other', 'Other'],
  [CONTENT_TYPE_PLAINTEXT]: ['Plain', 'Plain'],
  [CONTENT_TYPE_XML]: ['XML', 'XML'],
  [CONTENT_TYPE_YAML]: ['YAML', 'YAML'],
});

// Object keys that look like integers would be reordered; none of the content types does.
const CONTENT_TYPE_ORDER = [
  CONTENT_TYPE_EDN,
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_FORM_DATA,
  CONTENT_TYPE_FORM_URLENCODED,
  CONTENT_TYPE_GRAPHQL,
  CONTENT_TYPE_JSON,
  CONTENT_TYPE_OTHER,
  CONTENT_TYPE_PLAINTEXT,
  CONTENT_TYPE_XML,
  CONTENT_TYPE_YAML,
];

/**
 * Finds a label by substring, not equality, so parameters need no stripping: 'application/json;
 * charset=utf-8' contains the JSON key and gives JSON. Case matters, so 'Application/JSON' ends as
 * Other, and so does text/xml, which does not contain application/xml. The long flag picks the
 * second label of the pair, Multipart Form instead of Multipart.
 */
export function describeContentType(contentType: unknown, long = false): string {
  // A value that is not a string gets an empty label, which callers can tell apart from Other, the
  // label of a string with no known type.
  if (typeof contentType !== 'string') {
    return '';
  }
  // The first match wins, so the position in CONTENT_TYPE_ORDER settles a string that holds two
  // known types. A type added to the map but not to that list is never tried here.
  for (const key of CONTENT_TYPE_ORDER) {
    // The test on key is needed because includes with an empty key is true for every string: such
    // an entry would end the loop before the types after it were tried.
    if (key && contentType.includes(key)) {
      return contentTypesMap[key][long ? 1 : 0];
    }
  }
  return contentTypesMap[CONTENT_TYPE_OTHER][long ? 1 : 0];
}

/**
 * Keeps what stands before the first semicolon: '  text/plain ; charset=utf-8' is cut to '
 * text/plain ' and trimmed to 'text/plain'. Letter case stays as it came.
 */
export function stripContentTypeParameters(contentType?: string | null): string | undefined {
  // Covers null, undefined and the empty string. A string of blanks, or one that starts with a
  // semicolon, gets past this and comes back as an empty string, not undefined.
  if (!contentType) {
    return undefined;
  }
  return contentType.split(';')[0].trim();
}

// HTTP methods
export const METHOD_POST = 'POST';
export const METHOD_PUT = 'PUT';
export const METHOD_PATCH = 'PATCH';
export const METHOD_DELETE = 'DELETE';
export const METHOD_OPTIONS = 'OPTIONS';
export const METHOD_HEAD = 'HEAD';
export const METHOD_QUERY = 'QUERY';

/**
 * The order counts: constants.test.ts compares the whole list, so adding or moving a method means
 * changing that test as well.
 */
export const HTTP_METHODS: readonly string[] = [
  METHOD_GET,
  METHOD_POST,
  METHOD_PUT,
  METHOD_PATCH,
  METHOD_DELETE,
  METHOD_QUERY,
  METHOD_OPTIONS,
  METHOD_HEAD,
];

// Authentication
export const SIGNATURE_METHOD_HMAC_SHA1 = 'HMAC-SHA1';
export const SIGNATURE_METHOD_HMAC_SHA256 = 'HMAC-SHA256';
export const SIGNATURE_METHOD_RSA_SHA1 = 'RSA-SHA1';
export const SIGNATURE_METHOD_PLAINTEXT = 'PLAINTEXT';
/**
 * These are the names OAuth 1.0 sends as oauth_signature_method, and each serves as its own label.
 * Rewording one for display would change the protocol value, so a different label needs a separate
 * pair, as in the grant types below.
 */
export const OAUTH1_SIGNATURE_METHODS: readonly { value: string; label: string }[] = [
  SIGNATURE_METHOD_HMAC_SHA1,
  SIGNATURE_METHOD_HMAC_SHA256,
  SIGNATURE_METHOD_RSA_SHA1,
  SIGNATURE_METHOD_PLAINTEXT,
].map(value => ({ value, label: value }));
export const DEFAULT_OAUTH1_SIGNATURE_METHOD = SIGNATURE_METHOD_HMAC_SHA1;

/**
 * authorization_code, password and client_credentials are literal grant_type values of OAuth 2.0
 * token requests and must keep their spelling; implicit and mcp_auth_flow are not values of that
 * standard parameter.
 */
export const GRANT_TYPE_AUTHORIZATION_CODE = 'authorization_code';
export const GRANT_TYPE_IMPLICIT = 'implicit';
export const GRANT_TYPE_PASSWORD = 'password';
export const GRANT_TYPE_CLIENT_CREDENTIALS = 'client_credentials';
export const GRANT_TYPE_MCP_AUTH_FLOW = 'mcp_auth_flow';
export const OAUTH2_GRANT_TYPES: readonly { value: string; label: string }[] = [
  { value: GRANT_TYPE_AUTHORIZATION_CODE, label: 'Authorization Code' },
  { value: GRANT_TYPE_IMPLICIT, label: 'Implicit' },
  { value: GRANT_TYPE_PASSWORD, label: 'Resource Owner Password Credentials' },
  { value: GRANT_TYPE_CLIENT_CREDENTIALS, label: 'Client Credentials' },
  // Offered only by the authentication form of MCP requests.
  { value: GRANT_TYPE_MCP_AUTH_FLOW, label: 'MCP Auth Flow' },
];
export const DEFAULT_OAUTH2_GRANT_TYPE = GRANT_TYPE_AUTHORIZATION_CODE;

/**
 * S256 and plain are the exact spellings of OAuth's code_challenge_method, where case matters;
 * SHA-256 is only the label.
 */
export const PKCE_CHALLENGE_S256 = 'S256';
export const PKCE_CHALLENGE_PLAIN = 'plain';
export const PKCE_CHALLENGE_METHODS: readonly { value: string; label: string }[] = [
  { value: PKCE_CHALLENGE_S256, label: 'SHA-256' },
  { value: PKCE_CHALLENGE_PLAIN, label: 'Plain' },
];
export const DEFAULT_PKCE_CHALLENGE_METHOD = PKCE_CHALLENGE_S256;

export const HAWK_ALGORITHM_SHA256 = 'sha256';
export const HAWK_ALGORITHM_SHA1 = 'sha1';
export const HAWK_ALGORITHMS: readonly { value: string; label: string }[] = [HAWK_ALGORITHM_SHA256, HAWK_ALGORITHM_SHA1].map(
  value => ({ value, label: value }),
);
export const DEFAULT_HAWK_ALGORITHM = HAWK_ALGORITHM_SHA256;

// HTTP status texts
export const STATUS_CODE_PLUGIN_ERROR = -222;

/**
 * Being negative, the key -222 cannot collide with an HTTP status. It is no array index either, so
 * Object.keys puts it after the ascending positive codes although it is written first. A code
 * without a row, such as 299, reads as undefined despite the Record type, so callers need a
 * fallback.
 */
export const RESPONSE_CODE_REASONS: Readonly<Record<number, string>> = Object.freeze({
  [STATUS_CODE_PLUGIN_ERROR]: 'Plugin Error',
  100: 'Continue',
  101: 'Switching Protocols',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  306: 'Switch Proxy',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  509: 'Bandwidth Limit Exceeded',
  510: 'Not Extended',
  511: 'Network Authentication Required',
  598: 'Network read timeout error',
  599: 'Network Connect Timeout Error',
});

/**
 * Has the keys of RESPONSE_CODE_REASONS except 425, so a lookup here can give undefined even where
 * a reason was found. constants.test.ts compares the key sets: a new code goes into both tables,
 * and the expected count of 65 there changes too.
 */
export const RESPONSE_CODE_DESCRIPTIONS: Readonly<Record<number, string>> = Object.freeze({
  [STATUS_CODE_PLUGIN_ERROR]: 'An Quillfox plugin threw an error which prevented the request from sending',
  100: 'The server has received the request headers and the client should go on to send the request body.',
  101: 'The server agreed to switch to the protocol that the client asked for in its Upgrade header.',
  200: 'The request succeeded. What the body holds depends on the method that was used.',
  201: 'The request succeeded and a new resource was created as a result.',
  202: 'The request was accepted for processing, but the processing has not finished yet.',
  203: 'The request succeeded, but the returned information comes from a copy or a third party rather than the origin server.',
  204: 'The request succeeded and there is no content to send in the response body.',
  205: 'The request succeeded and the client should reset the view of the document that sent it.',
  206: 'The server is delivering only part of the resource, because the client sent a Range header.',
  207: 'The body holds several separate status codes, one for each of several sub-requests.',
  208: 'The members of a binding were already listed earlier in this reply and are not repeated.',
  226: 'The server fulfilled a GET request and the response is the result of one or more instance manipulations applied to the current instance.',
  300: 'The request has more than one possible response, and the user or client should choose one of them.',
  301: 'The resource has moved for good to the URL given in the Location header.',
  302: 'The resource is for now found under a different URL, given in the Location header.',
  303: 'The response to the request can be found under another URL, which should be fetched with GET.',
  304: 'The resource has not changed since the version that the client already holds, so it can use its cached copy.',
  305: 'The resource must be reached through the proxy given in the Location header. This code is deprecated.',
  306: 'This code is no longer used; it was reserved for switching to another proxy.',
  307: 'The resource is for now under another URL; repeat the request there with the same method and body.',
  308: 'The resource has moved for good to another URL; repeat the request there with the same method and body.',
  400: 'The server cannot or will not process the request because of something it sees as a client error, such as malformed syntax.',
  401: 'The request lacks valid authentication credentials for the resource.',
  402: 'Reserved for future use; some services use it when a payment is needed.',
  403: 'The server understood the request but refuses to authorize it.',
  404: 'The server cannot find the requested resource.',
  405: 'The resource does not support the request method that was used.',
  406: 'The server cannot produce a response that matches the Accept headers of the request.',
  407: 'The client must first authenticate itself with the proxy.',
  408: 'The server timed out waiting for the request.',
  409: 'The request conflicts with the current state of the resource.',
  410: 'The resource is no longer available and will not be available again.',
  411: 'The server requires a Content-Length header in the request.',
  412: 'A precondition given in the request headers was not met by the server.',
  413: 'The request body is larger than the server is willing or able to process.',
  414: 'The URI of the request is longer than the server is willing to interpret.',
  415: 'The media type of the request body is not supported by the server.',
  416: 'The range given in the Range header cannot be served; it may lie outside the size of the resource.',
  417: 'The expectation given in the Expect header cannot be met by the server.',
  418: 'The server refuses to brew coffee because it is, permanently, a teapot.',
  421: 'The request was directed at a server that cannot produce a response for it.',
  422: 'The request was well-formed but could not be followed because of semantic errors.',
  423: 'The resource being accessed is locked.',
  424: 'The request failed because it depended on another request that failed.',
  426: 'The client should switch to the protocol given in the Upgrade header.',
  428: 'The server requires the request to be conditional, to avoid lost updates.',
  429: 'The client has sent too many requests in a given amount of time.',
  431: 'The server will not process the request because its header fields are too large.',
  451: 'The resource cannot be served for legal reasons.',
  500: 'The server met an unexpected condition that kept it from fulfilling the request.',
  501: 'The server does not support the functionality needed to fulfil the request.',
  502: 'The server, acting as a gateway or proxy, received an invalid response from the upstream server.',
  503: 'The server cannot handle the request right now, because it is overloaded or down for maintenance.',
  504: 'The server, acting as a gateway or proxy, did not get a response from the upstream server in time.',
  505: 'The server does not support the HTTP version used in the request.',
  506: 'The server has an internal configuration error: content negotiation leads to itself.',
  507: 'The server cannot store the representation needed to complete the request.',
  508: 'The server detected an infinite loop while processing the request.',
  509: 'The server has exceeded the bandwidth limit set by its administrator.',
  510: 'The server needs further extensions to the request before it can fulfil it.',
  511: 'The client needs to authenticate to gain network access.',
  598: 'A network read timed out behind a proxy in front of the server.',
  599: 'A network connection timed out behind a proxy in front of the server.',
});

// Time-outs, limits and interface ranges
export const QUILLFOX_FETCH_TIME_OUT = 30000;
/**
 * Comes to 86,400,000, one day in milliseconds, well below the 2,147,483,647 ms that a JavaScript
 * timer can hold.
 */
export const CHECK_FOR_UPDATES_INTERVAL = 1000 * 60 * 60 * 24;
export const DEBOUNCE_MILLIS = 100;
export const AVATAR_REFRESH_DELAY = 10000;
export const LARGE_RESPONSE_MB = 5;
export const HUGE_RESPONSE_MB = 100;
/**
 * 5 * 1024 * 1024 is 5,242,880, so these are binary megabytes and 5,000,000 bytes is still under
 * the limit. Change the MB numbers, not the products, to keep both in step.
 */
export const LARGE_RESPONSE_BYTES = LARGE_RESPONSE_MB * 1024 * 1024;
export const HUGE_RESPONSE_BYTES = HUGE_RESPONSE_MB * 1024 * 1024;
export const MIN_INTERFACE_FONT_SIZE = 8;
export const MAX_INTERFACE_FONT_SIZE = 24;
export const MIN_EDITOR_FONT_SIZE = 8;
export const MAX_EDITOR_FONT_SIZE = 24;
/**
 * Must stay between the two bounds that follow. Nothing in this module clamps a value to them or
 * to the font-size bounds above; that is left to the code that uses them.
 */
export const DEFAULT_SIDEBAR_SIZE = 25;
export const MIN_SIDEBAR_SIZE = 10;
export const MAX_SIDEBAR_SIZE = 40;

/**
 * The larger size decides, so a zero in one argument cannot hide the other: (0, 5,242,881) is
 * large. The limit itself is not, as the comparison is strict. NaN in either argument gives false,
 * because Math.max then returns NaN.
 */
export function isLargeResponse(bytesContent: number, bytesRead: number): boolean {
  return Math.max(bytesContent, bytesRead) > LARGE_RESPONSE_BYTES;
}

/**
 * The limit is 104,857,600 bytes. A huge response is also large, so code that treats the two
 * differently has to ask this first.
 */
export function isHugeResponse(bytesContent: number, bytesRead: number): boolean {
  return Math.max(bytesContent, bytesRead) > HUGE_RESPONSE_BYTES;
}

// Sort orders
export const SORT_TYPE_MANUAL = 'type-manual';
export const SORT_NAME_ASC = 'name-asc';
export const SORT_NAME_DESC = 'name-desc';
export const SORT_CREATED_ASC = 'created-asc';
export const SORT_CREATED_DESC = 'created-desc';
export const SORT_MODIFIED_DESC = 'modified-desc';
export const SORT_HTTP_METHOD = 'http-method';
/**
 * Descending by type is shown as Folders First and ascending as Requests First, so the label does
 * not reveal the direction.
 */
export const SORT_TYPE_DESC = 'type-desc';
export const SORT_TYPE_ASC = 'type-asc';

export type SortOrder =
  | typeof SORT_TYPE_MANUAL
  | typeof SORT_NAME_ASC
  | typeof SORT_NAME_DESC
  | typeof SORT_CREATED_ASC
  | typeof SORT_CREATED_DESC
  | typeof SORT_MODIFIED_DESC
  | typeof SORT_HTTP_METHOD
  | typeof SORT_TYPE_DESC
  | typeof SORT_TYPE_ASC;

/**
 * Record over the whole union makes the compiler reject a sort order without a label. The two
 * lists below have no such check: an order missing from them still compiles and is just absent
 * from the list.
 */
export const sortOrderName: Readonly<Record<SortOrder, string>> = {
  [SORT_TYPE_MANUAL]: 'Manual',
  [SORT_NAME_ASC]: 'Name Ascending (A-Z)',
  [SORT_NAME_DESC]: 'Name Descending (Z-A)',
  [SORT_CREATED_ASC]: 'Oldest First',
  [SORT_CREATED_DESC]: 'Newest First',
  [SORT_MODIFIED_DESC]: 'Last Modified',
  [SORT_HTTP_METHOD]: 'HTTP Method',
  [SORT_TYPE_DESC]: 'Folders First',
  [SORT_TYPE_ASC]: 'Requests First',
};

/**
 * Holds every sort order but Last Modified, which is in the workspace list instead.
 */
export const SIDEBAR_SORT_ORDERS: readonly SortOrder[] = [
  SORT_TYPE_MANUAL,
  SORT_NAME_ASC,
  SORT_NAME_DESC,
  SORT_CREATED_ASC,
  SORT_CREATED_DESC,
  SORT_HTTP_METHOD,
  SORT_TYPE_DESC,
  SORT_TYPE_ASC,
];

export const WORKSPACE_SORT_ORDERS: readonly SortOrder[] = [
  SORT_MODIFIED_DESC,
  SORT_NAME_ASC,
  SORT_NAME_DESC,
  SORT_CREATED_ASC,
  SORT_CREATED_DESC,
];

// Editor key maps, the values of the setting `editorKeyMap`
export const EditorKeyMap = {
  default: 'default',
  emacs: 'emacs',
  sublime: 'sublime',
  vim: 'vim',
} as const;
/**
 * Shares its name with the object above, which works because TypeScript keeps types and values
 * apart. The type is the union of the four values; without as const on the object it would widen
 * to string.
 */
export type EditorKeyMap = (typeof EditorKeyMap)[keyof typeof EditorKeyMap];

// Realtime channels: the last part of connection event names
export const REALTIME_EVENTS_CHANNELS = {
  READY_STATE: 'readyState',
  NEW_EVENT: 'newEventReceived',
  MCP_NOTIFICATION: 'mcpNotification',
} as const;

// AI backends and the maker's plugins
export const LLM_BACKENDS = ['gguf', 'claude', 'openai', 'gemini', 'url'] as const;
export type LLMBackend = (typeof LLM_BACKENDS)[number];
/**
 * This name and the vault plugin's are also in the bundlePlugins list that config.test.ts expects
 * from config.json, so a rename has to be made in all three places.
 */
export const AI_PLUGIN_NAME = '@tarn/quillfox-plugin-ai';
export const EXTERNAL_VAULT_PLUGIN_NAME = '@tarn/quillfox-plugin-external-vault';

// Storage keys and versions
export const OAUTH_WINDOW_SESSION_ID_KEY = 'current-oauth-session-id';
/**
 * Feeds the storage key below: raising it to 13.4 gives hasSeenOnboardingV13.4, and a value stored
 * under the 13.3 key is not found there.
 */
export const ONBOARDING_VERSION = '13.3';
export const HAS_SEEN_ONBOARDING_KEY = `hasSeenOnboardingV${ONBOARDING_VERSION}`;

// Property-order maps of environment data
export const JSON_ORDER_PREFIX = '&';
export const JSON_ORDER_SEPARATOR = '~|';

// Links in code editors with a link handler
const LINK_LETTERS = 'a-zA-Z0-9_àâäèéêëîïôóœùûüÿçÀÂÄÈÉÊËÎÏÔŒÙÛÜŸÇ';
export const FLEXIBLE_URL_REGEX = new RegExp(`^https?://[${LINK_LETTERS}\\-.]+[${LINK_LETTERS}/.\\-+=:\\][@%^*&!#?;$~'(),]*`);

// Trusted-certificate files for plugin installation
export const CERTIFICATE_FILE_TYPES: readonly string[] = ['.pem', '.crt', '.cer', '.p12'];
/**
 * Built from the list, so a new extension shows up in the hint by itself; now it ends in (.pem,
 * .crt, .cer, .p12).
 */
export const CERTIFICATE_FILE_TYPES_HINT = `Supported Formats: (${CERTIFICATE_FILE_TYPES.join(', ')})`;

// Menu mnemonic: the access-key marker of menu labels outside macOS
export const MNEMONIC_SYM = isMac ? '' : '&';

export const DEFAULT_BRANCH_NAME = 'master';
