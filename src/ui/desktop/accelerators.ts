// Menu accelerators ("CmdOrCtrl+Shift+Z") as the page shows and matches them.
export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/**
 * Modifier names are read in any case and unknown ones are dropped. "CmdOrCtrl+Shift+Z" sets meta
 * and shift on darwin, ctrl and shift elsewhere, with "Z" as the key.
 */
export function parseAccelerator(text: string, platform: string): Accelerator {
  const mac = platform === 'darwin';
  const parts = text.split('+');
  // "CmdOrCtrl+=" and "CmdOrCtrl+Shift+?" end in the key itself; "CmdOrCtrl++" would end in "".
  const key = parts.pop() || '+';
  const accelerator: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key };
  // "CmdOrCtrl++" leaves an empty part here, which matches no modifier name and has no effect.
  for (const part of parts.map(p => p.toLowerCase())) {
    if (part === 'cmdorctrl' || part === 'commandorcontrol') accelerator[mac ? 'meta' : 'ctrl'] = true;
    else if (part === 'ctrl' || part === 'control') accelerator.ctrl = true;
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') accelerator.meta = true;
    else if (part === 'alt' || part === 'option') accelerator.alt = true;
    else if (part === 'shift') accelerator.shift = true;
  }
  return accelerator;
}

export function acceleratorLabel(text: string, platform: string): string {
  const a = parseAccelerator(text, platform);
  // "CmdOrCtrl+Shift+Z" reads ⇧⌘Z here and Ctrl+Shift+Z on the other platforms.
  if (platform === 'darwin') return `${a.ctrl ? '⌃' : ''}${a.alt ? '⌥' : ''}${a.shift ? '⇧' : ''}${a.meta ? '⌘' : ''}${a.key}`;
  return [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', a.meta && 'Super', a.key].filter(Boolean).join('+');
}

/** Keys whose character changes with Shift are compared by character, the rest ignore case. */
export function matchesAccelerator(event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'key'>, accelerator: Accelerator): boolean {
  // These modifiers must match exactly, so Ctrl+Alt+Z does not set off Ctrl+Z.
  if (event.ctrlKey !== accelerator.ctrl || event.altKey !== accelerator.alt || event.metaKey !== accelerator.meta) return false;
  // Named keys such as "F5" are longer than one character and so are not symbols.
  const symbol = accelerator.key.length === 1 && !/[a-z0-9]/i.test(accelerator.key);
  // Symbols skip the Shift test because keyboard layouts differ in which of them need Shift.
  if (!symbol && event.shiftKey !== accelerator.shift) return false;
  if (symbol && accelerator.key === '?' ) return event.key === '?';
  if (symbol && accelerator.key === '=') return event.key === '=' || event.key === '+';
  // With Shift held the event reports "Z", without it "z"; both must match the same accelerator.
  return event.key.toLowerCase() === accelerator.key.toLowerCase();
}
