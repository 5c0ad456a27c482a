// The template worker's own render entry, engine cache and tag adapter. Tags run here; whatever
// they need of documents and host services is a call of the template gateway.
import { Tag, type Context, type Emitter, type Liquid, type TagToken, type TopLevelToken } from 'liquidjs';
import { hasTemplateDelimiters } from '../../common/templating/constants';
import { getContextAccessors, type RenderContextAccessors } from '../../common/templating/context-accessors';
import { buildLiquidEngine, stripLiquidComments, type EngineBundle, type TagClass } from '../../common/templating/liquid-engine';
import { isBuiltInPluginRecord, localTemplateTags } from '../../common/templating/local-template-tags';
import { extractUndefinedVariableKey, translateLiquidError } from '../../common/templating/render-error';
import { accessorMembers, cachedParser, layeredScope, tagScope, templateScope } from '../../common/templating/render-scope';
import type { Plugin, TagListEntry, TemplateTag, TemplateTagContext } from '../../common/templating/types';
import { decodeEncoding, tokenizeArgs } from '../../common/templating/utils';
import { getAppVersion } from '../../common/environment';
import { getBuiltInPluginStore } from '../../templating/memory-store';
import { fetchFromTemplateWorkerDatabase as gateway } from './gateway-client';

// Fixed when the worker is built, as the main process's version is fixed when it is.
const APP_VERSION = getAppVersion();

/**
 * Maps the browser's platform name to the names Node uses. Just the exact strings 'MacIntel' and
 * 'Win32' are recognised; any other value, a missing navigator included, comes out as 'linux'.
 * Tags see the result through app.getInfo().
 */
function platformName(): string {
  const reported = (globalThis.navigator as any)?.platform ?? '';
  if (reported === 'MacIntel') return 'darwin';
  if (reported === 'Win32') return 'win32';
  return 'linux';
}

/**
 * Turns what a tag returned into the text written to the output. Arrays are joined with commas and
 * flattened by recursion, with null and undefined items left as empty places: [1, null, ['a',
 * 'b']] becomes "1,,a,b". Values such as 0 and false are kept as "0" and "false", because just
 * null and undefined count as empty.
 */
function tagResultText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(item => (item === null || item === undefined ? '' : tagResultText(item))).join(',');
  return String(value);
}

/** Unlike the main process, a Base64 argument that does not decode reaches the tag as written. */
function decodeArgument(value: unknown): unknown {
  try {
    return decodeEncoding(value);
  } catch (error) {
    console.error('Invalid base64 string:', error);
    // Handing back the value instead of dropping it keeps the argument's position, so the
    // arguments after it still reach the parameters they belong to.
    return value;
  }
}

/**
 * Assembles the object a tag's run receives, anew for each tag render. Almost everything that
 * reaches outside the worker becomes a gateway call, so a tag must await those members. getInfo is
 * answered locally, and so is nodeOS when hostFacts were passed in. The accessors may be
 * undefined; meta and renderPurpose are then undefined too.
 */
