/*
 * Holds the authentication of a script's request and converts it from and to the stored record.
 * toPreRequestAuth turns a record into raw options, RequestAuth keeps them as one variable list
 * per type while the script runs, and fromPreRequestAuth reads the current type's plain form back
 * into a record. Most types are driven by the SIMPLE_TYPES table, used in both directions, while
 * oauth2 has its own pair of functions. Script values are texts, so flags travel as 'true' and
 * 'false'. Both directions throw on types they cannot map.
 */
import { hasKind, isEmptyValue, Property, PropertyBase } from './properties';
import type { RequestAuthenticationRecord } from './records';
import { Variable, VariableList } from './variables';

/**
 * Names on the script side, which differ in places from the stored ones: 'noauth' is stored as
 * 'none' and 'awsv4' as 'iam'. Being listed makes a type selectable, not convertible; jwt and
 * edgegrid, for example, are refused by fromPreRequestAuth.
 */
export const AuthTypes = [
  'noauth',
  'basic',
  'bearer',
  'jwt',
  'digest',
  'oauth1',
  'oauth2',
  'hawk',
  'awsv4',
  'ntlm',
  'apikey',
  'edgegrid',
  'asap',
  'netrc',
] as const;

export type AuthType = (typeof AuthTypes)[number];

export interface AuthOption {
  key: string;
  value: unknown;
  type?: string;
}

/**
 * The options of a type live under a key equal to its name, as in { type: 'bearer', bearer: [{
 * key: 'token', value: 't' }] }.
 */
export interface RawAuthOptions {
  type: string;
  [authType: string]: unknown;
}

function isAuthType(type: unknown): type is AuthType {
  return typeof type === 'string' && (AuthTypes as readonly string[]).includes(type);
}

/**
 * Accepts a VariableList, an array, or an object with a type key whose list is looked up under
 * targetType. The result holds at most one list: an empty result means the object has no array for
 * targetType, while an empty input array still gives one empty list. update relies on that
 * difference.
 */
export function rawOptionsToVariables(options: unknown, targetType: string): VariableList[] {
  // The caller's list is used as it is, so caller and RequestAuth then share it.
  if (hasKind(options, 'VariableList')) return [options as VariableList];
  if (Array.isArray(options)) return [new VariableList(undefined, options as Variable[])];
  if (options !== null && typeof options === 'object' && 'type' in options) {
    const list = (options as Record<string, unknown>)[targetType];
    if (!Array.isArray(list)) return [];
    // Only key and value are copied; an option's own type is dropped here, unlike in the
    // RequestAuth constructor.
    return [new VariableList(undefined, list.map((o: AuthOption) => new Variable({ key: o?.key, value: o?.value })))];
  }
  throw new Error('options is not valid: it must be VariableList<Variable> | Variable[] | object');
}

export class RequestAuth extends Property {
  type: string;
  /**
   * Keyed by type name. Lists of types other than the current one stay here after a switch, until
   * they are cleared or replaced.
   */
  authOptions = new Map<string, VariableList>();

  constructor(options: RawAuthOptions, parent?: PropertyBase) {
    super();
    // Optional chaining lets null or undefined options end in this error too, with "undefined" as
    // the type.
    if (!isAuthType(options?.type)) throw new Error(`invalid auth type ${options?.type}`);
    this.type = options.type;
    for (const [name, value] of Object.entries(options)) {
      // Any property that holds an array is filed under its name, so one raw object can bring
      // lists for several types; other values are ignored.
      if (name === 'type' || !Array.isArray(value)) continue;
      const variables = value.map((o: AuthOption) => new Variable({ key: o?.key, value: o?.value, type: o?.type }));
      this.authOptions.set(name, new VariableList(undefined, variables));
    }
    this._parent = parent;
  }

  static isValidType(type: unknown): boolean {
    return isAuthType(type);
  }

  /**
   * Gives the held list itself, so edits by a script take effect directly. It is undefined when
   * the current type has no list, as after clear.
   */
  parameters(): VariableList | undefined {
    return this.authOptions.get(this.type);
  }

  /**
   * An unknown name is ignored rather than refused as in use. The current type stays selected even
   * when its own list is deleted.
   */
  clear(type: string): void {
    if (isAuthType(type)) this.authOptions.delete(type);
  }

  /**
   * Replaces the whole list of the target type, without merging, and selects that type. Both
   * assignments come after the checks, so a throw leaves the object as it was.
   */
  update(options: unknown, type?: string): void {
    const target = type ?? this.type;
    const lists = rawOptionsToVariables(options, target);
    if (lists.length === 0) throw new Error('no valid RequestAuth options is found');
    this.authOptions.set(target, lists[0]);
    this.type = target;
  }

