// Pure rules of the keyboard shortcuts tab: what a key press records, when Enter confirms, and
// the key-map edits that the tab stores whole.
import { areSameKeyCombinations, copyKeyBindings, defaultRegistry, type HotKeyRegistry, type KeyCombination } from 'quillfox-data/common-src/hotkeys';
import { keyboardKeys } from 'quillfox-data/common-src/keyboard-keys';

export type Platform = string;

/**
 * Pressing one of these alone is recorded like any other key, but confirmOutcome does not accept
 * it as a finished combination.
 */
const MODIFIER_KEY_CODES: number[] = [keyboardKeys.alt, keyboardKeys.shift, keyboardKeys.ctrl, keyboardKeys.leftwindowkey, keyboardKeys.rightwindowkey, keyboardKeys.selectkey].map(key => key.keyCode);

/**
 * Only 'darwin' selects the Mac list; 'win32', 'linux' and any other value share the second one.
 */
const platformList = (platform: Platform) => (platform === 'darwin' ? 'macKeys' : 'winLinuxKeys');

/**
 * Compares within the current platform's list alone, so a combination used just on the other
 * platform is free. Missing bindings count as an empty list.
 */
export function isCombinationTaken(registry: HotKeyRegistry, combination: KeyCombination, platform: Platform): boolean {
  return Object.values(registry).some(bindings => (bindings?.[platformList(platform)] ?? []).some(other => areSameKeyCombinations(other, combination)));
}

export interface KeyPress {
  code: string;
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** What one key press in the recording field does. */
export function readKeyPress(press: KeyPress): { kind: 'ignore' } | { kind: 'confirm' } | { kind: 'record'; combination: KeyCombination } {
  // Modifiers separate commands from recordable keys: Enter alone confirms, while Shift+Enter is
  // recorded. Plain Enter and plain Escape therefore cannot be assigned through this field.
  const anyModifier = press.ctrlKey || press.altKey || press.shiftKey || press.metaKey;
  if (!anyModifier && press.code === keyboardKeys.esc.code) return { kind: 'ignore' };
  if (!anyModifier && press.code === keyboardKeys.enter.code) return { kind: 'confirm' };
  return { kind: 'record', combination: { ctrl: press.ctrlKey, alt: press.altKey, shift: press.shiftKey, meta: press.metaKey, keyCode: press.keyCode } };
}

/** On Enter: close without adding, stay open, or add and close. */
export function confirmOutcome(pressed: KeyCombination | undefined, taken: boolean, hasAction: boolean): 'close' | 'stay' | 'add' {
  // Checked before the duplicate test: Shift followed by Enter closes the dialog with nothing
  // added, whatever the other two arguments say.
  if (!pressed || pressed.keyCode === 0 || MODIFIER_KEY_CODES.includes(pressed.keyCode)) return 'close';
  if (taken || !hasAction) return 'stay';
  return 'add';
}

/**
 * Copies the map, the action's bindings and the edited list, so change may alter its list in place
 * without touching the stored registry. The other platform's list is carried over as it is.
 */
const edit = (registry: HotKeyRegistry, action: string, platform: Platform, change: (list: KeyCombination[]) => KeyCombination[]): HotKeyRegistry => {
  const bindings = registry[action] ?? { macKeys: [], winLinuxKeys: [] };
  const field = platformList(platform);
  return { ...registry, [action]: { ...bindings, [field]: change([...(bindings[field] ?? [])]) } };
};

export const addCombination = (registry: HotKeyRegistry, action: string, combination: KeyCombination, platform: Platform) =>
  edit(registry, action, platform, list => [...list, combination]);

/** Removes the last combination of the platform's list equal to the given one. */
export const removeCombination = (registry: HotKeyRegistry, action: string, combination: KeyCombination, platform: Platform) =>
  edit(registry, action, platform, list => {
    // With [A, B, A], removing A leaves [A, B]; the break spares the earlier copy. Without a match
    // the list comes back unchanged.
    for (let i = list.length - 1; i >= 0; i--) {
      if (areSameKeyCombinations(list[i], combination)) {
        list.splice(i, 1);
        break;
      }
    }
    return list;
  });

/**
 * Resets both platforms' lists, not just the current one. The defaults are copied so the stored
 * map does not share them, and an action without defaults ends up with empty lists.
 */
export function resetAction(registry: HotKeyRegistry, action: string): HotKeyRegistry {
  const defaults = (defaultRegistry as HotKeyRegistry)[action];
  return { ...registry, [action]: defaults ? copyKeyBindings(defaults) : { macKeys: [], winLinuxKeys: [] } };
}
