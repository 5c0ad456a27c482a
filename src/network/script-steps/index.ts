// The pre-request and after-response scripts of a request and its folders, run as one joined
// script around a send, with their changes to environments, cookies and folders saved.
import lodash from 'lodash';
import { JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { vaultEnvironmentPath } from 'quillfox-data/src/models/environment';
import { cloneDeep, maskOrDecryptVaultDataIfNecessary } from '../../common/render-context';
import { environmentDataToKeyValuePairs } from '../../ui/data-helpers/environment';
import { parseWithOrder } from '../../ui/data-helpers/property-order';
import type { RequestData } from '../request-data';
import { cookieIdentityKey, type StoredCookie } from '../cookies';
import { getNetworkAdapter } from '../send-pipeline/network-adapter';
import { sendRenderServices, type ResponsePatch, type SendActionRuntime } from '../send-pipeline';

type Doc = Record<string, any>;

/**
 * `saveScriptMutations` finds the stored folder again by `id`, so an entry whose id matches none
 * of the stored folders is passed over when changes are saved.
 */
export interface ParentFolder {
  id: string;
  name: string;
  environment: Record<string, any>;
}

/** The documents a script reads and may change, handed in and answered alike. */
export interface ScriptDocuments {
  request: Doc;
  /**
   * May be the same document as `baseEnvironment` when the base environment is in force; later
   * steps compare the two ids to find out.
   */
  environment: Doc;
  baseEnvironment: Doc;
  globals?: Doc;
  baseGlobals?: Doc;
  userUploadEnvironment?: Doc;
  transientVariables?: Doc;
  clientCertificates: Doc[];
  settings: Doc;
  cookieJar: Doc;
}

export interface ScriptStepResult extends ScriptDocuments {
  requestTestResults: Doc[];
  /**
   * Passed on as the runner answered it. The after-response run takes it as input again and lays a
   * freshly built `location` over it.
   */
  execution?: { skipRequest?: boolean; nextRequestIdOrName?: string; location?: string[] };
  parentFolders: ParentFolder[];
  logs?: string;
  error?: string;
  /** Set once a script ran: what it saved may differ from the request data it started with. */
  scriptRan?: boolean;
}

/** Each script in its own async function, awaited in order; a throw stops the rest. */
export function joinScripts(scripts: (string | undefined)[]): string {
  // Blank entries are dropped before numbering, so `['', 'a()', 'b()']` gives `fn0` with `a()` and
  // `fn1` with `b()`, and a list of blanks gives an empty string. Separate functions let two
  // scripts declare the same `const`. The newline after each script keeps a trailing `//` comment
  // from swallowing the closing brace.
  return scripts
    .filter((script): script is string => !!script && script.trim() !== '')
    .map((script, index) => `const fn${index} = async () => {\n${script}\n};\nawait fn${index}();`)
    .join('\n');
}

/**
 * Ancestors are listed from the request upwards, so the reversal puts the root folder first; it
 * works on the filtered array and leaves the caller's list alone. Where no document has the type
 * `Request`, the first ancestor stands in. The `environment` in each parent folder is the stored
 * object itself, not a copy.
 */
function chainOf(ancestors: Doc[]) {
  const request = ancestors.find(doc => doc.type === 'Request') ?? ancestors[0];
  const folders = ancestors.filter(doc => doc.type === 'RequestGroup').reverse();
  const parentFolders = folders.map(folder => ({ id: folder._id, name: folder.name, environment: folder.environment ?? {} }));
  return { request, folders, parentFolders };
}

/** The folders above the request, root first, as a script sees them (see `chainOf`). */
function parentFoldersOf(ancestors: Doc[]): ParentFolder[] {
  // Walking from the end does the reversal: ancestors `[request, B, A, workspace]` give `A`, then
  // `B`, the same order `chainOf` gives.
  const folders: ParentFolder[] = [];
  for (let i = ancestors.length - 1; i >= 0; i--) {
    const doc = ancestors[i];
    if (doc.type === 'RequestGroup') folders.push({ id: doc._id, name: doc.name, environment: doc.environment ?? {} });
  }
  return folders;
}

/**
 * Has to agree with the filter in `joinScripts`: the `has…Script` checks use this test to foretell
 * whether the joined script will be empty.
 */
const isScript = (script: any) => !!script && script.trim() !== '';

/** Whether `runPreRequestScripts` would run a script: a folder's or the request's own. */
export function hasPreRequestScript(ancestors: Doc[]): boolean {
  for (const doc of ancestors) if (doc.type === 'RequestGroup' && isScript(doc.preRequestScript)) return true;
  const request = ancestors.find(doc => doc.type === 'Request') ?? ancestors[0];
  return isScript(request?.preRequestScript);
}

/**
 * The order is worked out from the JSON text of the data, with missing data read as `{}`. Data
 * that cannot become JSON, such as an object that contains itself, gives null instead of failing
 * the script step.
 */
function keyOrderOf(data: unknown) {
  try {
    return parseWithOrder(JSON.stringify(data ?? {}), JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR).map;
  } catch {
    return null;
  }
}

/**
 * The script gets only id, name and data of a document. `data` is handed over by reference, and a
 * missing document stays undefined instead of becoming an empty layer.
 */
const layer = (doc: Doc | undefined) => (doc ? { id: doc._id, name: doc.name, data: doc.data ?? {} } : undefined);

/**
 * Changes the target in place, so the target must not be frozen; `ownDocuments` sees to that
 * beforehand. An answer without `data` leaves the target as it was, while an empty object does
 * replace the old data.
 */
function copyBack(target: Doc | undefined, returned: Doc | undefined) {
  if (!target || !returned || returned.data === undefined) return;
  target.data = returned.data;
  // The script may have added, removed or moved keys, so the old order no longer fits and is
  // derived again from the new data.
  target.dataPropertyOrder = keyOrderOf(returned.data);
}

export interface ExecuteScriptInput extends ScriptDocuments {
  script: string;
  /**
   * Reaches the script only when `eventName` is `test`.
   */
  response?: unknown;
  timelinePath: string;
  ancestors: Doc[];
  eventName: 'prerequest' | 'test';
  execution?: Doc;
  iteration?: number;
  iterationCount?: number;
  parentFolders: ParentFolder[];
  runtime?: SendActionRuntime;
}

/**
 * The input with copies of its frozen documents (a send in the main process hands it the store's
 * own): a script run changes the documents it is given, and the steps after it take them on. A
 * document given twice (the base environment in force) stays one copy.
 */
function ownDocuments(input: ExecuteScriptInput): ExecuteScriptInput {
  // Keyed by the frozen original, so a document met under two names yields one copy. Without this,
  // a change made through `environment` would not be seen in `baseEnvironment` when both are one
  // document.
  const copies = new Map<object, any>();
  const own = <T>(value: T): T => {
    // Documents that are not frozen pass through as they are, so a run changes the caller's own
    // objects in that case.
    if (value === null || typeof value !== 'object' || !Object.isFrozen(value)) return value;
    if (!copies.has(value)) copies.set(value, cloneDeep(value));
    return copies.get(value);
  };
  return {
    ...input,
    request: own(input.request),
    environment: own(input.environment),
    baseEnvironment: own(input.baseEnvironment),
    globals: own(input.globals),
    baseGlobals: own(input.baseGlobals),
    userUploadEnvironment: own(input.userUploadEnvironment),
    transientVariables: own(input.transientVariables),
    clientCertificates: input.clientCertificates?.map(own),
    settings: own(input.settings),
    cookieJar: own(input.cookieJar),
    parentFolders: input.parentFolders?.map(folder => (Object.isFrozen(folder.environment) ? { ...folder, environment: cloneDeep(folder.environment) } : folder)),
  };
}

/**
 * Builds the context, lets the adapter run the script and copies the answer back into the
 * documents. Failures inside the `try` come back as `{ error }`, not as a throw, so callers test
 * for `error` before they save anything.
 */
export async function executeScriptInContext(given: ExecuteScriptInput): Promise<ScriptStepResult | { error: string }> {
  // Fetched ahead of the `try` because the `catch` needs it too, to write the failure to the
  // timeline.
  const network = getNetworkAdapter();
  const input = ownDocuments(given);
  try {
    if (!input.script) throw new Error('script must be provided');
    const project = input.ancestors.find(doc => doc.type === 'Project');
    const workspace = input.ancestors.find(doc => doc.type === 'Workspace');
    const { request, folders } = chainOf(input.ancestors);
    // The path runs from the outside in, for example project, workspace, folder A, folder B,
    // request. Levels that are missing or have no string name are left out, so positions in the
    // list are not fixed.
    const location = [project?.name, workspace?.name, ...folders.map(folder => folder.name), request?.name].filter(
      (name): name is string => typeof name === 'string',
    );

    // Stays undefined unless the global environment in force holds a vault entry and the settings
    // allow scripts to use it.
    let vault: unknown;
    const vaultData = input.globals?.data?.[vaultEnvironmentPath];
    if (vaultData && input.settings?.enableVaultInScripts) {
      vault = await maskOrDecryptVaultDataIfNecessary(vaultData, 'script', sendRenderServices());
    }

    // `location` comes after the spread, so it replaces one carried over from an earlier step.
    const context: Doc = {
      request: input.request,
      timelinePath: input.timelinePath,
      timeout: input.settings?.timeout,
      environment: layer(input.environment),
      baseEnvironment: layer(input.baseEnvironment),
      clientCertificates: input.clientCertificates,
      settings: input.settings,
      cookieJar: input.cookieJar,
      requestInfo: { eventName: input.eventName, iteration: input.iteration, iterationCount: input.iterationCount },
      vault,
      execution: { ...(input.execution ?? {}), location },
      transientVariables: layer(input.transientVariables),
      logs: '',
      parentFolders: input.parentFolders,
    };
    // These keys are set only where there is something to give, so a context without globals lacks
    // the key altogether.
    if (input.globals) context.globals = layer(input.globals);
    if (input.baseGlobals) context.baseGlobals = layer(input.baseGlobals);
    if (input.eventName === 'test') context.response = input.response;
    // The uploaded data goes to the script under another name and without an id. It comes back as
    // `iterationData` too, and is copied to `userUploadEnvironment` below.
    if (input.userUploadEnvironment) context.iterationData = { name: input.userUploadEnvironment.name, data: input.userUploadEnvironment.data ?? {} };

    const answer = await network.runScript({ script: input.script, context });
    if (!answer || typeof answer !== 'object') throw new Error('Script runner gave no answer');
    // A failure the runner reports returns here, before any document is changed and without
    // passing through the `catch`, so this function adds no timeline line for it.
    if (answer.error) return { error: `Script executor returns error: ${answer.error}` };

    copyBack(input.environment, answer.environment);
    // With the base environment in force both layers are one; the script wrote through `environment`.
    if (input.environment?._id === input.baseEnvironment?._id) {
      // One shared object was already updated by the copy above. Two separate objects with the
      // same id both need the data from `environment`, since the base layer in the answer does not
      // hold what the script wrote.
      if (input.baseEnvironment !== input.environment) copyBack(input.baseEnvironment, answer.environment);
    } else {
      copyBack(input.baseEnvironment, answer.baseEnvironment);
    }
    copyBack(input.globals, answer.globals);
    copyBack(input.baseGlobals, answer.baseGlobals);
    copyBack(input.userUploadEnvironment, answer.iterationData);
    copyBack(input.transientVariables, answer.transientVariables);

    // The script window answers its console rows as a list of JSON lines.
    const logs = Array.isArray(answer.logs) ? answer.logs.join('') : String(answer.logs ?? '');
    // Rows are joined without a separator and split at newlines, so each row has to bring its own
    // line end. Without a runtime the logs are only returned, not written.
    if (input.runtime && logs) {
      await input.runtime.appendTimeline(input.timelinePath, logs.split('\n'));
    }
    // The environment layers are the input documents with new data, so they keep their ids and
    // other fields. Request, settings, certificates, cookie jar and parent folders are taken from
    // the answer whole, and fall back to the input where it has none.
    return {
      request: answer.request ?? input.request,
      environment: input.environment,
      baseEnvironment: input.baseEnvironment,
      globals: input.globals,
      baseGlobals: input.baseGlobals,
      userUploadEnvironment: input.userUploadEnvironment,
      transientVariables: input.transientVariables,
      settings: answer.settings ?? input.settings,
      clientCertificates: answer.clientCertificates ?? input.clientCertificates,
      cookieJar: answer.cookieJar ?? input.cookieJar,
      requestTestResults: answer.requestTestResults ?? [],
      execution: answer.execution,
      parentFolders: answer.parentFolders ?? input.parentFolders,
      logs,
    };
  } catch (error) {
    // A script or adapter can throw something that is not an `Error`; a thrown string has no
    // `message` and is reported as its own text.
    const message = (error as Error)?.message ?? String(error);
    try {
      await network.appendToTimelineOnError(
        input.timelinePath,
        `${JSON.stringify({ name: 'Text', value: message, timestamp: Date.now() })}\n`,
      );
    } catch {
      // The failure itself is what the caller reports.
    }
    return { error: message };
  }
}

/**
 * Returns an empty object for other types, so that spreading it adds no `kvPairData` key and the
 * patch leaves that field alone.
 */
function kvPairsFor(stored: Doc, data: Doc, order: unknown) {
  return stored.environmentType === 'kv' ? { kvPairData: environmentDataToKeyValuePairs(data, (order as any) ?? null) } : {};
}

/** Whether writing the patch over the stored document would change nothing but its modified time. */
export function writeChangesNothing(stored: Doc, patch: Doc): boolean {
  // Looks only at the keys the patch has; an empty patch changes nothing. `isEqual` takes `{a: 1,
  // b: 2}` and `{b: 2, a: 1}` as equal, so a mere change of key order can show only through
  // `dataPropertyOrder`.
  return Object.keys(patch).every(key => key === 'modified' || lodash.isEqual(stored[key], patch[key]));
}

async function writeEnvironment(stored: Doc, returned: Doc, fromStore: boolean) {
  const data = returned.data ?? {};
  // `copyBack` has normally set the order along with the data; it is worked out here only for a
  // document that has none.
  const order = returned.dataPropertyOrder ?? keyOrderOf(data);
  const patch = { data, dataPropertyOrder: order, ...kvPairsFor(stored, data, order) };
  if (fromStore && writeChangesNothing(stored, patch)) return;
  await services.environment.update(stored, patch);
}

/** One entry per cookie identity; a later list wins over an earlier one. */
function mergeCookies(...lists: StoredCookie[][]): StoredCookie[] {
  // Setting a key again replaces the cookie but keeps its place: `a=1, b=1` followed by `a=2`
  // gives `a=2, b=1`.
  const merged = new Map<string, StoredCookie>();
  for (const list of lists) for (const cookie of list) merged.set(cookieIdentityKey(cookie), cookie);
  return [...merged.values()];
}

/**
 * Only value and expiry count as a change. A null and a missing expiry both compare as an empty
 * string, and a cookie absent on either side is never the same.
 */
const sameCookie = (a: StoredCookie | undefined, b: StoredCookie | undefined) =>
  !!a && !!b && a.value === b.value && String(a.expires ?? '') === String(b.expires ?? '');

/**
 * The jar after an after-response run: the script saw the jar from before the transfer, so a
 * cookie it left as it was takes the response's value; what the script changed, added or
 * removed wins.
 */
export function mergeAfterResponse(before: StoredCookie[], fromResponse: StoredCookie[], fromScript: StoredCookie[]): StoredCookie[] {
  const key = cookieIdentityKey;
  const beforeById = new Map(before.map(cookie => [key(cookie), cookie]));
  const scriptById = new Map(fromScript.map(cookie => [key(cookie), cookie]));
  const merged = new Map<string, StoredCookie>();
  for (const cookie of fromResponse) {
    const identity = key(cookie);
    // The script was shown this cookie and its jar no longer has it, so it was removed on purpose
    // and the response must not bring it back. A cookie that is new in the response is kept, as
    // the script could not have seen it.
    if (beforeById.has(identity) && !scriptById.has(identity)) continue;
    merged.set(identity, cookie);
  }
  for (const cookie of fromScript) {
    const identity = key(cookie);
    // With `sid=1` before and `sid=2` from the response, a script jar still holding `sid=1` keeps
    // the response's 2. Had the script set `sid=3`, the test would fail and 3 would be stored.
    if (merged.has(identity) && sameCookie(cookie, beforeById.get(identity))) continue;
    merged.set(identity, cookie);
  }
  return [...merged.values()];
}

/**
 * Saves the cookie jar first, then the environments, the globals and last the folders. The
 * document parameters are the targets of the writes; `mutatedContext` supplies the new contents.
 */
export async function saveScriptMutations({
  mutatedContext,
  environment,
  baseEnvironment,
  activeGlobalEnvironment,
  activeGlobalBaseEnvironment,
  originalRequestGroups,
  responseCookies,
  storedCookieJar,
}: {
  mutatedContext: ScriptStepResult | null | undefined;
  environment: Doc;
  baseEnvironment: Doc;
  activeGlobalEnvironment?: Doc;
  activeGlobalBaseEnvironment?: Doc;
  originalRequestGroups: Doc[];
  responseCookies?: StoredCookie[];
  /**
   * The cookie jar as the store holds it, when the environments and folders given are the store's
   * own too (no earlier step of this send wrote them): then a write that would leave a document as
   * it is, but for its modified time, is not made. A run of a collection makes one per request.
   */
  storedCookieJar?: Doc;
}): Promise<void> {
  if (!mutatedContext) return;
  const result = mutatedContext;
  const fromStore = !!storedCookieJar;
  if (result.cookieJar) {
    // The script's jar comes last and wins. This plain merge would restore a cookie the script
    // removed, which is why the after-response step merges with `mergeAfterResponse` first and
    // passes no `responseCookies`.
    const cookies = mergeCookies(responseCookies ?? [], (result.cookieJar.cookies ?? []) as StoredCookie[]).map(cookie =>
      cookie.source ? cookie : { ...cookie, source: 'manual' },
    );
    // A jar without an id has no stored document to update yet, so one is found or made under its
    // parent.
    const stored = result.cookieJar._id ? result.cookieJar : await services.cookieJar.getOrCreateForParentId(result.cookieJar.parentId);
    // The comparison includes the sources filled in above: a stored cookie that had none gains
    // `manual`, differs from the store and so causes a write.
    const unchanged =
      storedCookieJar && (responseCookies ?? []).length === 0 && stored._id === storedCookieJar._id && writeChangesNothing(storedCookieJar, { ...stored, cookies });
    if (!unchanged) await services.cookieJar.update(stored, { cookies });
  }
  // When the base environment is in force both results are one document, and the next line alone
  // writes it. The globals below follow the same rule.
  if (result.environment && result.environment._id !== baseEnvironment._id) await writeEnvironment(environment, result.environment, fromStore);
  if (result.baseEnvironment) await writeEnvironment(baseEnvironment, result.baseEnvironment, fromStore);
  if (activeGlobalEnvironment && result.globals && result.globals._id !== activeGlobalBaseEnvironment?._id) {
    await writeEnvironment(activeGlobalEnvironment, result.globals, fromStore);
  }
  if (activeGlobalBaseEnvironment) {
    // `executeScriptInContext` hands back `baseGlobals` as given, so this is reached only when a
    // caller names a global base environment here but did not give it to the run.
    if (!result.baseGlobals) throw new Error('baseGlobals must be defined when there is active global base environment');
    await writeEnvironment(activeGlobalBaseEnvironment, result.baseGlobals, fromStore);
  }
  const folders = new Map(originalRequestGroups.map(folder => [folder._id, folder]));
  for (const parent of result.parentFolders ?? []) {
    // The script's list may hold entries that match no stored folder; those are ignored, and no
    // folder is created for them.
    const folder = folders.get(parent.id);
    if (!folder) continue;
    const environmentData = parent.environment ?? {};
    const kv =
      folder.environmentType === 'kv' ? { kvPairData: environmentDataToKeyValuePairs(environmentData, folder.environmentPropertyOrder ?? null) } : {};
    // `kvPairData` is rebuilt together with `environment`, so that the two forms of a key-value
    // folder's data stay in step.
    const patch = { environment: environmentData, ...kv };
    if (fromStore && writeChangesNothing(folder, patch)) continue;
    void services.requestGroup.update(folder, patch);
  }
}

/** The pre-request step's answer when no script changed anything: the request data as it is. */
function untouchedResult(
  requestData: RequestData,
  userUploadEnvironment: ScriptStepResult['userUploadEnvironment'],
  transientVariables: ScriptStepResult['transientVariables'],
  parentFolders: ParentFolder[],
): ScriptStepResult {
  // Maps the names of the request data to those of a script result: `activeGlobalEnvironment`
  // becomes `globals`, for instance. `scriptRan` is left unset, which later lets the
  // after-response step compare with the store before writing.
  return {
    request: requestData.request,
    environment: requestData.environment,
    baseEnvironment: requestData.baseEnvironment,
    clientCertificates: requestData.clientCertificates,
    settings: requestData.settings,
    cookieJar: requestData.cookieJar,
    globals: requestData.activeGlobalEnvironment,
    baseGlobals: requestData.activeGlobalBaseEnvironment,
    userUploadEnvironment,
    transientVariables,
    requestTestResults: [],
    parentFolders,
  };
}

/**
 * The pre-request step's answer where no script is to run (the request data as it is, built in
 * one go), without a turn of its own; null where one is.
 */
export function preRequestWithoutScript(
  requestData: RequestData,
  transientVariables: Doc | undefined,
  userUploadEnvironment: Doc | undefined,
): ScriptStepResult | null {
  // Null tells the caller that a script has to run; it is not a failure.
  if (hasPreRequestScript(requestData.ancestors)) return null;
  const unchanged = untouchedResult(requestData, userUploadEnvironment, transientVariables, parentFoldersOf(requestData.ancestors));
  unchanged.logs = '';
  return unchanged;
}

/**
 * Answers at once when there is no script. Otherwise it runs the joined script, saves the changes
 * and only then returns, so environment and cookie writes are done before the caller goes on.
 */
export async function runPreRequestScripts(
  requestData: RequestData,
  transientVariables: Doc | undefined,
  userUploadEnvironment: Doc | undefined,
  iteration?: number,
  iterationCount?: number,
  runtime?: SendActionRuntime,
): Promise<ScriptStepResult> {
  const ancestors = requestData.ancestors;
  const unchanged = preRequestWithoutScript(requestData, transientVariables, userUploadEnvironment);
  if (unchanged) return unchanged;
  const { request, folders, parentFolders } = chainOf(ancestors);
  // Folder scripts run from the root down and the request's own comes last, so it sees what the
  // folders set.
  const script = joinScripts([...folders.map(folder => folder.preRequestScript), request?.preRequestScript]);
  const base = untouchedResult(requestData, userUploadEnvironment, transientVariables, parentFolders);
  if (!script) return { ...base, logs: '' };

  const result = await executeScriptInContext({
    script,
    request: requestData.request,
    environment: requestData.environment,
    baseEnvironment: requestData.baseEnvironment,
    globals: requestData.activeGlobalEnvironment,
    baseGlobals: requestData.activeGlobalBaseEnvironment,
    userUploadEnvironment,
    transientVariables,
    cookieJar: requestData.cookieJar,
    clientCertificates: requestData.clientCertificates,
    settings: requestData.settings,
    timelinePath: requestData.timelinePath,
    ancestors: requestData.ancestors,
    eventName: 'prerequest',
    iteration,
    iterationCount,
    parentFolders,
    runtime,
  });
  if (!result || 'error' in result) {
    // Nothing is saved after a failure, and the answer holds the request data's documents.
    // `scriptRan` is still set, so the after-response step will write without first comparing with
    // the store.
    return { ...base, error: `Execute pre-request script failed: ${result?.error}`, scriptRan: true };
  }
  // `folders` are the stored documents, not the script's view of them, since the save needs their
  // type and key order. The jar is passed because no earlier step of this send has written these
  // documents.
  await saveScriptMutations({
    mutatedContext: result,
    environment: requestData.environment,
    baseEnvironment: requestData.baseEnvironment,
    activeGlobalEnvironment: requestData.activeGlobalEnvironment,
    activeGlobalBaseEnvironment: requestData.activeGlobalBaseEnvironment,
    originalRequestGroups: folders,
    storedCookieJar: requestData.cookieJar,
  });
  return {
    ...result,
    baseEnvironment: result.baseEnvironment ?? requestData.baseEnvironment,
    clientCertificates: result.clientCertificates ?? requestData.clientCertificates,
    settings: result.settings ?? requestData.settings,
    requestTestResults: result.requestTestResults.map(test => ({ ...test, category: 'pre-request' })),
    scriptRan: true,
  };
}

/** The request data overlaid by the pre-request step's result. */
export type AfterResponseInput = Record<string, any> & {
    ancestors: Doc[];
    timelinePath: string;
    response: ResponsePatch;
    iteration?: number;
    iterationCount?: number;
    runtime?: SendActionRuntime;
  };

function afterResponseScriptOf(ancestors: Doc[], sentRequest: Doc | undefined) {
  const chain = chainOf(ancestors);
  // The request as sent takes precedence, as a pre-request script may have changed it. Only null
  // or undefined falls back to the stored request: an empty string on the sent request means no
  // script, even if the stored one has text.
  const script = joinScripts([...chain.folders.map(folder => folder.afterResponseScript), sentRequest?.afterResponseScript ?? chain.request?.afterResponseScript]);
  return { ...chain, script };
}

/** Whether `runAfterResponseScripts` would run a script for this request (its own or a folder's). */
export function hasAfterResponseScript(ancestors: Doc[], sentRequest: Doc | undefined): boolean {
  for (const doc of ancestors) if (doc.type === 'RequestGroup' && isScript(doc.afterResponseScript)) return true;
  const request = ancestors.find(doc => doc.type === 'Request') ?? ancestors[0];
  // Uses the same `??` choice as `afterResponseScriptOf`; the two must change together, or this
  // would promise a run that does not happen.
  return isScript(sentRequest?.afterResponseScript ?? request?.afterResponseScript);
}

export async function runAfterResponseScripts(input: AfterResponseInput): Promise<any> {
  const { folders, parentFolders, script } = afterResponseScriptOf(input.ancestors, input.request);
  if (!script) return { ...input, requestTestResults: [] };
  // After a pre-request step the globals lie under `globals` and `baseGlobals`; plain request data
  // has them under the `activeGlobal…` names. Parent folders from the earlier step likewise go
  // before those built from the ancestors, so its folder changes are visible here.
  const result = await executeScriptInContext({
    script,
    request: input.request,
    environment: input.environment,
    baseEnvironment: input.baseEnvironment,
    globals: input.globals ?? input.activeGlobalEnvironment,
    baseGlobals: input.baseGlobals ?? input.activeGlobalBaseEnvironment,
    userUploadEnvironment: input.userUploadEnvironment,
    transientVariables: input.transientVariables,
    cookieJar: input.cookieJar,
    clientCertificates: input.clientCertificates,
    settings: input.settings,
    response: input.response,
    timelinePath: input.timelinePath,
    ancestors: input.ancestors,
    eventName: 'test',
    execution: input.execution,
    iteration: input.iteration,
    iterationCount: input.iterationCount,
    parentFolders: input.parentFolders ?? parentFolders,
    runtime: input.runtime,
  });
  // The input is returned with the error added and nothing is saved.
  if (!result || 'error' in result) return { ...input, error: `Execute after-response script failed: ${result?.error}` };
  // A failed transfer counts as having brought no cookies, whatever its patch holds.
  const responseCookies = input.response && !input.response.error ? (input.response.cookies ?? []) : [];
  // Merging is needed only if the response brought cookies; otherwise the script's jar is already
  // the whole truth. A new object is built, so `result` keeps the jar the script answered.
  const mutatedContext =
    responseCookies.length > 0 && result.cookieJar
      ? { ...result, cookieJar: { ...result.cookieJar, cookies: mergeAfterResponse(input.cookieJar?.cookies ?? [], responseCookies, result.cookieJar.cookies ?? []) } }
      : result;
  await saveScriptMutations({
    mutatedContext,
    environment: input.environment,
    baseEnvironment: input.baseEnvironment,
    activeGlobalEnvironment: input.activeGlobalEnvironment,
    activeGlobalBaseEnvironment: input.activeGlobalBaseEnvironment,
    originalRequestGroups: folders,
    // A pre-request script may have written them, the transfer the jar: then what this step holds may be older than the store.
    ...(input.scriptRan || responseCookies.length > 0 ? {} : { storedCookieJar: input.cookieJar }),
  });
  return { ...result, requestTestResults: result.requestTestResults.map(test => ({ ...test, category: 'after-response' })) };
}
