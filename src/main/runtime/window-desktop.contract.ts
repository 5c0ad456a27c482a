import { event, message } from '../../../desktop/common/contract';

/** The main window's answer to one question of the main process; its listener checks the sender itself. */
export const windowDesktopContract = {
  'desktop.answer': message<[answer: { id: string; value?: unknown; error?: string }]>(),
};

/** What the main process asks the main window: a save dialog or its clipboard. */
export type WindowDesktopQuestion =
  | { kind: 'saveDialog'; options: { title: string; buttonLabel: string; defaultPath?: string } }
  | { kind: 'clipboard.readText' }
  | { kind: 'clipboard.writeText'; text: string };

export const windowDesktopEvents = {
  'desktop.ask': event<[id: string, question: WindowDesktopQuestion]>(),
};
