// The request branch of an in-process hook's context, over the hook's request copy and its render
// context. Every operation reads or changes the request in place; a response hook gets the
// read-only form, without the changers.
type Pair = { name?: unknown; value?: unknown; [field: string]: unknown };

/**
 * Each of these names is both a field on the request and the name of the setter that writes it.
 */
const SETTINGS = ['settingSendCookies', 'settingStoreCookies', 'settingEncodeUrl', 'settingDisableRenderRequestBody', 'settingFollowRedirects'] as const;

export function initRequestContext(request: Record<string, any> | null | undefined, renderContext: Record<string, any> = {}, readOnly = false) {
  if (!request) throw new Error('contexts.request initialized without request');
  // Missing or malformed containers are replaced on the request itself, for the read-only form
  // too, so the functions below can use them without checks.
  if (!Array.isArray(request.headers)) request.headers = [];
  if (!Array.isArray(request.parameters)) request.parameters = [];
  if (!Array.isArray(request.cookies)) request.cookies = [];
  if (!request.authentication || typeof request.authentication !== 'object') request.authentication = {};
  if (!request.body || typeof request.body !== 'object') request.body = {};

  // Header names match in any case, so "content-type" finds "Content-Type". An empty name matches
  // nothing.
  const headerMatches = (entry: Pair, name: unknown) =>
    typeof entry?.name === 'string' && typeof name === 'string' && name !== '' && entry.name.toLowerCase() === name.toLowerCase();
  // Parameter names must match exactly: "Page" does not find "page".
  const parameterMatches = (entry: Pair, name: unknown) => entry?.name !== undefined && entry.name !== '' && typeof name === 'string' && name !== '' && entry.name === name;

  // Takes a function rather than the array, so each operation works on the list the request holds
  // at that moment, even if the array has been replaced since.
  const pairs = (list: () => Pair[], matches: (entry: Pair, name: unknown) => boolean) => {
    const get = (name: string) => {
      const found = list().filter(entry => matches(entry, name)).at(-1);
      // Null means no entry, while an entry without a value gives an empty text. has relies on
      // this difference, so a header with no value still counts as present.
      return found ? (found.value ?? '') : null;
    };
    return {
      get,
      // Builds new objects with only the name and value; changing them does not change the
      // request.
      all: () => list().map(({ name, value }) => ({ name, value })),
      has: (name: string) => get(name) !== null,
      remove: (name: string) => {
        const items = list();
        // Runs backwards because splice shifts the later items down; going forwards would skip the
        // second of two adjacent matches. Every duplicate is removed.
        for (let i = items.length - 1; i >= 0; i--) if (matches(items[i], name)) items.splice(i, 1);
      },
      set: (name: string, value: unknown) => {
        const found = list().find(entry => matches(entry, name));
        if (found) found.value = value;
        else list().push({ name, value });
      },
      add: (name: string, value: unknown) => {
        // Leaves an existing entry as it is, unlike set, which overwrites its value.
        if (!list().some(entry => matches(entry, name))) list().push({ name, value });
      },
    };
  };
  const headers = pairs(() => request.headers, headerMatches);
  const parameters = pairs(() => request.parameters, parameterMatches);

  const reader = {
    // The getters read the request when called, so a hook sees its own earlier changes, such as a
    // new URL.
    getId: () => request._id,
    getName: () => request.name,
    getUrl: () => request.url,
    getMethod: () => request.method,
    getEnvironmentVariable: (name: string) => renderContext[name],
    getEnvironment: () => renderContext,
    getHeader: headers.get,
    getHeaders: headers.all,
    hasHeader: headers.has,
    getParameter: parameters.get,
    getParameters: parameters.all,
    hasParameter: parameters.has,
    // Returns the live object, not a copy; changes made to it land on the request. The same holds
    // for the body.
    getAuthentication: () => request.authentication,
    getBody: () => request.body,
    getBodyText: () => {
      console.warn('request.getBodyText() is deprecated. Use request.getBody() instead.');
      return request.body.text || '';
    },
  };
  // Returns before the changers are added, so a response hook's object does not have them at all.
  if (readOnly) return { request: reader };
  const settings = Object.fromEntries(SETTINGS.map(field => [field, (enabled: unknown) => void (request[field] = enabled)]));
  return {
    request: {
      ...reader,
      ...settings,
      setMethod: (method: string) => void (request.method = method),
      setUrl: (url: string) => void (request.url = url),
      setCookie: (name: string, value: unknown) => {
        const found = request.cookies.find((cookie: Pair) => cookie?.name === name);
        if (found) found.value = value;
        else request.cookies.push({ name, value });
      },
      removeHeader: headers.remove,
      setHeader: headers.set,
      addHeader: headers.add,
      removeParameter: parameters.remove,
      setParameter: parameters.set,
      addParameter: parameters.add,
      // Sets one field and keeps the rest of the authentication.
      setAuthenticationParameter: (name: string, value: unknown) => void (request.authentication[name] = value),
      setBody: (body: Record<string, unknown>) => void (request.body = body),
      setBodyText: (text: string) => {
        console.warn('request.setBodyText() is deprecated. Use request.setBody() instead.');
        // Changes only the text and keeps the body's other fields, such as a MIME type; setBody
        // replaces the whole object.
        request.body.text = text;
      },
    },
  };
}
