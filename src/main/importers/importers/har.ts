import type { Importer, ImportResource } from '../types';
import { isRecord, own } from '../utils';

export const id = 'har';
export const name = 'HAR 1.2';
export const description = 'Importer for HTTP Archive 1.2';

class NotHar extends Error {}

const list = (value: unknown): any[] => {
  if (value === undefined) {
    return [];
  }
  if (!Array.isArray(value)) {
    throw new NotHar();
  }
  return value;
};

const withoutComment = (entry: unknown) => {
  if (!isRecord(entry)) {
    throw new NotHar();
  }
  const { comment: _comment, ...rest } = entry;
  return rest;
};

function importRequest(request: any, requestNumber: number): ImportResource {
  if (!isRecord(request)) {
    throw new NotHar();
  }
  const cookieText = list(own(request, 'cookies'))
    .map(cookie => `${own(cookie, 'name')}=${own(cookie, 'value')}`)
    .join('; ');
  const headers = list(own(request, 'headers')).map(withoutComment);
  for (const header of headers) {
    if (typeof header.name !== 'string') {
      throw new NotHar();
    }
  }
  if (cookieText) {
    const cookieHeader = headers.find(header => header.name.toLowerCase() === 'cookie');
    if (cookieHeader) {
      cookieHeader.value = `${cookieHeader.value}; ${cookieText}`;
    } else {
      headers.push({ name: 'Cookie', value: cookieText });
    }
  }

  const postData = own(request, 'postData');
  let body: Record<string, unknown> = {};
  if (postData !== undefined) {
    if (!isRecord(postData)) {
      throw new NotHar();
    }
    const params = list(own(postData, 'params'));
    if (params.length > 0) {
      body = {
        mimeType: own(postData, 'mimeType') || 'application/x-www-form-urlencoded',
        params: params.map(param =>
          own(param, 'fileName')
            ? { name: own(param, 'name'), fileName: own(param, 'fileName'), type: 'file' }
            : { name: own(param, 'name'), value: own(param, 'value') ?? '' },
        ),
      };
    } else {
      body = { mimeType: own(postData, 'mimeType') ?? '', text: own(postData, 'text') ?? '' };
    }
  }

  const method = own(request, 'method');
  return {
    _type: 'request',
    _id: `__REQ_${requestNumber}__`,
    name: own(request, 'comment') || own(request, 'url') || `HAR Import ${requestNumber}`,
    parentId: '__WORKSPACE_ID__',
    url: own(request, 'url'),
    method: typeof method === 'string' ? method.toUpperCase() : method,
    body,
    parameters: list(own(request, 'queryString')).map(withoutComment),
    headers,
    authentication: {},
  };
}

function requestsOf(root: unknown): unknown[] {
  if (!isRecord(root)) {
    throw new NotHar();
  }
  const log = own(root, 'log');
  if (log === undefined && own(root, 'httpVersion') && own(root, 'method') && own(root, 'url')) {
    return [root];
  }
  if (!isRecord(log)) {
    throw new NotHar();
  }
  return list(own(log, 'entries')).map(entry => {
    const request = own(entry, 'request');
    if (!isRecord(request)) {
      throw new NotHar();
    }
    const comment = own(entry, 'comment');
    if (comment && !own(request, 'comment')) {
      return { ...request, comment };
    }
    return request;
  });
}

export const convert = (rawData: string): ImportResource[] | null => {
  try {
    // HAR readers are told to ignore a leading byte-order mark.
    const text = rawData.charCodeAt(0) === 0xfeff ? rawData.slice(1) : rawData;
    let requestCount = 1;
    return requestsOf(JSON.parse(text)).map(request => importRequest(request, requestCount++));
  } catch {
    return null;
  }
};

export const importer: Importer = { id, name, description, convert };
