// What both template engines (the main process's and the window's worker) render with: parsed
// templates kept per engine, and the scope a template sees.
import type { Liquid, Template } from 'liquidjs';
import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from './constants';

/**
 * Parses through a cache per engine of at most `size` texts, the least recently used going first:
 * the same field texts are rendered again and again (every send, every iteration of a run), and
 * parsing costs more than rendering.
 */
export function cachedParser(size: number): (engine: Liquid, text: string) => Template[] {
  const caches = new WeakMap<Liquid, Map<string, Template[]>>();
  return (engine, text) => {
    let cache = caches.get(engine);
    if (!cache) {
      cache = new Map();
      caches.set(engine, cache);
    }
    const hit = cache.get(text);
    if (hit) {
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const templates = engine.parse(text);
    cache.set(text, templates);
    if (cache.size > size) cache.delete(cache.keys().next().value as string);
    return templates;
  };
}

/**
 * The template scope: the context's variables with "_" naming the whole context. It is a view, not a
 * copy (copying hundreds of variables for every field costs more than rendering it), and writes by
 * templates ({% increment %} and the like) land in an overlay of their own, so a render never changes
 * the context that later fields read.
 */
export function templateScope(context: Record<string, any>): Record<string, any> {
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
    ownKeys: target => {
      const keys = new Set<string | symbol>(Reflect.ownKeys(target));
      keys.add(NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
      for (const key of Reflect.ownKeys(overlay)) keys.add(key);
      return [...keys];
    },
  });
}
