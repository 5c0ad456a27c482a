// Keyboard shortcuts of the application's actions: descriptions, per-platform defaults and the
// helpers that copy, compare and display combinations.
import { getKeyByKeyCode, keyboardKeys } from './keyboard-keys';
import { platform as currentPlatform, strings } from './misc';

/**
 * A missing flag means the same as false, so compare with areSameKeyCombinations rather than by
 * deep equality. When a modifier is pressed alone, keyCode holds that modifier's own code, for
 * example shift with 16.
 */
export interface KeyCombination {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  keyCode: number;
}

/**
 * Entries within one list are alternatives for the same action, and either list may hold several.
 */
export interface KeyBindings {
  macKeys: KeyCombination[];
  winLinuxKeys: KeyCombination[];
}

/**
 * Both records below are keyed by this union, so a name added here without a description and a
 * default binding fails to compile.
 */
export type HotKeyName =
  | 'workspace_showSettings'
  | 'request_showSettings'
  | 'preferences_showKeyboardShortcuts'
  | 'preferences_showGeneral'
  | 'request_quickSwitch'
  | 'plugin_reload'
  | 'showAutocomplete'
  | 'request_send'
  | 'request_showOptions'
  | 'environment_showEditor'
  | 'environment_showSwitchMenu'
  | 'environment_showSwitchProjectMenu'
  | 'request_toggleHttpMethodMenu'
  | 'request_toggleHistory'
  | 'request_focusUrl'
  | 'request_showGenerateCodeEditor'
  | 'sidebar_focusFilter'
  | 'sidebar_showCreateDropdown'
  | 'sidebar_toggle'
  | 'response_focus'
  | 'showCookiesEditor'
  | 'request_createHTTP'
  | 'request_showDelete'
  | 'request_showCreateFolder'
  | 'request_showDuplicate'
  | 'request_togglePin'
  | 'environment_showVariableSourceAndValue'
  | 'beautifyRequestBody'
  | 'graphql_explorer_focus_filter'
  | 'close_tab'
  | 'tab_nextTab'
  | 'tab_previousTab'
  | 'tab_reopenClosedTab'
  | 'request_openInNewTab';

/**
 * String keys let a registry be built up from an empty object, as newDefaultRegistry does. The
 * price is that the compiler does not catch a misspelt action name here.
 */
export type HotKeyRegistry = Record<string, KeyBindings>;

/**
 * The key order is part of the contract: a test compares it with the order of defaultRegistry.
 */
export const keyboardShortcutDescriptions: Readonly<Record<HotKeyName, string>> = {
  workspace_showSettings: `Show ${strings.collection.singular} Settings`,
  request_showSettings: 'Show Request Settings',
  preferences_showKeyboardShortcuts: 'Show Keyboard Shortcuts',
  preferences_showGeneral: 'Show App Preferences',
  request_quickSwitch: 'Quick search',
  plugin_reload: 'Reload Plugins',
  showAutocomplete: 'Show Autocomplete',
  request_send: 'Send Request',
  request_showOptions: 'Send Request (Options)',
  environment_showEditor: 'Show Environment Editor',
  environment_showSwitchMenu: 'Switch Collection Environments',
  environment_showSwitchProjectMenu: 'Switch Project Environments',
  request_toggleHttpMethodMenu: 'Change HTTP Method',
  request_toggleHistory: 'Show Request History',
  request_focusUrl: 'Focus URL',
  request_showGenerateCodeEditor: 'Generate Code',
  sidebar_focusFilter: 'Filter Sidebar',
  sidebar_showCreateDropdown: 'Open Create Dropdown',
  sidebar_toggle: 'Toggle Sidebar',
  response_focus: 'Focus Response',
  showCookiesEditor: 'Edit Cookies',
  request_createHTTP: 'Create HTTP Request',
  request_showDelete: 'Delete Request',
  request_showCreateFolder: 'Create Folder',
  request_showDuplicate: 'Duplicate Request',
  request_togglePin: 'Pin/Unpin Request',
  environment_showVariableSourceAndValue: 'Show variable source and value',
  beautifyRequestBody: 'Beautify Active Code Editors',
  graphql_explorer_focus_filter: 'Focus GraphQL Explorer Filter',
  close_tab: 'Close Tab',
  tab_nextTab: 'Next Tab',
  tab_previousTab: 'Previous Tab',
  tab_reopenClosedTab: 'Reopen Closed Tab',
  request_openInNewTab: 'Open Request in New Tab',
};

/**
 * These names serve both as the flag properties of KeyCombination and as the words in a binding
 * spec, so the two spellings must stay equal.
 */
type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';

