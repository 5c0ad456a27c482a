import {
  hasTemplateDelimiters,
  JSON_ORDER_SEPARATOR,
  vaultEnvironmentMaskValue,
  vaultEnvironmentPath,
  vaultEnvironmentRuntimePath,
  type RenderPurpose,
} from './templating/constants';
import {
  attachContextAccessors,
  getContextAccessors,
  type RenderContextAccessors,
} from './templating/context-accessors';
import { forceBracketNotation, normalizeToDotAndBracketNotation, ObjectPath } from './templating/object-path';
import { missingVariablesError, RenderError } from './templating/render-error';
import type {
  DocumentRecord,
  EnvironmentLayer,
  EnvironmentRecord,
  KeyOrder,
  RenderServices,
} from './render-types';
import { appendAll } from 'quillfox-data/src/append-all';

/** The variables of a render, with the accessors attached under a symbol. */
export type RenderContext = Record<string, any>;

export { getContextAccessors };

// ---------------------------------------------------------------------------------------------
// Where single template texts are rendered: the engine of this process unless a window installs
// its worker in its place.

export interface TemplatingAdapter {
  /** A text the engine can render at once may come back as it is; the rest through a promise. */
  renderTemplate(args: {
    input: string;
    context: Record<string, any>;
    path?: string;
    ignoreUndefinedEnvVariable?: boolean;
  }): string | Promise<string>;
  /**
   * Renders many texts against one context that stays as it is until `close` (the fields of one
   * request): the adapter takes the context once instead of with every text.
   */
  openSession?(args: { context: Record<string, any>; ignoreUndefinedEnvVariable?: boolean }): TemplatingSession;
}

export interface TemplatingSession {
  render(input: string, path: string): string | Promise<string>;
  /**
   * The text rendered at once where that needs no scope and no pass of the engine (plain outputs
   * and tags that never wait), as `render` would render it; undefined for any other text, which
   * `render` then renders. Never throws.
   */
  renderAtOnce?(input: string): string | undefined;
  close(): void;
}

let templatingAdapter: TemplatingAdapter | undefined;

export function installTemplatingAdapter(adapter: TemplatingAdapter | undefined): void {
  templatingAdapter = adapter;
}

async function loadTemplatingAdapter(): Promise<TemplatingAdapter> {
  if (!templatingAdapter) {
    const engine = await import('../templating/index');
    templatingAdapter = {
      renderTemplate: ({ input, context, path, ignoreUndefinedEnvVariable }) => engine.render(input, { context, path, ignoreUndefinedEnvVariable }),
      openSession: ({ context, ignoreUndefinedEnvVariable }) => engine.openRenderSession(context, { ignoreUndefinedEnvVariable }),
    };
  }
  return templatingAdapter;
}

// ---------------------------------------------------------------------------------------------
// Small value helpers.

