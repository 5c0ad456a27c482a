/*
 * Defines the built-in template tags as plain objects: argument descriptions for a form, and a run
 * method that produces the value. The arguments reach run in the order in which they are
 * described, after the context. Files, OS details, cookies, dialogs and stored answers are all
 * reached through that context, so these tags hold no such access themselves. A run gives text,
 * gives undefined where there is nothing to show, or throws an error whose message tells the user
 * what is wrong. The one piece of module state is the hour text kept for the timestamp.
 */
import { format as formatDate } from 'date-fns/format';
import { JSONPath } from 'jsonpath-plus';
import { base64ToBytes, base64ToUtf8, bytesToBase64, utf8ToBase64 } from '../base64';
import type { TemplateTag, TemplateTagContext } from '../types';

/** An argument counts as set unless it is absent, false, the empty text, zero or no value. */
export function isSet(value: unknown): boolean {
  // Differs from a plain truthiness test for NaN, which counts as set. The texts false and 0 count
  // as set too, since only the real boolean and number are excluded.
  return !(value === undefined || value === null || value === false || value === '' || value === 0);
}

/**
 * The padding keeps two digits per byte: 12 becomes 0c. Without it the bytes 171 and 12 would give
 * abc, and the byte borders would be lost.
 */
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

export const base64Tag: TemplateTag = {
  name: 'base64',
  displayName: 'Base64',
  description: 'encode or decode values',
  args: [
    {
      displayName: 'Action',
      type: 'enum',
      options: [
        { displayName: 'Encode', value: 'encode' },
        { displayName: 'Decode', value: 'decode' },
      ],
    },
    {
      displayName: 'Kind',
      type: 'enum',
      options: [
        { displayName: 'Normal', value: 'normal' },
        { displayName: 'URL', value: 'url' },
        { displayName: 'Hex', value: 'hex' },
      ],
    },
    { displayName: 'Value', type: 'string', placeholder: 'My text' },
  ],
  // Action and kind are both checked before any conversion, so the code below can treat whatever
  // is not encode as decode, and whatever is neither hex nor url as normal.
  run(_context, action, kind, value = '') {
    if (action !== 'encode' && action !== 'decode') throw new Error('invalid action');
    if (kind !== 'normal' && kind !== 'url' && kind !== 'hex') throw new Error('invalid kind');
    const text = String(value);
    if (action === 'encode') {
      if (kind === 'hex') {
        // Cuts the digits into pairs, with a single digit left at the end if the count is odd: abc
        // gives ab and c, hence the bytes 171 and 12. An empty text makes match return null, and
        // the fallback turns that into zero bytes.
        const groups = text.match(/[\s\S]{1,2}/g) ?? [];
        return bytesToBase64(new Uint8Array(groups.map((group) => parseInt(group, 16))));
      }
      const encoded = utf8ToBase64(text);
      // The URL form swaps the two characters that have a meaning in URLs and drops the padding,
      // so YQ== becomes YQ.
      return kind === 'url' ? encoded.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : encoded;
    }
    // Hex here names the form of the decoded side: the input is still Base64, and its bytes are
    // written out as hex digits instead of being read as UTF-8 text.
    return kind === 'hex' ? hexOf(base64ToBytes(text)) : base64ToUtf8(text);
  },
};

// The ISO text of the current time: within one hour of UTC only its minutes, seconds and
// milliseconds change, so the text before them is worked out once an hour.
const HOUR_MS = 3_600_000;
/**
 * NaN equals no number, so the first call always works out the prefix.
 */
let isoHour = Number.NaN;
let isoHourPrefix = '';

const pad2 = (value: number) => (value < 10 ? `0${value}` : String(value));

/**
 * Joins the kept hour prefix with the minutes, seconds and milliseconds, and must match
 * toISOString exactly. For 23:59:59.500 the rest within the hour is 3,599,500 ms, which gives 59
 * minutes, 3599 % 60 = 59 seconds and 500 ms.
 */
