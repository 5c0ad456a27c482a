// The main process's events that the window shell answers itself, subscribed once at start-up.
import { services } from 'quillfox-data/src/services';
import { invoke, on, send } from '../bridge';
import { showAlert, showModal, showPrompt, showWrapper } from '../components/modals/registry';
import { showToast, toastTime } from '../components/toast';
import type { ToastMessage } from '../../main/ipc/main.contract';
import type { WindowDesktopQuestion } from '../../main/runtime/window-desktop.contract';
import { showSaveDialog } from '../desktop/dialogs';

/** Steps of the window's refresh after a plugin reload; the theme area and others add theirs. */
export const pluginReloadHooks: {
  /**
   * Both steps start as functions that do nothing, so a reload works before other areas have put
   * theirs in. They are looked up at each reload, so a later replacement takes effect.
   */
  applyTheme: (name: string) => Promise<void> | void;
  refresh: () => Promise<void> | void;
} = {
  applyTheme: () => {},
  refresh: () => {},
};

/**
 * A prefersDark of null means the system states no preference. With autoDetectColorScheme on, true
 * gives darkTheme and false gives lightTheme, but null falls through to the plain theme setting.
 */
export function themeOfSettings(settings: Record<string, any>, prefersDark: boolean | null): string {
  if (settings.autoDetectColorScheme) {
    if (prefersDark === false) return settings.lightTheme;
    if (prefersDark === true) return settings.darkTheme;
  }
  return settings.theme;
}

export async function reloadPlugins(): Promise<void> {
  const settings = await (services as any).settings.get();
  await invoke('plugins.reloadPlugins');
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  const light = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  // Two queries are needed to tell "light" from "no answer": a dark match gives true, a light
  // match alone gives false, and neither, or no matchMedia at all, gives null.
  const prefersDark = media?.matches ? true : light?.matches ? false : null;
  // Each step is awaited in turn, so the theme is applied after the plugins have reloaded and
  // before the refresh; a step that fails stops the ones after it.
  await pluginReloadHooks.applyTheme(themeOfSettings(settings, prefersDark));
  await pluginReloadHooks.refresh();
  console.log('[plugins] reloaded');
}

/** Undo or redo in the code editor that holds the focus, else in the focused text field. */
export function undoOrRedo(kind: 'undo' | 'redo'): void {
  const focused = document.activeElement as HTMLElement | null;
  // CodeMirror puts its editor instance on its wrapper element, so the search goes up from the
  // focused inner input to that wrapper.
  const holder = focused?.closest?.('.CodeMirror') as (HTMLElement & { CodeMirror?: Record<string, () => void> }) | null;
  const editor = holder?.CodeMirror;
  if (editor && typeof editor[kind] === 'function') {
    editor[kind]();
    return;
  }
  // Outside such an editor, the browser's own edit history of the focused field is used.
  document.execCommand(kind);
}

/** The main process's question about this window's save dialog or clipboard. */
export async function answerDesktopQuestion(question: WindowDesktopQuestion): Promise<unknown> {
  // A missing question does not fail on the property read; it reaches the default branch and
  // rejects there with "Unknown question undefined".
  switch (question?.kind) {
    case 'saveDialog': {
      const result = await showSaveDialog(question.options ?? {});
      // A cancelled dialog and one that yields no token both answer null, so the asker has a
      // single "nothing chosen" case.
      return result.canceled || !result.saveToken ? null : { saveToken: result.saveToken };
    }
    case 'clipboard.readText':
      return navigator.clipboard.readText();
    case 'clipboard.writeText':
      await navigator.clipboard.writeText(String(question.text ?? ''));
      return null;
    default:
      throw new Error(`Unknown question ${String((question as { kind?: unknown })?.kind)}`);
  }
}

export function installMainProcessEventHandlers(): void {
  on('edit:undo', () => undoOrRedo('undo'));
  on('edit:redo', () => undoOrRedo('redo'));
  on('toggle-preferences', () => showModal('SettingsModal'));
  on('toggle-preferences-shortcuts', () => showModal('SettingsModal', { tab: 'keyboard' }));
  on('reload-plugins', () => reloadPlugins());
  on('show-toast', (_event, message: ToastMessage) => {
    // The raw timestamp is taken out of the content and goes on as a formatted time, or as
    // undefined when there is none.
    const { timestamp, ...content } = message.content;
    showToast({ ...content, time: timestamp ? toastTime(new Date(timestamp)) : undefined }, message.options ?? {});
  });
  on('plugins.uiAlert', (_event, options) => showAlert(options));
  on('plugins.uiDialog', (_event, options) => showWrapper(options));
  on('desktop.ask', (_event, id: string, question: WindowDesktopQuestion) => {
    // Both outcomes are handled, so a failed question is answered too, under the same id and with
    // its error as text.
    answerDesktopQuestion(question).then(
      value => send('desktop.answer', { id, value }),
      error => send('desktop.answer', { id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  on('ui.prompt', (_event, id: string, options: Record<string, unknown>) => {
    showPrompt({
      ...options,
      // These callbacks come after the spread, so they win over options of the same name. A hidden
      // prompt reports null, which differs from an empty string entered by the user.
      onComplete: (value: string) => send('ui.promptResult', { id, value }),
      onHide: () => send('ui.promptResult', { id, value: null }),
    });
  });
}
