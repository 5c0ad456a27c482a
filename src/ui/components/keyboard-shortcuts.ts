// Window-wide hot keys: the user's combinations of the given actions, matched in the capture
// phase so that they win over the screen's own controls.
import { useEffect, useRef } from 'react';
import { newDefaultRegistry, selectPlatformKeyCombinations, matchesKeyCombination, type HotKeyRegistry } from '../common/hotkeys';
import { showModal } from './modals/registry';
import { reloadPlugins } from '../start/event-handlers';

export type HotKeyHandlers = Partial<Record<string, (event: KeyboardEvent) => void>>;

/**
 * Handlers are tried in the order of their keys, and the first match ends the search, so one key
 * press runs at most one action.
 */
export function useHotKeys(registry: HotKeyRegistry | undefined, handlers: HotKeyHandlers): void {
  // The listener is installed once per mount; this ref lets it see the registry and handlers of
  // the latest render.
  const latest = useRef({ registry, handlers });
  latest.current = { registry, handlers };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const { registry: current, handlers: actions } = latest.current;
      const table = current ?? newDefaultRegistry();
      for (const [id, handler] of Object.entries(actions)) {
        // An action the user's registry does not list falls back to its default combinations; one
        // unknown to both is skipped.
        const bindings = table[id] ?? newDefaultRegistry()[id];
        if (!bindings || !handler) continue;
        if (selectPlatformKeyCombinations(bindings).some(combination => matchesKeyCombination(event, combination))) {
          // Stops the browser's own action for the keys before the handler runs.
          event.preventDefault();
          handler(event);
          return;
        }
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    // Removal needs the same capture flag, or the listener would stay.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}

/** The hot keys of the application frame itself. */
export function useGlobalKeyboardShortcuts(registry: HotKeyRegistry | undefined): void {
  useHotKeys(registry, {
    preferences_showGeneral: () => showModal('SettingsModal'),
    preferences_showKeyboardShortcuts: () => showModal('SettingsModal', { tab: 'keyboard' }),
    plugin_reload: () => void reloadPlugins().catch(error => console.warn('[plugins] reload failed', error)),
  });
}
