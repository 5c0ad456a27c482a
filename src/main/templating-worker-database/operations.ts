// The data, host and network operations of the template gateway. Each takes the parsed argument
// object of one call and answers something with a JSON form; byte results are Buffers, whose JSON
// form is {type: "Buffer", data: [...]}.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import { app } from '../../../desktop/main/app';
import { openExternal } from '../../../desktop/main/shell';
import { getContextAccessors } from '../../common/render-context';
import { getResponsesDir } from '../file-access/data-directory';
import { requestPromptFromRenderer } from '../runtime/prompt-bridge';
import { mainWindowClipboard, showSaveDialogInMainWindow } from '../runtime/window-desktop';
import { getMainWindow } from '../window-utils';
import { secureReadFile } from '../file-access/secure-read';
import { cookiesForUrl, nodeOS } from '../../templating/tag-adapter';
import { fetchRequestData } from '../../network/request-data';
import { getNetworkAdapter, sendCurlAndWriteTimeline, tryToInterpolateRequest } from '../../network/send-pipeline';
import type { GatewayCallerInfo } from './gateway-tokens';
import type { OperationTable } from './resolve-db-by-key';

/** What the desktop shell gives the gateway's dialog and clipboard operations. */
export interface GatewayDesktopHost {
  /**
   * The default resolves once the message is sent to the main window, without waiting for the user
   * to close it.
   */
  showMessageBox(options: { type: 'info'; title: string; message: string }): Promise<void>;
  showDialog(options: { title: string; body: unknown }): Promise<void>;
  prompt(options: Record<string, any>): Promise<string | null>;
  /**
   * The default ignores case and throws for a name it does not know.
   */
  getPath(name: string): string;
  showSaveDialog(options: Record<string, any> | undefined): Promise<string | null>;
  /**
   * Methods may answer directly or through a promise; the operations await both.
   */
  clipboard: { readText(): Promise<string> | string; writeText(text: string): Promise<void> | void; clear(): Promise<void> | void };
}

// The main window draws the message boxes, the prompt, the save dialog (its file browser) and owns
// the clipboard the user sees.
function defaultDesktopHost(): GatewayDesktopHost {
  // Keys are in lower case because getPath lower-cases the name first: "userData" finds
  // "userdata". The values are functions, so a folder is worked out when it is asked for.
  const folders: Record<string, () => string> = {
    home: () => os.homedir(),
    temp: () => os.tmpdir(),
    userdata: () => app.getPath('userData'),
    appdata: () => app.getPath('appData'),
    desktop: () => path.join(os.homedir(), 'Desktop'),
    downloads: () => path.join(os.homedir(), 'Downloads'),
    documents: () => path.join(os.homedir(), 'Documents'),
  };
  return {
    // Without a main window the message is dropped and the call still succeeds.
    showMessageBox: async ({ title, message }) => void getMainWindow()?.send('plugins.uiAlert', { title, message }),
    showDialog: async ({ title, body }) => void getMainWindow()?.send('plugins.uiDialog', { title, body }),
    prompt: options => requestPromptFromRenderer(options),
    getPath: name => {
      const folder = folders[String(name).toLowerCase()];
      if (!folder) throw new Error(`Failed to get '${name}' path`);
      return folder();
    },
    showSaveDialog: options => showSaveDialogInMainWindow(options ?? {}),
    clipboard: mainWindowClipboard,
  };
}

/**
 * The operations read this variable on each call, so a host set later takes effect without
 * rebuilding the table.
 */
let desktopHost: GatewayDesktopHost = defaultDesktopHost();

/** Tests and other shells lay their own parts over the main window's. */
export function setGatewayDesktopHost(host: Partial<GatewayDesktopHost> | null): void {
  // The parts are laid over fresh defaults, not over an earlier host, so parts set before do not
  // linger. The spread is shallow: a given clipboard replaces the whole clipboard and must bring
  // all its methods.
  desktopHost = host ? { ...defaultDesktopHost(), ...host } : defaultDesktopHost();
}

// ---------------------------------------------------------------------------------------------
// Response body files.

export function responsesFolder(): string {
  return path.resolve(getResponsesDir());
}

