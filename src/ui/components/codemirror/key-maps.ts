// The vim, emacs and sublime key maps are large and only a user's setting asks for one: each loads
// the first time an editor wants it. Until it is in, the editor types with the default map and
// takes the one asked for as it arrives.
import CodeMirror from 'codemirror';

const KEY_MAP_MODULES: Record<string, () => Promise<unknown>> = {
  vim: () => import('codemirror/keymap/vim'),
  emacs: () => import('codemirror/keymap/emacs'),
  sublime: () => import('codemirror/keymap/sublime'),
};

const loading = new Map<string, Promise<void>>();

/** Whether an editor can take the key map now (the default maps always can). */
export function isKeyMapLoaded(name: string): boolean {
  return !Object.hasOwn(KEY_MAP_MODULES, name) || Object.hasOwn((CodeMirror as any).keyMap, name);
}

/** Loads a key map's module once; a failed load is tried again by the next caller. */
export function loadKeyMap(name: string): Promise<void> {
  if (isKeyMapLoaded(name)) return Promise.resolve();
  let pending = loading.get(name);
  if (!pending) {
    pending = KEY_MAP_MODULES[name]().then(
      () => undefined,
      error => {
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/**
 * The key map an editor is made with or set to now: the one asked for once it is loaded, else the
 * default while it loads, and `whenLoaded` runs when it is in (to set it on the editor then).
 */
export function keyMapNow(name: string, whenLoaded: (name: string) => void): string {
  if (isKeyMapLoaded(name)) return name;
  loadKeyMap(name).then(
    () => whenLoaded(name),
    error => console.warn(`[codemirror] The ${name} key map did not load; the default one stays`, error),
  );
  return 'default';
}