function isoTimestamp(ms: number): string {
  // Floor rather than truncation keeps times before 1970 right: -1877 ms falls in hour -1, leaving
  // 3,598,123 ms, which reads 59:58.123.
  const hour = Math.floor(ms / HOUR_MS);
  // Compares for inequality, not for a later hour, so a clock that is set back also gets a new
  // prefix.
  if (hour !== isoHour) {
    const iso = new Date(ms).toISOString();
    // What follows the hour is always "mm:ss.sssZ".
    isoHourPrefix = iso.slice(0, iso.length - 10);
    isoHour = hour;
  }
  const within = ms - hour * HOUR_MS;
  const millis = within % 1000;
  return `${isoHourPrefix}${pad2(Math.floor(within / 60_000))}:${pad2(Math.floor(within / 1000) % 60)}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

export const nowTag: TemplateTag = {
  name: 'now',
  displayName: 'Timestamp',
  description: 'get the current time',
  args: [
    {
      displayName: 'Timestamp Format',
      type: 'enum',
      options: [
        { displayName: 'ISO-8601', value: 'iso-8601' },
        { displayName: 'Milliseconds', value: 'millis' },
        { displayName: 'Unix', value: 'unix' },
        { displayName: 'Custom Format', value: 'custom' },
      ],
    },
    {
      displayName: 'Custom Format Template',
      type: 'string',
      placeholder: 'MMMM Do YYYY, h:mm:ss a',
      help: 'Uses the date-fns format patterns (Unicode date field symbols), for example yyyy-MM-dd HH:mm:ss',
      // The pattern matters only to the custom format, so its field is hidden for the others.
      hide: (args) => String(args[0]?.value) !== 'custom',
    },
  ],
  // Format names are matched in any letter case. The default covers an omitted argument only; an
  // empty text ends in the error at the bottom.
  run(_context, dateType = 'iso-8601', pattern = '') {
    const kind = typeof dateType === 'string' ? dateType.toLowerCase() : dateType;
    if (kind === 'iso-8601') return isoTimestamp(Date.now());
    const now = new Date();
    switch (kind) {
      case 'millis':
      case 'ms':
        return String(now.getTime());
      case 'unix':
      case 'seconds':
      case 's':
        // Rounds to the nearest second, so from half a second on the result is the second about to
        // begin.
        return String(Math.round(now.getTime() / 1000));
      case 'custom':
        // date-fns formats in the local time zone, while the ISO format above is in UTC, so the
        // two can show different hours or even days. A pattern it rejects makes it throw, and that
        // error reaches the user as it is.
        return formatDate(now, String(pattern));
      default:
        throw new Error(`Invalid date type "${String(kind)}"`);
    }
  },
};

export const uuidTag: TemplateTag = {
  name: 'uuid',
  displayName: 'UUID',
  description: 'generate v1 or v4 UUIDs',
  args: [
    {
      displayName: 'Version',
      type: 'enum',
      options: [
        { displayName: 'Version 4', value: 'v4' },
        { displayName: 'Version 1', value: 'v1' },
      ],
    },
  ],
  // Every version asked for yields a random version 4 identifier.
  run: () => globalThis.crypto.randomUUID(),
};

/**
 * Fills the menu only. What run accepts depends on the properties of the object that the context
 * supplies.
 */
const OS_FUNCTIONS = ['arch', 'cpus', 'freemem', 'hostname', 'platform', 'release', 'userInfo'];

export const osTag: TemplateTag = {
  name: 'os',
  displayName: 'OS',
  description: 'get OS info',
  args: [
    {
      displayName: 'Function',
      type: 'enum',
      options: OS_FUNCTIONS.map((name) => ({ displayName: name, value: name })),
    },
    {
      displayName: 'JSONPath Filter',
      type: 'string',
      help: 'Some OS functions return objects. Use JSONPath queries to extract desired values.',
      // These two are the menu entries whose results are objects or lists, where a filter has
      // something to pick from.
      hide: (args) => !['userInfo', 'cpus'].includes(String(args[0]?.value)),
    },
  ],
  run(context, name) {
    const info = context.util.nodeOS();
    // The own-property check keeps inherited names such as toString from being taken for OS
    // details. They give undefined, which renders as empty text.
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(info, name)) return undefined;
    const value = info[name];
    // Text is passed on without the quotes that JSON would add. Numbers become their digits, and
    // objects and lists become JSON text.
    return typeof value === 'string' ? value : JSON.stringify(value);
  },
};

/**
 * Keys are lower case because run lowers the requested name before looking it up. MD5 has no
 * entry, since Web Crypto does not offer it.
 */
const DIGESTS: Record<string, string> = { sha1: 'SHA-1', sha256: 'SHA-256', sha512: 'SHA-512' };

export const hashTag: TemplateTag = {
  name: 'hash',
  displayName: 'Hash',
  description: 'apply hash to a value',
  args: [
    {
      displayName: 'Algorithm',
      type: 'enum',
      options: [
        { displayName: 'MD5', value: 'md5' },
        { displayName: 'SHA1', value: 'sha1' },
        { displayName: 'SHA256', value: 'sha256' },
        { displayName: 'SHA512', value: 'sha512' },
      ],
    },
    {
      displayName: 'Digest Encoding',
      description: 'The encoding of the output',
      type: 'enum',
      options: [
        { displayName: 'Hexadecimal', value: 'hex' },
        { displayName: 'Base64', value: 'base64' },
      ],
    },
    { displayName: 'Input', type: 'string', placeholder: 'Value to hash' },
  ],
  // Encoding and type are checked before any hashing. Only text is accepted, so a number held in a
  // variable must be turned into text first. An omitted value is hashed as the empty text, while
  // null is refused and reported as an object.
  async run(context, algorithm, encoding, value = '') {
    if (encoding !== 'hex' && encoding !== 'base64') {
      throw new Error(`Invalid encoding ${String(encoding)}. Choices are hex, base64`);
    }
    if (typeof value !== 'string') {
      const typeName = typeof value === 'number' || typeof value === 'boolean' ? typeof value : 'object';
      throw new Error(`Cannot hash value of type "${typeName}"`);
    }
    const name = typeof algorithm === 'string' ? algorithm.toLowerCase() : '';
    // MD5 leaves through the helper of the context, which takes the encoding along, so the
    // conversion at the end of this method is not used for it.
    if (name === 'md5') {
      console.warn('MD5 is considered cryptographically broken');
      return context.util.encode(value, encoding);
    }
    // Names without an entry in the table are hashed with SHA-256. The digest arrives as a raw
    // buffer and needs the byte view before it can be written as hex or Base64.
    const digest = new Uint8Array(
      await globalThis.crypto.subtle.digest(DIGESTS[name] ?? 'SHA-256', new TextEncoder().encode(value)),
    );
    return encoding === 'hex' ? hexOf(digest) : bytesToBase64(digest);
  },
};

export const fileTag: TemplateTag = {
  name: 'file',
  displayName: 'File',
  description: 'read contents from a file',
  args: [{ displayName: 'Choose File', type: 'file' }],
  // Only checks that a path was given. Which files may be read is decided behind readFile, whose
  // errors pass through unchanged.
  run(context, path) {
    if (!isSet(path)) throw new Error('No file selected');
    return context.util.readFile(String(path));
  },
};

export const jsonPathTag: TemplateTag = {
  name: 'jsonpath',
  displayName: 'JSONPath',
  description: 'pull data from JSON strings with JSONPath',
  args: [
    { displayName: 'JSON string', type: 'string' },
    { displayName: 'JSONPath Filter', type: 'string', encoding: 'base64' },
  ],
  // Parsing and querying have separate try blocks, so the user learns whether the JSON or the
  // filter is at fault.
  run(_context, jsonText, filter) {
    let data: unknown;
    try {
      data = JSON.parse(String(jsonText));
    } catch (error) {
      throw new Error(`Invalid JSON: ${(error as Error).message}`);
    }
    let results: unknown[];
    try {
      // The safe evaluator runs filter expressions without handing them to the script engine.
      const found = JSONPath({ path: String(filter), json: data as any, eval: 'safe', wrap: true });
      // Anything that is not a list is put into one, so the steps below deal with a single shape.
      results = Array.isArray(found) ? found : [found];
    } catch {
      throw new Error(`Invalid JSONPath query: ${String(filter)}`);
    }
    // Checked outside the try block, where the catch would otherwise replace this message with the
    // one for an invalid query.
    if (results.length === 0) throw new Error(`JSONPath query returned no results: ${String(filter)}`);
    const first = results[0];
    // The query did match here, but what it found holds no value. That renders as empty text and
    // is not treated as a failed query.
    if (first === null || first === undefined) return undefined;
    if (typeof first === 'object') return JSON.stringify(first);
    return String(first);
  },
};

export const cookieTag: TemplateTag = {
  name: 'cookie',
  displayName: 'Cookie',
  description: 'reference a cookie value from the cookie jar',
  args: [
    { displayName: 'Cookie Url', type: 'string', description: 'fully qualified URL (e.g. https://domain.tld/path)' },
    { displayName: 'Cookie Name', type: 'string' },
  ],
  // Without a request or a workspace there is no jar to look in, so the tag quietly gives nothing.
  // An unknown workspace is an error, and it is checked before any cookies are loaded.
  async run(context, url, name) {
    const { requestId, workspaceId } = context.meta ?? {};
    if (!requestId || !workspaceId) return undefined;
    const workspace = await context.util.models.workspace.getById(workspaceId);
    if (!workspace) throw new Error(`Workspace not found for ${workspaceId}`);
    // A given URL narrows the search to the cookies that suit it. Without one the whole jar is
    // searched, whatever the domain, and a jar without a list counts as empty.
    const cookies = isSet(url)
      ? await context.util.models.cookieJar.getCookiesForUrl(workspaceId, String(url))
      : ((await context.util.models.cookieJar.getOrCreateForParentId(workspaceId))?.cookies ?? []);
    // The name must match exactly, including case, and the first of several cookies with the same
    // name wins.
    const match = cookies.find((cookie) => cookie.key === name);
    if (match) return match.value;
    throw new Error(
      `No cookie with name "${String(name)}" found in cookie jar for url "${String(url ?? '')}"\n` +
        `Choices are [\n\t${cookies.map((cookie) => cookie.key).join(',')}\n] for`,
    );
  },
};

export const promptTag: TemplateTag = {
  name: 'prompt',
  displayName: 'Prompt',
  description: 'prompt user for input',
  // Index 4 is the Mask Text argument, so a masked answer is not shown in the preview. Moving the
  // arguments means changing this number too.
  disablePreview: (args) => args[4]?.value === true,
  args: [
    {
      displayName: 'Title',
      type: 'string',
      help: 'Title is a unique string used to identify the prompt value',
      validate: (value) => (value ? '' : 'Required'),
    },
    { displayName: 'Label', type: 'string' },
    {
      displayName: 'Default Value',
      type: 'string',
      help:
        'This value is used to pre-populate the prompt dialog, but is ALSO used when the app renders preview values (like the one below). This is to prevent the prompt from displaying too frequently during general app use.',
    },
    {
      displayName: 'Storage Key',
      type: 'string',
      help:
        "If this is set, the value will be stored in memory under this key until the app is closed. To force this tag to re-prompt the user, simply change this key's value to something else.",
    },
    {
      displayName: 'Mask Text',
      type: 'boolean',
      defaultValue: false,
      help: 'If this is enabled, the value when input will be masked like a password field.',
    },
    {
      displayName: 'Default to Last Value',
      type: 'boolean',
      defaultValue: true,
      help:
        'If this is enabled, the input field will be pre-filled with this value. This option is ignored when the storage key is set.',
    },
  ],
  actions: [
    {
      name: 'Clear',
      icon: 'fa fa-trash',
      // Empties the whole store: answers under a storage key as well as the last answers kept per
      // request and title.
      run: async (context) => {
        console.log('[prompt] Clear action');
        await context.store.clear();
      },
    },
  ],
  // Looks for a stored answer first, then settles the pre-filled text, and opens the dialog only
  // for a send. The order matters: an answer under an explicit storage key is returned before the
  // purpose is looked at, so previews and sends agree on it.
  async run(context: TemplateTagContext, title, label, defaultValue, explicitStorageKey, maskText, defaultToLast) {
    if (!isSet(title)) throw new Error('Title attribute is required for prompt tag');
    // An explicit key is shared by every request that uses it. Otherwise the request id is part of
    // the key, so the same title in two requests keeps two answers, for example req_1.Token.
    const storageKey = isSet(explicitStorageKey)
      ? String(explicitStorageKey)
      : `${String(context.meta?.requestId)}.${String(title)}`;
    const cached = await context.store.getItem(storageKey);
    // An empty stored answer does not count, so a user who typed nothing is asked again on the
    // next send, even under a storage key.
    const hasCached = typeof cached === 'string' && cached !== '';
    if (isSet(explicitStorageKey) && hasCached) {
      console.log(`[prompt] Used cached value under ${storageKey}`);
      return cached;
    }
    let prefill = defaultValue;
    if (hasCached && isSet(defaultToLast)) {
      prefill = cached;
      console.log(`[prompt] Used cached value under ${storageKey}`);
    }
    // Anything but a send must not open a dialog. The last stored answer is used if there is one,
    // even an empty one, and otherwise the default value.
    if (context.renderPurpose !== 'send') {
      if (cached !== null && cached !== undefined) return cached;
      return prefill ?? '';
    }
    const answer = await context.app.prompt(String(title), {
      label: label === undefined ? undefined : String(label),
      defaultValue: prefill === undefined || prefill === null ? undefined : String(prefill),
      inputType: isSet(maskText) ? 'password' : 'text',
    });
    // Null means the dialog was cancelled. Nothing is written then, so an earlier answer stays in
    // the store, and the tag gives empty text for this render.
    if (answer !== null && answer !== undefined) {
      console.log(`[prompt] Stored value under ${storageKey}`);
      await context.store.setItem(storageKey, String(answer));
    }
    return answer ?? '';
  },
};
