/*
 * Holds the variable scopes of a run and resolves names and templates across them. Each
 * Environment wraps one Map, and Variables searches the scopes from nearest to farthest or
 * overlays them in the reverse order, so a single lookup and the merged object pick the same
 * winner. Template replacement first flattens a scope into a plain object and then passes it to
 * the interpolator. createVault wraps an Environment in a proxy that stands between scripts and
 * the secrets.
 */
import { getExistingConsole } from './console';
import { getInterpolator } from './interpolator';

/**
 * An object is rendered through its text form. Null, undefined, numbers and booleans are refused,
 * and since the function is async the caller sees a rejected promise, not a direct throw.
 */
async function render(template: unknown, context: Record<string, unknown>): Promise<string> {
  let text: string;
  if (typeof template === 'string') text = template;
  else if (template !== null && typeof template === 'object') text = String(template);
  else throw new TypeError('The template must be a string or an object');
  return getInterpolator().render(text, context);
}

function refusesNaN(name: string, value: unknown): boolean {
  if (typeof value === 'number' && Number.isNaN(value)) {
    getExistingConsole().warn(`Variable "${name}" has a NaN value`);
    return true;
  }
  return false;
}

/** One variable scope of a run: a named map that keeps the order in which names were first set. */
export class Environment {
  private readonly scopeName: string;
  protected readonly kvs = new Map<string, unknown>();

  constructor(name: string, data?: Record<string, unknown> | null) {
    this.scopeName = name;
    for (const [key, value] of Object.entries(data ?? {})) this.kvs.set(key, value);
  }

  get name(): string {
    return this.scopeName;
  }

  has(name: string): boolean {
    return this.kvs.has(name);
  }

  get(name: string): unknown {
    return this.kvs.get(name);
  }

  /**
   * A refused NaN leaves the earlier value in place. Setting an existing name keeps its position
   * in the map.
   */
  set(name: string, value: unknown): void {
    if (refusesNaN(name, value)) return;
    this.kvs.set(name, value);
  }

  unset(name: string): void {
    this.kvs.delete(name);
  }

  clear(): void {
    this.kvs.clear();
  }

  /**
   * The values are copied out when the call is made, so changes made while the promise is pending
   * do not affect the result.
   */
  replaceIn(template: unknown): Promise<string> {
    return render(template, this.toObject());
  }

  /**
   * A new object on each call, though nested objects are shared with the scope. Names that look
   * like array indexes, such as "7", come first in a plain object whatever the map order.
   */
  toObject(): Record<string, unknown> {
    return Object.fromEntries(this.kvs);
  }

  toJSON(): Record<string, unknown> {
    return this.toObject();
  }
}

/** The folders' scopes laid over each other, outermost first, so the nearest value wins. A copy. */
export function mergeFolderLevelVars(folders: Environment[]): Environment {
  const merged: Record<string, unknown> = {};
  // Later folders overwrite earlier ones: {a: 1, b: 1} followed by {a: 2} gives {a: 2, b: 1}.
  for (const folder of folders) Object.assign(merged, folder.toObject());
  return new Environment('mergedFolderLevelVars', merged);
}

export interface VariableScopes {
  globals: Environment;
  baseGlobals: Environment;
  environment: Environment;
  collection: Environment;
  iterationData: Environment;
  folderLevel: Environment[];
  local: Environment;
}

/** The merged view over every scope of a run; it writes into the local scope only. */
export class Variables {
  constructor(private readonly scopes: VariableScopes) {}

  /** Nearest first. */
  private lookupOrder(): Environment[] {
    const { local, folderLevel, iterationData, environment, collection, globals, baseGlobals } = this.scopes;
    // The folder scopes are merged anew for each lookup, so a folder variable changed during the
    // run is seen at once.
    return [local, mergeFolderLevelVars(folderLevel), iterationData, environment, collection, globals, baseGlobals];
  }

  has(name: string): boolean {
    return this.lookupOrder().some(scope => scope.has(name));
  }

  /**
   * The winner is chosen by has, not by value, so a nearer scope that holds undefined or null
   * still hides a farther one.
   */
  get(name: string): unknown {
    return this.lookupOrder().find(scope => scope.has(name))?.get(name);
  }

  set(name: string, value: unknown): void {
    this.scopes.local.set(name, value);
  }

  replaceIn(template: unknown): Promise<string> {
    return render(template, this.toObject());
  }

  toObject(): Record<string, unknown> {
    const merged: Record<string, unknown> = {};
    // Reversing is harmless because lookupOrder builds a new array each time; farthest goes first
    // so that nearer scopes overwrite it.
    for (const scope of this.lookupOrder().reverse()) Object.assign(merged, scope.toObject());
    return merged;
  }

  localVarsToObject(): Record<string, unknown> {
    return this.scopes.local.toObject();
  }
}

const READ_MEMBERS = new Set(['get', 'has', 'toObject', 'toJSON', 'replaceIn', 'name']);
const REFUSED_WRITES: Record<string, string> = {
  set: 'Vault can not be set in script',
  unset: 'Vault can not be unset in script',
  clear: 'Vault can not be cleared in script',
};

/**
 * The vault secrets as a read-only scope. Closed, every member read or write fails; open, it reads
 * like a scope and refuses every change. Its map never leaves the run.
 */
export function createVault(data: Record<string, unknown> | null | undefined, enabled: boolean): Environment {
  const scope = new Environment('vault', data);
  return new Proxy(scope, {
    get(target, property, receiver) {
      if (!enabled) throw new Error('Vault is disabled in script');
      // Reading set, unset or clear succeeds and gives a function; the error comes only when that
      // function is called.
      if (typeof property === 'string' && REFUSED_WRITES[property]) {
        const message = REFUSED_WRITES[property];
        return () => {
          throw new Error(message);
        };
      }
      if (typeof property === 'string' && !READ_MEMBERS.has(property)) return undefined;
      // The real scope is used as receiver, since the name getter reads a private field that the
      // member check above would hide from the proxy. Methods are bound to it below for the same
      // reason: they need kvs.
      const value = Reflect.get(target, property, receiver === undefined ? target : target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set() {
      if (!enabled) throw new Error('Vault is disabled in script');
      throw new Error('Vault can not be set in script');
    },
    has(target, property) {
      if (!enabled) throw new Error('Vault is disabled in script');
      return property in target;
    },
    // Key listing shows nothing. A proxy may answer with an empty list only while its target stays
    // extensible, so freezing the scope would make this trap throw.
    ownKeys() {
      if (!enabled) throw new Error('Vault is disabled in script');
      return [];
    },
  });
}
