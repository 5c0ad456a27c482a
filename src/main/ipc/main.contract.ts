// Rows of the main operation table that this shell implements itself, and the events it sends.
import { event, message, onceMessage } from '../../../desktop/common/contract';

export interface ToastMessage {
  content: {
    title: string;
    description?: string;
    status?: 'info' | 'success' | 'warning' | 'error';
    link?: { label: string; url: string; external?: boolean };
    icon?: string;
    timestamp?: number;
  };
  options?: { timeout?: number | null };
}

export const mainContract = {
  loginStateChange: message<[isLoggedIn: boolean]>(),
  restart: message<[]>(),
  openInBrowser: message<[href: string]>(),
};

/** One-way messages installed by the launch step rather than the table. */
export const launchContract = {
  halfSecondAfterAppStart: onceMessage<[]>(),
  openDeepLink: message<[url: string]>(),
};

export const mainEvents = {
  'shell:open': event<[link: string]>(),
  'show-toast': event<[toast: ToastMessage]>(),
  loggedIn: event<[isLoggedIn: boolean]>(),
  mainWindowFocusChange: event<[focused: boolean]>(),
};
