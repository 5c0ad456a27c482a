import os from 'node:os';
import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { CookieJar } from 'tough-cookie';
import { Tag, type Context, type Emitter, type Liquid, type TagToken, type TopLevelToken } from 'liquidjs';
import type { TagClass } from '../common/templating/liquid-engine';
import { getContextAccessors, type RenderContextAccessors } from '../common/templating/context-accessors';
import { accessorMembers, layeredScope, tagScope } from '../common/templating/render-scope';
import type {
  Plugin,
  PluginStore,
  StoredCookie,
  TagArgToken,
  TemplateTag,
  TemplateTagContext,
  TemplateTagUtil,
} from '../common/templating/types';
import { isBuiltInPluginRecord } from '../common/templating/local-template-tags';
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

/** The whole scope at the tag as one record: the template's own scopes over the render data. */
function scopeRecord(ctx: Context): { data: Record<string, any>; accessors?: RenderContextAccessors } {
  const accessors = getContextAccessors(ctx.environments);
  return { data: tagScope(ctx, accessors), accessors };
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

/** Turns one template tag into a tag class of the engine. */
export function createLiquidTag(templateTag: TemplateTag, plugin: Plugin, renderFunction?: TagRenderFunction): TagClass {
  return class TemplateTagImpl extends Tag {
    static readonly templateTag = templateTag;
    private readonly rawArgs: string;

    constructor(token: TagToken, remainTokens: TopLevelToken[], liquid: Liquid) {
      super(token, remainTokens, liquid);
      this.rawArgs = token.args;
    }

    async render(ctx: Context, emitter: Emitter): Promise<void> {
      const { data, accessors } = scopeRecord(ctx);
      const tokens = tokenizeArgs(this.rawArgs);
      const resolved = await Promise.all(tokens.map((token) => resolveArg(token, ctx, this.liquid)));
      const values = resolved.map((value) => decodeEncoding(value));
      const tagContext = buildTemplateTagContext(plugin, data, accessors, renderFunction);
      const result = await templateTag.run(tagContext, ...values);
      emitter.write(tagResultText(result));
    }
  };
}