const DANGEROUS_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isPlainObject(value: unknown): value is Record<string, any> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function setOwn(target: Record<string, any>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * A deep copy of plain data; dates, patterns, errors and other class instances are kept as they are.
 * A record is copied by a spread and only its objects are replaced: a record of many fields built
 * key by key is left in the engine's slow dictionary form.
 */
export function cloneDeep<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneDeep(item)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, any> = { ...value };
    for (const key of Object.keys(out)) {
      const member = out[key];
      if (member !== null && typeof member === 'object') setOwn(out, key, cloneDeep(member));
    }
    return out as T;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// The deep render.

export type RenderErrorMode = 'throw' | 'keep';

/**
 * Renders every template text inside a value against a context and returns a rendered copy. In
 * "throw" mode missing variables of the whole value are reported together at the end.
 */
export async function render<T>(...args: Parameters<typeof renderValue<T>>): Promise<T> {
  return renderValue(...args);
}

/**
 * As `render`, but the rendered copy comes back at once when every text of the value renders at
 * once; a failure then throws at once too. Only a text that waits makes it a promise.
 */
export function renderValue<T>(
  value: T,
  context: RenderContext = {},
  blacklistPathRegex: RegExp | null = null,
  errorMode: RenderErrorMode = 'throw',
  name = '',
  ignoreUndefinedEnvVariable = false,
): T | Promise<T> {
  // A value without a template text is only copied: the engine is not even needed for it.
  if (!mayHoldTemplates(value)) return cloneDeep(value);
  if (!templatingAdapter) {
    return loadTemplatingAdapter().then(() => renderValue(value, context, blacklistPathRegex, errorMode, name, ignoreUndefinedEnvVariable));
  }
  const blacklist = blacklistPathRegex ? new RegExp(blacklistPathRegex.source, blacklistPathRegex.flags.replace('g', '')) : null;
  const walk = new DeepRender(templatingAdapter, context, blacklist, errorMode, ignoreUndefinedEnvVariable);
  let result: T | Promise<T>;
  try {
    result = walk.node(value, name, true);
  } catch (error) {
    walk.close();
    throw error;
  }
  if (result instanceof Promise) {
    return result.then(
      (done) => walk.finish(done),
      (error) => {
        walk.close();
        throw error;
      },
    );
  }
  return walk.finish(result);
}

/**
 * One deep render: a copy made while walking, in which plain values and texts without templates
 * are taken over as they are, without a turn of the event loop each. Texts the engine renders at
 * once stay synchronous; only a text that waits (a tag, a worker) makes the walk wait, and the
 * fields after it wait for it, so tags still run one at a time. The walk changes nothing of the
 * context, so all its texts render in one session.
 */
class DeepRender {
  readonly missing: string[] = [];
  private session: TemplatingSession | undefined;

  constructor(
    private readonly adapter: TemplatingAdapter,
    private readonly context: RenderContext,
    private readonly blacklist: RegExp | null,
    private readonly errorMode: RenderErrorMode,
    private readonly ignoreUndefinedEnvVariable: boolean,
  ) {}

  close(): void {
    this.session?.close();
  }

  /** Ends the walk: the rendered copy, or the missing variables of the whole value together. */
  finish<T>(result: T): T {
    this.close();
    if (this.missing.length > 0) throw missingVariablesError(this.missing);
    return result;
  }

  private sessionOf(): TemplatingSession | undefined {
    const { adapter, context, ignoreUndefinedEnvVariable } = this;
    if (adapter.openSession) this.session ??= adapter.openSession({ context, ignoreUndefinedEnvVariable });
    return this.session;
  }

  private renderOnce(input: string, path: string): string | Promise<string> {
    const { adapter, context, ignoreUndefinedEnvVariable } = this;
    const session = this.sessionOf();
    return session ? session.render(input, path) : adapter.renderTemplate({ input, context, path, ignoreUndefinedEnvVariable });
  }

  // Gives the value to keep after a failed step, or rethrows.
  // The failing text is not logged: fields and decrypted vault values may hold credentials.
  private onFailure(error: any, path: string, fallback: string): string {
    // Keeping the text is the expected answer of a preview, not something to act on.
    if (this.errorMode === 'keep') return fallback;
    console.warn(`Failed to render element ${path}`);
    if (error?.extraInfo?.subType === 'environmentVariable') {
      appendAll(this.missing, error.extraInfo.undefinedEnvironmentVariables ?? []);
      return fallback;
    }
    throw error;
  }

  // A variable whose value is a tag: run the tag too.
  private secondPass(text: string, result: string, path: string): string | Promise<string> {
    if (!needsSecondPass(text, result)) return result;
    let again: string | Promise<string>;
    try {
      again = this.renderOnce(result, path);
    } catch (error) {
      return this.onFailure(error, path, result);
    }
    return typeof again === 'string' ? again : again.catch((error) => this.onFailure(error, path, result));
  }

  /**
   * A text with template delimiters at `key` of the node at `parentPath`. Most texts of a request
   * render at once through the session, and need neither their path (made here only when the text
   * goes the whole way) nor the steps around a render that may fail or wait.
   */
  private textAt(text: string, parentPath: string, key: string | number, parentIsRoot: boolean): string | Promise<string> {
    return this.atOnce(text) ?? this.text(text, childPathOf(parentPath, key, parentIsRoot));
  }

  // The text as the session renders it at once, where that is its whole render; else undefined.
  private atOnce(text: string): string | undefined {
    let quick: string | undefined;
    try {
      quick = this.sessionOf()?.renderAtOnce?.(text);
    } catch {
      return undefined;
    }
    return quick !== undefined && !needsSecondPass(text, quick) ? quick : undefined;
  }

  /** A text with template delimiters. */
  private text(text: string, path: string): string | Promise<string> {
    let result: string | Promise<string>;
    try {
      result = this.renderOnce(text, path);
    } catch (error) {
      return this.onFailure(error, path, text);
    }
    if (typeof result === 'string') return this.secondPass(text, result, path);
    return result.then(
      (done) => this.secondPass(text, done, path),
      (error) => this.onFailure(error, path, text),
    );
  }

  /** A member of an array or record: only objects and texts with templates are walked. */
  private child(value: unknown, parentPath: string, key: string | number, parentIsRoot: boolean): any {
    if (typeof value === 'string') {
      if (!hasTemplateDelimiters(value)) return value;
      if (this.blacklist) {
        const path = childPathOf(parentPath, key, parentIsRoot);
        return this.blacklist.test(path) ? value : this.text(value, path);
      }
      return this.textAt(value, parentPath, key, parentIsRoot);
    }
    if (value === null || typeof value !== 'object') return value;
    return this.node(value, childPathOf(parentPath, key, parentIsRoot), false);
  }

  node(node: any, path: string, isRoot: boolean): any {
    if (this.blacklist?.test(path)) return cloneDeep(node);
    if (typeof node === 'string') return hasTemplateDelimiters(node) ? this.text(node, path) : node;
    if (Array.isArray(node)) {
      const out: any[] = new Array(node.length);
      // A list's records (headers, parameters) make no path unless one of them needs it.
      const byElement = this.blacklist === null;
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        const rendered = byElement && isPlainObject(item) ? this.element(item, path, i) : this.child(item, path, i, false);
        if (rendered instanceof Promise) return this.finishArray(node, out, i, rendered, path);
        out[i] = rendered;
      }
      return out;
    }
    if (isPlainObject(node)) {
      if (node.disabled) return cloneDeep(node);
      // Copied by a spread (see cloneDeep); only the members that render or hold records change.
      const out: Record<string, any> = { ...node };
      const keys = Object.keys(node);
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k];
        const member = node[key];
        if (typeof member !== 'object' && typeof member !== 'string') continue;
        const rendered = this.child(member, path, key, isRoot);
        if (rendered instanceof Promise) return this.finishObject(node, out, keys, k, rendered, path, isRoot);
        if (rendered !== member) setOwn(out, key, rendered);
      }
      return out;
    }
    return cloneDeep(node);
  }

  /**
   * A record in a list (a header, a parameter) without a blacklist to test: rendered as `node`
   * renders it, without making its path unless a text goes the whole way or a member is a record.
   */
  private element(record: Record<string, any>, listPath: string, index: number): any {
    if (record.disabled) return cloneDeep(record);
    const out: Record<string, any> = { ...record };
    const keys = Object.keys(record);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const member = record[key];
      let rendered: any;
      if (typeof member === 'string') {
        if (!hasTemplateDelimiters(member)) continue;
        rendered = this.elementText(member, listPath, index, key);
      } else if (member !== null && typeof member === 'object') {
        rendered = this.node(member, `${listPath}[${index}].${key}`, false);
      } else {
        continue;
      }
      if (rendered instanceof Promise) return this.finishObject(record, out, keys, k, rendered, `${listPath}[${index}]`, false);
      if (rendered !== member) setOwn(out, key, rendered);
    }
    return out;
  }

  private elementText(text: string, listPath: string, index: number, key: string): string | Promise<string> {
    return this.atOnce(text) ?? this.text(text, `${listPath}[${index}].${key}`);
  }

  private async finishArray(node: any[], out: any[], from: number, pending: Promise<any>, path: string): Promise<any[]> {
    out[from] = await pending;
    for (let i = from + 1; i < node.length; i++) out[i] = await this.child(node[i], path, i, false);
    return out;
  }

  private async finishObject(
    node: Record<string, any>,
    out: Record<string, any>,
    keys: string[],
    from: number,
    pending: Promise<any>,
    path: string,
    isRoot: boolean,
  ): Promise<Record<string, any>> {
    setOwn(out, keys[from], await pending);
    for (let k = from + 1; k < keys.length; k++) {
      const key = keys[k];
      const member = node[key];
      if (typeof member !== 'object' && typeof member !== 'string') continue;
      const rendered = await this.child(member, path, key, isRoot);
      if (rendered !== member) setOwn(out, key, rendered);
    }
    return out;
  }
}

