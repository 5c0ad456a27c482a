// Values the main process asks of the user through the main window's prompt dialog.
import { randomUUID } from 'node:crypto';
import { bridgeOn } from '../../../desktop/main/bridge';
import { getMainWindow } from '../window-utils';

export const PROMPT_TIMEOUT_MS = 60_000;

const promptPendingRequests = new Map<string, (value: string | null) => void>();

/** The value the user entered, or null (dialog closed, no answer in time, no main window). */
export function requestPromptFromRenderer(options: Record<string, any>, timeoutMs = PROMPT_TIMEOUT_MS): Promise<string | null> {
  const win = getMainWindow();
  if (!win) return Promise.resolve(null);
  const id = randomUUID();
  return new Promise(resolve => {
    const timer = setTimeout(() => {
      promptPendingRequests.delete(id);
      resolve(null);
    }, timeoutMs);
    promptPendingRequests.set(id, value => {
      clearTimeout(timer);
      resolve(value);
    });
    win.send('ui.prompt', id, options);
  });
}

export async function prompt(title: string, options: Record<string, any> = {}): Promise<string> {
  const value = await requestPromptFromRenderer({ ...options, title });
  if (value === null) throw new Error('Prompt cancelled');
  return value;
}

export function registerPromptResultListener(): void {
  bridgeOn(
    'ui.promptResult',
    (event, answer: { id?: unknown; value?: unknown }) => {
      // Only the main window answers prompts; anything else is dropped without a word.
      if (event.sender !== getMainWindow()) return;
      const id = typeof answer?.id === 'string' ? answer.id : '';
      const complete = promptPendingRequests.get(id);
      if (!complete) return;
      promptPendingRequests.delete(id);
      complete(answer.value === null || answer.value === undefined ? null : String(answer.value));
    },
    { roles: ['main', 'script', 'plugin'] },
  );
}
