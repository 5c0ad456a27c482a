// The window-wide table of application dialogs, opened from anywhere by name.
import { invariant } from 'quillfox-data/common-src/misc';
import { trackPageView } from '../../bridge';

export interface RegisteredModal {
  show(properties?: any): void;
  hide(): void;
}

/** A dialog component, or anything that carries its registry name. */
export type ModalType = { name?: string; displayName?: string } | string;

const modals = new Map<string, RegisteredModal>();

export function modalName(type: ModalType): string | undefined {
  if (typeof type === 'string') return type || undefined;
  // Built pages shorten function names, so a display name, when given, is the stable one.
  return type.displayName || type.name || undefined;
}

/** A missing instance (a dialog being unmounted) is ignored, so the last one stays. */
export function registerModal(instance: RegisteredModal | null | undefined, name?: string): void {
  if (!instance) return;
  const key = name ?? (instance as any).constructor?.name;
  if (key) modals.set(key, instance);
}

export function unregisterAllModals(): void {
  modals.clear();
}

export function showModal(type: ModalType, properties?: any): () => void {
  const name = modalName(type);
  invariant(name, 'Modal must have a name or displayName');
  trackPageView(name);
  const instance = modals.get(name);
  invariant(instance, `Modal ${name} not found`);
  instance.show(properties);
  return () => modals.get(name)?.hide();
}

export function showError(properties: { title?: string; message?: unknown; error?: any; addCancel?: boolean }): void {
  try {
    showModal('ErrorModal', properties);
  } catch (error) {
    console.log('[modal] Cannot show modal', error, properties);
  }
}

// Window-global openers of the modal host; the main-process event handlers call them only when
// the host has installed them.
export const showAlert = (options: any) => (globalThis as any).showAlert?.(options);
export const showPrompt = (options: any) => (globalThis as any).showPrompt?.(options);
export const showWrapper = (options: any) => (globalThis as any).showWrapper?.(options);
