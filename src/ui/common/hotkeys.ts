// The window's library over the shared hot-key tables: the platform, the list of an action that
// applies on it, labels of keys and modifiers, and matching of key-down events.
import {
  areSameKeyCombinations,
  defaultRegistry,
  formatKeyCombination as formatForPlatform,
  isModifierKey,
  keyboardShortcutDescriptions,
  newDefaultRegistry,
  type HotKeyRegistry,
  type KeyBindings,
  type KeyCombination,
} from 'quillfox-data/common-src/hotkeys';
import { keyboardKeys } from 'quillfox-data/common-src/keyboard-keys';

export { areSameKeyCombinations, defaultRegistry, isModifierKey, keyboardShortcutDescriptions, newDefaultRegistry };
export type { HotKeyRegistry, KeyBindings, KeyCombination };

/** The bridge's platform when it gives one, else the running process's, else Linux. */
export function currentPlatform(): string {
  const bridged = (globalThis as any).bridge?.platform;
  if (typeof bridged === 'string' && bridged) return bridged;
  const own = (globalThis as any).process?.platform;
  if (typeof own === 'string' && own && typeof (globalThis as any).window === 'undefined') return own;
  return 'linux';
}

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';

const MODIFIER_LABELS: Record<'mac' | 'windows' | 'other', Record<Modifier, string>> = {
  mac: { ctrl: '⌃', alt: '⌥', shift: '⇧', meta: '⌘' },
  windows: { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Win' },
  other: { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Super' },
};

export function modifierLabel(modifier: Modifier, platform = currentPlatform()): string {
  return MODIFIER_LABELS[platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'other'][modifier];
}

export function selectPlatformKeyCombinations(bindings: KeyBindings, platform = currentPlatform()): KeyCombination[] {
  return platform === 'darwin' ? bindings.macKeys : bindings.winLinuxKeys;
}

const KEYS_IN_ORDER = Object.values(keyboardKeys) as { keyCode: number; code: string; label: string }[];

/** The label of the first key of the table with that code. */
export function keyLabelForCode(keyCode: number): string {
  const key = KEYS_IN_ORDER.find(k => k.keyCode === keyCode);
  if (!key) {
    console.error('Invalid key code', keyCode);
    return 'unknown';
  }
  return key.label;
}

export function formatKeyCombination(combination: KeyCombination, pressed = false, platform = currentPlatform()): string {
  return formatForPlatform(combination, pressed, platform);
}

/** True when the event has exactly the combination's modifiers and its key. */
export function matchesKeyCombination(event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'code' | 'key' | 'keyCode'>, combination: KeyCombination): boolean {
  if (!!combination.ctrl !== event.ctrlKey || !!combination.alt !== event.altKey) return false;
  if (!!combination.shift !== event.shiftKey || !!combination.meta !== event.metaKey) return false;
  const key = KEYS_IN_ORDER.find(k => k.keyCode === combination.keyCode);
  if (!key) return event.keyCode === combination.keyCode;
  const wanted = key.code.toLowerCase();
  return event.code?.toLowerCase() === wanted || event.key?.toLowerCase() === wanted || event.key?.toLowerCase() === key.label.toLowerCase();
}

/** The action ids of a registry whose platform combinations match the event. */
export function matchHotKey(event: KeyboardEvent, registry: HotKeyRegistry, ids: readonly string[], platform = currentPlatform()): string | null {
  for (const id of ids) {
    const bindings = registry[id] ?? (defaultRegistry as HotKeyRegistry)[id];
    if (!bindings) continue;
    if (selectPlatformKeyCombinations(bindings, platform).some(c => matchesKeyCombination(event, c))) return id;
  }
  return null;
}