// A variable whose value is a tag renders again, unless the text has a tag of its own.
const needsSecondPass = (text: string, result: string) => result.includes('{%') && !(text.includes('{%') && text.includes('%}'));

function childPathOf(path: string, key: string | number, isRoot: boolean): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return isRoot && key.startsWith('_') ? path : path ? `${path}.${key}` : key;
}

/** Whether a template text is anywhere inside a value (records and lists walked as the deep render walks them). */
function holdsTemplates(value: unknown): boolean {
  if (typeof value === 'string') return hasTemplateDelimiters(value);
  if (Array.isArray(value)) return value.some(holdsTemplates);
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) if (holdsTemplates(value[key])) return true;
    return false;
  }
  // Class instances and other objects are copied by the render, never rendered.
  return false;
}

/** Whether a value may hold a template text somewhere inside; other values are only copied. */
function mayHoldTemplates(value: unknown): boolean {
  if (typeof value === 'string') return hasTemplateDelimiters(value);
  return value !== null && typeof value === 'object';
}

// ---------------------------------------------------------------------------------------------
// Listing variables for the editors.

export function getKeys(value: unknown, prefix = ''): { name: string; value: unknown }[] {
  if (Array.isArray(value)) return value.flatMap((item, index) => getKeys(item, forceBracketNotation(prefix, index)));
  if (isPlainObject(value)) {
    return Object.keys(value).flatMap((key) => getKeys(value[key], forceBracketNotation(prefix, key)));
  }
  if (typeof value === 'function') return [];
  return prefix ? [{ name: normalizeToDotAndBracketNotation(prefix), value }] : [];
}

