// The window's in-process event bus for events that concern several screens.
type Handler = (...args: any[]) => void;

export const CLOSE_TAB = 'CLOSE_TAB';
export const CHANGE_ACTIVE_ENV = 'CHANGE_ACTIVE_ENV';
export const OAUTH_AUTHORIZATION_STATUS = 'OAUTH_AUTHORIZATION_STATUS';

const handlers = new Map<string, Set<Handler>>();

export const eventBus = {
  // Handlers sit in a set, so adding the same function twice under one name still runs it once,
  // and one release removes it.
  on(name: string, handler: Handler): () => void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => eventBus.off(name, handler);
  },
  off(name: string, handler: Handler): void {
    handlers.get(name)?.delete(handler);
  },
  emit(name: string, ...args: unknown[]): void {
    // Runs over a copy, so handlers may subscribe or unsubscribe during an emit without changing
    // who hears it.
    for (const handler of [...(handlers.get(name) ?? [])]) handler(...args);
  },
};
