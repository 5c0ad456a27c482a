/*
 * Pins the key table, the default shortcuts and the helpers that compare and display combinations.
 * The table comes first because the rest rests on it: the defaults take their key codes from it,
 * and display text takes its labels from it. The registry tests then check the defaults as data,
 * looking for clashes and for copies that still share objects. Platform names are passed in
 * explicitly where they matter, so results do not depend on the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  areSameKeyCombinations,
  defaultRegistry,
  formatKeyCombination,
  isModifierKey,
  keyboardShortcutDescriptions,
  keyCombinationsForPlatform,
  newDefaultRegistry,
} from './hotkeys';
import { getKeyByKeyCode, keyboardKeys } from './keyboard-keys';

describe('keyboard key table', () => {
  it('has 100 entries in ascending key-code order with unique codes', () => {
    const codes = Object.values(keyboardKeys).map(key => key.keyCode);
    expect(codes).toHaveLength(100);
    expect(new Set(codes).size).toBe(100);
    // The copy matters because sort works in place and would reorder codes too, making the
    // comparison pass for any order. The comparator is needed because a plain sort compares text
    // and would put 112 before 13.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  it.each([
    ['a', 65, 'KeyA', 'A'],
    ['num7', 55, 'Digit7', '7'],
    ['numpad3', 99, 'Numpad3', 'NumPad3'],
    ['f12', 123, 'F12', 'F12'],
    ['insert', 45, 'Numpad0', 'Insert'],
    ['separator', 108, 'NumpadDecimal', 'NumPad_Separator'],
    ['graveaccent', 192, 'IntlBackslash', '`'],
    ['backslash', 220, 'Backslash', '\\'],
    ['singlequote', 222, 'Quote', "'"],
    ['leftarrow', 37, 'ArrowLeft', 'Left'],
  ])('%s is %i / %s / %s', (name, keyCode, code, label) => {
    expect(keyboardKeys[name as keyof typeof keyboardKeys]).toEqual({ keyCode, code, label });
  });

  // The insert row above carries the physical name Numpad0 although its key code is 45, so the
  // physical name cannot tell two keys apart. Key code 0 belongs to no entry.
  it('looks keys up by key code, not by the repeated physical name', () => {
    expect(getKeyByKeyCode(45)?.label).toBe('Insert');
    expect(getKeyByKeyCode(96)?.label).toBe('NumPad0');
    expect(getKeyByKeyCode(0)).toBeUndefined();
  });
});

describe('default registry', () => {
  it('lists the 34 actions in description order with their defaults', () => {
    expect(Object.keys(defaultRegistry)).toHaveLength(34);
    // Array equality includes order, so a new action has to take the same position in both object
    // literals.
    expect(Object.keys(defaultRegistry)).toEqual(Object.keys(keyboardShortcutDescriptions));
    expect(keyboardShortcutDescriptions.workspace_showSettings).toBe('Show API Collection Settings');
    // The three entries are alternatives for one action. The last has no modifier flag at all,
    // since flags that do not apply are left out rather than set to false.
    expect(defaultRegistry.request_send.macKeys).toEqual([
      { meta: true, keyCode: 13 },
      { meta: true, keyCode: 82 },
      { keyCode: 116 },
    ]);
    expect(defaultRegistry.showAutocomplete.macKeys).toEqual([{ ctrl: true, keyCode: 32 }]);
    expect(defaultRegistry.tab_previousTab.winLinuxKeys).toEqual([{ ctrl: true, shift: true, keyCode: 9 }]);
    expect(defaultRegistry.preferences_showKeyboardShortcuts.macKeys).toEqual([
      { ctrl: true, shift: true, meta: true, keyCode: 191 },
    ]);
  });

  it.each([
    ['macOS', 'macKeys'],
    ['Windows and Linux', 'winLinuxKeys'],
  ] as const)('binds no combination to two actions on %s', (_platform, list) => {
    const owners = new Map<string, string[]>();
    for (const [action, keyBindings] of Object.entries(defaultRegistry)) {
      for (const combination of keyBindings[list]) {
        // The double negation makes a missing flag equal to false, so two spellings of one
        // combination share a key. Ctrl+P becomes [true,false,false,false,80].
        const key = JSON.stringify([!!combination.ctrl, !!combination.alt, !!combination.shift, !!combination.meta, combination.keyCode]);
        owners.set(key, [...(owners.get(key) ?? []), action]);
      }
    }
    // An action listing the same combination twice is caught as well, because its name is then
    // added twice under one key.
    expect([...owners.values()].filter(actions => actions.length > 1)).toEqual([]);
  });

  it('hands out independent copies and cannot be changed itself', () => {
    const first = newDefaultRegistry();
    const second = newDefaultRegistry();
    first.request_send.macKeys.pop();
    // The pop tests that the list was copied, and this write tests that the combination inside it
    // was copied too. A shallow copy would pass the first and fail the second.
    first.request_send.winLinuxKeys[0].keyCode = 1;
    expect(second.request_send.macKeys).toHaveLength(3);
    expect(newDefaultRegistry().request_send.macKeys).toHaveLength(3);
    expect(newDefaultRegistry().request_send.winLinuxKeys[0].keyCode).toBe(13);
    // pop on a frozen array throws a TypeError, which shows that the freeze reaches the nested
    // lists and not just the outer object.
    expect(() => (defaultRegistry.request_send.macKeys as unknown[]).pop()).toThrow();
  });
});

describe('combinations', () => {
  it.each([
    [{ ctrl: true, keyCode: 80 }, { ctrl: true, alt: false, shift: false, meta: false, keyCode: 80 }, true],
    [{ meta: true, keyCode: 91 }, { keyCode: 91 }, false],
    [{ shift: true, keyCode: 80 }, { shift: true, keyCode: 81 }, false],
  ])('areSameKeyCombinations(%o, %o) is %s', (a, b, same) => {
    expect(areSameKeyCombinations(a, b)).toBe(same);
  });

  it('picks the list of the platform', () => {
    const bindings = { macKeys: [{ keyCode: 1 }], winLinuxKeys: [{ keyCode: 2 }] };
    // toBe compares identity: the caller gets the list itself, not a copy.
    expect(keyCombinationsForPlatform(bindings, 'darwin')).toBe(bindings.macKeys);
    expect(keyCombinationsForPlatform(bindings, 'linux')).toBe(bindings.winLinuxKeys);
    // A platform name with no case of its own falls to the Windows and Linux list.
    expect(keyCombinationsForPlatform(bindings, 'freebsd')).toBe(bindings.winLinuxKeys);
  });

  it('knows the modifier key codes', () => {
    expect([16, 17, 18, 91, 92, 93].every(isModifierKey)).toBe(true);
    expect(isModifierKey(65)).toBe(false);
  });
});

describe('formatKeyCombination', () => {
  // Puts the real console.error back, so the silent replacement below does not leak into other
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [{ meta: true, keyCode: 13 }, false, 'darwin', '⌘ Enter'],
    [{ meta: true, keyCode: 13 }, true, 'darwin', '⌘ + Enter'],
    [{ ctrl: true, shift: true, keyCode: 188 }, false, 'win32', 'Ctrl + Shift + ,'],
    [{ meta: true, keyCode: 80 }, false, 'linux', 'Super + P'],
    [{ meta: true, ctrl: true, keyCode: 80 }, false, 'win32', 'Win + Ctrl + P'],
    [{ ctrl: true, alt: true, shift: true, meta: true, keyCode: 191 }, false, 'darwin', '⌃ ⌥ ⇧ ⌘ /'],
    [{ ctrl: true, keyCode: 17 }, true, 'win32', 'Ctrl +'],
    [{ shift: true, keyCode: 16 }, false, 'win32', 'Shift'],
    [{ keyCode: undefined as unknown as number }, false, 'darwin', ''],
  ])('%o (recording %s) on %s shows %s', (combination, recording, platform, text) => {
    // The rows with key codes 17 and 16 hold a modifier pressed alone: its name comes from the
    // flag and must appear once, with a trailing plus while recording. The undefined key code
    // stands for a combination with nothing set and must give empty text.
    expect(formatKeyCombination(combination, recording, platform)).toBe(text);
  });

  it('shows an unknown key code as "unknown" and logs it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(formatKeyCombination({ ctrl: true, keyCode: 0 }, false, 'win32')).toBe('Ctrl + unknown');
    expect(error).toHaveBeenCalledWith('Invalid key code', 0);
  });
});