// ---------------------------------------------------------------------------------------------
// Vault secrets.

type VaultServices = Pick<RenderServices, 'getUserSession' | 'decryptVaultKeyFromSession' | 'decryptSecretValue'>;

const DECRYPTING_PURPOSES = new Set<RenderPurpose | undefined>(['preview', 'send', 'script']);

export async function maskOrDecryptVaultDataIfNecessary(
  vaultData: unknown,
  purpose: RenderPurpose | undefined,
  services?: VaultServices,
): Promise<unknown> {
  if (!isPlainObject(vaultData)) return vaultData;
  const result: Record<string, any> = { ...vaultData };
  if (!DECRYPTING_PURPOSES.has(purpose) || !services) {
    for (const key of Object.keys(result)) result[key] = vaultEnvironmentMaskValue;
    return result;
  }
  const session = await services.getUserSession();
  if (!session?.vaultSalt) return result;
  if (!session.vaultKey) return {};
  const key = await services.decryptVaultKeyFromSession(session.vaultKey, true);
  for (const name of Object.keys(result)) {
    result[name] = await services.decryptSecretValue(result[name], key);
  }
  return result;
}

/** A copy of the environment with the secrets of a private one masked. */
export function maskVaultEnvironmentData<T extends Partial<EnvironmentRecord>>(environment: T): T {
  const secrets = environment.kvPairData?.some((pair) => pair.type === 'secret');
  if (!environment.isPrivate || !secrets) return environment;
  const masked = cloneDeep(environment);
  for (const pair of masked.kvPairData ?? []) {
    if (pair.type === 'secret') pair.value = vaultEnvironmentMaskValue;
  }
  const vault = masked.data?.[vaultEnvironmentPath];
  if (isPlainObject(vault)) {
    for (const name of Object.keys(vault)) vault[name] = vaultEnvironmentMaskValue;
  }
  return masked;
}

// ---------------------------------------------------------------------------------------------
// Building a context.

