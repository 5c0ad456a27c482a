// What a page of the desktop layer does at start: find its launch secret, connect the bridge, and
// stand in for what a desktop shell would do around the page (window state, focus, zoom, links to
// other origins, refused pop-ups, log lines, custom-scheme fetches, fetches of outside services).
import type { Contract } from '../common/contract';
import { desktopContract } from '../common/desktop.contract';
import { BridgeClient, webSocketConnector } from './bridge-client';
import { createBridgeObject, type BridgeObject } from './bridge-object';
import { installOutsideFetch } from './outside-fetch';
import { installSchemeEventSource, installSchemeFetch } from './scheme-fetch';

const SESSION_KEY = 'quillfox.bridge';

interface LaunchTicket {
  secret: string;
  window: string;
}

/** The secret comes in the address's fragment once; a reload finds it in session storage. */
export function takeLaunchTicket(): LaunchTicket | null {
  const hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  const secret = hash.get('secret');
  if (secret) {
    const ticket = { secret, window: hash.get('window') ?? '' };
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(ticket));
    history.replaceState(history.state, '', location.pathname + location.search);
    return ticket;
  }
  try {
    return JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null');
  } catch {
    return null;
  }
}

export interface PageBridge<C extends Contract> {
  client: BridgeClient;
  bridge: BridgeObject<C> & { env: Record<string, string>; platform: string; startValues: Record<string, unknown> };
}

export async function connectPage<C extends Contract>(contract: C): Promise<PageBridge<C>> {
  const ticket = takeLaunchTicket();
  if (!ticket) throw new Error('This page was not opened by Quillfox: it has no launch secret.');
  const query = new URLSearchParams({ secret: ticket.secret, window: ticket.window });
  const client = new BridgeClient({ connect: webSocketConnector(`ws://${location.host}/__bridge?${query}`) });
  await client.connect();
  const base = createBridgeObject(client, contract);
  const bridge = Object.assign(base, {
    env: (client.startValues.env ?? {}) as Record<string, string>,
    platform: String(client.startValues.platform ?? 'linux'),
    startValues: client.startValues,
  });
  installShellBehaviour(client);
  installSchemeFetch(ticket.secret);
  installSchemeEventSource(ticket.secret);
  installOutsideFetch(ticket.secret);
  (globalThis as any).bridge = bridge;
  return { client, bridge };
}

function installShellBehaviour(client: BridgeClient): void {
  const desktop = createBridgeObject(client, desktopContract);
  if (typeof client.startValues.title === 'string') document.title = client.startValues.title;
  const applyZoom = (factor: unknown) => {
    if (typeof factor === 'number' && factor > 0) (document.documentElement.style as any).zoom = String(factor);
  };
  applyZoom(client.startValues.zoomFactor);
  client.on('desktop:zoom', (_e, factor) => applyZoom(factor));
  client.on('desktop:focus', () => window.focus());
  client.on('desktop:close', () => window.close());

  window.addEventListener('focus', () => desktop.desktop.focusChange(true));
  window.addEventListener('blur', () => desktop.desktop.focusChange(false));
  if (document.hasFocus()) desktop.desktop.focusChange(true);

  let last = '';
  const reportState = () => {
    const state = {
      bounds: { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
      maximized: window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight,
      fullScreen: Boolean(document.fullscreenElement) || matchMedia('(display-mode: fullscreen)').matches,
      screen: {
        x: (screen as any).availLeft ?? 0,
        y: (screen as any).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      },
    };
    const text = JSON.stringify(state);
    if (text === last) return;
    last = text;
    desktop.desktop.windowState(state);
  };
  window.addEventListener('resize', reportState);
  // Pages get no event when their window moves.
  setInterval(reportState, 1000);
  reportState();

  // Links to other origins never open inside the window; the main process decides.
  document.addEventListener(
    'click',
    event => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const url = new URL(anchor.href, location.href);
      if (url.origin === location.origin && anchor.target !== '_blank') return;
      event.preventDefault();
      desktop.desktop.navigate(url.href);
    },
    true,
  );
  window.open = () => null;
  // A submission nothing of ours handled (a form in a description or preview) would navigate the
  // window off its page, and with it the bridge; the app's own forms prevent theirs on the way up.
  window.addEventListener('submit', event => {
    if (!event.defaultPrevented) event.preventDefault();
  });
  // Only the sanitised clipboard write and file access are granted; headers refuse the rest, and
  // notifications, which no header covers, are refused here.
  if (typeof Notification !== 'undefined') {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = async () => 'denied';
  }

  const forward = (level: string, args: unknown[]) => {
    try {
      desktop.desktop.log(level, args.map(a => (a instanceof Error ? a.stack ?? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    } catch {}
  };
  for (const level of ['info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      forward(level, args);
    };
  }
  window.addEventListener('error', event => forward('error', [event.error ?? event.message]));
  window.addEventListener('unhandledrejection', event => forward('error', [event.reason]));
}
