// What both template engines (the main process's and the window's worker) render with: parsed
// templates kept per engine, and the scope a template sees.
import type { Context, Liquid, Template } from 'liquidjs';
import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from './constants';
import { ACCESSOR_NAMES, attachContextAccessors, type RenderContextAccessors } from './context-accessors';

/**
 * Parses through a cache per engine of about `size` texts: the same field texts are rendered again
 * and again (every send, every iteration of a run), and parsing costs more than rendering. The texts
 * live in two generations: a hit in the newer costs one lookup, one in the older moves to the newer,
 * and when the newer is full the older is dropped, so texts no longer rendered go first.
 */
export function cachedParser(size: number): (engine: Liquid, text: string) => Template[] {
  const generation = Math.max(1, Math.ceil(size / 2));
  const caches = new WeakMap<Liquid, { newer: Map<string, Template[]>; older: Map<string, Template[]> }>();
  return (engine, text) => {
    let cache = caches.get(engine);
    if (!cache) {
      cache = { newer: new Map(), older: new Map() };
      caches.set(engine, cache);
    }
    let templates = cache.newer.get(text);
    if (templates) return templates;
    templates = cache.older.get(text);
    if (templates) cache.older.delete(text);
    else templates = engine.parse(text);
    if (cache.newer.size >= generation) {
      cache.older = cache.newer;
      cache.newer = new Map();
    }
    cache.newer.set(text, templates);
    return templates;
  };
}

const own = (value: unknown): PropertyDescriptor => ({ value, writable: true, enumerable: true, configurable: true });
const isGlobal = (key: PropertyKey) => key === NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME;

// The scopes' handlers are classes, so that a render makes one object per scope rather than a
// closure per trap: scopes are made for every field and every tag.
class TemplateScopeHandler implements ProxyHandler<Record<string, any>> {
  private readonly overlay: Record<PropertyKey, any> = Object.create(null);

  constructor(private readonly context: Record<string, any>) {}

  get(target: Record<string, any>, key: PropertyKey) {
    return isGlobal(key) ? this.context : key in this.overlay ? this.overlay[key as any] : Reflect.get(target, key);
  }

  has(target: Record<string, any>, key: PropertyKey) {
    return isGlobal(key) || key in this.overlay || Reflect.has(target, key);
  }

  set(_target: Record<string, any>, key: PropertyKey, value: unknown) {
    this.overlay[key as any] = value;
    return true;
  }

  defineProperty(_target: Record<string, any>, key: PropertyKey, descriptor: PropertyDescriptor) {
    this.overlay[key as any] = descriptor.value;
    return true;
  }

  deleteProperty(_target: Record<string, any>, key: PropertyKey) {
    this.overlay[key as any] = undefined;
    return true;
  }

  getOwnPropertyDescriptor(target: Record<string, any>, key: PropertyKey) {
    if (isGlobal(key)) return own(this.context);
    if (key in this.overlay) return own(this.overlay[key as any]);
    return Reflect.getOwnPropertyDescriptor(target, key);
  }

  ownKeys(target: Record<string, any>) {
    const keys = new Set<string | symbol>(Reflect.ownKeys(target));
    keys.add(NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
    for (const key of Reflect.ownKeys(this.overlay)) keys.add(key);
    return [...keys];
  }
}

/**
 * The template scope: the context's variables with "_" naming the whole context. It is a view, not a
 * copy (copying hundreds of variables for every field costs more than rendering it), and writes by
 * templates ({% increment %} and the like) land in an overlay of their own, so a render never changes
 * the context that later fields read.
 */
export function templateScope(context: Record<string, any>): Record<string, any> {
  return new Proxy(context, new TemplateScopeHandler(context));
}

const enumerable = Object.prototype.propertyIsEnumerable;

class LayeredScopeHandler implements ProxyHandler<Record<PropertyKey, any>> {
  private readonly overlay = new Map<PropertyKey, unknown>();
  private readonly deleted = new Set<PropertyKey>();

  constructor(
    private readonly layers: readonly object[],
    private readonly members: object,
  ) {}

  private owner(key: PropertyKey): object | undefined {
    if (Object.prototype.hasOwnProperty.call(this.members, key)) return this.members;
    for (const layer of this.layers) if (enumerable.call(layer, key)) return layer;
    return undefined;
  }

  get(target: Record<PropertyKey, any>, key: PropertyKey) {
    if (this.overlay.has(key)) return this.overlay.get(key);
    if (this.deleted.has(key)) return undefined;
    const layer = this.owner(key);
    return layer ? (layer as any)[key] : Reflect.get(target, key);
  }

  has(target: Record<PropertyKey, any>, key: PropertyKey) {
    return this.overlay.has(key) || (!this.deleted.has(key) && (this.owner(key) !== undefined || Reflect.has(target, key)));
  }

  set(_target: Record<PropertyKey, any>, key: PropertyKey, value: unknown) {
    this.overlay.set(key, value);
    return true;
  }

  defineProperty(_target: Record<PropertyKey, any>, key: PropertyKey, descriptor: PropertyDescriptor) {
    this.overlay.set(key, descriptor.value);
    return true;
  }

  deleteProperty(_target: Record<PropertyKey, any>, key: PropertyKey) {
    this.overlay.delete(key);
    this.deleted.add(key);
    return true;
  }

  getOwnPropertyDescriptor(_target: Record<PropertyKey, any>, key: PropertyKey) {
    if (this.overlay.has(key)) return own(this.overlay.get(key));
    if (this.deleted.has(key)) return undefined;
    const layer = this.owner(key);
    if (!layer) return undefined;
    const descriptor = own((layer as any)[key]);
    // Members such as the accessors stay out of key listings and copies, as on the record they come from.
    if (layer === this.members && !enumerable.call(this.members, key)) descriptor.enumerable = false;
    return descriptor;
  }

  ownKeys() {
    const keys = new Set<PropertyKey>(Reflect.ownKeys(this.members));
    for (const layer of this.layers) {
      for (const key of Reflect.ownKeys(layer)) if (enumerable.call(layer, key)) keys.add(key);
    }
    for (const key of this.deleted) keys.delete(key);
    for (const key of this.overlay.keys()) keys.add(key);
    return [...keys] as (string | symbol)[];
  }
}

/**
 * The scope at a tag as one record without copying it: a read looks in `members` first, then in
 * each layer in turn (innermost first), as the engine's own merge of its scopes would; writes land
 * in an overlay. A tag then costs the same however many variables the render has.
 */
export function layeredScope(layers: readonly object[], members: object = {}): Record<string, any> {
  return new Proxy({} as Record<PropertyKey, any>, new LayeredScopeHandler(layers, members));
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
