import cloneDeep from 'lodash/cloneDeep';

import { fromPreRequestAuth } from './auth';
import { isEmptyValue, type PropertyList } from './properties';
import {
  clientCertificateDefaults,
  type ClientCertificateRecord,
  type ProxySettings,
  type RequestBodyParameterRecord,
  type RequestBodyRecord,
  type RequestRecord,
} from './records';
import type { Request, RequestBody, RequestBodyOptions } from './request';

const MIME_TYPE_OF_MODE: Record<string, string> = {
  raw: 'text/plain',
  file: 'application/octet-stream',
  formdata: 'multipart/form-data',
  urlencoded: 'application/x-www-form-urlencoded',
  graphql: 'application/json',
};

function entriesOf<T>(list: PropertyList<T> | T[] | undefined): T[] {
  if (!list) return [];
  return Array.isArray(list) ? list : list.list;
}

export function mergeRequestBody(body: RequestBody | undefined | null, storedBody: RequestBodyRecord | undefined): RequestBodyRecord {
  let mimeType = 'application/octet-stream';
  if (body) {
    if (body.mode !== undefined) {
      const fromMode = MIME_TYPE_OF_MODE[body.mode];
      if (!fromMode) throw new Error(`unknown request body mode: ${body.mode}`);
      mimeType = fromMode;
    }
  }
  if (typeof storedBody?.mimeType === 'string' && storedBody.mimeType !== '') mimeType = storedBody.mimeType;

  let text: string | undefined;
  let params: RequestBodyParameterRecord[] | undefined;
  try {
    if (body?.raw !== undefined && body?.raw !== null) text = body.raw;
    else if (body && !isEmptyValue(body.graphql)) {
      const json = JSON.stringify(body.graphql);
      if (json === undefined) throw new Error('the GraphQL value has no JSON form');
      text = json;
    }
    if (body?.urlencoded) {
      params = entriesOf(body.urlencoded).map((p) => ({
        name: p.key,
        value: p.value as string,
        type: p.type,
        fileName: p.fileName,
        multiline: p.multiline as boolean | string | undefined,
        disabled: p.disabled,
      }));
    } else if (body?.mode === 'formdata' && body.formdata) {
      params = entriesOf(body.formdata).map((part) =>
        part.type === 'file'
          ? { name: part.key, value: '', fileName: part.value, type: part.type, disabled: part.disabled }
          : { name: part.key, value: part.value, fileName: '', type: part.type, disabled: part.disabled },
      );
    }
  } catch (err) {
    throw new Error(`failed to update body: ${String(err)}`);
  }

  const result: RequestBodyRecord = { mimeType };
  if (text !== undefined) result.text = text;
  if (body?.file !== undefined && body.file !== null) result.fileName = body.file;
  if (params !== undefined) result.params = params.map(dropAbsent);
  return result;
}

function dropAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function toScriptRequestBody(stored: RequestBodyRecord | undefined | null): RequestBodyOptions {
  if (!stored) return {};
  if (typeof stored.text === 'string') return { mode: 'raw', raw: stored.text };
  if (typeof stored.fileName === 'string' && stored.fileName !== '') return { mode: 'file', file: stored.fileName };
  if (Array.isArray(stored.params)) {
    return {
      mode: 'urlencoded',
      urlencoded: stored.params.map((p) => ({
        key: p.name,
        value: p.value,
        type: p.type,
        multiline: p.multiline,
        disabled: p.disabled,
        fileName: p.fileName,
      })),
    };
  }
  return {};
}

export function mergeRequests<R extends RequestRecord>(record: R, scriptRequest: Request): R {
  const url = scriptRequest.url;
  const merged = cloneDeep(record);
  merged.name = scriptRequest.name;
  merged.url = url.toStringWithoutQuery();
  merged.method = scriptRequest.method;
  merged.body = mergeRequestBody(scriptRequest.body, record.body);
  merged.headers = scriptRequest.headers.map((h) => ({ name: h.key, value: h.value, disabled: h.disabled }));
  merged.authentication = fromPreRequestAuth(scriptRequest.auth);
  merged.preRequestScript = '';
  merged.pathParameters = scriptRequest.pathParameters;
  merged.parameters = url.query.map((p) => ({ name: p.key, value: p.value as string, disabled: p.disabled }));
  return merged;
}

export function mergeSettings<S extends ProxySettings>(settings: S, scriptRequest: Request): S {
  const proxy = scriptRequest.proxy;
  if (!proxy || proxy.disabled) return settings;
  const proxyUrl = proxy.getProxyUrl();
  if (proxyUrl === '') return settings;
  return { ...settings, proxyEnabled: true, httpProxy: proxyUrl, httpsProxy: proxyUrl };
}

const isSet = (value: unknown) => !isEmptyValue(value);
const srcOf = (source: { src?: string } | undefined) => (source && typeof source.src === 'string' ? source.src : '');

export function mergeClientCertificates<C extends Partial<ClientCertificateRecord>>(certificates: C[], scriptRequest: Request): C[] {
  const certificate = scriptRequest.certificate;
  if (!certificate) return certificates;
  if (!isSet(certificate.key) && !isSet(certificate.cert) && !isSet(certificate.pfx)) return certificates;

  const base =
    certificates.length > 0
      ? { ...clientCertificateDefaults(), ...certificates[0] }
      : { ...clientCertificateDefaults(), _id: '', type: '', parentId: '', modified: 0, created: 0, isPrivate: false, name: '' };
  const common = {
    type: 'ClientCertificate',
    name: certificate.name ? certificate.name : '',
    disabled: certificate.disabled ?? false,
    passphrase: certificate.passphrase ?? null,
    host: '*',
  };

  let created: Record<string, unknown>;
  if (srcOf(certificate.pfx) !== '') {
    created = { ...base, ...common, key: null, cert: null, pfx: srcOf(certificate.pfx) };
  } else if (srcOf(certificate.key) !== '' && srcOf(certificate.cert) !== '') {
    created = {
      ...base,
      _id: '',
      parentId: '',
      modified: 0,
      created: 0,
      isPrivate: false,
      ...common,
      key: srcOf(certificate.key),
      cert: srcOf(certificate.cert),
      pfx: null,
    };
  } else {
    throw new Error('Invalid certificate configuration: "cert+key" and "pfx" can not be set at the same time');
  }
  return [created as C, ...certificates];
}
