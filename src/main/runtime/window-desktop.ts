// Dialogs and the clipboard of template tags and plugins: the main process has no screen of its own,
// so it asks the main window, whose file browser and clipboard the user sees.
import { randomUUID } from 'node:crypto';
import { bridgeOn } from '../../../desktop/main/bridge';
import { consumeSaveToken } from '../file-access/save-tokens';
import { getMainWindow } from '../window-utils';
import type { WindowDesktopQuestion } from './window-desktop.contract';

// A save dialog waits on the user; the clipboard answers at once or not at all.
export const SAVE_DIALOG_TIMEOUT_MS = 10 * 60_000;
export const CLIPBOARD_TIMEOUT_MS = 10_000;

const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  bridgeOn(
    'desktop.answer',
    (event, answer: { id?: unknown; value?: unknown; error?: unknown }) => {
      if (event.sender !== getMainWindow()) return;
      const waiting = typeof answer?.id === 'string' ? pending.get(answer.id) : undefined;
      if (!waiting) return;
      pending.delete(answer.id as string);
      if (typeof answer.error === 'string') waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.value);
    },
    { roles: ['main'] },
  );
}

/** Asks the main window; without one, or without an answer in time, the fallback. */
export function askMainWindow(question: WindowDesktopQuestion, timeoutMs: number, fallback: unknown): Promise<unknown> {
  listen();
  const win = getMainWindow();
  if (!win) return Promise.resolve(fallback);
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve(fallback);
    }, timeoutMs);
    pending.set(id, {
      resolve: value => {
        clearTimeout(timer);
        resolve(value);
      },
      reject: error => {
        clearTimeout(timer);
        reject(error);
      },
    });
    win.send('desktop.ask', id, question);
  });
}

/** The path the user chose in the main window's save dialog, or null; only a path its save token vouches for. */
export async function showSaveDialogInMainWindow(options: { defaultPath?: unknown } = {}): Promise<string | null> {
  const defaultPath = typeof options?.defaultPath === 'string' ? options.defaultPath : undefined;
  const answer = (await askMainWindow(
    { kind: 'saveDialog', options: { title: 'Save File', buttonLabel: 'Save', ...(defaultPath ? { defaultPath } : {}) } },
    SAVE_DIALOG_TIMEOUT_MS,
    null,
  )) as { saveToken?: unknown } | null;
  if (!answer || typeof answer.saveToken !== 'string') return null;
  return consumeSaveToken(answer.saveToken);
}

export const mainWindowClipboard = {
  readText: async () => String((await askMainWindow({ kind: 'clipboard.readText' }, CLIPBOARD_TIMEOUT_MS, '')) ?? ''),
  writeText: async (text: string) => void (await askMainWindow({ kind: 'clipboard.writeText', text: String(text) }, CLIPBOARD_TIMEOUT_MS, null)),
  clear: async () => void (await askMainWindow({ kind: 'clipboard.writeText', text: '' }, CLIPBOARD_TIMEOUT_MS, null)),
};
