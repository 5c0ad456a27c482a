import os from 'node:os';
import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { CookieJar } from 'tough-cookie';
import { Tag, type Context, type Emitter, type Liquid, type TagToken, type Template, type TopLevelToken } from 'liquidjs';
import type { TagClass } from '../common/templating/liquid-engine';
import { attachContextAccessors, getContextAccessors, type RenderContextAccessors } from '../common/templating/context-accessors';
import { accessorMembers, layeredScope, tagScope, templateScope } from '../common/templating/render-scope';
import type {
  Plugin,
  PluginStore,
  StoredCookie,
  TagArgToken,
  TemplateTag,
  TemplateTagContext,
  TemplateTagUtil,
} from '../common/templating/types';
import { isBuiltInPluginRecord, isPureBuiltInTag, isSynchronousBuiltInTag } from '../common/templating/local-template-tags';
import { decodeEncoding, tokenizeArgs } from '../common/templating/utils';
import { getBuiltInPluginStore } from './memory-store';
import { getTemplateTagHost } from './tag-host';

export type TagRenderFunction = (text: string, options: { context: Record<string, any> }) => Promise<string> | string;

/** A token's value: variables and expressions are evaluated by the engine in the render's scope. */
export async function resolveArg(token: TagArgToken, ctx: Context, engine: Liquid): Promise<unknown> {
  if (token.type === 'variable' || token.type === 'expression') {
    return engine.evalValue(String(token.value), ctx);
  }
  return token.value;
}

/** The text a tag's result writes, converted as the plugin scripting language converts to string. */
export function tagResultText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((item) => (item === null || item === undefined ? '' : tagResultText(item))).join(',');
  return String(value);
}

/** Built-in tags keep their values (prompt answers) in memory only. */
export function pluginStoreFor(plugin: Plugin): PluginStore {
  return isBuiltInPluginRecord(plugin) ? getBuiltInPluginStore(plugin.name) : getTemplateTagHost().getPluginStore(plugin);
}

/** Cookies of a jar that a request to the URL would carry, by the RFC 6265 rules. */
export function cookiesForUrl(cookies: StoredCookie[], url: string): StoredCookie[] {
  let jar: CookieJar;
  try {
    jar = CookieJar.deserializeSync({
      cookies: cookies.map((cookie) => ({
        ...cookie,
        expires: cookie.expires instanceof Date ? cookie.expires.toISOString() : cookie.expires || 'Infinity',
      })),
      rejectPublicSuffixes: false,
      enableLooseMode: true,
    } as any);
  } catch (error) {
    console.warn('[cookies] Failed to initialize cookie jar', error);
    jar = new CookieJar(undefined, { looseMode: true, rejectPublicSuffixes: false });
  }
  return jar.getCookiesSync(url).map((cookie) => cookie.toJSON() as StoredCookie);
}

/** What the templates may learn of the host machine. */
export function nodeOS(): Record<string, unknown> {
  return {
    arch: os.arch(),
    platform: os.platform(),
    release: os.release(),
    cpus: os.cpus(),
    hostname: os.hostname(),
    freemem: os.freemem(),
    userInfo: os.userInfo(),
  };
}

