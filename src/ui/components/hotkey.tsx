// The key combination of a keyboard shortcut, as the platform writes it.
import { currentPlatform, formatKeyCombination, selectPlatformKeyCombinations, type KeyBindings, type KeyCombination } from '../common/hotkeys';

export interface HotkeyProps {
  keyCombination?: KeyCombination;
  keyBindings?: KeyBindings;
  className?: string;
  useFallbackMessage?: boolean;
}

/**
 * When both props are given, keyCombination wins. From keyBindings only the first combination for
 * the current platform is shown, so any alternatives stay hidden.
 */
export function Hotkey({ keyCombination, keyBindings, className, useFallbackMessage }: HotkeyProps) {
  if (!keyCombination && !keyBindings) {
    console.error('Hotkey needs one of keyCombination or keyBindings!');
    return null;
  }
  const platform = currentPlatform();
  const combination = keyCombination ?? (keyBindings ? selectPlatformKeyCombinations(keyBindings, platform)[0] : undefined);
  // An empty text means there was nothing to format. With useFallbackMessage set it becomes an
  // italic "Not defined"; without it the kbd element renders empty. The platform is passed on so
  // that choosing and formatting agree.
  let text = combination ? formatKeyCombination(combination, false, platform) : '';
  const fallback = !text && useFallbackMessage;
  if (fallback) text = 'Not defined';
  return (
    <kbd
      className={className}
      style={{ display: 'inline-flex', alignItems: 'center', fontStyle: fallback ? 'italic' : undefined, fontWeight: platform === 'darwin' ? 'normal' : undefined }}
    >
      {text}
    </kbd>
  );
}
Hotkey.displayName = 'Hotkey';
