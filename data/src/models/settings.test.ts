/*
 * Pins the default settings and checks that two default records are independent. Selected values
 * are compared first, then the number of keys. The second test changes one record in place and
 * looks for traces in the other.
 */
import { describe, expect, it } from 'vitest';
import { init, isSettings } from './settings';

describe('Settings defaults', () => {
  it('carries the documented defaults', () => {
    expect(init()).toMatchObject({
      timeout: 30000,
      maxRedirects: 10,
      maxHistoryResponses: 20,
      maxTimelineDataSizeKB: 10,
      showSecretsInTimeline: false,
      autocompleteDelay: 1200,
      editorFontSize: 11,
      fontSize: 13,
      editorIndentSize: 2,
      vaultSecretCacheDuration: 30,
      theme: 'default',
      lightTheme: 'studio-light',
      darkTheme: 'default',
      proxyScope: 'requests',
      updateChannel: 'stable',
      preferredHttpVersion: 'default',
      editorKeyMap: 'default',
      deviceId: null,
      fontInterface: null,
      scriptSandboxEnabled: true,
      saveVaultKeyToOSSecretManager: true,
    });
    // toMatchObject ignores extra keys, so these counts are what catches an added or removed
    // entry. Adding a setting or a hotkey means raising the number here.
    expect(Object.keys(init())).toHaveLength(70);
    expect(Object.keys(init().hotKeyRegistry)).toHaveLength(34);
  });

  it('shares no list or map between two records', () => {
    const a = init();
    const b = init();
    // Setting the length to 0 empties the array in place, which would show in the other record if
    // both used the same registry.
    a.hotKeyRegistry.request_send.macKeys.length = 0;
    a.dataFolders.push('/tmp');
    a.disabledSecurityRules.push('x');
    a.pluginConfig.p = { disabled: true };
    expect(b.hotKeyRegistry.request_send.macKeys).toHaveLength(3);
    expect(b.dataFolders).toEqual([]);
    expect(b.disabledSecurityRules).toEqual([]);
    expect(b.pluginConfig).toEqual({});
  });

  it('tests the type', () => {
    expect(isSettings({ type: 'Settings' })).toBe(true);
    expect(isSettings({ type: 'Request' })).toBe(false);
  });
});