function buildUtil(scope: Record<string, any>, accessors: RenderContextAccessors | undefined, renderFunction?: TagRenderFunction): TemplateTagUtil {
  const host = getTemplateTagHost();
  return {
    nodeOS,
    readFile: (filePath) => host.readFile(filePath, { dataFolders: accessors?.getSettings().dataFolders ?? [] }),
    decode: (bytes, encoding = 'utf8') => {
      if (!iconv.encodingExists(encoding)) throw new Error(`Encoding not recognized: '${encoding}'`);
      return iconv.decode(Buffer.from(bytes), encoding);
    },
    encode: (input, encoding) => createHash('md5').update(input, 'utf8').digest(encoding as 'hex' | 'base64'),
    render: async (text) => (renderFunction ? renderFunction(text, { context: scope }) : text),
    openInBrowser: (url) => {
      if (/^https?:\/\//i.test(String(url))) host.openInBrowser(url);
    },
    models: {
      ...host.models,
      cookieJar: {
        getOrCreateForParentId: (workspaceId) => host.models.cookieJar.getOrCreateForParentId(workspaceId),
        getCookiesForUrl: async (workspaceId, url) => {
          const jar = await host.models.cookieJar.getOrCreateForParentId(workspaceId);
          return cookiesForUrl(jar?.cookies ?? [], url);
        },
      },
    },
  };
}

/** The record a tag's run receives; `context` holds the scope and, as members, the context's accessors. */
export function buildTemplateTagContext(
  plugin: Plugin,
  data: Record<string, any>,
  accessors: RenderContextAccessors | undefined,
  renderFunction?: TagRenderFunction,
): TemplateTagContext {
  const host = getTemplateTagHost();
  const context = layeredScope([data], accessorMembers(accessors));
  return {
    app: host.app,
    store: pluginStoreFor(plugin),
    network: host.network,
    util: buildUtil(data, accessors, renderFunction),
    context,
    meta: accessors?.getMeta(),
    renderPurpose: accessors?.getPurpose(),
  };
}

/**
 * The record a built-in tag's run receives, with the scope, the utilities and the store made only
 * when the tag reads them: most read none of them. The engine waits for the tag, so the scope it
 * sees when it reads is the scope at the tag. Plugins' tags get the plain record of
 * `buildTemplateTagContext`, whatever they do with it.
 */
class BuiltInTagContext implements TemplateTagContext {
  #accessors: RenderContextAccessors | undefined | null = null;
  #meta: { value: TemplateTagContext['meta'] } | undefined;
  #data: Record<string, any> | undefined;
  #store: PluginStore | undefined;
  #util: TemplateTagUtil | undefined;
  #context: Record<string, any> | undefined;

  /**
   * At a tag of the engine's pass `ctx` is the engine's context; a tag rendered without the pass
   * (see `AtOnceTag`) has none, and its scope is the render's context as a template sees it.
   * Nothing is looked up before the tag reads it: most built-in tags read none of their context.
   */
  constructor(
    readonly plugin: Plugin,
    readonly ctx: Context | undefined,
    readonly renderContext: Record<string, any> | undefined,
    readonly renderFunction: TagRenderFunction | undefined,
  ) {}

  get #contextAccessors(): RenderContextAccessors | undefined {
    if (this.#accessors === null) this.#accessors = getContextAccessors(this.ctx ? this.ctx.environments : this.renderContext);
    return this.#accessors;
  }

  get app(): TemplateTagContext['app'] {
    return getTemplateTagHost().app;
  }

  get network(): TemplateTagContext['network'] {
    return getTemplateTagHost().network;
  }

  get meta(): TemplateTagContext['meta'] {
    return (this.#meta ??= { value: this.#contextAccessors?.getMeta() }).value;
  }

  get renderPurpose(): TemplateTagContext['renderPurpose'] {
    return this.#contextAccessors?.getPurpose();
  }

  #scopeData(): Record<string, any> {
    if (this.#data) return this.#data;
    this.#data = this.ctx
      ? tagScope(this.ctx, this.#contextAccessors)
      : layeredScope([templateScope(this.renderContext ?? {})], attachContextAccessors({}, this.#contextAccessors));
    return this.#data;
  }

  get store(): PluginStore {
    return (this.#store ??= pluginStoreFor(this.plugin));
  }

  set store(value: PluginStore) {
    this.#store = value;
  }

  get util(): TemplateTagUtil {
    return (this.#util ??= buildUtil(this.#scopeData(), this.#contextAccessors, this.renderFunction));
  }

  set util(value: TemplateTagUtil) {
    this.#util = value;
  }

  get context(): Record<string, any> {
    return (this.#context ??= layeredScope([this.#scopeData()], accessorMembers(this.#contextAccessors)));
  }

  set context(value: Record<string, any>) {
    this.#context = value;
  }
}

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';

/**
 * A tag of a kept template that renders without the engine's pass: a built-in tag that never waits,
 * with literal arguments only.
 */
export interface AtOnceTag {
  readonly atOnce: true;
  /** What the tag writes in a render against `context` (the render's context itself); throws as its run throws. */
  renderAtOnce(context: Record<string, any>): string;
  /**
   * For a tag whose result depends on its literal arguments alone, the text it always writes, worked
   * out once; undefined for any other tag, and for one whose run fails (it is then run at every
   * render, and fails there as before).
   */
  fixedText(): string | undefined;
}

export function isAtOnceTag(template: unknown): template is AtOnceTag {
  return template instanceof Tag && (template as Partial<AtOnceTag>).atOnce === true;
}

/** Turns one template tag into a tag class of the engine. */
export function createLiquidTag(templateTag: TemplateTag, plugin: Plugin, renderFunction?: TagRenderFunction): TagClass {
  const builtIn = isBuiltInPluginRecord(plugin);
  const synchronous = builtIn && isSynchronousBuiltInTag(templateTag);
  const pure = builtIn && isPureBuiltInTag(templateTag);
  return class TemplateTagImpl extends Tag {
    static readonly templateTag = templateTag;
    /** The tag never waits: a text of such tags renders without a promise. */
    readonly synchronous = synchronous;
    // A parsed template is kept and rendered again and again: its arguments are read once.
    private readonly tokens: TagArgToken[];
    private readonly literalValues: unknown[] | undefined;

    /** See `AtOnceTag`. */
    readonly atOnce: boolean;

    constructor(token: TagToken, remainTokens: TopLevelToken[], liquid: Liquid) {
      super(token, remainTokens, liquid);
      this.tokens = tokenizeArgs(token.args);
      const literal = this.tokens.every((arg) => arg.type !== 'variable' && arg.type !== 'expression');
      this.literalValues = literal ? this.tokens.map((arg) => decodeEncoding(arg.value)) : undefined;
      this.atOnce = synchronous && literal;
    }

    renderAtOnce(context: Record<string, any>): string {
      if (!this.atOnce) throw new Error(`The ${templateTag.name} tag cannot render without the engine`);
      const result: unknown = templateTag.run(new BuiltInTagContext(plugin, undefined, context, renderFunction), ...this.literalValues!);
      if (isPromiseLike(result)) throw new Error(`The ${templateTag.name} tag cannot render without waiting`);
      return tagResultText(result);
    }

    private fixed: string | null | undefined;

    fixedText(): string | undefined {
      if (this.fixed === undefined) {
        this.fixed = null;
        if (pure && this.atOnce) {
          try {
            this.fixed = this.renderAtOnce({});
          } catch {
            // Left to every render, which reports the failure.
          }
        }
      }
      return this.fixed ?? undefined;
    }

    // A generator, as the engine's own tags are: the engine waits for what it yields when it
    // renders with promises, and a render without them only meets tags that never wait.
    *render(ctx: Context, emitter: Emitter): Generator<unknown, void, any> {
      let values: unknown[];
      if (this.literalValues) values = [...this.literalValues];
      else if (ctx.sync) values = this.tokens.map((token) => decodeEncoding(resolveArgSync(token, ctx, this.liquid)));
      else values = ((yield Promise.all(this.tokens.map((token) => resolveArg(token, ctx, this.liquid)))) as unknown[]).map((value) => decodeEncoding(value));
      const tagContext = builtIn
        ? new BuiltInTagContext(plugin, ctx, undefined, renderFunction)
        : buildTemplateTagContext(plugin, tagScope(ctx, getContextAccessors(ctx.environments)), getContextAccessors(ctx.environments), renderFunction);
      let result: unknown = templateTag.run(tagContext, ...values);
      if (isPromiseLike(result)) {
        if (ctx.sync) throw new Error(`The ${templateTag.name} tag cannot render without waiting`);
        result = yield Promise.resolve(result);
      }
      emitter.write(tagResultText(result));
    }
  };
}

function resolveArgSync(token: TagArgToken, ctx: Context, engine: Liquid): unknown {
  if (token.type === 'variable' || token.type === 'expression') return engine.evalValueSync(String(token.value), ctx);
  return token.value;
}

const atOnce = new WeakMap<Template[], boolean>();

/** Whether every tag of the parsed text is one that never waits (texts without tags included). */
export function rendersAtOnce(templates: Template[]): boolean {
  let known = atOnce.get(templates);
  if (known === undefined) {
    known = templates.every((template) => !(template instanceof Tag) || (template as { synchronous?: boolean }).synchronous === true);
    atOnce.set(templates, known);
  }
  return known;
}
