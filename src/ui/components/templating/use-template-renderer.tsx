// The render hook of every screen that shows or edits template text: renders against the variables
// of the active request, folder or workspace, with a render context shared for five seconds per key.
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME, type RenderPurpose } from '../../../common/templating/constants';

/**
 * The documents a render can stand on, from nearest to farthest: request, then request group, then
 * workspace. Any of them may be absent, and the ancestors are looked up from the first one
 * present.
 */
export interface RenderAnchor {
  activeRequest?: Record<string, any> | null;
  activeRequestGroup?: Record<string, any> | null;
  activeWorkspace?: Record<string, any> | null;
  activeEnvironmentId?: string | null;
}

export interface RenderContextOptions {
  request?: Record<string, any> | null;
  environment?: string | null;
  /**
   * The required part of the options; buildContext fills it from getAncestors unless the caller's
   * own renderContext carries an ancestors field.
   */
  ancestors: Record<string, any>[];
  purpose?: RenderPurpose;
  [field: string]: unknown;
}

/** What the hook stands on: the route data and the render services of the window. */
export interface TemplateRenderingServices {
  anchor: RenderAnchor;
  /**
   * May be left out even when the other services are given. A requestId then has no effect and the
   * active request is used.
   */
  getRequestById?: (id: string) => Promise<Record<string, any> | null>;
  getAncestors: (doc: Record<string, any> | null | undefined) => Promise<Record<string, any>[]>;
  getRenderContext: (options: RenderContextOptions) => Promise<Record<string, any>>;
  render: (value: unknown, context: Record<string, any>) => Promise<any>;
  getKeys: (context: Record<string, any>, prefix: string) => { name: string; value: unknown }[];
}

/** Outside a screen's provider, the window's own render services (loaded when first needed). */
async function defaultServices(): Promise<Omit<TemplateRenderingServices, 'anchor'>> {
  return (await import('./window-render-services')).windowRenderServices();
}

/**
 * With no provider above, the anchor is empty and no services are given, so contexts are built
 * without an active document and the services come from defaultServices.
 */
const TemplateRenderingContext = createContext<Partial<TemplateRenderingServices>>({ anchor: {} });

/** Route screens put their active documents here; tests and pages may replace the services. */
export function TemplateRenderingProvider({ value, children }: { value: Partial<TemplateRenderingServices>; children?: ReactNode }) {
  return <TemplateRenderingContext.Provider value={value}>{children}</TemplateRenderingContext.Provider>;
}

// One cache for the whole window: key → pending render context.
const contextCache = new Map<string, Promise<Record<string, any>>>();
/**
 * Bounds the life of a stored context, since the call that stores an entry also schedules its
 * removal after this time.
 */
const CACHE_LIFE_MS = 5000;

export function clearRenderContextCache(): void {
  contextCache.clear();
}

export interface TemplateRendererOptions {
  requestId?: string;
  /**
   * These fields are spread last into the context options, so a request, environment or ancestors
   * given here replaces the one worked out from the anchor.
   */
  renderContext?: { purpose?: RenderPurpose; [field: string]: unknown };
}

export interface TemplateRenderer {
  handleRender: <T = any>(value: T, cacheKey?: string) => Promise<any>;
  handleGetRenderContext: (cacheKey?: string) => Promise<{ context: Record<string, any>; keys: { name: string; value: unknown }[] }>;
}