// Builds a default combination from its true flags and a key of the table.
function keys(spec: string): KeyCombination {
  // The last part is the key and the ones before it are modifiers: 'shift+meta+comma' leaves shift
  // and meta in parts after the pop. As plus is the separator, keys are written by their table
  // names, such as comma.
  const parts = spec.split('+');
  const keyName = parts.pop() as keyof typeof keyboardKeys;
  // The cast above hides a misspelt key name from the compiler. Such a name has no table entry, so
  // reading keyCode throws here while the module is loading.
  const combination: KeyCombination = { keyCode: keyboardKeys[keyName].keyCode };
  for (const modifier of parts as Modifier[]) {
    combination[modifier] = true;
  }
  // Flags first, key code last, as recorded combinations are laid out.
  const { keyCode, ...flags } = combination;
  // Property order shows when a combination is turned into JSON: without this step 'ctrl+p' would
  // put keyCode before ctrl.
  return { ...flags, keyCode };
}

/**
 * A semicolon separates alternatives and their order is kept. 'meta+enter;meta+r;f5' gives three
 * combinations with key codes 13, 82 and 116, the last without flags.
 */
function bindings(mac: string, winLinux: string): KeyBindings {
  return {
    macKeys: mac.split(';').map(keys),
    winLinuxKeys: winLinux.split(';').map(keys),
  };
}

/**
 * Freezes nested values before their container and returns the same object, not a copy.
 * Object.freeze alone is shallow and would leave the inner lists writable. The value must not
 * contain a cycle, as the recursion would not end.
 */
function freeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) {
      freeze(child);
    }
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen at each level, so code that wants to change bindings has to start from
 * newDefaultRegistry. Within one platform no combination may belong to two actions; a test checks
 * this for both lists, so look for a clash before adding or changing a default.
 */
export const defaultRegistry: Readonly<Record<HotKeyName, KeyBindings>> = freeze({
  workspace_showSettings: bindings('shift+meta+comma', 'ctrl+shift+comma'),
  request_showSettings: bindings('alt+shift+meta+comma', 'ctrl+alt+shift+comma'),
  preferences_showKeyboardShortcuts: bindings('ctrl+shift+meta+forwardslash', 'ctrl+shift+forwardslash'),
  preferences_showGeneral: bindings('meta+comma', 'ctrl+comma'),
  request_quickSwitch: bindings('meta+p', 'ctrl+p'),
  plugin_reload: bindings('shift+meta+r', 'ctrl+shift+r'),
  showAutocomplete: bindings('ctrl+space', 'ctrl+space'),
  request_send: bindings('meta+enter;meta+r;f5', 'ctrl+enter;ctrl+r;f5'),
  request_showOptions: bindings('shift+meta+enter', 'ctrl+shift+enter'),
  environment_showEditor: bindings('meta+e', 'ctrl+e'),
  environment_showSwitchMenu: bindings('shift+meta+e', 'ctrl+shift+e'),
  environment_showSwitchProjectMenu: bindings('alt+meta+e', 'ctrl+alt+e'),
  request_toggleHttpMethodMenu: bindings('shift+meta+l', 'ctrl+shift+l'),
  request_toggleHistory: bindings('shift+meta+h', 'ctrl+shift+h'),
  request_focusUrl: bindings('meta+l', 'ctrl+l'),
  request_showGenerateCodeEditor: bindings('shift+meta+g', 'ctrl+shift+g'),
  sidebar_focusFilter: bindings('shift+meta+f', 'ctrl+shift+f'),
  sidebar_showCreateDropdown: bindings('meta+n', 'ctrl+n'),
  sidebar_toggle: bindings('meta+backslash', 'ctrl+backslash'),
  response_focus: bindings('meta+singlequote', 'ctrl+singlequote'),
  showCookiesEditor: bindings('meta+k', 'ctrl+k'),
  request_createHTTP: bindings('alt+meta+n', 'ctrl+alt+n'),
  request_showDelete: bindings('shift+meta+backspace', 'ctrl+shift+backspace'),
  request_showCreateFolder: bindings('shift+meta+n', 'ctrl+shift+n'),
  request_showDuplicate: bindings('meta+d', 'ctrl+d'),
  request_togglePin: bindings('shift+meta+p', 'ctrl+shift+p'),
  environment_showVariableSourceAndValue: bindings('alt+shift+u', 'alt+shift+u'),
  // Shift+Cmd/Ctrl+F filters the sidebar; formatting takes Alt with it, so one key does one thing.
  beautifyRequestBody: bindings('alt+shift+meta+f', 'alt+shift+f'),
  graphql_explorer_focus_filter: bindings('shift+meta+i', 'ctrl+shift+i'),
  close_tab: bindings('meta+w', 'ctrl+w'),
  tab_nextTab: bindings('alt+meta+rightarrow', 'ctrl+tab'),
  tab_previousTab: bindings('alt+meta+leftarrow', 'ctrl+shift+tab'),
  tab_reopenClosedTab: bindings('shift+meta+t', 'ctrl+shift+t'),
  request_openInNewTab: bindings('shift+meta+o', 'ctrl+shift+o'),
});

