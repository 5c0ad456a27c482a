// What the import pipeline needs of the rest of the window: bridge operations of the main process,
// the clipboard, usage events and the log. Start-up uses the window's own; tests install theirs.
import { invoke, trackAnalyticsEvent } from '../bridge';

export interface ImportHost {
  invoke<T = any>(operation: string, ...args: unknown[]): Promise<T>;
  /** The text on the system clipboard, through the page's clipboard API. */
  readClipboardText(): Promise<string>;
  trackAnalyticsEvent(input: { event: string; properties?: Record<string, unknown> }): void;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const windowHost = (): ImportHost => ({
  invoke: (operation, ...args) => invoke(operation, ...args),
  readClipboardText: async () => (await globalThis.navigator?.clipboard?.readText?.()) ?? '',
  trackAnalyticsEvent: input => trackAnalyticsEvent(input),
  log: { info: console.log, warn: console.warn, error: console.error },
});

let host: ImportHost | null = null;

export function getImportHost(): ImportHost {
  host ??= windowHost();
  return host;
}

/** Lays parts over the window's own host (tests). */
export function setImportHost(parts: Partial<ImportHost> | null): void {
  host = parts ? { ...windowHost(), ...parts } : null;
}