export function createTemplateRenderer(given: Partial<TemplateRenderingServices>, options: TemplateRendererOptions = {}): TemplateRenderer {
  const anchor = given.anchor ?? {};
  // Holds the promise rather than the services, so overlapping calls on one renderer share a
  // single choice and at most one import. If any of the four required services is missing, the
  // window's set fills the gaps and the given ones win.
  let resolved: Promise<Omit<TemplateRenderingServices, 'anchor'>> | undefined;
  const servicesOf = () =>
    (resolved ??= given.getRenderContext && given.render && given.getAncestors && given.getKeys
      ? Promise.resolve(given as TemplateRenderingServices)
      : defaultServices().then(fallback => ({ ...fallback, ...given }) as TemplateRenderingServices));

  const buildContext = async () => {
    const services = await servicesOf();
    // A request named by id wins over the active one. When the lookup yields null, the active
    // request takes its place, and only then do the group and the workspace serve as the starting
    // point for ancestors.
    const loaded = options.requestId && services.getRequestById ? await services.getRequestById(options.requestId) : null;
    const request = loaded ?? anchor.activeRequest ?? null;
    const anchorDoc = request ?? anchor.activeRequestGroup ?? anchor.activeWorkspace;
    const ancestors = await services.getAncestors(anchorDoc);
    return services.getRenderContext({
      request,
      environment: anchor.activeEnvironmentId ?? null,
      ancestors,
      ...options.renderContext,
    });
  };

  const handleRender = async (value: unknown, cacheKey = '') => {
    // The promise is stored before it settles, so two renders with the same key started together
    // build one context. The key alone decides what is shared: a second renderer using it gets the
    // first one's context, whatever its own anchor. An empty key rebuilds on each call.
    if (!cacheKey || !contextCache.has(cacheKey)) contextCache.set(cacheKey, buildContext());
    // Taken before the first await, so this call keeps its own context even if the entry is
    // replaced or removed while it waits.
    const pending = contextCache.get(cacheKey)!;
    setTimeout(() => contextCache.delete(cacheKey), CACHE_LIFE_MS);
    const context = await pending;
    return (await servicesOf()).render(value, context);
  };

  const handleGetRenderContext = async (cacheKey?: string) => {
    // Reads the shared cache but doesn't store into it: with no key, or a key that handleRender
    // hasn't filled, the context is built just for this call.
    const context = await (cacheKey && contextCache.has(cacheKey) ? contextCache.get(cacheKey)! : buildContext());
    const keys = (await servicesOf()).getKeys(context, NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
    return { context, keys };
  };

  return { handleRender, handleGetRenderContext };
}

export function useTemplateRenderer(options: TemplateRendererOptions = {}): TemplateRenderer {
  const given = useContext(TemplateRenderingContext);
  const anchor = given.anchor ?? {};
  const { requestId, renderContext } = options;
  // Dependencies are compared by identity. The options object may be new on each render, but
  // renderContext must be kept stable by the caller, or handleRender changes every time and
  // effects depending on it run again.
  return useMemo(
    () => createTemplateRenderer(given, { requestId, renderContext }),
    // Recreated when the documents the render stands on change.
    [given, anchor.activeRequest, anchor.activeRequestGroup, anchor.activeWorkspace, anchor.activeEnvironmentId, requestId, renderContext],
  );
}

export const RenderedText = memo(function RenderedText({ children, requestId }: { children?: string; requestId?: string }) {
  const options = useMemo(() => ({ requestId }), [requestId]);
  const { handleRender } = useTemplateRenderer(options);
  const [renderedText, setRenderedText] = useState('');
  // Null means no failure. An empty string is still a failure, one without a message, and is shown
  // as "Unknown Error".
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async () => {
    // Missing or empty text needs no context, so it clears both states and skips the render
    // services.
    if (!children) {
      setRenderedText('');
      setError(null);
      return;
    }
    try {
      setRenderedText(String(await handleRender(children)));
      setError(null);
    } catch (failure: any) {
      setError(String(failure?.message ?? ''));
    }
  }, [children, handleRender]);
  useEffect(() => {
    void run();
  }, [run]);
  if (error !== null) {
    return (
      <span className="font-error" style={{ fontStyle: 'italic', fontSize: '0.9em', color: 'var(--color-danger)' }}>
        {error || 'Unknown Error'}
      </span>
    );
  }
  return <>{renderedText}</>;
});
