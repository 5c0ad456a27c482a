// The stored documents that a script run reads and gives back, narrowed to the fields the object
// model reads; the full documents of the data package fit these shapes.
import type { ClientCertificate } from 'quillfox-data/src/models/client-certificate';
import { init as clientCertificateInit } from 'quillfox-data/src/models/client-certificate';
import type { BaseCookieJar, Cookie } from 'quillfox-data/src/models/cookie-jar';
import type { BaseRequest, HttpRequestBody, Request, RequestBodyParameter } from 'quillfox-data/src/models/request';
import type { BaseSettings, Settings } from 'quillfox-data/src/models/settings';

export type StoredCookie = Cookie;

export type StoredCookieJar = BaseCookieJar;

export type RequestBodyRecord = HttpRequestBody;

export type RequestBodyParameterRecord = RequestBodyParameter;

export type RequestAuthenticationRecord = Record<string, any>;

export type RequestRecord = Pick<BaseRequest, 'name' | 'url' | 'method'> &
  Partial<Pick<BaseRequest, 'parameters' | 'headers' | 'body' | 'authentication' | 'preRequestScript' | 'afterResponseScript' | 'pathParameters'>> & {
    _id?: string;
  };

export type ProxySettings = Pick<BaseSettings, 'proxyEnabled' | 'httpProxy' | 'httpsProxy' | 'noProxy'>;

export type ClientCertificateRecord = ClientCertificate & { name?: string };

/** The defaults of a new stored client certificate. */
export function clientCertificateDefaults() {
  return clientCertificateInit();
}

// The stored documents must keep fitting these shapes; the compiler checks it here.
type Fits<T extends U, U> = T;
export type RequestDocumentFits = Fits<Request, RequestRecord>;
export type SettingsDocumentFits = Fits<Settings, ProxySettings>;
