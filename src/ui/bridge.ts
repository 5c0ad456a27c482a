// The main window's connection to the main process, as the interface code reaches it. Start-up
// installs the page's bridge client; tests install a recording one. Events that the page raises
// for itself (answers of menus drawn in the page) reach the same listeners as events of the main
// process.
import type { WindowBridge } from './runtime/bridge';

type Listener = (event: unknown, ...args: any[]) => void;

let installed: WindowBridge | null = null;
const localListeners = new Map<string, Set<Listener>>();

export function setWindowBridge(next: WindowBridge | null): void {
  installed = next;
}

export function getWindowBridge(): WindowBridge {
  if (!installed) throw new Error('The window bridge is not connected');
  return installed;
}

export function hasWindowBridge(): boolean {
  return installed !== null;
}

export function invoke<T = any>(operation: string, ...args: unknown[]): Promise<T> {
  return getWindowBridge().invoke(operation, ...args);
}

// Desktop services that the page carries out itself (menus drawn in the page) in place of the
// main process.
const pageOperations = new Map<string, (...args: any[]) => unknown>();

export function handleInPage(operation: string, handler: (...args: any[]) => unknown): void {
  pageOperations.set(operation, handler);
}

/** One-way message; dropped when no bridge is connected (early start-up, tests). */
export function send(operation: string, ...args: unknown[]): void {
  const own = pageOperations.get(operation);
  if (own) {
    try {
      const result = own(...args);
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(error => console.error(`[bridge] ${operation} failed:`, error));
    } catch (error) {
      console.error(`[bridge] ${operation} failed:`, error);
    }
    return;
  }
  installed?.send(operation, ...args);
}

/** Listens to an event of the main process or of the page itself; answers the unsubscribe. */
export function on(name: string, listener: Listener): () => void {
  const offRemote = installed ? installed.on(name, listener) : () => {};
  let set = localListeners.get(name);
  if (!set) localListeners.set(name, (set = new Set()));
  set.add(listener);
  return () => {
    offRemote();
    set!.delete(listener);
  };
}

/** Raises an event inside this window, as if the main process had sent it. */
export function emitLocal(name: string, ...args: unknown[]): void {
  for (const listener of [...(localListeners.get(name) ?? [])]) {
    try {
      listener({ sender: 'window' }, ...args);
    } catch (error) {
      console.error(`[bridge] Listener of '${name}' failed:`, error);
    }
  }
}

export const trackPageView = (name: string) => send('trackPageView', { name });
export const trackAnalyticsEvent = (input: { event: string; properties?: Record<string, unknown> }) => send('trackAnalyticsEvent', input);
export const openInBrowser = (href: string) => send('openInBrowser', href);

/** The clipboard of a page is its own; the main process is not involved. */
export async function writeClipboardText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.warn('[clipboard] Could not write the text', error);
  }
}

export async function readClipboardText(): Promise<string> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    return '';
  }
}

export function windowPlatform(): string {
  const bridged = (globalThis as any).bridge?.platform;
  return typeof bridged === 'string' && bridged ? bridged : 'linux';
}

/** A request whose answer nobody waits for; failures are only logged. */
export function invokeQuietly(operation: string, ...args: unknown[]): void {
  if (!installed) return;
  installed.invoke(operation, ...args).catch(error => console.warn(`[bridge] ${operation} failed:`, error));
}