  /**
   * Checks the name, then leaves the work to update. Since the list is replaced, use('basic')
   * without options also discards basic options held before.
   */
  use(type: string, options?: unknown): void {
    if (!isAuthType(type)) {
      throw new Error(
        `invalid type (${type}), it must be noauth | basic | bearer | jwt | digest | oauth1 | oauth2 | hawk | awsv4 | ntlm | apikey | edgegrid | asap.`,
      );
    }
    // Choosing a type without options selects it with an empty option list.
    this.update(options === undefined ? [] : options, type);
  }

  /**
   * Shows the current type alone, though authOptions may hold more. noauth and netrc stay bare
   * even if a list exists for them; fromPreRequestAuth depends on this shape.
   */
  override toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { type: this.type };
    const options = this.authOptions.get(this.type);
    if (this.type !== 'noauth' && this.type !== 'netrc' && options) {
      out[this.type] = options.list.map((v) => (v && typeof v.toJSON === 'function' ? v.toJSON() : v));
    }
    return out;
  }
}

// One row of the mapping between a script option and a stored field.
interface FieldMap {
  /**
   * Key on the script side.
   */
  option: string;
  /**
   * Key in the stored record.
   */
  field: string;
  /**
   * Marks a flag, written to the script as 'true' or 'false' and read back as true only from
   * 'true'.
   */
  bool?: boolean;
}

/**
 * The stored name defaults to the script name, so text('token') maps token to token while
 * text('in', 'addTo') renames.
 */
const text = (option: string, field = option): FieldMap => ({ option, field });
const bool = (option: string, field = option): FieldMap => ({ option, field, bool: true });

/**
 * Keyed by stored type and read in both directions. The order of fields sets the order of the
 * script options and of the keys in the record written back. oauth2 is absent because its grant
 * types and nested parameters need more than one-to-one rows.
 */
const SIMPLE_TYPES: Record<string, { scriptType: string; fields: FieldMap[] }> = {
  apikey: { scriptType: 'apikey', fields: [text('key'), text('value'), text('in', 'addTo')] },
  bearer: { scriptType: 'bearer', fields: [text('token'), text('prefix')] },
  basic: { scriptType: 'basic', fields: [bool('useISO88591'), text('username'), text('password')] },
  digest: { scriptType: 'digest', fields: [text('username'), text('password')] },
  ntlm: { scriptType: 'ntlm', fields: [text('username'), text('password')] },
  oauth1: {
    scriptType: 'oauth1',
    fields: [
      text('signatureMethod'),
      text('consumerKey'),
      text('consumerSecret'),
      text('token', 'tokenKey'),
      text('tokenSecret'),
      text('privateKey'),
      text('version'),
      text('nonce'),
      text('timestamp'),
      text('callback'),
      text('realm'),
      text('verifier'),
      bool('includeBodyHash'),
    ],
  },
  iam: {
    scriptType: 'awsv4',
    fields: [
      text('accessKey', 'accessKeyId'),
      text('secretKey', 'secretAccessKey'),
      text('sessionToken'),
      text('region'),
      text('service'),
    ],
  },
  hawk: {
    scriptType: 'hawk',
    fields: [text('algorithm'), text('authId', 'id'), text('authKey', 'key'), text('extraData', 'ext'), bool('validatePayload')],
  },
  asap: {
    scriptType: 'asap',
    fields: [
      text('iss', 'issuer'),
      text('sub', 'subject'),
      text('aud', 'audience'),
      text('claims', 'additionalClaims'),
      text('kid', 'keyId'),
      text('privateKey'),
    ],
  },
};

/**
 * The same table turned round, for example awsv4 to iam. Each scriptType must be unique, or a
 * later entry would replace an earlier one.
 */
const SCRIPT_TO_STORED_TYPE: Record<string, string> = Object.fromEntries(
  Object.entries(SIMPLE_TYPES).map(([stored, { scriptType }]) => [scriptType, stored]),
);

/**
 * Empty values become '', so a script sees a text for each mapped field.
 */
const textOf = (value: unknown): string => (isEmptyValue(value) ? '' : String(value));
const boolText = (value: unknown): string => (value ? 'true' : 'false');

/**
 * authorization_code is absent because its script name depends on usePkce, which oauth2ToScript
 * settles first.
 */
const GRANT_TO_SCRIPT: Record<string, string> = {
  implicit: 'implicit',
  password: 'password_credentials',
  client_credentials: 'client_credentials',
  refresh_token: 'refresh_token',
};

