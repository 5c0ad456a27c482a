// Toasts: short notices stacked in the lower right corner, one queue for the window.
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import {
  Button as AriaButton,
  UNSTABLE_Toast as AriaToast,
  UNSTABLE_ToastContent as AriaToastContent,
  UNSTABLE_ToastQueue as AriaToastQueue,
  UNSTABLE_ToastRegion as AriaToastRegion,
} from 'react-aria-components';
import { Link } from './link';
import { FontIcon } from './font-icon';

export interface ToastContent {
  title: ReactNode;
  description?: ReactNode;
  status?: 'info' | 'success' | 'warning' | 'error';
  icon?: string;
  time?: string;
  link?: { url: string; label: string; external?: boolean };
  /** A button under the description; pressing it closes the toast first. */
  action?: { label: string; onPress: () => void };
}

export interface ToastOptions {
  timeout?: number | null;
}

/** "HH:mm:ss aa": the 24-hour clock with AM or PM after it. */
export function toastTime(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

function applyInTransition(apply: () => void): void {
  const doc = globalThis.document as (Document & { startViewTransition?: (fn: () => void) => { ready: Promise<void> } }) | undefined;
  if (doc?.startViewTransition && doc.visibilityState === 'visible') {
    try {
      doc.startViewTransition(() => flushSync(apply)).ready.catch(error => console.log('Transition error:', error));
      return;
    } catch (error) {
      console.log('Transition error:', error);
    }
  }
  apply();
}

// While toasts move they are pictures that take no pointer events: a press on a toast's button that
// a change split would end on nothing and do nothing. Changes made during a press wait for its end.
const PRESS_HOLD_LIMIT_MS = 1000;
let pressing = false;
let heldChanges: (() => void)[] = [];
let holdLimit: ReturnType<typeof setTimeout> | null = null;

function endPress(): void {
  pressing = false;
  if (holdLimit) clearTimeout(holdLimit);
  holdLimit = null;
  if (heldChanges.length === 0) return;
  const changes = heldChanges;
  heldChanges = [];
  // After the press's own click has been dispatched.
  setTimeout(() => applyInTransition(() => changes.forEach(change => change())), 0);
}

function watchPresses(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener(
    'pointerdown',
    () => {
      pressing = true;
      if (holdLimit) clearTimeout(holdLimit);
      // A release the window never hears of (a native menu, a drag) holds nothing for long.
      holdLimit = setTimeout(endPress, PRESS_HOLD_LIMIT_MS);
    },
    true,
  );
  for (const name of ['pointerup', 'pointercancel', 'dragstart', 'contextmenu']) window.addEventListener(name, endPress, true);
  window.addEventListener('blur', event => event.target === window && endPress());
}
watchPresses();

export const toastQueue = new AriaToastQueue<ToastContent>({
  wrapUpdate(apply) {
    if (pressing) heldChanges.push(apply);
    else applyInTransition(apply);
  },
});

export function showToast(content: ToastContent, options: ToastOptions = {}): string {
  const filled = { ...content, time: content.time ?? toastTime() };
  const timeout = options.timeout === null ? undefined : (options.timeout ?? 3000);
  return toastQueue.add(filled, timeout === undefined ? {} : { timeout });
}

export function closeToast(key: string): void {
  toastQueue.close(key);
}

export function showResourceNotFoundToast(title: string): void {
  // A layout and its screen both look the resource up on one navigation: one notice is enough.
  if (toastQueue.visibleToasts.some(toast => toast.content.title === title && toast.content.status === 'warning')) return;
  showToast(
    { icon: 'circle-exclamation', title, description: 'Please confirm that the resource still exists and has not been deleted or moved.', status: 'warning' },
    { timeout: 5000 },
  );
}

const STATUS_COLOR: Record<string, string> = {
  success: 'var(--color-success)',
  warning: 'var(--color-warning)',
  error: 'var(--color-danger)',
};

export function ToastContainer() {
  return (
    <AriaToastRegion queue={toastQueue} className="toast-region">
      {({ toast }) => {
        const { title, description, status = 'info', icon, time, link, action } = toast.content;
        return (
          <AriaToast toast={toast} className="toast" style={{ viewTransitionName: toast.key } as any} data-status={status}>
            {icon ? (
              <span className="toast__badge" style={{ borderColor: STATUS_COLOR[status] ?? 'var(--color-bg)' }}>
                <FontIcon name={icon} />
                {status !== 'info' ? (
                  <FontIcon name={status === 'success' ? 'check-circle' : 'exclamation-triangle'} className="toast__status" style={{ color: STATUS_COLOR[status] }} />
                ) : null}
              </span>
            ) : null}
            <AriaToastContent className="toast__content">
              <div className="toast__title">
                <span>{title}</span> <span className="toast__time">{time}</span>
              </div>
              {description ? <div className="toast__description">{description}</div> : null}
              {link ? (
                <Link href={link.url} className="toast__link">
                  {link.label}
                  {link.external ? <FontIcon name="arrow-up-right-from-square" /> : null}
                </Link>
              ) : null}
              {action ? (
                <AriaButton
                  className="toast__action"
                  onPress={() => {
                    closeToast(toast.key);
                    action.onPress();
                  }}
                >
                  {action.label}
                </AriaButton>
              ) : null}
            </AriaToastContent>
            {toast.timeout ? null : (
              <AriaButton slot="close" aria-label="Dismiss" className="toast__dismiss">
                <FontIcon name="close" />
              </AriaButton>
            )}
          </AriaToast>
        );
      }}
    </AriaToastRegion>
  );
}
