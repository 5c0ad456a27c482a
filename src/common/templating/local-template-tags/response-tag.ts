/*
 * Takes a value from the latest response of another request: the raw body, a part of it, a header
 * or the URL. The run looks up the request and its stored response, then decides from the trigger
 * behavior whether to send the request again. The request chain, shared through the render's extra
 * information, keeps requests that depend on each other from resending forever. Once a response
 * has passed the error and status checks, its body is decoded and filtered with JSONPath or XPath.
 */
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { JSONPath } from 'jsonpath-plus';
import * as xpath from 'xpath';
import type { TagArgToken, TemplateTag, TemplateTagContext } from '../types';
import { parseJsonKeepingLongNumbers } from './lossless-json';

/**
 * Passed to `getBodyBuffer` as its fallback and compared with the result afterwards, to tell a
 * failed read from a body.
 */
const READ_FAILED = '';

const argValue = (args: TagArgToken[], index: number) => String(args[index]?.value ?? '');

/** The list of names in a "Choices are" message, each quoted on a line of its own. */
export function choicesText(names: string[]): string {
  return `Choices are [\n\t${names.map((name) => `"${name}"`).join(',\n\t')}\n]`;
}

/**
 * `application/json; charset=utf-8` gives `utf-8`; a type without a charset, or no type at all,
 * gives `utf8`.
 */
function charsetOf(contentType: unknown): string {
  const match = /charset=([\w-]+)/.exec(String(contentType ?? ''));
  return match ? match[1] : 'utf8';
}

/**
 * Accepts bytes, the `{ type: 'Buffer', data: [...] }` form a Node Buffer takes in JSON, or a
 * plain array of numbers. Anything else becomes zero bytes, so the fallback decoding doesn't
 * throw.
 */
function asBytes(value: any): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value && value.type === 'Buffer' && Array.isArray(value.data)) return new Uint8Array(value.data);
  if (Array.isArray(value)) return new Uint8Array(value);
  return new Uint8Array(0);
}

/**
 * A charset the context can't decode doesn't fail the tag: the bytes are read as UTF-8 instead,
 * with a warning on the console.
 */
async function decodeBody(context: TemplateTagContext, body: any, charset: string): Promise<string> {
  try {
    return await context.util.decode(body, charset);
  } catch (error) {
    console.warn('[response] Failed to decode body', error);
    return new TextDecoder('utf-8').decode(asBytes(body));
  }
}

/**
 * A single string is returned bare and any other single value as JSON, so 3.5 gives `3.5` and an
 * object its JSON text. Several results become one JSON array, such as `[1,2]`. Long numbers
 * arrive from the reader as strings and so keep all their digits.
 */
function matchJsonPath(text: string, filter: string): string {
  let data: unknown;
  try {
    data = parseJsonKeepingLongNumbers(text);
  } catch (error) {
    throw new Error(`Invalid JSON: ${(error as Error).message}`);
  }
  let results: unknown[];
  // Kept apart from the parsing above, so a bad query and a bad body give different messages.
  try {
    const found = JSONPath({ path: filter, json: data as any, eval: 'safe', wrap: true });
    results = Array.isArray(found) ? found : [found];
  } catch {
    throw new Error(`Invalid JSONPath query: ${filter}`);
  }
  if (results.length === 0) throw new Error(`Returned no results: ${filter}`);
  if (results.length > 1) return JSON.stringify(results);
  return typeof results[0] === 'string' ? results[0] : JSON.stringify(results[0]);
}

/**
 * Returns exactly one result as text; none or several is an error, unlike JSONPath, where several
 * are joined in an array.
 */
