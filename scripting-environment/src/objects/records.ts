// Record shapes of the stored documents that a script run reads and gives back. They follow the
// data package's documents field for field; only the fields the object model touches are named.

export interface StoredCookie {
  id: string;
  key: string;
  value: string;
  expires?: Date | string | number | null;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  extensions?: unknown[];
  creation?: unknown;
  creationIndex?: unknown;
  hostOnly?: boolean;
  pathIsDefault?: unknown;
  lastAccessed?: unknown;
  source?: string;
  [attribute: string]: any;
}

export interface StoredCookieJar {
  name: string;
  cookies: StoredCookie[];
  [field: string]: any;
}

export interface RequestNameValue {
  name: string;
  value: string;
  disabled?: boolean;
  [field: string]: any;
}

export interface RequestBodyParameterRecord {
  name: string;
  value: string;
  type?: string;
  fileName?: string;
  multiline?: boolean | string;
  disabled?: boolean;
  [field: string]: any;
}

export interface RequestBodyRecord {
  mimeType?: string | null;
  text?: string;
  fileName?: string;
  params?: RequestBodyParameterRecord[];
}

export type RequestAuthenticationRecord = Record<string, any>;

export interface RequestRecord {
  _id?: string;
  name: string;
  url: string;
  method: string;
  parameters?: RequestNameValue[];
  headers?: RequestNameValue[];
  body?: RequestBodyRecord;
  authentication?: RequestAuthenticationRecord;
  preRequestScript?: string;
  afterResponseScript?: string;
  pathParameters?: { name: string; value: string }[];
  [field: string]: any;
}

export interface ProxySettings {
  proxyEnabled: boolean;
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
  [field: string]: any;
}

export interface ClientCertificateRecord {
  _id: string;
  type: string;
  parentId: string;
  modified: number;
  created: number;
  isPrivate: boolean;
  name: string;
  host: string;
  disabled: boolean;
  cert: string | null;
  key: string | null;
  pfx: string | null;
  passphrase: string | null;
  [field: string]: any;
}

/** The defaults of a new stored client certificate. */
export function clientCertificateDefaults() {
  return {
    parentId: '',
    host: '',
    passphrase: null,
    disabled: false,
    cert: null,
    key: null,
    pfx: null,
    isPrivate: false,
  };
}
