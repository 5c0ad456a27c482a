// The store branch: one plugin's own key-value records, through the main process.
export function initStoreContext(call: (operation: string, args: Record<string, unknown>) => Promise<any>, plugin: { name: string }) {
  // Taken once when the context is built and sent with each call, so a plugin chooses only the
  // key, not whose records it touches.
  const pluginName = plugin.name;
  return {
    store: {
      hasItem: (key: string) => call('pluginData.hasItem', { pluginName, key }),
      setItem: (key: string, value: unknown) => call('pluginData.setItem', { pluginName, key, value }),
      getItem: (key: string) => call('pluginData.getItem', { pluginName, key }),
      removeItem: (key: string) => call('pluginData.removeItem', { pluginName, key }),
      // Takes no key: it concerns all the records under this plugin's name.
      clear: () => call('pluginData.clear', { pluginName }),
      all: () => call('pluginData.all', { pluginName }),
    },
  };
}
