// What both template engines (the main process's and the window's worker) render with: parsed
// templates kept per engine, and the scope a template sees.
import type { Context, Liquid, Template } from 'liquidjs';
import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from './constants';
import { ACCESSOR_NAMES, attachContextAccessors, type RenderContextAccessors } from './context-accessors';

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

/**
 * The scope at a tag as one record without copying it: a read looks in `members` first, then in
 * each layer in turn (innermost first), as the engine's own merge of its scopes would; writes land
 * in an overlay. A tag then costs the same however many variables the render has.
 */
export function layeredScope(layers: readonly object[], members: object = {}): Record<string, any> {
  const overlay = new Map<PropertyKey, unknown>();
  const deleted = new Set<PropertyKey>();
  const enumerable = Object.prototype.propertyIsEnumerable;
  const owner = (key: PropertyKey): object | undefined => {
    if (Object.prototype.hasOwnProperty.call(members, key)) return members;
    return layers.find(layer => enumerable.call(layer, key));
  };
  const own = (value: unknown): PropertyDescriptor => ({ value, writable: true, enumerable: true, configurable: true });
  return new Proxy({} as Record<PropertyKey, any>, {
    get: (target, key) => {
      if (overlay.has(key)) return overlay.get(key);
      if (deleted.has(key)) return undefined;
      const layer = owner(key);
      return layer ? (layer as any)[key] : Reflect.get(target, key);
    },
    has: (target, key) => overlay.has(key) || (!deleted.has(key) && (owner(key) !== undefined || Reflect.has(target, key))),
    set: (_target, key, value) => {
      overlay.set(key, value);
      return true;
    },
    defineProperty: (_target, key, descriptor) => {
      overlay.set(key, descriptor.value);
      return true;
    },
    deleteProperty: (_target, key) => {
      overlay.delete(key);
      deleted.add(key);
      return true;
    },
    getOwnPropertyDescriptor: (_target, key) => {
      if (overlay.has(key)) return own(overlay.get(key));
      if (deleted.has(key)) return undefined;
      const layer = owner(key);
      if (!layer) return undefined;
      const descriptor = own((layer as any)[key]);
      // Members such as the accessors stay out of key listings and copies, as on the record they come from.
      if (layer === members && !enumerable.call(members, key)) descriptor.enumerable = false;
      return descriptor;
    },
    ownKeys: () => {
      const keys = new Set<PropertyKey>(Reflect.ownKeys(members));
      for (const layer of layers) {
        for (const key of Reflect.ownKeys(layer)) if (enumerable.call(layer, key)) keys.add(key);
      }
      for (const key of deleted) keys.delete(key);
      for (const key of overlay.keys()) keys.add(key);
      return [...keys] as (string | symbol)[];
    },
  });
}

/** The layers of the engine's scope at a tag, innermost first, with the render's accessors. */
export function tagScope(ctx: Context, accessors: RenderContextAccessors | undefined): Record<string, any> {
  const { scopes, environments, globals } = ctx as unknown as { scopes: object[]; environments: object; globals: object };
  return layeredScope([...scopes].reverse().concat(environments, globals), attachContextAccessors({}, accessors));
}

/** The accessors as named members of the record a tag's run receives. */
export function accessorMembers(accessors: RenderContextAccessors | undefined): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  if (accessors) for (const name of ACCESSOR_NAMES) members[name] = accessors[name];
  return members;
}
