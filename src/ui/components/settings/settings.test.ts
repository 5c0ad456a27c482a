/*
 * Checks the plain functions behind the settings panels by calling them with literal values,
 * without rendering anything. Number and folder input is followed from the typed text to the
 * stored value or the error message. The sandbox part compares the card layout of the scripting
 * tab with the rule tables, so the two have to change together. The shortcut part goes from a key
 * press through its confirmation to the hot-key registry, and the platform is passed as an
 * argument where it matters, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { newDefaultRegistry, type HotKeyRegistry } from 'quillfox-data/common-src/hotkeys';
import { addCombination, confirmOutcome, isCombinationTaken, readKeyPress, removeCombination, resetAction } from './keyboard-shortcuts';
import { blockedPropertyRules, blockedRootRules, maskRules } from './script-security-rules';
import { SANDBOX_CARDS } from './scripting-tab';
import { checkFolderToAdd, clampSettingNumber, normalizeFolderPath, toggleDisabledNames } from './setting-values';

describe('number settings', () => {
  // Each row is text, minimum, maximum and stored number. Text that is no number counts as 0
  // before the limits apply: 'abc' gives 0 with a minimum of -1, but 8 with limits 8..24.
  // Fractions are cut, so '12.9' gives 12.
  it.each([
    ['-5', 0, undefined, 0],
    ['-7', -1, undefined, -1],
    ['abc', 8, 24, 8],
    ['abc', -1, undefined, 0],
    ['12.9', 8, 24, 12],
    ['4000', 0, 3000, 3000],
    ['1', 8, 24, 8],
    ['14', 8, 24, 14],
    ['5', undefined, undefined, 5],
  ])('stores %s with limits %s..%s as %s', (text, min, max, stored) => {
    expect(clampSettingNumber(text, min, max)).toBe(stored);
  });
});

describe('folder lists', () => {
  // Drive paths come out with backslashes, other paths with forward slashes. `..` cannot climb
  // above the root, but leading `..` parts of a relative path are kept because there is nothing to
  // resolve them against: '../../x/..' leaves '../..'.
  it.each([
    ['/Users//me/', '/Users/me'],
    ['C:/data', 'C:\\data'],
    ['C:\\', 'C:\\'],
    ['/..', '/'],
    ['folder1', 'folder1'],
    ['../x', '../x'],
    ['a/./b/../c', 'a/c'],
    ['\\\\server\\share', '/server/share'],
    ['../../x/..', '../..'],
  ])('normalises %s to %s', (input, output) => {
    expect(normalizeFolderPath(input)).toBe(output);
  });

  it('accepts a trimmed normal path and refuses the empty, the irregular and duplicates with their messages', () => {
    expect(checkFolderToAdd('  /tmp/x  ', [])).toEqual({ folder: '/tmp/x' });
    expect(checkFolderToAdd('   ', [])).toEqual({ error: 'Enter a folder path to add.' });
    // An irregular path is refused with its normal form as a suggestion, not corrected silently.
    expect(checkFolderToAdd('/tmp/x/', [])).toEqual({ error: 'Invalid folder path format. Did you mean "/tmp/x"?' });
    // The entries already in the list are normalised before comparing, so '/tmp//x' blocks
    // '/tmp/x'. The next case shows that letter case still tells folders apart.
    expect(checkFolderToAdd('/tmp/x', ['/tmp//x'])).toEqual({ error: 'Duplicate folders are not allowed.' });
    expect(checkFolderToAdd('/tmp/X', ['/tmp/x'])).toEqual({ folder: '/tmp/X' });
    expect(checkFolderToAdd('C:\\', [])).toEqual({ folder: 'C:\\' });
  });
});

describe('sandbox rules', () => {
  it('switches names off at the end once each and on again keeping the others', () => {
    // The last argument is the new state: false appends the names to the disabled list, true takes
    // them out. 'setImmediate' is passed twice and must be listed once.
    expect(toggleDisabledNames(['process'], ['setImmediate', 'queueMicrotask', 'setImmediate'], false)).toEqual(['process', 'setImmediate', 'queueMicrotask']);
    expect(toggleDisabledNames(['process', 'setImmediate', 'queueMicrotask'], ['setImmediate', 'queueMicrotask'], true)).toEqual(['process']);
  });

  it('places every rule of each table in exactly one group or standalone row', () => {
    const tables = { disabledSecurityRules: maskRules, disabledBlockedProperties: blockedPropertyRules, disabledBlockedRoots: blockedRootRules };
    // The table sizes are pinned, so adding or removing a rule means changing these numbers as
    // well as the cards.
    expect([maskRules.length, blockedPropertyRules.length, blockedRootRules.length]).toEqual([9, 18, 12]);
    for (const card of SANDBOX_CARDS) {
      // Duplicates are deliberately left in: a name placed both in a group and as a standalone row
      // makes this list longer than the table, and the comparison fails.
      const placed = [...card.standalone, ...card.groups.flatMap(group => group.names)].sort();
      expect(placed).toEqual(tables[card.field].map(rule => rule.name).sort());
    }
  });
});

describe('recording keyboard shortcuts', () => {
  // Builds a key press with no modifiers held; the overrides are spread last so that they win.
  const press = (code: string, keyCode: number, modifiers: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
    code,
    keyCode,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...modifiers,
  });

  it('records modified Enter and the keypad Enter, ignores a plain Escape and confirms a plain Enter', () => {
    expect(readKeyPress(press('Escape', 27))).toEqual({ kind: 'ignore' });
    expect(readKeyPress(press('Enter', 13))).toEqual({ kind: 'confirm' });
    expect(readKeyPress(press('Enter', 13, { ctrlKey: true }))).toEqual({ kind: 'record', combination: { ctrl: true, alt: false, shift: false, meta: false, keyCode: 13 } });
    // The keypad Enter has the same key code as the main one, 13, so only `code` can tell
    // recording from confirming.
    expect(readKeyPress(press('NumpadEnter', 13))).toMatchObject({ kind: 'record', combination: { keyCode: 13 } });
  });

  it('closes on Enter after a lone modifier, stays on a taken one and adds a free one', () => {
    // Key code 16 is the Shift key itself, so this is a modifier pressed without any other key.
    const shift = { ctrl: false, alt: false, shift: true, meta: false, keyCode: 16 };
    const k = { ctrl: true, alt: false, shift: true, meta: false, keyCode: 75 };
    expect(confirmOutcome(undefined, false, true)).toBe('close');
    expect(confirmOutcome(shift, false, true)).toBe('close');
    // With a complete combination, only the pairing of false and true in the last two arguments
    // leads to 'add'; the other two pairings tried here keep the recorder open.
    expect(confirmOutcome(k, true, true)).toBe('stay');
    expect(confirmOutcome(k, false, false)).toBe('stay');
    expect(confirmOutcome(k, false, true)).toBe('add');
  });

  it('adds to the list of the platform only, finds duplicates in any action and removes the last equal copy', () => {
    // The binding of `b` leaves out alt, shift and meta. The last check of this group finds it
    // with those three set to false, so a missing modifier has to compare equal to false.
    const registry: HotKeyRegistry = { a: { macKeys: [], winLinuxKeys: [] }, b: { macKeys: [], winLinuxKeys: [{ ctrl: true, keyCode: 66 } as any] } };
    const combination = { ctrl: true, alt: false, shift: true, meta: false, keyCode: 75 };
    const added = addCombination(registry, 'a', combination, 'win32');
    expect(added.a).toEqual({ macKeys: [], winLinuxKeys: [combination] });
    expect(isCombinationTaken(added, { ...combination }, 'win32')).toBe(true);
    expect(isCombinationTaken(added, combination, 'darwin')).toBe(false);
    expect(isCombinationTaken(registry, { ctrl: true, alt: false, shift: false, meta: false, keyCode: 66 }, 'linux')).toBe(true);

    // The first and the last entry are equal. The order of the remaining two proves that the last
    // copy went: removing the first would leave key code 1 in front.
    const twice = { a: { macKeys: [], winLinuxKeys: [{ ...combination, shift: true }, { ctrl: true, keyCode: 1 } as any, combination] } };
    expect(removeCombination(twice, 'a', combination, 'linux').a.winLinuxKeys).toEqual([{ ...combination, shift: true }, { ctrl: true, keyCode: 1 }]);
    // The registry passed in must stay as it was; the change is in the returned one.
    expect(twice.a.winLinuxKeys).toHaveLength(3);
  });

  it('resets one action to both default lists and leaves the rest', () => {
    const defaults = newDefaultRegistry();
    // Two actions are emptied but only one is reset, so the second shows that the others are left
    // alone.
    const changed = { ...defaults, request_send: { macKeys: [], winLinuxKeys: [] }, request_showSettings: { macKeys: [], winLinuxKeys: [] } };
    const reset = resetAction(changed, 'request_send');
    expect(reset.request_send).toEqual(defaults.request_send);
    expect(reset.request_showSettings).toEqual({ macKeys: [], winLinuxKeys: [] });
  });
});
