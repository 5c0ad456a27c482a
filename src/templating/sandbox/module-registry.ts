// The modules a sandboxed plugin may `require` by name, and the script that registers them for one
// run. The two libraries are large: they enter a run's script only when its grant names them, and
// no factory runs before the module's first `require`.
import { sandboxLibrarySource, type SandboxLibrary } from './library-sources';

/**
 * factorySource is pasted into the registry script as raw code, while name and aliases go in as
 * JSON literals.
 */
export interface SandboxModuleEntry {
  name: string;
  /**
   * Other spellings for the same module, such as 'node:path' for 'path'. Grants are compared with
   * the name alone.
   */
  aliases: readonly string[];
  /** A function expression taking no arguments that yields the module's exports. */
  factorySource: string | (() => string);
  /** Registered only in runs whose grant names it. */
  heavy: boolean;
}

/**
 * Backslashes are doubled because this is a template literal: the sandbox sees /\/+/g. join('a/',
 * '/b') first gives 'a///b', then 'a/b'. extname looks at the last segment only and wants a dot
 * past its first character, so 'x.tar.gz' gives '.gz' while '.env' and 'a.b/c' give ''.
 */
const PATH_FACTORY = `function () {
  var text = function (p) { return String(p); };
  return {
    sep: '/',
    basename: function (p) { var s = text(p); var i = s.lastIndexOf('/'); return i < 0 ? s : s.slice(i + 1); },
    extname: function (p) {
      var s = text(p); var segment = s.slice(s.lastIndexOf('/') + 1); var i = segment.lastIndexOf('.');
      return i > 0 ? segment.slice(i) : '';
    },
    join: function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
      return parts.join('/').replace(/\\/+/g, '/');
    }
  };
}`;

// The hand-off object was taken from the global scope by the registry script's first line.
const CRYPTO_FACTORY = `function () {
  if (!nodeCryptoExports) throw new Error("'crypto' is not available in this sandbox");
  return nodeCryptoExports;
}`;

/**
 * Listener lists sit in an object without a prototype, so an event named 'constructor' starts out
 * empty. listOf creates what is missing, which also serves objects that inherit these methods but
 * never ran the constructor. emit walks a copy, because a once wrapper removes itself during the
 * call and would otherwise make the loop skip the next listener. The wrapper's listener property
 * lets removeListener find it by the original function.
 */
const EVENTS_FACTORY = `function () {
  function EventEmitter() { this._events = Object.create(null); }
  var listOf = function (emitter, name) {
    if (!emitter._events) emitter._events = Object.create(null);
    var key = String(name);
    if (!emitter._events[key]) emitter._events[key] = [];
    return emitter._events[key];
  };
  EventEmitter.prototype.on = function (name, listener) { listOf(this, name).push(listener); return this; };
  EventEmitter.prototype.addListener = EventEmitter.prototype.on;
  EventEmitter.prototype.once = function (name, listener) {
    var emitter = this;
    var wrapper = function () { emitter.removeListener(name, wrapper); return listener.apply(emitter, arguments); };
    wrapper.listener = listener;
    listOf(this, name).push(wrapper);
    return this;
  };
  EventEmitter.prototype.removeListener = function (name, listener) {
    var list = listOf(this, name);
    for (var i = list.length - 1; i >= 0; i--) if (list[i] === listener || list[i].listener === listener) list.splice(i, 1);
    return this;
  };
  EventEmitter.prototype.removeAllListeners = function (name) {
    if (name === undefined) this._events = Object.create(null);
    else listOf(this, name).length = 0;
    return this;
  };
  EventEmitter.prototype.listeners = function (name) { return listOf(this, name).slice(); };
  EventEmitter.prototype.emit = function (name) {
    var list = listOf(this, name);
    if (list.length === 0) return false;
    var args = Array.prototype.slice.call(arguments, 1);
    var copy = list.slice();
    for (var i = 0; i < copy.length; i++) copy[i].apply(this, args);
    return true;
  };
  EventEmitter.EventEmitter = EventEmitter;
  return { EventEmitter: EventEmitter };
}`;

/** A library text run as CommonJS inside its factory, with a module object of its own. */
const libraryFactory = (name: SandboxLibrary) => () =>
  `function () {
  var module = { exports: {} };
  (function (module, exports) {
${sandboxLibrarySource(name)}
  })(module, module.exports);
  return module.exports;
}`;

/**
 * libraryFactory returns a function, so building this array bundles nothing; the library text is
 * fetched when a registry script needs it.
 */
export const SANDBOX_MODULES: readonly SandboxModuleEntry[] = [
  { name: 'path', aliases: ['node:path'], factorySource: PATH_FACTORY, heavy: false },
  { name: 'crypto', aliases: ['node:crypto'], factorySource: CRYPTO_FACTORY, heavy: false },
  { name: 'events', aliases: ['node:events'], factorySource: EVENTS_FACTORY, heavy: false },
  { name: 'uuid', aliases: [], factorySource: libraryFactory('uuid'), heavy: true },
  { name: 'ajv', aliases: [], factorySource: libraryFactory('ajv'), heavy: true },
];

export const ALL_SANDBOX_MODULES: readonly string[] = SANDBOX_MODULES.map(entry => entry.name);
/**
 * Both entries are light, so they are registered even in a run with an empty grant.
 */
export const TEMPLATE_TAG_BASELINE_MODULES: readonly string[] = ['path', 'crypto'];

/**
 * Maps every name to itself and every alias to its name; if two entries shared a key, the later
 * one would win.
 */
const CANONICAL = new Map<string, string>();
for (const entry of SANDBOX_MODULES) {
  CANONICAL.set(entry.name, entry.name);
  for (const alias of entry.aliases) CANONICAL.set(alias, entry.name);
}

/**
 * 'node:crypto' becomes 'crypto'. An unknown name comes back unchanged, so a result is no proof
 * that the module exists.
 */
export function canonicalizeModule(name: string): string {
  return CANONICAL.get(name) ?? name;
}

/**
 * Returns text and runs nothing. The sandbox must have __registerModule defined before the script
 * runs. The grant decides on heavy entries only.
 */
export function buildModuleRegistrySource(granted: readonly string[] = [], modules: readonly SandboxModuleEntry[] = SANDBOX_MODULES): string {
  // The crypto object is held in a local variable before its global goes, and the factories pasted
  // into this same function reach it by closure. If the global was never set, requiring crypto
  // throws.
  const lines = ['(function () {', "'use strict';", 'var nodeCryptoExports = globalThis.__nodeCryptoExports;', 'delete globalThis.__nodeCryptoExports;'];
  for (const entry of modules) {
    // Skipping comes before factorySource is called, so an ungranted library is not even bundled.
    if (entry.heavy && !granted.includes(entry.name)) continue;
    const factory = (typeof entry.factorySource === 'function' ? entry.factorySource() : entry.factorySource).trim();
    if (!factory.startsWith('function')) throw new Error(`Sandbox module '${entry.name}' factorySource must be a function expression`);
    lines.push(`__registerModule(${JSON.stringify(entry.name)}, ${JSON.stringify(entry.aliases)}, ${factory});`);
  }
  // Must follow the last registration, since the calls above look the registrar up as a global.
  lines.push('delete globalThis.__registerModule;', '})();');
  return lines.join('\n');
}