function buildTagContext(
  plugin: Plugin,
  data: Record<string, any>,
  accessors: RenderContextAccessors | undefined,
  hostFacts: Record<string, unknown> | undefined,
): TemplateTagContext {
  const pluginName = plugin.name;
  const context = layeredScope([data], accessorMembers(accessors));
  return {
    app: {
      // Waits for the gateway call and then drops its answer: the tag resumes once the call has
      // settled but gets undefined. A rejected call still reaches the tag as an error.
      alert: async (title, message) => void (await gateway('app.alert', { title, message })),
      dialog: async title => void (await gateway('app.dialog', { title })),
      prompt: (title, options) => gateway('app.prompt', { title, options }),
      getInfo: () => ({ version: APP_VERSION, platform: platformName() }),
      getPath: (name: string) => gateway('app.getPath', { name }) as any,
      showSaveDialog: options => gateway('app.showSaveDialog', { options }),
      clipboard: {
        readText: () => gateway('app.clipboard.readText', {}) as any,
        // Unlike alert above, this does not wait. The tag gets undefined at once and cannot tell
        // from it when the clipboard has changed.
        writeText: (text: string) => void gateway('app.clipboard.writeText', { text }),
        clear: () => void gateway('app.clipboard.clear', {}),
      },
    },
    // Built-in tags keep their values (prompt answers, masked ones too) in the worker's memory
    // only; a plugin's store is its stored plugin data.
    store: isBuiltInPluginRecord(plugin)
      ? getBuiltInPluginStore(pluginName)
      : {
          // Each store call carries the pluginName taken from the plugin record, so the tag itself
          // supplies just keys and values.
          hasItem: key => gateway('pluginData.hasItem', { pluginName, key }),
          setItem: (key, value) => gateway('pluginData.setItem', { pluginName, key, value }),
          getItem: key => gateway('pluginData.getItem', { pluginName, key }),
          removeItem: key => gateway('pluginData.removeItem', { pluginName, key }),
          clear: () => gateway('pluginData.clear', { pluginName }),
          all: () => gateway('pluginData.all', { pluginName }),
        },
    network: {
      sendRequest: (request, extraInfo) => gateway('network.sendRequest', { request, extraInfo }),
      sendRequestWithoutSideEffects: options => gateway('network.sendRequestWithoutSideEffects', { options }),
    },
    util: {
      // The os tag reads the facts at once, so they are fetched before its run.
      nodeOS: () => hostFacts ?? (gateway('nodeOS', {}) as any),
      // The encoding is fixed here, so a tag passes a path and has no say in how the file is
      // decoded.
      readFile: path => gateway('readFile', { path, encoding: 'utf8' }),
      decode: (buffer, encoding) => gateway('decode', { buffer, encoding }) as any,
      encode: (input, encoding) => gateway('encode', { input, encoding }) as any,
      // Nested rendering reuses the data of the tag's own scope. No ignoreUndefinedEnvVariable is
      // passed on, so the inner text is rendered strictly even when the outer render is lenient.
      // The inner call also starts its own warning timer.
      render: text => renderInWorkerEngine(text, { context: data }),
      openInBrowser: url => void gateway('openInBrowser', { url }),
      models: {
        request: {
          getById: id => gateway('request.getById', { id }),
          // The request itself is filtered out by _id, so if the gateway answers with request,
          // folder and workspace, the tag gets folder and workspace. A null or undefined answer
          // becomes an empty list.
          getAncestors: async request =>
            ((await gateway('request.getAncestors', { request, types: ['RequestGroup', 'Workspace'] })) ?? []).filter(
              (doc: any) => doc._id !== request?._id,
            ),
        },
        cloudCredential: {
          getById: id => gateway('cloudCredential.getById', { id }),
          update: (originCredential, patch) => gateway('cloudCredential.update', { originCredential, patch }),
        },
        workspace: { getById: id => gateway('workspace.getById', { id }) },
        oAuth2Token: { getByRequestId: parentId => gateway('oAuth2Token.getByRequestId', { parentId }) },
        cookieJar: {
          getOrCreateForParentId: parentId => gateway('cookieJar.getOrCreateForParentId', { parentId }),
          getCookiesForUrl: (parentId, url) => gateway('cookieJar.getCookiesForUrl', { parentId, url }),
        },
        response: {
          getLatestForRequestId: (requestId, environmentId) => gateway('response.getLatestForRequestId', { requestId, environmentId }),
          getBodyBuffer: (response, readFailureValue) => gateway('response.getBodyBuffer', { response, readFailureValue }),
        },
        settings: { get: () => gateway('settings.get', {}) },
      },
    },
    context,
    meta: accessors?.getMeta(),
    renderPurpose: accessors?.getPurpose(),
  };
}

/**
 * The tagFactory given to buildLiquidEngine. It returns a Liquid tag class bound to one template
 * tag and its plugin through the closure, which is how render knows what to run without looking
 * the tag up again.
 */