function matchXPath(text: string, filter: string): string {
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      // Throwing turns parse errors into a failure of the tag; mere warnings let parsing go on.
      if (level !== 'warning') throw new Error(message);
    },
  } as any);
  const document = parser.parseFromString(text, 'text/xml');
  let selected: unknown;
  try {
    selected = xpath.select(filter, document as any);
  } catch {
    throw new Error(`Invalid XPath query: ${filter}`);
  }
  const values: string[] = [];
  if (Array.isArray(selected)) {
    const serializer = new XMLSerializer();
    for (const node of selected as any[]) {
      // Node type 2 is an attribute, giving its value; 1 an element, giving its inner markup
      // without its own tag; 3 a text node, giving trimmed text. Other node types add nothing and
      // so count as no result.
      if (node.nodeType === 2) values.push(node.value);
      else if (node.nodeType === 1) values.push(Array.from(node.childNodes as ArrayLike<any>, (child) => serializer.serializeToString(child)).join(''));
      else if (node.nodeType === 3) values.push(serializer.serializeToString(node).trim());
    }
  } else if (selected !== undefined && selected !== null) {
    // Expressions such as `count(//user)` yield a number, string or boolean instead of nodes.
    values.push(String(selected));
  }
  if (values.length === 0) throw new Error(`Returned no results: ${filter}`);
  if (values.length > 1) throw new Error(`Returned more than one result: ${filter}`);
  return values[0];
}

/**
 * Decides from the behavior and the stored response alone; the run may still overrule a true
 * result because of a loop or the render's purpose. An unknown behavior counts as never.
 */
function shouldResend(behavior: string, response: any, environmentId: unknown, globalEnvironmentId: unknown, maxAge: unknown): boolean {
  // Having no response counts as a different environment. Null and undefined are treated as equal,
  // so an unset environment matches either way.
  const otherEnvironment = () =>
    !response ||
    (response.environmentId ?? undefined) !== (environmentId ?? undefined) ||
    (response.globalEnvironmentId ?? undefined) !== (globalEnvironmentId ?? undefined);
  switch (behavior) {
    case 'no-history':
      return otherEnvironment();
    case 'when-expired': {
      if (otherEnvironment()) return true;
      // An empty age means 0 seconds, whereas a missing one or text that isn't a number becomes
      // NaN and never expires a response. With a limit of 60, an age of 61 seconds resends and one
      // of exactly 60 doesn't.
      const limit = maxAge === '' ? 0 : typeof maxAge === 'number' ? maxAge : maxAge === undefined || maxAge === null ? NaN : Number(maxAge);
      if (Number.isNaN(limit)) return false;
      return (Date.now() - response.created) / 1000 > limit;
    }
    case 'always':
      return true;
    default:
      return false;
  }
}