function copyCombination(combination: KeyCombination): KeyCombination {
  // A shallow spread is enough because the fields are booleans and a number. The copy of a frozen
  // combination is itself writable.
  return { ...combination };
}

/**
 * Copies both lists and the combinations in them, so neither removing an entry nor changing a key
 * code in the result reaches the source.
 */
export function copyKeyBindings(keyBindings: KeyBindings): KeyBindings {
  return {
    macKeys: keyBindings.macKeys.map(copyCombination),
    winLinuxKeys: keyBindings.winLinuxKeys.map(copyCombination),
  };
}

/** A deep copy of the defaults; every consumer takes the defaults through this. */
export function newDefaultRegistry(): HotKeyRegistry {
  const registry: HotKeyRegistry = {};
  for (const [name, keyBindings] of Object.entries(defaultRegistry)) {
    registry[name] = copyKeyBindings(keyBindings);
  }
  return registry;
}

/**
 * Flags are compared by truthiness, so { ctrl: true, keyCode: 80 } equals the same combination
 * with alt, shift and meta spelled out as false. The modifier's own flag counts too: key code 91
 * with meta differs from 91 without it.
 */
export function areSameKeyCombinations(a: KeyCombination, b: KeyCombination): boolean {
  return (
    a.keyCode === b.keyCode &&
    !!a.ctrl === !!b.ctrl &&
    !!a.alt === !!b.alt &&
    !!a.shift === !!b.shift &&
    !!a.meta === !!b.meta
  );
}

/**
 * Returns the list held by keyBindings, so a change to the result changes the bindings. Platforms
 * other than darwin share the second list.
 */
export function keyCombinationsForPlatform(keyBindings: KeyBindings, platform: string = currentPlatform): KeyCombination[] {
  return platform === 'darwin' ? keyBindings.macKeys : keyBindings.winLinuxKeys;
}

/**
 * The codes are 16, 17, 18, 91, 92 and 93, taken from the table so that both stay in step. Display
 * text relies on this set to avoid naming a modifier twice.
 */
const MODIFIER_KEY_CODES = new Set<number>([
  keyboardKeys.shift.keyCode,
  keyboardKeys.ctrl.keyCode,
  keyboardKeys.alt.keyCode,
  keyboardKeys.leftwindowkey.keyCode,
  keyboardKeys.rightwindowkey.keyCode,
  keyboardKeys.selectkey.keyCode,
]);

/**
 * Looks at the key code alone and ignores the flags of a combination.
 */
export function isModifierKey(keyCode: number): boolean {
  return MODIFIER_KEY_CODES.has(keyCode);
}

/** Display text of a combination; `recording` while the keys of a new combination are being pressed. */
export function formatKeyCombination(
  keyCombination: KeyCombination,
  recording = false,
  platform: string = currentPlatform,
): string {
  const mac = platform === 'darwin';
  // The same flag has three names: a symbol on macOS, Win on win32 and Super elsewhere.
  const metaText = mac ? '⌘' : platform === 'win32' ? 'Win' : 'Super';
  const texts: Record<Modifier, string> = mac
    ? { ctrl: '⌃', alt: '⌥', shift: '⇧', meta: metaText }
    : { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: metaText };
  // Meta comes last on macOS and first elsewhere, so meta with ctrl and P reads 'Win + Ctrl + P'
  // on win32.
  const order: Modifier[] = mac ? ['ctrl', 'alt', 'shift', 'meta'] : ['meta', 'ctrl', 'alt', 'shift'];

  // Filtering the fixed order, rather than walking the combination's own properties, keeps the
  // text independent of how the object was built.
  const parts = order.filter(modifier => keyCombination[modifier]).map(modifier => texts[modifier]);
  const { keyCode } = keyCombination;
  // The type promises a number, yet a combination may arrive with keyCode undefined. It then shows
  // its modifiers alone, or empty text if there are none.
  const hasKeyCode = typeof keyCode === 'number';
  // A modifier's own code adds nothing here because its flag already gave the text. { shift: true,
  // keyCode: 16 } reads 'Shift', not 'Shift + Shift'.
  if (hasKeyCode && !isModifierKey(keyCode)) {
    const key = getKeyByKeyCode(keyCode);
    if (key) {
      parts.push(key.label);
    } else {
      // An unknown code is logged and shown as a placeholder instead of thrown, so one bad binding
      // does not stop the display.
      console.error('Invalid key code', keyCode);
      parts.push('unknown');
    }
  }

  // Finished macOS shortcuts are joined by spaces, as in '⌘ Enter'; during recording they use plus
  // signs like the other platforms.
  let text = parts.join(mac && !recording ? ' ' : ' + ');
  if (recording && hasKeyCode && isModifierKey(keyCode)) {
    // The trailing plus shows that a key is still awaited. Holding Ctrl gives 'Ctrl +', and
    // pressing P next gives 'Ctrl + P'.
    text += ' +';
  }
  return text;
}
