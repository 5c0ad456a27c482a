// The window's database object: every operation goes to the main process over database.invoke.
import type { Database } from 'quillfox-data/src/database/types';
import type { WindowBridge } from './bridge';

/**
 * Apart from init and onChange, a method passes its own name and arguments over one channel and
 * returns that promise. Defaults are filled in on this side, so find('Request') travels as 'find',
 * 'Request', {}, { created: 1 }, 0.
 */
export function createMainWindowDatabase(bridge: WindowBridge): Database {
  const call = (operation: string, ...args: unknown[]) => bridge.invoke('database.invoke', operation, ...args);
  return {
    // The main process opened the store; windows learn of changes from db.changes.
    init: async () => {},
    // Does nothing with a callback given to it; a window that wants changes subscribes through
    // onDatabaseChanges.
    onChange: () => {},
    batchModifyDocs: ({ upsert = [], remove = [] } = {}) => call('batchModifyDocs', { upsert, remove }),
    bufferChanges: (millis = 1000) => call('bufferChanges', millis),
    bufferChangesIndefinitely: () => call('bufferChangesIndefinitely'),
    count: (type, query = {}) => call('count', type, query),
    docCreate: (type, ...patches) => call('docCreate', type, ...patches),
    docUpdate: (doc, ...patches) => call('docUpdate', doc, ...patches),
    duplicate: (doc, patch = {}) => call('duplicate', doc, patch),
    find: (type, query = {}, sort = { created: 1 }, limit = 0) => call('find', type, query, sort, limit),
    findOne: (type, query = {}, sort = { created: 1 }) => call('findOne', type, query, sort),
    flushChanges: (id = 0, fake = false) => call('flushChanges', id, fake),
    insert: doc => call('insert', doc),
    remove: doc => call('remove', doc),
    removeWhere: (type, query) => call('removeWhere', type, query),
    unsafeRemove: doc => call('unsafeRemove', doc),
    update: (doc, patches = []) => call('update', doc, patches),
    withAncestors: (doc, types = []) => call('withAncestors', doc, types),
    getWithDescendants: (doc, types = []) => call('getWithDescendants', doc, types),
  };
}

/** Data services that forward every call over services.invoke. */
export function createWindowServices(bridge: WindowBridge): Record<string, Record<string, (...args: any[]) => Promise<any>>> {
  // Keeps one proxy per service name, so repeated reads such as services.a give the same object.
  const serviceProxies = new Map<string, Record<string, (...args: any[]) => Promise<any>>>();
  // No list of services exists here: names are turned into calls as they are read. services.a.b(1)
  // becomes bridge.invoke('services.invoke', 'a', 'b', 1), and a misspelt name is not noticed on
  // this side.
  return new Proxy({} as Record<string, Record<string, (...args: any[]) => Promise<any>>>, {
    has: () => true,
    // The target is an empty object, so the descriptor has to say configurable: true; a proxy that
    // reports a property its target lacks as non-configurable makes JavaScript throw a TypeError.
    getOwnPropertyDescriptor: (_target, name) =>
      typeof name === 'string' ? { configurable: true, enumerable: true, value: undefined, writable: false } : undefined,
    get(_target, serviceName) {
      // Symbols are looked up by the language itself, for instance when an object is turned into a
      // string, and must not become service names.
      if (typeof serviceName !== 'string') return undefined;
      let proxy = serviceProxies.get(serviceName);
      if (!proxy) {
        proxy = new Proxy({} as Record<string, (...args: any[]) => Promise<any>>, {
          has: () => true,
          getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true, value: undefined, writable: false }),
          get: (_inner, methodName) =>
            typeof methodName === 'string'
              ? (...args: unknown[]) => bridge.invoke('services.invoke', serviceName, methodName, ...args)
              : undefined,
        });
        serviceProxies.set(serviceName, proxy);
      }
      return proxy;
    },
  });
}

/** Hands every change batch of the main process to a listener; answers the unsubscribe. */
export function onDatabaseChanges(bridge: WindowBridge, listener: (changes: any[]) => void): () => void {
  // The bridge passes an event object first, which is dropped so the listener receives the batch
  // alone.
  return bridge.on('db.changes', (_event, changes) => listener(changes));
}