/**
 * Two script names lead to authorization_code; oauth2ToStored keeps the difference in usePkce.
 */
const GRANT_TO_STORED: Record<string, string> = {
  authorization_code: 'authorization_code',
  authorization_code_with_pkce: 'authorization_code',
  implicit: 'implicit',
  password_credentials: 'password',
  client_credentials: 'client_credentials',
  refresh_token: 'refresh_token',
};

/**
 * Plain text rows shared by both oauth2 directions. Fields that need a decision or nesting are
 * handled in the functions themselves.
 */
const OAUTH2_TEXT_FIELDS: FieldMap[] = [
  text('authUrl', 'authorizationUrl'),
  text('accessTokenUrl'),
  text('clientId'),
  text('clientSecret'),
  text('scope'),
  text('code_verifier', 'code'),
  text('accessToken'),
  text('challengeAlgorithm', 'pkceMethod'),
  text('username'),
  text('password'),
  text('callBackUrl', 'redirectUrl'),
  text('state'),
  text('refreshTokenUrl', 'refreshToken'),
];

/**
 * Settles the grant type first, so an unknown one throws before options are built.
 * credentialsInBody becomes 'body' or 'header', and audience and resource go into the nested
 * tokenRequestParams list, where lookupOauth2 finds them again.
 */
function oauth2ToScript(stored: RequestAuthenticationRecord): AuthOption[] {
  let grantType: string | undefined;
  if (stored.grantType === 'authorization_code') grantType = stored.usePkce ? 'authorization_code_with_pkce' : 'authorization_code';
  else grantType = GRANT_TO_SCRIPT[stored.grantType];
  if (!grantType) throw new Error(`auth transforming(toPreRequestAuth): unknown auth grant type for oauth2: ${stored.grantType}`);
  return [
    { key: 'disabled', value: boolText(stored.disabled) },
    { key: 'grant_type', value: grantType },
    ...OAUTH2_TEXT_FIELDS.map((f) => ({ key: f.option, value: textOf(stored[f.field]) })),
    { key: 'client_authentication', value: stored.credentialsInBody ? 'body' : 'header' },
    {
      key: 'tokenRequestParams',
      value: [
        { key: 'audience', value: textOf(stored.audience), enabled: true, send_as: 'request_url' },
        { key: 'resource', value: textOf(stored.resource), enabled: true, send_as: 'request_url' },
      ],
    },
    { key: 'tokenPrefix', value: textOf(stored.tokenPrefix) },
    { key: 'response_type', value: textOf(stored.responseType) },
    { key: 'origin', value: textOf(stored.origin) },
  ];
}

/**
 * A missing record, a missing or empty type, and 'none' all give the bare noauth form. Other types
 * yield a raw object with disabled as the first option, followed by the mapped fields.
 */
export function toPreRequestAuth(stored: RequestAuthenticationRecord | undefined | null): RawAuthOptions {
  if (!stored || !stored.type || stored.type === 'none') return { type: 'noauth' };
  const storedType = String(stored.type);
  if (storedType === 'oauth2') return { type: 'oauth2', oauth2: oauth2ToScript(stored) };
  // Must come before the table lookup, which has no entry for these two and would report them as
  // unknown.
  if (storedType === 'netrc' || storedType === 'singleToken') throw new Error(`${storedType} auth is not supported in scripting yet`);
  const mapping = SIMPLE_TYPES[storedType];
  if (!mapping) throw new Error(`unknown auth type: ${storedType}`);
  const options: AuthOption[] = [{ key: 'disabled', value: boolText(stored.disabled) }];
  for (const f of mapping.fields) options.push({ key: f.option, value: f.bool ? boolText(stored[f.field]) : textOf(stored[f.field]) });
  // These extra options have no row in SIMPLE_TYPES, so what a script writes to them is not
  // carried back to the record.
  if (storedType === 'hawk') {
    for (const key of ['timestamp', 'delegation', 'app', 'nonce', 'user']) options.push({ key, value: '' });
    options.push({ key: 'includePayloadHash', value: 'false' });
  }
  return { type: mapping.scriptType, [mapping.scriptType]: options };
}

type PlainOption = { key?: unknown; value?: unknown };

/**
 * The first option with the key decides; a missing option or an undefined or null value gives ''.
 */
function lookup(options: PlainOption[], key: string): string {
  const found = options.find((o) => o?.key === key);
  return found && found.value !== undefined && found.value !== null && found.value !== '' ? (found.value as string) : '';
}

