// Keyboard shortcuts of the application's actions.
export interface KeyCombination {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  keyCode: number;
}

export interface KeyBindings {
  macKeys: KeyCombination[];
  winLinuxKeys: KeyCombination[];
}

export type HotKeyRegistry = Record<string, KeyBindings>;

export function newDefaultRegistry(): HotKeyRegistry {
  return {};
}
