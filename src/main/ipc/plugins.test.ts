/*
 * Runs the plugin channels through a test main process and a plugin process, calling them as the
 * page's client would. The first part covers the answers when no plugin is present, the second the
 * menu actions, for which a small host is put in place of the real one.
 */
import { describe, expect, it, vi } from 'vitest';

// These tests are about plugin folders: the application's own plugins, which a build of this
// repository carries, stay out of them.
vi.mock(import('../../common/environment'), async original => ({ ...(await original()), getAppBundlePlugins: () => [] }));
import { usePluginProcess } from '../plugin-window/test-process';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();
// Takes the accessor from the line above, so the main process has to be set up first.
usePluginProcess(main);

describe('plugin operations without plugins', () => {
  it('answer no hooks and no tags, and hand requests and responses back unchanged', async () => {
    expect(await main().client.invoke('plugins.hasRequestHooks')).toBe(false);
    expect(await main().client.invoke('plugins.hasResponseHooks')).toBe(false);
    expect(await main().client.invoke('plugins.getTemplateTags')).toEqual([]);
    // Compared by value after the round trip, so a field added or lost on the way through the
    // hooks would show.
    const renderedRequest = { url: 'http://127.0.0.1/', method: 'GET', headers: [{ name: 'A', value: '1' }] };
    expect(await main().client.invoke('plugins.applyRequestHooks', { renderedRequest, environment: {} })).toEqual(renderedRequest);
    const response = { statusCode: 200, headers: [] };
    expect(await main().client.invoke('plugins.applyResponseHooks', { response, renderedRequest, environment: {} })).toEqual(response);
  });
});

describe('plugin menu actions', () => {
  it('list nothing and refuse to run without a plugin host, and run only an offered action by plugin and label', async () => {
    const { setPluginActionHost } = await import('../plugins/plugin-actions');
    expect(await main().client.invoke('plugins.getWorkspaceActions')).toEqual([]);
    await expect(main().client.invoke('plugins.executeAction', { type: 'workspace', pluginName: 'a', label: 'Go', domainData: {} })).rejects.toThrow('[plugin-window] Action not found: a/Go');
    // An unknown type gets its own error, distinct from a known type that offers no such action.
    await expect(main().client.invoke('plugins.executeAction', { type: 'bogus', pluginName: 'a', label: 'Go', domainData: {} })).rejects.toThrow('[plugin-window] Unknown action type: bogus');

    const ran: unknown[] = [];
    // Two plugins offer the same label, so the label alone cannot pick the action; the plugin name
    // has to decide between a and b.
    setPluginActionHost({
      list: type => (type === 'requestGroup' ? [{ label: 'Go', pluginName: 'a' }, { label: 'Go', pluginName: 'b', icon: 'star' }] : []),
      execute: input => void ran.push([input.pluginName, input.label, input.domainData]),
    });
    try {
      expect(await main().client.invoke('plugins.getRequestGroupActions')).toHaveLength(2);
      expect(await main().client.invoke('plugins.executeAction', { type: 'requestGroup', pluginName: 'b', label: 'Go', domainData: { n: 1 } })).toBeNull();
      // The same plugin and label exist for requestGroup but not for request, so the type is part
      // of the match.
      await expect(main().client.invoke('plugins.executeAction', { type: 'request', pluginName: 'b', label: 'Go', domainData: {} })).rejects.toThrow('Action not found: b/Go');
      // A single entry shows that the refused call never reached execute.
      expect(ran).toEqual([['b', 'Go', { n: 1 }]]);
    } finally {
      // The host is shared by the whole module, so it is cleared even when an expectation fails.
      setPluginActionHost(null);
    }
  });
});