interface Layer {
  data: Record<string, any>;
  dataPropertyOrder?: KeyOrder | null;
}

const hasKeyOrder = (order: KeyOrder | null | undefined): order is KeyOrder => !!order && Object.keys(order).length > 0;

/** Rebuilds a layer from its stored key order: listed keys only, in the listed order. */
function applyKeyOrder(data: Record<string, any>, order: KeyOrder | null | undefined): Record<string, any> {
  const paths = order ? Object.keys(order) : [];
  if (!order || paths.length === 0) return cloneDeep(data);
  const rebuild = (value: any, path: string): any => {
    if (Array.isArray(value)) {
      return value.map((item, index) => (isPlainObject(item) ? rebuild(item, `${path}${JSON_ORDER_SEPARATOR}${index}`) : cloneDeep(item)));
    }
    if (isPlainObject(value)) {
      const keys = order[path];
      if (!Array.isArray(keys)) return cloneDeep(value);
      const out: Record<string, any> = {};
      for (const key of keys) {
        if (Object.prototype.hasOwnProperty.call(value, key)) {
          setOwn(out, key, rebuild(value[key], `${path}${JSON_ORDER_SEPARATOR}${key}`));
        }
      }
      return out;
    }
    return value;
  };
  return rebuild(data, paths[0]);
}

const hasTemplateStart = (value: unknown) =>
  typeof value === 'string' && (value.includes('{{') || value.includes('{%'));

/** Keys without templates first, so that templates see plain values of the same layer. */
export function _getOrderedEnvironmentKeys(data: Record<string, any>): string[] {
  const plain: string[] = [];
  let templated: string[] | undefined;
  for (const key of Object.keys(data)) {
    if (DANGEROUS_KEYS.has(key)) continue;
    if (_nunjucksSortValue(data[key]) === 1) plain.push(key);
    else (templated ??= []).push(key);
  }
  return templated ? plain.concat(templated) : plain;
}