export const responseTag: TemplateTag = {
  name: 'response',
  displayName: 'Response',
  description: "reference values from other request's responses",
  args: [
    {
      displayName: 'Attribute',
      type: 'enum',
      options: [
        { displayName: 'Body Attribute', description: 'value of response body', value: 'body' },
        { displayName: 'Raw Body', description: 'entire response body', value: 'raw' },
        { displayName: 'Header', description: 'value of response header', value: 'header' },
        { displayName: 'Request URL', description: 'Url of initiating request', value: 'url' },
      ],
    },
    { displayName: 'Request', type: 'model', model: 'Request' },
    {
      type: 'string',
      encoding: 'base64',
      hide: (args) => ['raw', 'url'].includes(argValue(args, 0)),
      displayName: (args) => {
        const attribute = argValue(args, 0);
        if (attribute === 'body') return 'Filter (JSONPath or XPath)';
        if (attribute === 'header') return 'Header Name';
        return 'Filter';
      },
    },
    {
      displayName: 'Trigger Behavior',
      help: 'Configure when to resend the dependent request',
      type: 'enum',
      defaultValue: 'never',
      options: [
        { displayName: 'Never', description: 'never resend request', value: 'never' },
        { displayName: 'No History', description: 'resend once if there are no available responses', value: 'no-history' },
        { displayName: 'When Expired', description: 'resend the request if current response is older than Max age seconds', value: 'when-expired' },
        { displayName: 'Always', description: 'always resend the request', value: 'always' },
      ],
    },
    {
      displayName: 'Max age (seconds)',
      help: 'The maximum age of a response to use before it expires',
      type: 'number',
      defaultValue: 60,
      // An empty trigger argument is treated as `never`, the same default the run applies.
      hide: (args) => (argValue(args, 3) || 'never') !== 'when-expired',
    },
  ],

  async run(context, field, id, filter = '', resendBehavior, maxAgeSeconds) {
    const behavior = String(resendBehavior ?? 'never').toLowerCase() || 'never';
    if (!['body', 'header', 'raw', 'url'].includes(field)) throw new Error(`Invalid response field ${field}`);
    if (!id) throw new Error('No request specified');
    const request = await context.util.models.request.getById(id);
    if (!request) throw new Error(`Could not find request ${id}`);

    const environmentId = context.context?.getEnvironmentId?.() ?? undefined;
    const globalEnvironmentId = context.context?.getGlobalEnvironmentId?.() ?? undefined;
    let response = await context.util.models.response.getLatestForRequestId(id, environmentId ?? null);

    let resend = shouldResend(behavior, response, environmentId, globalEnvironmentId, maxAgeSeconds);
    const extraInfo: any = context.context?.getExtraInfo?.();
    // The very list of the render's extra information, so later tags of this render see additions.
    const chain: string[] = extraInfo && Array.isArray(extraInfo.requestChain) ? extraInfo.requestChain : [];
    // A request already in the chain is being resolved further up, so sending it again would loop.
    // The stored response is used instead, even under "always".
    if (chain.includes(request._id)) {
      console.log('[response tag] Preventing recursive render');
      resend = false;
    }
    if (resend && context.renderPurpose === 'send') {
      console.log('[response tag] Resending dependency');
      // Must come before sending: renders started by that request need to find its id in the chain
      // to stop at it.
      chain.push(request._id);
      // Replaces the stored response, so the checks below judge the fresh one and a failed resend
      // doesn't fall back to the older result.
      response = await context.network.sendRequest(request, {
        requestChain: chain,
        ...(environmentId ? { environmentId } : {}),
      });
    }

    if (!response) {
      console.log('[response tag] No response found');
      throw new Error('No responses for request');
    }
    if (response.error) {
      console.log('[response tag] Response error ' + response.error);
      throw new Error('Failed to send dependent request ' + response.error);
    }
    if (!response.statusCode) {
      console.log('[response tag] Invalid status code ' + response.statusCode);
      throw new Error('No successful responses for request');
    }
    // Checked after the response, so a missing response is reported ahead of a missing filter.
    if ((field === 'body' || field === 'header') && !filter) throw new Error(`No ${field} filter specified`);

    const sanitizedFilter = String(filter).trim();
    const body = await context.util.models.response.getBodyBuffer(response, READ_FAILED);
    const charset = charsetOf(response.contentType);

    // URL and header come from the response record, so they work even when the body couldn't be
    // read.
    if (field === 'url') return response.url;
    if (field === 'raw') {
      if (body === READ_FAILED) throw new Error('');
      return decodeBody(context, body, charset);
    }
    if (field === 'header') {
      const headers: { name: string; value: string }[] = response.headers ?? [];
      if (headers.length === 0) throw new Error('No headers available');
      const wanted = sanitizedFilter.toLowerCase();
      // The first of several headers with the same name wins.
      const header = headers.find((h) => String(h.name).toLowerCase() === wanted);
      if (header) return header.value;
      throw new Error(`No header with name "${sanitizedFilter}".\n${choicesText(headers.map((h) => h.name))}`);
    }
    if (body === READ_FAILED) throw new Error('');
    const text = await decodeBody(context, body, charset);
    // The filter's first character picks the language, not the content type: `$.id` is read as
    // JSONPath, `//user` as XPath.
    return sanitizedFilter.startsWith('$') ? matchJsonPath(text, sanitizedFilter) : matchXPath(text, sanitizedFilter);
  },
};
