import type { Liquid, Template } from 'liquidjs';
import { hasTemplateDelimiters, NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from '../common/templating/constants';
import { buildLiquidEngine, stripLiquidComments, type EngineBundle } from '../common/templating/liquid-engine';
import { localTemplateTags } from '../common/templating/local-template-tags';
import { extractUndefinedVariableKey, RenderError, translateLiquidError } from '../common/templating/render-error';
import { sortedTagDefinitions } from '../common/templating/tag-definitions';
import type { TagDefinition, TagListEntry } from '../common/templating/types';
import { createLiquidTag } from './tag-adapter';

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

// Parsed templates per engine: the same field texts are rendered again and again (every send,
// every iteration of a run), and parsing costs more than rendering.
const PARSE_CACHE_SIZE = 1000;
const parseCaches = new WeakMap<Liquid, Map<string, Template[]>>();

function parseCached(engine: Liquid, text: string): Template[] {
  let cache = parseCaches.get(engine);
  if (!cache) {
    cache = new Map();
    parseCaches.set(engine, cache);
  }
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const templates = engine.parse(text);
  cache.set(text, templates);
  if (cache.size > PARSE_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return templates;
}

/**
 * The template scope: the context's variables with "_" naming the whole context. It is a view, not a
 * copy (copying hundreds of variables for every field costs more than rendering it), and writes by
 * templates ({% increment %} and the like) land in an overlay of their own, so a render never changes
 * the context that later fields read.
 */
function templateScope(context: Record<string, any>): Record<string, any> {
  const overlay: Record<PropertyKey, any> = Object.create(null);
  const own = (value: unknown): PropertyDescriptor => ({ value, writable: true, enumerable: true, configurable: true });
  const isGlobal = (key: PropertyKey) => key === NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME;
  return new Proxy(context, {
    get: (target, key) => (isGlobal(key) ? context : key in overlay ? overlay[key as any] : Reflect.get(target, key)),
    has: (target, key) => isGlobal(key) || key in overlay || Reflect.has(target, key),
    set: (_target, key, value) => {
      overlay[key as any] = value;
      return true;
    },
    defineProperty: (_target, key, descriptor) => {
      overlay[key as any] = descriptor.value;
      return true;
    },
    deleteProperty: (_target, key) => {
      overlay[key as any] = undefined;
      return true;
    },
    getOwnPropertyDescriptor: (target, key) => {
      if (isGlobal(key)) return own(context);
      if (key in overlay) return own(overlay[key as any]);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys: (target) => {
      const keys = new Set<string | symbol>(Reflect.ownKeys(target));
      keys.add(NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
      for (const key of Reflect.ownKeys(overlay)) keys.add(key);
      return [...keys];
    },
  });
}

const SLOW_RENDER_WARNING_MS = 5000;

/**
 * Renders one template text. A text without a complete delimiter pair comes back as it is, at once;
 * every failure becomes a RenderError.
 */
export function render(text: string, options: RenderOptions = {}): string | Promise<string> {
  if (!hasTemplateDelimiters(text)) return text;
  return renderTemplateText(text, options);
}

async function renderTemplateText(text: string, options: RenderOptions): Promise<string> {
  const scope = templateScope(options.context ?? {});
  const path = options.path;
  const ignore = options.ignoreUndefinedEnvVariable === true;
  const timer = setTimeout(() => {
    console.warn('[templating] Warning: liquid failed to respond within 5 seconds');
  }, SLOW_RENDER_WARNING_MS);
  timer.unref?.();
  try {
    const { engine } = options.allowTags === false ? await getLiquidNoTags() : await getLiquid(ignore);
    const templates = parseCached(engine, stripLiquidComments(text));
    return await engine.render(templates, scope, ignore ? { strictVariables: false } : undefined);
  } catch (error) {
    const renderError = translateLiquidError(error, text, scope, path);
    if (text.includes('{{') && text.includes('}}') && renderError.reason === 'undefined') {
      renderError.extraInfo = {
        subType: 'environmentVariable',
        undefinedEnvironmentVariables: extractUndefinedVariableKey(text, scope),
      };
    }
    throw renderError;
  } finally {
    clearTimeout(timer);
  }
}

export async function getTagDefinitions(): Promise<TagDefinition[]> {
  const { tagMetadata } = await getLiquid();
  return sortedTagDefinitions([...tagMetadata.values()]);
}

export { RenderError };