export function _nunjucksSortValue(value: unknown): number {
  return hasTemplateStart(value) ? 2 : 1;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isSelfReference(text: string, key: string): boolean {
  return new RegExp(`\\{\\{ ?${escapeRegExp(key)}[ |][^}]*\\}\\}`).test(text);
}

/**
 * Merges a layer's data into the context, copying what it takes unless the data is a copy already
 * (`owned`). Synchronous unless a self-reference has to render: then the rest waits for it, in order.
 */
function mergeLayer(target: Record<string, any>, data: Record<string, any>, owned: boolean): void | Promise<void> {
  const keys = _getOrderedEnvironmentKeys(data);
  for (let k = 0; k < keys.length; k++) {
    const pending = mergeKey(target, data, keys[k], owned);
    if (pending) return mergeRest(target, data, owned, keys, k, pending);
  }
}

async function mergeRest(target: Record<string, any>, data: Record<string, any>, owned: boolean, keys: string[], from: number, pending: Promise<void>): Promise<void> {
  await pending;
  for (let k = from + 1; k < keys.length; k++) await mergeKey(target, data, keys[k], owned);
}

function mergeKey(target: Record<string, any>, data: Record<string, any>, key: string, owned: boolean): void | Promise<void> {
  const value = data[key];
  if (typeof value === 'string' && value.includes('{{') && isSelfReference(value, key)) {
    return render(value, target, null, 'keep', 'Environment').then((rendered) => {
      target[key] = rendered;
    });
  }
  if (isPlainObject(value) && isPlainObject(target[key])) return mergeLayer(target[key], value, owned);
  target[key] = owned || value === null || typeof value !== 'object' ? value : cloneDeep(value);
}

export interface BuildRenderContextOptions {
  ancestors?: DocumentRecord[];
  rootGlobalEnvironment?: Layer | null;
  subGlobalEnvironment?: Layer | null;
  rootEnvironment?: Layer | null;
  subEnvironment?: Layer | null;
  userUploadEnvironment?: Layer | null;
  transientVariables?: Layer | null;
  baseContext?: RenderContextAccessors;
  /** Needed to decrypt vault secrets for the purposes that show them. */
  services?: VaultServices;
}

const STABILISING_PASSES = 3;

export async function buildRenderContext(options: BuildRenderContextOptions): Promise<RenderContext> {
  return buildContext(options);
}

/**
 * As `buildRenderContext`, without a promise unless a self-reference or a value with a template
 * has to render, or vault secrets have to be read.
 */
function buildContext(options: BuildRenderContextOptions): RenderContext | Promise<RenderContext> {
  const { ancestors = [], baseContext } = options;
  const layers: (Layer | null | undefined)[] = [
    options.rootGlobalEnvironment,
    options.subGlobalEnvironment,
    options.rootEnvironment,
    options.subEnvironment,
  ];
  // Folders farthest first.
  for (let i = ancestors.length - 1; i >= 0; i--) {
    const doc = ancestors[i];
    if (isPlainObject(doc.environment)) layers.push({ data: doc.environment, dataPropertyOrder: doc.environmentPropertyOrder });
  }
  layers.push(options.userUploadEnvironment, options.transientVariables);

  const context: RenderContext = attachContextAccessors({}, baseContext);
  for (let i = 0; i < layers.length; i++) {
    const pending = mergeLayerOf(context, layers[i]);
    if (pending) return buildRest(context, layers, i, pending, options);
  }
  if (Object.prototype.hasOwnProperty.call(context, vaultEnvironmentPath)) return withVault(context, options).then(stabilise);
  return stabilise(context);
}

function mergeLayerOf(context: RenderContext, layer: Layer | null | undefined): void | Promise<void> {
  if (!layer || !isPlainObject(layer.data)) return;
  const ordered = hasKeyOrder(layer.dataPropertyOrder);
  return mergeLayer(context, ordered ? applyKeyOrder(layer.data, layer.dataPropertyOrder) : layer.data, ordered);
}

async function buildRest(
  context: RenderContext,
  layers: (Layer | null | undefined)[],
  from: number,
  pending: Promise<void>,
  options: BuildRenderContextOptions,
): Promise<RenderContext> {
  await pending;
  for (let i = from + 1; i < layers.length; i++) {
    const next = mergeLayerOf(context, layers[i]);
    if (next) await next;
  }
  if (Object.prototype.hasOwnProperty.call(context, vaultEnvironmentPath)) await withVault(context, options);
  return stabilise(context);
}

async function withVault(context: RenderContext, options: BuildRenderContextOptions): Promise<RenderContext> {
  const secrets = await maskOrDecryptVaultDataIfNecessary(context[vaultEnvironmentPath], options.baseContext?.getPurpose(), options.services);
  const existing = context[vaultEnvironmentRuntimePath];
  if (existing !== undefined && !isPlainObject(existing)) {
    const error = new RenderError(
      `${vaultEnvironmentRuntimePath} is a reserved key for quillfox vault, please rename your environment with vault as key.`,
    );
    error.type = 'render';
    throw error;
  }
  context[vaultEnvironmentRuntimePath] = { ...(isPlainObject(secrets) ? secrets : {}), ...(existing ?? {}) };
  delete context[vaultEnvironmentPath];
  return context;
}

/**
 * References chained through up to three variables resolve; values a pass leaves alone are done.
 * Scalars, texts without delimiters and records or lists without such a text anywhere render to
 * themselves: a context without any other value is stable as it is.
 */
function stabilise(context: RenderContext): RenderContext | Promise<RenderContext> {
  const keys = _getOrderedEnvironmentKeys(context);
  for (const key of keys) if (holdsTemplates(context[key])) return stabiliseKeys(context, keys);
  return context;
}

async function stabiliseKeys(context: RenderContext, keys: string[]): Promise<RenderContext> {
  const stable = new Set<string>();
  for (let pass = 0; pass < STABILISING_PASSES; pass++) {
    for (const key of keys) {
      if (stable.has(key)) continue;
      const current = context[key];
      if (!holdsTemplates(current)) {
        stable.add(key);
        continue;
      }
      const rendered = await render(current, context, null, 'keep', 'Environment');
      if (rendered === current) stable.add(key);
      else context[key] = rendered;
    }
  }
  return context;
}

// ---------------------------------------------------------------------------------------------
// Finding the layers of a document.

export const RENDER_CONTEXT_ANCESTOR_TYPES = [
  'Request',
  'GrpcRequest',
  'WebSocketRequest',
  'McpRequest',
  'RequestGroup',
  'Workspace',
  'Project',
  'MockRoute',
  'MockServer',
];

export async function getRenderContextAncestors(
  doc: DocumentRecord | null | undefined,
  services: Pick<RenderServices, 'withAncestors'>,
): Promise<DocumentRecord[]> {
  if (!doc) return [];
  return services.withAncestors(doc, RENDER_CONTEXT_ANCESTOR_TYPES);
}

export interface GetRenderContextOptions {
  request?: DocumentRecord | null;
  environment?: string | EnvironmentRecord | null;
  baseEnvironment?: EnvironmentRecord | null;
  userUploadEnvironment?: EnvironmentLayer | null;
  transientVariables?: EnvironmentLayer | null;
  ancestors?: DocumentRecord[];
  purpose?: RenderPurpose;
  extraInfo?: unknown;
  services: RenderServices;
}

function recordKeySources(keyContext: Record<string, string>, data: unknown, displayName: string): void {
  recordKeySource(keyContext, data, '_', displayName);
}

// The path of each key is its parent's path and the key, as `ObjectPath.stringify` writes the whole path.
function recordKeySource(keyContext: Record<string, string>, value: unknown, path: string, displayName: string): void {
  keyContext[path] = displayName;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) recordKeySource(keyContext, value[index], `${path}[${index}]`, displayName);
  } else if (isPlainObject(value)) {
    for (const key of Object.keys(value)) recordKeySource(keyContext, value[key], path + ObjectPath.stringifyKey(key, false), displayName);
  }
}

