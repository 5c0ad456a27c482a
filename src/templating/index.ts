import { hasTemplateDelimiters, NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from '../common/templating/constants';
import { attachContextAccessors, getContextAccessors } from '../common/templating/context-accessors';
import { buildLiquidEngine, stripLiquidComments, type EngineBundle } from '../common/templating/liquid-engine';
import { localTemplateTags } from '../common/templating/local-template-tags';
import { extractUndefinedVariableKey, RenderError, translateLiquidError } from '../common/templating/render-error';
import { cachedPlainOutputs, parsePlainOutputs, plainOutputText, renderPlainOutputs } from '../common/templating/plain-outputs';
import { cachedParser, templateScope } from '../common/templating/render-scope';
import { sortedTagDefinitions } from '../common/templating/tag-definitions';
import type { TagDefinition, TagListEntry } from '../common/templating/types';
import { Output, TokenKind, type Template } from 'liquidjs';
import { createLiquidTag, isAtOnceTag, rendersAtOnce, type AtOnceTag } from './tag-adapter';

export interface RenderOptions {
  context?: Record<string, any>;
  path?: string;
  /** Exactly false selects the engine without template tags. */
  allowTags?: boolean;
  /** Renders variables that the context lacks as the empty text instead of failing. */
  ignoreUndefinedEnvVariable?: boolean;
}

let liquidAll: EngineBundle | undefined;
let liquidAllTagMetadata: EngineBundle['tagMetadata'] | undefined;
let liquidNoTags: Pick<EngineBundle, 'engine'> | undefined;

type PluginTagsProvider = () => Promise<TagListEntry[]>;
let pluginTagsProvider: PluginTagsProvider = async () => [];

/** The plugin subsystem installs where the tags of the active plugins come from. */
export function setPluginTemplateTagsProvider(provider: PluginTagsProvider): void {
  pluginTagsProvider = provider;
}

/**
 * The engine with every template tag. It is built once and kept until `reload`; renders that ignore
 * undefined variables use the same engine with strictness switched off for that render.
 */
export async function getLiquid(_ignoreUndefinedEnvVariable = false): Promise<EngineBundle> {
  if (liquidAll && liquidAllTagMetadata) return liquidAll;
  const pluginTags = await pluginTagsProvider();
  const tags = [...localTemplateTags, ...pluginTags];
  tags.forEach(({ templateTag }, index) => {
    if (typeof templateTag.priority !== 'number') templateTag.priority = index;
  });
  const bundle = buildLiquidEngine({
    strictVariables: true,
    tags,
    tagFactory: (templateTag, plugin) =>
      createLiquidTag(templateTag, plugin, (text, options) => render(text, { context: options.context })),
  });
  liquidAll = bundle;
  liquidAllTagMetadata = bundle.tagMetadata;
  return bundle;
}

export async function getLiquidNoTags(): Promise<Pick<EngineBundle, 'engine'>> {
  if (!liquidNoTags) {
    const { engine } = buildLiquidEngine({
      strictVariables: true,
      tags: [],
      tagFactory: () => {
        throw new Error('unreachable: no tags are registered on this engine');
      },
    });
    liquidNoTags = { engine };
  }
  return liquidNoTags;
}

/** Forgets the full engine, so the next render picks up the plugin tags of that moment. */
export function reload(): void {
  liquidAll = undefined;
  liquidAllTagMetadata = undefined;
}

const parseCached = cachedParser(1000);
const plainOutputsOf = cachedPlainOutputs(1000);

const SLOW_RENDER_WARNING_MS = 5000;

// One watchdog for all renders instead of a timer each: it looks at the renders under way every
// second, warns once for each that has run past the limit, and stops when none is left.
const rendersUnderWay = new Map<number, { started: number; warned: boolean }>();
let lastRenderId = 0;
let watchdog: ReturnType<typeof setInterval> | undefined;

function watchRender(): number {
  const id = ++lastRenderId;
  rendersUnderWay.set(id, { started: Date.now(), warned: false });
  if (!watchdog) {
    watchdog = setInterval(() => {
      if (rendersUnderWay.size === 0) {
        clearInterval(watchdog);
        watchdog = undefined;
        return;
      }
      const now = Date.now();
      for (const render of rendersUnderWay.values()) {
        if (render.warned || now - render.started < SLOW_RENDER_WARNING_MS) continue;
        render.warned = true;
        console.warn('[templating] Warning: liquid failed to respond within 5 seconds');
      }
    }, 1000);
    (watchdog as { unref?: () => void }).unref?.();
  }
  return id;
}

/**
 * Renders one template text. A text without a complete delimiter pair comes back as it is, at once,
 * and so does one without a tag once the engine is built (nothing in it can wait: the filters are
 * the engine's own, none asynchronous); the rest through a promise. Every failure becomes a
 * RenderError, always through a rejected promise.
 */
export function render(text: string, options: RenderOptions = {}): string | Promise<string> {
  if (!hasTemplateDelimiters(text)) return text;
  const context = options.context ?? {};
  return renderPlain(text, options, context) ?? renderText(text, options, templateScope(context), options.path);
}

/**
 * A text of plain outputs whose variables the context holds, rendered without a scope or the
 * engine's pass, and so is one that also has built-in tags that never wait, with literal arguments
 * ("{% uuid %}", "{% base64 'encode', 'normal', 'a:b' %}"); undefined for any other. Only once the
 * engine is built: the first render still builds it (and reports a failure to).
 */
function renderPlain(text: string, options: RenderOptions, context: Record<string, any>): string | undefined {
  const built = options.allowTags === false ? liquidNoTags : liquidAll;
  if (!built) return undefined;
  // The kept pieces answer first: a text that has them holds no tag, and is not scanned for one.
  const plain = plainOutputsOf(text);
  if (plain) return renderPlainOutputs(plain, context, NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
  return built === liquidAll && text.includes('{%') ? renderAtOnceTags(built.engine, text, context) : undefined;
}

/** Literal text, plain outputs' paths and tags that render at once, in the order of the text. */
type AtOncePiece = string | readonly string[] | AtOnceTag;

// Worked out once for each kept template: the plans live and go with the parsed templates, which are
// kept per engine, so a rebuilt engine (other plugins, other tags) has plans of its own.
const atOncePlans = new WeakMap<Template[], readonly AtOncePiece[] | null>();

function atOncePlan(templates: Template[]): readonly AtOncePiece[] | null {
  let plan = atOncePlans.get(templates);
  if (plan === undefined) {
    plan = planOf(templates);
    atOncePlans.set(templates, plan);
  }
  return plan;
}

function planOf(templates: Template[]): AtOncePiece[] | null {
  const plan: AtOncePiece[] = [];
  let tags = 0;
  // Literal text and the fixed texts of tags that depend on their literal arguments alone are joined.
  const addText = (text: string) => {
    if (typeof plan[plan.length - 1] === 'string') plan[plan.length - 1] += text;
    else plan.push(text);
  };
  for (const template of templates) {
    if (isAtOnceTag(template)) {
      tags++;
      const fixed = template.fixedText();
      if (fixed === undefined) plan.push(template);
      else addText(fixed);
    } else if (template instanceof Output) {
      // The output's own text, delimiters included, read as a text of one plain output.
      const pieces = parsePlainOutputs(template.token.getText());
      if (pieces?.length !== 1 || typeof pieces[0] === 'string') return null;
      plan.push(pieces[0]);
    } else if (template.token.kind === TokenKind.HTML && typeof (template as { str?: unknown }).str === 'string') {
      addText((template as unknown as { str: string }).str);
    } else {
      return null;
    }
  }
  return tags > 0 ? plan : null;
}

/**
 * A text whose tags are all built-in tags that never wait, with literal arguments, and whose outputs
 * are plain outputs the context holds, rendered piece by piece as the engine would render it; undefined
 * for any other text, and when a tag fails: the engine's pass then renders the text again and reports
 * the failure as it reports any.
 */
function renderAtOnceTags(engine: EngineBundle['engine'], text: string, context: Record<string, any>): string | undefined {
  let plan: readonly AtOncePiece[] | null;
  try {
    plan = atOncePlan(parsed(engine, text));
  } catch {
    return undefined;
  }
  if (!plan) return undefined;
  // Every output is read before any tag runs, so a text left to the engine has run no tag yet.
  const outputs: string[] = [];
  for (const piece of plan) {
    if (!Array.isArray(piece)) continue;
    const value = plainOutputText(piece, context, NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
    if (value === undefined) return undefined;
    outputs.push(value);
  }
  let out = '';
  let next = 0;
  try {
    for (const piece of plan) {
      if (typeof piece === 'string') out += piece;
      else if (Array.isArray(piece)) out += outputs[next++];
      else out += (piece as AtOnceTag).renderAtOnce(context);
    }
  } catch {
    return undefined;
  }
  return out;
}

/** Texts rendered one after another against one context that stays as it is until the last. */
export interface RenderSession {
  render(text: string, path?: string): string | Promise<string>;
  /** A text of plain outputs and tags that never wait, rendered at once; undefined for any other. */
  renderAtOnce(text: string): string | undefined;
  close(): void;
}

// A scope copied once serves every text of a session; a larger context is viewed, not copied.
const COPIED_SCOPE_KEYS = 256;

// Of the engine's own tags only these write to the scope: a text with them gets a scope of its own,
// so that what one text counts never reaches the next.
const mayWriteScope = (text: string) => text.includes('crement');

/**
 * Opens a render of many texts against one context (the fields of one request): the scope the
 * texts see is made once instead of once per text. Each text still renders as `render` renders it.
 */
export function openRenderSession(context: Record<string, any>, options: Omit<RenderOptions, 'context' | 'path'> = {}): RenderSession {
  let shared: Record<string, any> | undefined;
  let texts = 0;
  return {
    render(text, path) {
      if (!hasTemplateDelimiters(text)) return text;
      const plain = renderPlain(text, options, context);
      if (plain !== undefined) return plain;
      // A session of one text (most renders of a variable) is not worth the copy.
      const scope = texts++ === 0 || mayWriteScope(text) ? templateScope(context) : (shared ??= sessionScope(context));
      return renderText(text, options, scope, path);
    },
    renderAtOnce(text) {
      return renderPlain(text, options, context);
    },
    close() {
      shared = undefined;
    },
  };
}

function sessionScope(context: Record<string, any>): Record<string, any> {
  const keys = Object.keys(context);
  if (keys.length > COPIED_SCOPE_KEYS) return templateScope(context);
  const scope: Record<string, any> = {};
  for (const key of keys) {
    if (key === '__proto__') Object.defineProperty(scope, key, { value: context[key], enumerable: true, writable: true, configurable: true });
    else scope[key] = context[key];
  }
  scope[NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME] = context;
  return attachContextAccessors(scope, getContextAccessors(context));
}

function renderText(text: string, options: RenderOptions, scope: Record<string, any>, path: string | undefined): string | Promise<string> {
  const built = options.allowTags === false ? liquidNoTags : liquidAll;
  if (built) {
    try {
      const templates = parsed(built.engine, text);
      // Texts without tags, or only with tags that never wait, render without a promise.
      if (!text.includes('{%') || rendersAtOnce(templates)) return built.engine.renderSync(templates, scope, renderOptionsOf(options));
    } catch (error) {
      return Promise.reject(renderFailure(error, text, scope, path));
    }
  }
  return renderTemplateText(text, options, scope, path);
}

const parsed = (engine: EngineBundle['engine'], text: string) => parseCached(engine, text.includes('{#') ? stripLiquidComments(text) : text);

const LENIENT = { strictVariables: false };
const renderOptionsOf = (options: RenderOptions) => (options.ignoreUndefinedEnvVariable === true ? LENIENT : undefined);

function renderFailure(error: unknown, text: string, scope: Record<string, any>, path: string | undefined): RenderError {
  const renderError = translateLiquidError(error, text, scope, path);
  if (text.includes('{{') && text.includes('}}') && renderError.reason === 'undefined') {
    renderError.extraInfo = {
      subType: 'environmentVariable',
      undefinedEnvironmentVariables: extractUndefinedVariableKey(text, scope),
    };
  }
  return renderError;
}

async function renderTemplateText(text: string, options: RenderOptions, scope: Record<string, any>, path: string | undefined): Promise<string> {
  const ignore = options.ignoreUndefinedEnvVariable === true;
  const watched = watchRender();
  try {
    // Once built, the engine is taken as it is, without a wait for each field.
    const { engine } = options.allowTags === false ? (liquidNoTags ?? (await getLiquidNoTags())) : (liquidAll ?? (await getLiquid(ignore)));
    const templates = parsed(engine, text);
    if (!text.includes('{%')) return engine.renderSync(templates, scope, renderOptionsOf(options));
    return await engine.render(templates, scope, renderOptionsOf(options));
  } catch (error) {
    throw renderFailure(error, text, scope, path);
  } finally {
    rendersUnderWay.delete(watched);
  }
}

/**
 * Builds the engine and runs one render through it, so that the first send after start does not
 * wait for that. Called once the first screen is up; a failure is left for the first real render.
 */
export async function warmTemplating(): Promise<void> {
  try {
    await render('{{ a }}{% uuid %}', { context: { a: '' } });
  } catch {
    // The first render that needs the engine reports what is wrong.
  }
}

export async function getTagDefinitions(): Promise<TagDefinition[]> {
  const { tagMetadata } = await getLiquid();
  return sortedTagDefinitions([...tagMetadata.values()]);
}

export { RenderError };
