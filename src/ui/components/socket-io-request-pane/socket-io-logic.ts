// Plain rules of the Socket.IO pane: listener rows with their duplicate marks, what a listener
// change sends to the main process, and the arguments of an emit.

export interface EventListener {
  id: string;
  eventName: string;
  desc: string;
  isOpen: boolean;
}

export interface ListenerRow extends EventListener {
  disabled: boolean;
  warning: string;
}

export const DUPLICATE_WARNING = 'eventname must be unique';

export const newListener = (id: string): EventListener => ({ id, eventName: '', desc: '', isOpen: false });

/** A row whose name an earlier row already has is disabled and warned about; the first is not. */
export function listenerRows(listeners: readonly EventListener[]): ListenerRow[] {
  const seen = new Set<string>();
  return listeners.map(listener => {
    const duplicate = seen.has(listener.eventName);
    seen.add(listener.eventName);
    return { ...listener, disabled: duplicate, warning: duplicate ? DUPLICATE_WARNING : '' };
  });
}

export const storedListener = ({ id, eventName, desc, isOpen }: EventListener): EventListener => ({ id, eventName, desc, isOpen });

export interface ListenerChange {
  /** The listeners to store, or null when the change is ignored. */
  listeners: EventListener[] | null;
  /** Calls to the main process, in order. */
  calls: { operation: 'socketIO.event.on' | 'socketIO.event.off'; eventName: string }[];
}

export function changeListener(rows: readonly EventListener[], id: string, change: Partial<Pick<EventListener, 'eventName' | 'desc' | 'isOpen'>>): ListenerChange {
  const row = rows.find(candidate => candidate.id === id);
  if (!row) return { listeners: null, calls: [] };
  const calls: ListenerChange['calls'] = [];
  if ('isOpen' in change && !row.eventName.trim()) return { listeners: null, calls };
  let next: EventListener = { ...row, ...change };
  if ('eventName' in change && change.eventName !== row.eventName && row.isOpen) {
    next = { ...next, isOpen: false };
    if (row.eventName) calls.push({ operation: 'socketIO.event.off', eventName: row.eventName });
  }
  if ('isOpen' in change && change.isOpen !== row.isOpen) calls.push({ operation: change.isOpen ? 'socketIO.event.on' : 'socketIO.event.off', eventName: next.eventName });
  return { listeners: rows.map(candidate => storedListener(candidate.id === id ? next : candidate)), calls };
}

export function deleteListener(stored: readonly EventListener[], id: string): ListenerChange {
  const row = stored.find(candidate => candidate.id === id);
  const calls: ListenerChange['calls'] = row && row.eventName && row.isOpen ? [{ operation: 'socketIO.event.off', eventName: row.eventName }] : [];
  return { listeners: stored.filter(candidate => candidate.id !== id).map(storedListener), calls };
}

export interface PayloadArgument {
  id: string;
  value: string;
  mode: string;
}

/** JSON arguments that parse go as their value; anything else stays text. */
export function emittedArguments(args: readonly PayloadArgument[], rendered: readonly unknown[]): unknown[] {
  return args.map((arg, index) => {
    const value = rendered[index];
    if (arg.mode === 'application/json' && typeof value === 'string') {
      try {
        return JSON.parse(value);
      } catch {
        return value;
      }
    }
    return value;
  });
}

export const emittedEventName = (eventName: string | undefined) => eventName || 'message';

/** The mode the body-type menu shows. */
export function shownArgumentMode(args: readonly PayloadArgument[], selectedId: string | null): string {
  if (args.length <= 1) return args[0]?.mode ?? 'application/json';
  return args.find(arg => arg.id === selectedId)?.mode ?? 'application/json';
}