export async function getRenderContext(options: GetRenderContextOptions): Promise<RenderContext> {
  return renderContextOf(options);
}

export const isThenable = <T>(value: T | PromiseLike<T>): value is PromiseLike<T> =>
  value !== null && typeof value === 'object' && typeof (value as PromiseLike<T>).then === 'function';

/** Goes on with a lookup's answer at once when it is there, after it when it comes. */
function when<T, R>(value: T | PromiseLike<T>, next: (value: T) => R | Promise<R>): R | Promise<R> {
  return isThenable(value) ? Promise.resolve(value).then(next) : next(value);
}

type GlobalEnvironments = readonly [root: EnvironmentRecord | null, sub: EnvironmentRecord | null];
const NO_GLOBAL_ENVIRONMENTS: GlobalEnvironments = [null, null];

function globalEnvironmentsOf(meta: { activeGlobalEnvironmentId?: string | null } | null, services: RenderServices): GlobalEnvironments | Promise<GlobalEnvironments> {
  if (!meta?.activeGlobalEnvironmentId) return NO_GLOBAL_ENVIRONMENTS;
  return when(services.getEnvironmentById(meta.activeGlobalEnvironmentId), (active): GlobalEnvironments | Promise<GlobalEnvironments> => {
    if (!active) return NO_GLOBAL_ENVIRONMENTS;
    if (active.parentId.startsWith('wrk_')) return [active, null];
    return when(services.getEnvironmentById(active.parentId), (root): GlobalEnvironments => [root, active]);
  });
}

/**
 * As `getRenderContext`, without a promise when every lookup answers at once and the context
 * builds at once. The lookups run one after another, in the same order either way.
 */
export function renderContextOf(options: GetRenderContextOptions): RenderContext | Promise<RenderContext> {
  const { request, services } = options;
  return when(options.ancestors ?? getRenderContextAncestors(request, services), (ancestors) => {
    const workspace = ancestors.find((doc) => doc.type === 'Workspace');
    if (!workspace) throw new Error('Failed to render. Could not find workspace');
    return when(services.getWorkspaceMeta(workspace._id), (meta) =>
      when(globalEnvironmentsOf(meta, services), ([rootGlobalEnvironment, subGlobalEnvironment]) =>
        when(options.baseEnvironment ?? services.getOrCreateBaseEnvironment(workspace._id), (rootEnvironment) =>
          when(typeof options.environment === 'string' ? services.getEnvironmentById(options.environment) : (options.environment || null), (subEnvironment) =>
            when(services.getSettings(), (settings) =>
              contextOf(options, ancestors, workspace, { rootGlobalEnvironment, subGlobalEnvironment, rootEnvironment, subEnvironment }, settings),
            ),
          ),
        ),
      ),
    );
  });
}