const isInside = (target: string, folder: string) => {
  // With the folder /d/responses, the target /d/responses/a gives "a" and is inside, while
  // /d/other gives "../other" and is outside. On Windows a target on another drive gives an
  // absolute path, hence the second test. The folder itself gives "" and counts as inside, so a
  // caller that needs a file must exclude it.
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** A body path that a stored response has must belong to the response being processed. */
export async function assertResponseBodyPathOwnership(response: { bodyPath?: unknown; parentId?: unknown }): Promise<void> {
  if (typeof response?.bodyPath !== 'string' || response.bodyPath === '') return;
  const owner = await services.response.getByBodyPath(path.resolve(response.bodyPath));
  // A path that no stored response has passes here; the read check below refuses it.
  if (owner && owner.parentId !== response.parentId) {
    throw new Error('response.bodyPath belongs to a different response than the one being processed');
  }
}

/** A body path may be read only when a stored response has it. */
export async function assertResponseBodyPathReadOwnership(bodyPath: unknown): Promise<void> {
  // A missing or empty path passes, because there is no file to protect; getBodyBuffer then
  // answers an empty buffer.
  if (typeof bodyPath !== 'string' || bodyPath === '') return;
  const owner = await services.response.getByBodyPath(path.resolve(bodyPath));
  if (!owner) throw new Error('response.bodyPath does not belong to any known response');
}

async function getBodyBuffer(args: any): Promise<unknown> {
  const response = args.response ?? {};
  // Must come before the read, since the path comes from the caller and could name any file.
  await assertResponseBodyPathReadOwnership(response.bodyPath);
  if (typeof response.bodyPath !== 'string' || response.bodyPath === '') return Buffer.alloc(0);
  let raw: Buffer;
  try {
    raw = await fs.promises.readFile(path.resolve(response.bodyPath));
  } catch (error) {
    console.warn('Failed to read response body', (error as Error).message);
    // Compared with undefined, so a caller can ask for null on failure and tell an unreadable body
    // from an empty one.
    return args.readFailureValue !== undefined ? args.readFailureValue : Buffer.alloc(0);
  }
  // Despite the name "zip" the data is gzip. Unpacking happens outside the try block, so damaged
  // data fails the call and does not yield readFailureValue.
  return response.bodyCompression === 'zip' ? zlib.gunzipSync(raw) : raw;
}

/**
 * Writes a response's body file after checks that go from the caller's grant over the stored owner
 * to the real location on disk. Each check throws before anything is written.
 */
async function setBody(args: any, caller?: GatewayCallerInfo): Promise<null> {
  const { bodyPath, bodyBase64, parentId } = args;
  if (!bodyPath) throw new Error('Could not set body without existing body path');
  if (typeof bodyBase64 !== 'string') throw new Error('response.setBody requires a base64-encoded body');
  // Over the gateway only a hook run's own grant may write, and only its own response's file.
  if (caller) {
    const bound = caller.responseBody;
    // The grant stores its path already resolved, so the given one is resolved too before the
    // comparison. A caller without a binding is refused as well.
    if (!bound || bound.bodyPath !== path.resolve(String(bodyPath)) || bound.parentId !== parentId) {
      throw new Error('response.setBody is allowed only for the response of the running hook');
    }
  }
  await assertResponseBodyPathOwnership({ bodyPath, parentId });
  const folder = responsesFolder();
  const target = path.resolve(String(bodyPath));
  const escapes = () => new Error('response.setBody path escapes the responses directory');
  // Compares the paths as text. The folder itself is excluded because isInside accepts it.
  if (!isInside(target, folder) || target === folder) throw escapes();
  let realParent: string;
  let realFolder: string;
  try {
    // Text alone does not reveal links: responses/sub may point to /tmp and still look inside. The
    // parent is resolved rather than the target, because the file need not exist yet.
    [realParent, realFolder] = await Promise.all([fs.promises.realpath(path.dirname(target)), fs.promises.realpath(folder)]);
  } catch {
    // A parent or responses folder that cannot be resolved is reported in the same way as a path
    // outside.
    throw escapes();
  }
  if (!isInside(realParent, realFolder)) throw escapes();
  // A link at the target itself would send the write elsewhere.
  const stat = await fs.promises.lstat(target).catch(() => null);
  // lstat looks at the link itself and does not follow it. A missing file gives null and may be
  // created.
  if (stat?.isSymbolicLink()) throw escapes();
  // The mode counts when the file is created; an existing file keeps its permissions.
  await fs.promises.writeFile(target, Buffer.from(bodyBase64, 'base64'), { mode: 0o600 });
  return null;
}

// ---------------------------------------------------------------------------------------------
// Network.

async function sendRequest(args: any): Promise<unknown> {
  // Just the id is taken from the argument; the request that gets sent is the one fetchRequestData
  // finds for it, so other fields the caller passes have no effect.
  const requestId = args.request?._id;
  const extraInfo = args.extraInfo ?? undefined;
  // An empty environment id is turned into undefined, the same as none given.
  const data = await fetchRequestData(requestId, extraInfo?.environmentId || undefined);
  // Rendering has to come before the send, and its context is needed again below to name the
  // global environment.
  const { request: rendered, context } = await tryToInterpolateRequest({
    request: data.request,
    environment: data.environment?._id,
    baseEnvironment: data.baseEnvironment,
    purpose: 'send',
    extraInfo,
  });
  const patch = await sendCurlAndWriteTimeline(
    rendered,
    data.clientCertificates,
    data.caCert,
    data.settings,
    data.timelinePath,
    data.responseId,
  );
  const globalEnvironmentId = getContextAccessors(context)?.getGlobalEnvironmentId?.() ?? null;
  // Stores the result as a response document. bodyCompression comes after the patch and so
  // replaces any value from it; getBodyBuffer then returns the file's bytes unchanged.
  return services.response.create(
    { ...patch, environmentId: data.environment?._id ?? null, globalEnvironmentId, bodyCompression: null },
    data.settings.maxHistoryResponses,
  );
}

/**
 * Sends a request given in full by the caller and answers the result directly, without creating a
 * response document as sendRequest does.
 */
async function sendRequestWithoutSideEffects(args: any): Promise<unknown> {
  const settings = await services.settings.get();
  // Unless the proxy is set for all traffic it is switched off here, on a copy, so the settings
  // object stays as it was.
  const transferSettings = settings.proxyScope === 'all' ? settings : { ...settings, proxyEnabled: false };
  // Order matters: fields before the spread are defaults the caller may replace, while
  // authentication comes after it and therefore stays "none" whatever the caller passes.
  const request = {
    body: {},
    cookieJar: { cookies: [] },
    cookies: [],
    suppressUserAgent: false,
    settingFollowRedirects: settings.followRedirects ? 'on' : 'off',
    settingRebuildPath: true,
    settingSendCookies: true,
    ...(args.options?.request ?? {}),
    authentication: { type: 'none' },
  };
  // The random part keeps the ids of simultaneous sends apart.
  const output: any = await getNetworkAdapter().executeCurlRequest({
    requestId: `no-sideEffects-request-${crypto.randomUUID()}`,
    req: request,
    finalUrl: request.url,
    settings: transferSettings,
    certificates: [],
    caCertficatePath: null,
    authHeader: undefined,
  } as any);
  // An error can arrive beside the patch or inside it. One that comes beside a patch is not thrown
  // by this line; the next line looks at the patch's own error.
  if (output.error && !output.patch) throw new Error(output.error);
  if (output.patch?.error) throw new Error(output.patch.error);
  const results = output.headerResults ?? [];
  if (results.length === 0) throw new Error('Error in response: no header result is found');
  // After redirects the last result belongs to the final answer: a 302 followed by a 200 reports
  // 200.
  const last = results[results.length - 1];
  let body = '';
  try {
    if (output.responseBodyPath) body = await fs.promises.readFile(output.responseBodyPath, 'utf8');
  } catch {
    // A body file that cannot be read gives an empty body; status and headers are still answered.
    body = '';
  }
  const code = Number(last.code);
  // A 204 counts as ok, a 304 does not. HTTP/2 sends no reason phrase, so status falls back to the
  // table of reasons and then to "Unknown".
  return {
    code,
    reason: last.reason,
    headers: last.headers,
    responseTime: output.patch?.elapsedTime,
    body,
    ok: code >= 200 && code <= 299,
    status: last.reason || RESPONSE_CODE_REASONS[code] || 'Unknown',
  };
}

// ---------------------------------------------------------------------------------------------
// The table.

function bytesOf(value: any): Buffer {
  // A Buffer that went through JSON arrives in this form, for example {type: "Buffer", data:
  // [233]}. Plain number arrays and text are accepted as well; null and other values reach the
  // error below.
  if (value && value.type === 'Buffer' && Array.isArray(value.data)) return Buffer.from(value.data);
  if (Array.isArray(value)) return Buffer.from(value);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  throw new Error('decode needs a byte buffer');
}

async function requestAncestors(args: any): Promise<unknown[]> {
  // Anything but an array is treated as an empty list of types.
  const types: string[] = Array.isArray(args.types) ? args.types : [];
  return database.withAncestors(args.request, types);
}

// Ids and keys come from plugin code: a query object in their place would match any document.
function textOf(value: unknown, name: string): string {
  // An object such as {$ne: null} stops here before it reaches a query. Empty text passes.
  if (typeof value !== 'string') throw new Error(`The ${name} must be text`);
  return value;
}

/**
 * An entry here is not yet callable over the gateway: its name must also be in a caller's rights
 * in gateway-tokens. Entries with "?? null" answer JSON null for a missing document, and those
 * with void answer nothing, which becomes empty text.
 */
export const dataOperations: OperationTable = {
  'request.getById': async args => (await services.request.getById(textOf(args.id, 'id'))) ?? null,
  'request.getAncestors': requestAncestors,
  'workspace.getById': async args => (await services.workspace.getById(textOf(args.id, 'id'))) ?? null,
  'oAuth2Token.getByRequestId': async args => (await services.oAuth2Token.getByParentId(textOf(args.parentId, 'parentId'))) ?? null,
  'cookieJar.getOrCreateForParentId': args => services.cookieJar.getOrCreateForParentId(textOf(args.parentId, 'parentId')),
  'cookieJar.getCookiesForUrl': async args => {
    // Looking up cookies can create the jar when the parent has none yet.
    const jar = await services.cookieJar.getOrCreateForParentId(textOf(args.parentId, 'parentId'));
    return cookiesForUrl(jar?.cookies ?? [], String(args.url));
  },
  'response.getLatestForRequestId': async args =>
    (await services.response.getLatestForRequestId(textOf(args.requestId, 'requestId'), args.environmentId)) ?? null,
  'response.getBodyBuffer': getBodyBuffer,
  'response.setBody': setBody,
  'settings.get': () => services.settings.get(),

  'pluginData.hasItem': async args => Boolean(await services.pluginData.getByKey(textOf(args.pluginName, 'pluginName'), textOf(args.key, 'key'))),
  'pluginData.setItem': args => services.pluginData.upsertByKey(textOf(args.pluginName, 'pluginName'), textOf(args.key, 'key'), String(args.value)),
  'pluginData.getItem': async args => (await services.pluginData.getByKey(textOf(args.pluginName, 'pluginName'), textOf(args.key, 'key')))?.value ?? null,
  'pluginData.removeItem': async args => void (await services.pluginData.removeByKey(textOf(args.pluginName, 'pluginName'), textOf(args.key, 'key'))),
  'pluginData.clear': async args => void (await services.pluginData.removeAll(args.pluginName)),
  'pluginData.all': async args =>
    ((await services.pluginData.all(args.pluginName)) ?? []).map((doc: any) => ({ value: doc.value, key: doc.key })),

  'cloudCredential.getById': async args => (await services.cloudCredential.getById(textOf(args.id, 'id'))) ?? null,
  'cloudCredential.update': async args => {
    // The patch lands on the stored credential, never on the document the plugin sent.
    const id = textOf(args.originCredential?._id, 'credential id');
    // Loaded again by id, so other fields of the document that was sent are ignored.
    const stored = await services.cloudCredential.getById(id);
    if (!stored) throw new Error(`No cloud credential has the id ${id}`);
    // Copied so that the deletions below leave the argument alone; a patch that is not an object
    // becomes an empty one.
    const patch: Record<string, unknown> = { ...(args.patch && typeof args.patch === 'object' ? args.patch : {}) };
    // Identity fields are removed so that a patch cannot turn the credential into another
    // document.
    for (const fixed of ['_id', 'type', 'parentId']) delete patch[fixed];
    return services.cloudCredential.update(stored, patch);
  },

  // The guarded reader keeps the store files, the key file and the private folders out of reach.
  readFile: args => secureReadFile(String(args.path)),
  nodeOS: () => nodeOS(),
  decode: args => {
    // Missing and empty encodings both mean UTF-8.
    const encoding = args.encoding || 'utf8';
    if (!iconv.encodingExists(encoding)) throw new Error(`Encoding not recognized: '${encoding}'`);
    return iconv.decode(bytesOf(args.buffer), encoding);
  },
  encode: args => {
    const digest = crypto.createHash('md5').update(String(args.input), 'utf8');
    // Other encodings are not an error: the 16 digest bytes are answered as a Buffer.
    return args.encoding === 'hex' || args.encoding === 'base64' ? digest.digest(args.encoding) : digest.digest();
  },
  openInBrowser: async args => {
    // Text that is not an absolute URL throws here and fails the call.
    const url = new URL(args.url);
    // Other schemes, such as file:, do nothing and the call still succeeds. The parsed form is
    // opened, not the text as given.
    if (url.protocol === 'http:' || url.protocol === 'https:') await openExternal(url.href);
  },

  'network.sendRequest': sendRequest,
  'network.sendRequestWithoutSideEffects': sendRequestWithoutSideEffects,

  'app.alert': async args => void (await desktopHost.showMessageBox({ type: 'info', title: args.title ?? '', message: args.message ?? '' })),
  'app.dialog': async args => void (await desktopHost.showDialog({ title: args.title ?? '', body: args.body ?? args.message ?? '' })),
  'app.prompt': args =>
    desktopHost.prompt({
      ...(args.options ?? {}),
      title: args.title,
      label: args.options?.label ?? args.title,
      defaultValue: args.options?.defaultValue ?? '',
    }),
  'app.getPath': args => desktopHost.getPath(args.name),
  'app.showSaveDialog': args => desktopHost.showSaveDialog(args.options ?? undefined),
  'app.clipboard.readText': async () => desktopHost.clipboard.readText(),
  'app.clipboard.writeText': async args => void (await desktopHost.clipboard.writeText(String(args.text))),
  'app.clipboard.clear': async () => void (await desktopHost.clipboard.clear()),
};