function createWorkerTag(templateTag: TemplateTag, plugin: Plugin): TagClass {
  // Both conditions matter: a plugin may bring its own tag called 'os', and that one runs without
  // the facts being fetched first.
  const needsHostFacts = templateTag.name === 'os' && isBuiltInPluginRecord(plugin);
  return class WorkerTemplateTag extends Tag {
    private readonly rawArgs: string;

    constructor(token: TagToken, remainTokens: TopLevelToken[], liquid: Liquid) {
      super(token, remainTokens, liquid);
      // Just the raw argument text is kept when the template is parsed. Evaluation waits for
      // render, because the values depend on the scope of that render. Parsed templates can be
      // used again, so nothing belonging to a single render should be stored on the instance.
      this.rawArgs = token.args;
    }

    /**
     * Runs the tag in a fixed sequence: read the scope, evaluate the arguments, fetch host facts
     * if needed, build the context, run, write. Output is written after run has finished, so a tag
     * that throws writes nothing and its error travels up to renderInWorkerEngine.
     */
    async render(ctx: Context, emitter: Emitter): Promise<void> {
      const accessors = getContextAccessors(ctx.environments);
      const data = tagScope(ctx, accessors);
      const tokens = tokenizeArgs(this.rawArgs);
      // Variable and expression tokens are evaluated against the current scope, other tokens are
      // passed by their value. Promise.all keeps the order of the tokens whichever evaluation ends
      // first, so arguments stay positional.
      const resolved = await Promise.all(
        tokens.map(token => (token.type === 'variable' || token.type === 'expression' ? this.liquid.evalValue(String(token.value), ctx) : token.value)),
      );
      const hostFacts = needsHostFacts ? await gateway('nodeOS', {}) : undefined;
      const tagContext = buildTagContext(plugin, data, accessors, hostFacts);
      // Decoding comes after evaluation, so a value that came out of a variable is decoded just
      // like a literal one.
      const result = await templateTag.run(tagContext, ...resolved.map(decodeArgument));
      emitter.write(tagResultText(result));
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Engines.

let strictEngine: EngineBundle | undefined;

/** Plugin tags arrive as data; their runs go back through the gateway. */
function forwarded(entries: TagListEntry[] | undefined, operation: string): TagListEntry[] {
  // A missing list counts as empty. Each templateTag is copied before run is replaced, so the
  // priority that buildEngine may assign lands on the copy and not on the fetched entry.
  return (entries ?? []).map(({ plugin, templateTag }) => ({
    plugin,
    templateTag: {
      ...templateTag,
      // The JSON round trip strips the context down to plain data: functions such as those under
      // app, util and a plugin's store are left out. The tag is then identified to the other side
      // by pluginName and tagName. A context with a circular reference would make this throw.
      run: (context: TemplateTagContext, ...args: unknown[]) =>
        gateway(operation, { context: JSON.parse(JSON.stringify(context)), args, pluginName: plugin.name, tagName: templateTag.name }),
    },
  }));
}

/**
 * Fetches both plugin tag lists, one after the other, and builds an engine from them and the local
 * tags. If either fetch fails the whole build fails; there is no engine with just part of the
 * tags.
 */
async function buildEngine(strictVariables: boolean): Promise<EngineBundle> {
  const bundleTags = await gateway('plugin.getBundlePluginTemplateTags', {});
  const userTags = await gateway('plugin.getUserPluginTemplateTags', {});
  const tags = [
    ...localTemplateTags,
    ...forwarded(bundleTags, 'plugin.executeBundlePluginTag'),
    ...forwarded(userTags, 'plugin.executeUserPluginTag'),
  ];
  // Tags without a numeric priority get their place in the list, so with three such local tags the
  // first forwarded tag gets 3. Local tag objects are shared between builds and keep the number
  // from the first one, which still fits because they come first in the list.
  tags.forEach(({ templateTag }, index) => {
    if (typeof templateTag.priority !== 'number') templateTag.priority = index;
  });
  return buildLiquidEngine({ strictVariables, tags, tagFactory: createWorkerTag });
}

/**
 * The strict engine is built once and shared until clearWorkerEngineCache. Passing true builds a
 * separate engine on each call, with both plugin lists fetched again, which is why
 * renderInWorkerEngine does not pass it.
 */
export async function getWorkerLiquid(ignoreUndefinedEnvVariable = false): Promise<EngineBundle> {
  if (ignoreUndefinedEnvVariable) return buildEngine(false);
  if (strictEngine) return strictEngine;
  const bundle = await buildEngine(true);
  // Stored after the build has succeeded. A failed build leaves the variable undefined, so the
  // next render tries again instead of meeting a broken engine.
  strictEngine = bundle;
  return bundle;
}

/** After a plugin reload the next strict render builds an engine with the tags of that moment. */
export function clearWorkerEngineCache(): void {
  // Renders already under way hold their own reference to the old engine and finish with it.
  strictEngine = undefined;
}

// ---------------------------------------------------------------------------------------------
// Rendering.

const parseCached = cachedParser(500);
const LENIENT = { strictVariables: false };

/**
 * Options of one render. Without a context the scope starts from an empty object; path plays no
 * part in the rendering itself and is used when an error is translated.
 */
export interface WorkerRenderOptions {
  context?: Record<string, any>;
  path?: string;
  ignoreUndefinedEnvVariable?: boolean;
}

/**
 * Renders one text with the shared strict engine and turns any failure into the project's render
 * error. Both the message handler and a tag's util.render come through here, so it can be running
 * several times at once and nested within itself.
 */
export async function renderInWorkerEngine(text: string, options: WorkerRenderOptions = {}): Promise<string> {
  // Plain text leaves before an engine is requested, so it costs no gateway call and cannot fail
  // on a plugin list that is unavailable.
  if (!hasTemplateDelimiters(text)) return text;
  const scope = templateScope(options.context ?? {});
  // Just the boolean true makes a render lenient; a missing value or another truthy one stays
  // strict.
  const ignore = options.ignoreUndefinedEnvVariable === true;
  // This timer merely warns and does not stop the render. It also covers the engine build and the
  // time a tag spends waiting, for instance on an unanswered prompt.
  const timer = setTimeout(() => console.warn('[templating] Warning: liquid failed to respond within 5 seconds'), 5000);
  try {
    // Lenient renders take the strict engine with strictness off for the one render, as the main
    // process does, instead of an engine built (and its plugin tags fetched) for every text.
    const { engine } = await getWorkerLiquid();
    // The await is needed here: returning the bare promise would leave the try block at once, so a
    // failed render would skip the catch and the timer would be cleared before the work was done.
    return await engine.render(parseCached(engine, stripLiquidComments(text)), scope, ignore ? LENIENT : undefined);
  } catch (error) {
    console.warn('[templating] Error rendering template', error);
    // Translation is given the original text, not the one with its comments stripped that was
    // parsed.
    const renderError = translateLiquidError(error, text, scope, options.path);
    // The name of the undefined variable is looked up just for texts holding both {{ and }}. A
    // text made of {% %} tags alone gets the error without this extra information.
    if (text.includes('{{') && text.includes('}}') && renderError.reason === 'undefined') {
      renderError.extraInfo = { subType: 'environmentVariable', undefinedEnvironmentVariables: extractUndefinedVariableKey(text, scope) };
    }
    throw renderError;
  } finally {
    clearTimeout(timer);
  }
}

/** Runs an action of a built-in tag (the prompt's "Clear") on what this worker holds for it. */
export async function runBuiltInTagActionInWorker(tagName: string, actionName: string): Promise<void> {
  // Searches the local tags alone, so actions of plugin tags are not run here. An unknown tag or
  // action ends quietly, and the message handler then answers as it does after a successful
  // action.
  const entry = localTemplateTags.find(candidate => candidate.templateTag.name === tagName);
  const action = entry?.templateTag.actions?.find(candidate => candidate.name === actionName);
  if (!action) return;
  // The action receives a store and nothing else, so it cannot use app, util or network. The store
  // is looked up by tag name, while buildTagContext looks it up by plugin name: a built-in tag
  // with actions needs the two to be equal, or the action works on a different store from the tag.
  await action.run({ store: getBuiltInPluginStore(tagName) } as any);
}
