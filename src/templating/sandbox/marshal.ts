// What crosses the sandbox boundary: the request and response fields a hook sees, the merge of a
// hook's request back into the host's, the bridge's reply texts, and the safe reading of JSON that
// comes out of the sandbox.

export const HOOK_REQUEST_FIELDS = [
  '_id',
  'name',
  'url',
  'method',
  'headers',
  'parameters',
  'authentication',
  'body',
  'cookies',
  'settingSendCookies',
  'settingStoreCookies',
  'settingEncodeUrl',
  'settingDisableRenderRequestBody',
  'settingFollowRedirects',
] as const;

export const HOOK_RESPONSE_FIELDS = [
  'parentId',
  'statusCode',
  'statusMessage',
  'bytesRead',
  'bytesContent',
  'elapsedTime',
  'headers',
  'bodyPath',
  'bodyCompression',
  'contentType',
  'httpVersion',
  'url',
  'error',
  'message',
] as const;

export const DANGEROUS_JSON_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A JSON reviver that drops members able to reach prototypes, at any depth. */
export function stripDangerousKeysReviver(key: string, value: unknown): unknown {
  return DANGEROUS_JSON_KEYS.has(key) ? undefined : value;
}

export function parseSandboxJson(text: string): any {
  return JSON.parse(text, stripDangerousKeysReviver);
}

function pick(source: Record<string, any> | null | undefined, fields: readonly string[]): Record<string, any> {
  const picked: Record<string, any> = {};
  if (!source || typeof source !== 'object') return picked;
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

export const pickHookRequestFields = (request: Record<string, any> | null | undefined) => pick(request, HOOK_REQUEST_FIELDS);
export const pickHookResponseFields = (response: Record<string, any> | null | undefined) => pick(response, HOOK_RESPONSE_FIELDS);

/** Copies the hook-visible fields that the hook's result has onto the host's request, in place. */
export function mergeHookRequestMutation(target: Record<string, any>, mutated: Record<string, any> | null | undefined): void {
  if (!mutated || typeof mutated !== 'object') return;
  for (const field of HOOK_REQUEST_FIELDS) {
    if (Object.hasOwn(mutated, field)) target[field] = mutated[field];
  }
}

export function encodeBridgeSuccess(value: unknown): string {
  return JSON.stringify({ ok: true, value: value === undefined ? null : value });
}

export function encodeBridgeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify({ ok: false, error: { message } });
}