function contextOf(
  options: GetRenderContextOptions,
  ancestors: DocumentRecord[],
  workspace: DocumentRecord,
  environments: {
    rootGlobalEnvironment: EnvironmentRecord | null;
    subGlobalEnvironment: EnvironmentRecord | null;
    rootEnvironment: EnvironmentRecord | null;
    subEnvironment: EnvironmentRecord | null;
  },
  settings: { dataFolders?: unknown } | null | undefined,
): RenderContext | Promise<RenderContext> {
  const { request, services, purpose, extraInfo } = options;
  const project = ancestors.find((doc) => doc.type === 'Project');
  const { rootGlobalEnvironment, subGlobalEnvironment, rootEnvironment } = environments;
  let { subEnvironment } = environments;
  // The base environment chosen as sub-environment is one layer, not two: merging it twice would
  // apply its self-references twice.
  if (subEnvironment && subEnvironment._id === rootEnvironment?._id) subEnvironment = null;

  // Where each key came from, for the editors: worked out when first asked for (a send never asks),
  // from the layers as they are now. The documents a render is given are read, never changed.
  const keySources: [unknown, string][] = [];
  if (rootGlobalEnvironment) keySources.push([rootGlobalEnvironment.data, rootGlobalEnvironment.name || 'Base Environment (Project)']);
  if (subGlobalEnvironment) {
    keySources.push([subGlobalEnvironment.data, `${subGlobalEnvironment.name || 'Environment'} (Project Sub-Environment)`]);
  }
  if (rootEnvironment) keySources.push([rootEnvironment.data, rootEnvironment.name || 'Base Environment (API Collection)']);
  if (subEnvironment) {
    keySources.push([subEnvironment.data, `${subEnvironment.name || 'Environment'} (API Collection Sub-Environment)`]);
  }
  for (const doc of ancestors) {
    if ('environment' in doc && 'name' in doc) keySources.push([doc.environment, doc.name || '']);
  }
  if (options.userUploadEnvironment) {
    keySources.push([options.userUploadEnvironment.data, options.userUploadEnvironment.name || 'uploadData']);
  }
  if (options.transientVariables) {
    keySources.push([options.transientVariables.data, options.transientVariables.name || 'scriptLocalVariables']);
  }
  let keyContext: Record<string, string> | undefined;

  const environmentId =
    typeof options.environment === 'string' ? options.environment : (options.environment?._id ?? 'n/a');
  const globalEnvironmentId = subGlobalEnvironment?._id ?? rootGlobalEnvironment?._id;
  const dataFolders = Array.isArray(settings?.dataFolders) ? [...settings.dataFolders] : [];
  // Methods rather than arrow members: they use no `this`, and so stay callable when taken off.
  const baseContext: RenderContextAccessors = {
    getMeta() {
      return { requestId: request?._id, workspaceId: workspace._id };
    },
    getKeysContext() {
      if (!keyContext) {
        keyContext = {};
        for (const [data, displayName] of keySources) recordKeySources(keyContext, data, displayName);
      }
      return { keyContext };
    },
    getPurpose() {
      return purpose;
    },
    getExtraInfo() {
      return extraInfo;
    },
    getEnvironmentId() {
      return environmentId;
    },
    getGlobalEnvironmentId() {
      return globalEnvironmentId;
    },
    getProjectId() {
      return project?._id;
    },
    getSettings() {
      return { dataFolders };
    },
  };

  return buildContext({
    ancestors,
    rootGlobalEnvironment,
    subGlobalEnvironment,
    rootEnvironment,
    subEnvironment,
    userUploadEnvironment: options.userUploadEnvironment,
    transientVariables: options.transientVariables,
    baseContext,
    services,
  });
}
