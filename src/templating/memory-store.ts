import type { PluginStore } from '../common/templating/types';

/**
 * A plugin store that lives in memory until the process ends. Built-in tags keep their values here,
 * so prompt answers (masked ones included) are never written to disk.
 */
export function createMemoryPluginStore(): PluginStore {
  const items = new Map<string, string>();
  return {
    async hasItem(key) {
      return items.has(key);
    },
    async setItem(key, value) {
      items.set(key, String(value));
    },
    async getItem(key) {
      return items.has(key) ? items.get(key)! : null;
    },
    async removeItem(key) {
      items.delete(key);
    },
    async clear() {
      items.clear();
    },
    async all() {
      return [...items].map(([key, value]) => ({ key, value }));
    },
  };
}

const builtInStores = new Map<string, PluginStore>();

/** The process-wide memory store of one built-in plugin name. */
export function getBuiltInPluginStore(pluginName: string): PluginStore {
  let store = builtInStores.get(pluginName);
  if (!store) {
    store = createMemoryPluginStore();
    builtInStores.set(pluginName, store);
  }
  return store;
}