/**
 * Goes through the options in order and returns the first direct text value, even an empty one, or
 * the first match inside an array value. 'audience' has no option of its own, so it is found
 * within tokenRequestParams. With no match the result is ''.
 */
function lookupOauth2(options: PlainOption[], key: string): string {
  for (const o of options) {
    if (o?.key === key && typeof o.value === 'string') return o.value;
    if (Array.isArray(o?.value)) {
      const inner = (o.value as PlainOption[]).find((e) => e?.key === key);
      if (inner) return textOf(inner.value);
    }
  }
  return '';
}

/**
 * The empty text is allowed, so a missing response_type option passes.
 */
const RESPONSE_TYPES = ['code', 'id_token', 'id_token token', 'none', 'token', ''];
const SIGNATURE_METHODS = ['HMAC-SHA1', 'HMAC-SHA256', 'RSA-SHA1', 'PLAINTEXT'];
/**
 * Kept apart from the accepted methods only so that these names get an "unsupported" message
 * instead of "unknown".
 */
const UNSUPPORTED_SIGNATURE_METHODS = ['HMAC-SHA512', 'RSA-SHA256', 'RSA-SHA512'];

/**
 * Validates the grant type and then the response type before building the record, so a bad value
 * never yields a partial one.
 */
function oauth2ToStored(options: PlainOption[]): RequestAuthenticationRecord {
  const get = (key: string) => lookupOauth2(options, key);
  const grant = get('grant_type');
  const grantType = GRANT_TO_STORED[grant];
  if (!grantType) throw new Error(`auth transforming(fromPreRequestAuth): unknown auth grant type for oauth2: ${grant}`);
  const responseType = get('response_type');
  if (!RESPONSE_TYPES.includes(responseType)) {
    throw new Error(
      `unknown response type for oauth2: "${responseType}", it could be: 'code' | 'id_token' | 'id_token token' | 'none' | 'token' | ''`,
    );
  }
  const record: RequestAuthenticationRecord = { type: 'oauth2', disabled: get('disabled') === 'true', grantType };
  for (const f of OAUTH2_TEXT_FIELDS) {
    record[f.field] = get(f.option);
    // Written inside the loop so that usePkce lands right after pkceMethod, the key order of the
    // stored record.
    if (f.field === 'pkceMethod') record.usePkce = grant === 'authorization_code_with_pkce';
  }
  record.credentialsInBody = get('client_authentication') === 'body';
  record.audience = get('audience');
  record.resource = get('resource');
  record.tokenPrefix = get('tokenPrefix');
  record.responseType = responseType;
  record.origin = get('origin');
  return record;
}

/**
 * Works from toJSON, so lists kept for types other than the current one have no influence. Options
 * a script left out become '' or false in the record rather than missing keys.
 */
export function fromPreRequestAuth(auth: RequestAuth): RequestAuthenticationRecord {
  const plain = auth.toJSON() as Record<string, unknown>;
  const type = String(plain.type);
  // A cleared type has no list in the plain form; the empty fallback then yields a record with
  // empty fields.
  const options = (Array.isArray(plain[type]) ? plain[type] : []) as PlainOption[];
  if (type === 'noauth') return { type: 'none', disabled: true };
  if (type === 'oauth2') return oauth2ToStored(options);
  // netrc is a valid script type without a table entry, so this check gives it a message of its
  // own.
  if (type === 'netrc') throw new Error('netrc is not supported yet');
  const storedType = SCRIPT_TO_STORED_TYPE[type];
  if (!storedType) throw new Error(`unknown auth type: ${type}`);
  const record: RequestAuthenticationRecord = { type: storedType, disabled: lookup(options, 'disabled') === 'true' };
  for (const f of SIMPLE_TYPES[storedType].fields) {
    const value = lookup(options, f.option);
    record[f.field] = f.bool ? value === 'true' : value;
  }
  // Anything but the exact text 'sha256', including an empty value, is stored as sha1.
  if (storedType === 'hawk') record.algorithm = record.algorithm === 'sha256' ? 'sha256' : 'sha1';
  // The method is checked after the fields are filled in. An empty method is in neither list and
  // ends in the "unknown" error.
  if (storedType === 'oauth1') {
    const method = record.signatureMethod;
    if (UNSUPPORTED_SIGNATURE_METHODS.includes(method)) {
      throw new Error(`auth transforming(fromPreRequestAuth): unsupported signatureMethod type for oauth1: ${method}`);
    }
    if (!SIGNATURE_METHODS.includes(method)) {
      throw new Error(`auth transforming(fromPreRequestAuth): unknown signatureMethod type for oauth1: ${method}`);
    }
  }
  return record;
}
