// What the project and workspace actions need of the rest of the window: bridge operations of
// areas that live in the main process (Git service, cloud sync, AI, lint rulesets), toasts,
// analytics, the UI storage and the log. Start-up uses the window's own; tests install theirs.
import { services } from 'quillfox-data/src/services';
import { invoke, send, trackAnalyticsEvent } from '../bridge';
import type { ToastContent, ToastOptions } from '../components/toast';
import { eventBus } from '../common/event-bus';
import { latchFirstRequestThreshold } from '../common/first-request-latch';
import { cloudProjectsApi, type CloudProjectsApi } from './cloud-projects-api';
import { recordUserAction } from '../account/user-actions';

export type GitErrors = { errors: string[] };

export interface ProjectsHost {
  invoke<T = any>(operation: string, ...args: unknown[]): Promise<T>;
  trackAnalyticsEvent(input: { event: string; properties?: Record<string, unknown> }): void;
  /** The window's own usage-event tracker. */
  trackUsageEvent(event: string, properties?: Record<string, unknown>): void;
  showToast(content: ToastContent, options?: ToastOptions): void;
  emit(event: string, ...args: unknown[]): void;
  cloud: CloudProjectsApi;
  uiStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** Records a user action in the cloud; failures are only logged. */
  recordUserAction(action: string): Promise<void>;
  /** The first-request latch of the onboarding pane. */
  latchFirstRequestThreshold(createdRequests: number): Promise<void>;
  getOrganizationLandingPath(args: { organizationId: string; navigateToWorkspace?: boolean }): Promise<string>;
  /** Signs out: the stored session goes and the main process learns of it. */
  logout(): Promise<void>;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const windowHost = (): ProjectsHost => ({
  invoke: (operation, ...args) => invoke(operation, ...args),
  trackAnalyticsEvent: input => trackAnalyticsEvent(input),
  // The main process's analytics client, which sends only with the user's consent.
  trackUsageEvent: (event, properties) => trackAnalyticsEvent({ event, properties }),
  // Loaded when first shown: the main process loads these helpers too, and the toast would bring
  // it the whole component library (about a thousand modules).
  showToast: (content, options) => void import('../components/toast').then(toast => toast.showToast(content, options)),
  emit: (event, ...args) => eventBus.emit(event, ...args),
  cloud: cloudProjectsApi,
  uiStorage: {
    getItem: key => globalThis.localStorage?.getItem(key) ?? null,
    setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  },
  recordUserAction: action => recordUserAction(action),
  latchFirstRequestThreshold: count => latchFirstRequestThreshold(count),
  getOrganizationLandingPath: async args => (await import('../routes/initial-route')).getOrganizationLandingPath(args),
  logout: async () => {
    await services.userSession.remove();
    send('loginStateChange', false);
  },
  log: { info: console.log, warn: console.warn, error: console.error },
});

let host: ProjectsHost | null = null;

export function getProjectsHost(): ProjectsHost {
  host ??= windowHost();
  return host;
}

/** Lays parts over the window's own host (tests, and areas that land later). */
export function setProjectsHost(parts: Partial<ProjectsHost> | null): void {
  host = parts ? { ...windowHost(), ...parts } : null;
}

export const hasErrors = (answer: unknown): answer is GitErrors =>
  !!answer && typeof answer === 'object' && Array.isArray((answer as GitErrors).errors) && (answer as GitErrors).errors.length > 0;
