// What both runners share: the guards a script runs under, and the fold of the script object
// back into a run record. Also the main-process contract of one run, which the confined script
// process of the main process carries out.
import lodash from 'lodash';
import { collectionClasses } from './objects/collection';
import { getNewConsole, type ResponseTimelineEntry } from './objects/console';
import { mergeCookieJar } from './objects/cookies';
import { mergeClientCertificates, mergeRequests, mergeSettings } from './objects/merge';
import { initQuillfoxObject, QuillfoxObject, type ScriptRunContext } from './objects/quillfox';
import type { ClientCertificateRecord, ProxySettings } from './objects/records';
import { resetTestPromises } from './objects/tests';

/**
 * The syntax-tree check and the module interceptor a script runs under. The script runtime
 * installs the full ones; until then `collectionOnlyGuards` stands in.
 */
export interface ScriptGuards {
  /** Throws the violation's message when the text may not run. */
  check(script: string, settings: Record<string, any>): void;
  require(name: string): unknown;
}

export const COLLECTION_MODULE_NAMES = ['quillfox-collection', 'postman-collection'];

export const collectionOnlyGuards: ScriptGuards = {
  check: () => {},
  require: (name: string) => {
    if (COLLECTION_MODULE_NAMES.includes(name)) return collectionClasses;
    throw new Error(`no module is found for "${name}"`);
  },
};

export interface FoldOptions {
  /** The hidden-window runner merges into the object's certificate list, the main-process runner into the context's. */
  certificateBase: 'object' | 'context';
  /** The hidden-window runner gives the script's iteration data back; the main-process runner leaves it as given. */
  returnIterationData: boolean;
}

const scope = (given: { id?: string; name?: string } | undefined, data: Record<string, unknown>) => ({ id: given?.id, name: given?.name, data });

/** The result record of a run: the given record with the script's state merged in. */
export function foldRunResult(context: ScriptRunContext, object: QuillfoxObject, options: FoldOptions): ScriptRunContext {
  const state = object.toObject();
  const result: ScriptRunContext = {
    ...context,
    environment: scope(context.environment, state.environment),
    baseEnvironment: scope(context.baseEnvironment, state.baseEnvironment),
    transientVariables: { name: context.transientVariables?.name ?? 'transientVariables', data: state.variables },
    request: mergeRequests(context.request, state.request),
    settings: mergeSettings(context.settings as ProxySettings, state.request),
    clientCertificates: mergeClientCertificates(
      ((options.certificateBase === 'object' ? state.clientCertificates : context.clientCertificates) ?? []) as Partial<ClientCertificateRecord>[],
      state.request,
    ) as ScriptRunContext['clientCertificates'],
    cookieJar: mergeCookieJar(context.cookieJar ?? { name: '', cookies: [] }, state.cookieJar) as ScriptRunContext['cookieJar'],
    execution: state.execution,
    parentFolders: state.parentFolders,
    requestTestResults: state.requestTestResults,
  };
  if (context.globals) result.globals = scope(context.globals, state.globals);
  if (context.baseGlobals) result.baseGlobals = scope(context.baseGlobals, state.baseGlobals);
  if (options.returnIterationData) {
    result.iterationData = context.iterationData ? { name: context.iterationData.name, data: state.iterationData } : undefined;
  }
  return result;
}

/** The console rows as the timeline file holds them: JSON lines with an empty line between rows. */
export function timelineTextOf(rows: ResponseTimelineEntry[]): string {
  return rows.map(row => `${JSON.stringify({ value: row.value, name: row.name, timestamp: row.timestamp })}\n`).join('\n');
}

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...values: unknown[]) => Promise<unknown>;

export interface MainProcessRunOutcome {
  result: ScriptRunContext;
  /** The run's console rows, for the caller to append to the timeline. */
  rows: ResponseTimelineEntry[];
}

/**
 * One run under the main-process contract: not strict, only the script body awaited, errors
 * thrown as they are, iteration data and logs left as given.
 */
export async function runMainProcessScript({ script, context }: { script: string; context: ScriptRunContext }, guards: ScriptGuards): Promise<MainProcessRunOutcome> {
  resetTestPromises();
  const console = getNewConsole();
  const settings = context?.settings ?? {};
  guards.check(script, settings);
  const quillfox = await initQuillfoxObject(context, console.log);
  const evaluate = (text: unknown) => {
    if (typeof text !== 'string' || text === '') throw new Error('eval is called with invalid or empty value');
    guards.check(text, settings);
    return (0, globalThis.eval)(text);
  };
  const body = `const $ = quillfox;\n${script};\nreturn quillfox;`;
  const fn = new AsyncFunction('quillfox', 'require', 'console', 'eval', '_', 'setTimeout', 'setImmediate', 'queueMicrotask', 'process', body);
  const returned = await fn(quillfox, guards.require, console, evaluate, lodash, setTimeout, undefined, undefined, undefined);
  if (!(returned instanceof QuillfoxObject) || returned !== quillfox) {
    throw new Error('quillfox object is invalid or script returns earlier than expected.');
  }
  const result = foldRunResult(context, quillfox, { certificateBase: 'context', returnIterationData: false });
  return { result, rows: console.rows };
}
