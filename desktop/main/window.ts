// A main window of the desktop layer: a page that holds one bridge connection. A reload drops the
// connection and makes a new one; the window only counts as closed when no page comes back within
// a short grace period.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { serialize } from '../common/codec';
import type { Role } from '../common/contract';
import { CLOSE_BAD_FRAMES, CLOSE_QUIT, CLOSE_REPLACED, MAX_UNSENT_BYTES, type ServerFrame } from '../common/protocol';
import { attachBridgeWindow, detachBridgeWindow, receiveFrame, type BridgeWindow } from './bridge';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const RECONNECT_GRACE_MS = 3000;
/** The longest an event sent with `sendSoon` waits for a frame to leave with: a frame of the screen. */
export const PUSH_HOLD_MS = 16;
const MAX_QUEUED = 1000;

let nextWindowId = 1;

export interface DesktopWindowOptions {
  title?: string;
  bounds?: Partial<Bounds>;
  fullScreen?: boolean;
  maximized?: boolean;
  zoomFactor?: number;
  startValues?: (win: DesktopWindow) => Record<string, unknown>;
}

export class DesktopWindow extends EventEmitter implements BridgeWindow {
  readonly id = nextWindowId++;
  readonly role: Role = 'main';
  title: string;
  private socket: WebSocket | null = null;
  private readonly queue: string[] = [];
  private destroyed = false;
  private closeTimer: NodeJS.Timeout | null = null;
  private everConnected = false;
  private bounds: Bounds;
  private maximized: boolean;
  private fullScreen: boolean;
  private focused = false;
  private zoomFactor: number;

  constructor(private readonly options: DesktopWindowOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.bounds = { x: 0, y: 0, width: 0, height: 0, ...options.bounds };
    this.maximized = Boolean(options.maximized);
    this.fullScreen = Boolean(options.fullScreen);
    this.zoomFactor = options.zoomFactor ?? 1;
    attachBridgeWindow(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isConnected(): boolean {
    return this.socket !== null;
  }

  /** Takes a page's bridge connection; a newer page of the same window replaces the older one. */
  attach(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close(CLOSE_QUIT, 'window closed');
      return;
    }
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    const previous = this.socket;
    this.socket = socket;
    if (previous) previous.close(CLOSE_REPLACED, 'opened elsewhere');
    socket.on('message', data => this.onMessage(socket, data.toString()));
    socket.on('close', () => this.onSocketClosed(socket));
    // A frame over the server's cap ends the connection; the page reconnects.
    socket.on('error', (error: Error & { code?: string }) => {
      if (error.code?.startsWith('WS_ERR_')) console.warn(`[bridge] Closed the connection of main window ${this.id}: ${error.message}`);
    });
    const start = { zoomFactor: this.zoomFactor, ...(this.options.startValues?.(this) ?? {}) };
    this.write({ t: 'ready', windowId: this.id, role: this.role, start });
    while (this.queue.length > 0 && this.socket === socket) socket.send(this.queue.shift()!);
    const first = !this.everConnected;
    this.everConnected = true;
    this.emit(first ? 'ready-to-show' : 'reconnected');
    this.emit('did-finish-load');
  }

  private onMessage(socket: WebSocket, text: string): void {
    if (socket !== this.socket) return;
    receiveFrame(
      this,
      text,
      reply => {
        if (socket === this.socket) this.write(reply);
      },
      reason => socket.close(CLOSE_BAD_FRAMES, reason),
    );
  }

  private onSocketClosed(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    if (this.focused) this.setFocused(false);
    if (this.destroyed) return;
    this.closeTimer = setTimeout(() => this.destroy(), RECONNECT_GRACE_MS);
    this.closeTimer.unref?.();
  }

  private write(frame: ServerFrame): void {
    let text: string;
    try {
      text = serialize(frame);
    } catch (error) {
      if (frame.t !== 'result') throw error;
      text = serialize({ t: 'result', id: frame.id, ok: false, error: String(error) });
    }
    // Held events go first, so that the page sees every frame in the order it was sent.
    if (this.held.length > 0) this.releaseHeld();
    this.writeText(text);
  }

  private writeText(text: string): void {
    if (this.socket) {
      if (this.socket.bufferedAmount > MAX_UNSENT_BYTES) {
        console.warn(`[bridge] Closed the connection of main window ${this.id}: it does not read what it is sent`);
        this.socket.terminate();
        return;
      }
      this.corkUntilTickEnd(this.socket);
      this.socket.send(text);
    } else if (!this.destroyed && this.queue.length < MAX_QUEUED) this.queue.push(text);
  }

  private corked = false;

  /**
   * The frames of one turn (a reply and the events its handler sent) leave in one system call:
   * the connection's socket is corked at the turn's first frame and uncorked once the turn ends.
   */
  private corkUntilTickEnd(socket: WebSocket): void {
    if (this.corked) return;
    const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!raw) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /** Sends an event to this window's page; held back while the page (re)loads. */
  send(name: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.write({ t: 'event', name, args });
  }

  private readonly held: string[] = [];
  private heldTimer: NodeJS.Timeout | null = null;

  /**
   * Sends an event that may wait a moment: it leaves with the next frame this window is sent (a
   * call's reply, most often) or after `PUSH_HOLD_MS`, whichever comes first, so that a call's
   * events and its reply leave in one write.
   */
  sendSoon(name: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.held.push(serialize({ t: 'event', name, args }));
    this.heldTimer ??= setTimeout(() => this.releaseHeld(), PUSH_HOLD_MS);
  }

  private releaseHeld(): void {
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    for (const text of this.held.splice(0)) this.writeText(text);
  }

  focus(): void {
    this.send('desktop:focus');
  }

  show(): void {
    this.focus();
  }

  restore(): void {}

  isMinimized(): boolean {
    return false;
  }

  isFocused(): boolean {
    return this.focused;
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** State as the page reports it after a resize or move. */
  updateState(state: { bounds: Bounds; maximized: boolean; fullScreen: boolean }): void {
    const moved = state.bounds.x !== this.bounds.x || state.bounds.y !== this.bounds.y;
    const resized = state.bounds.width !== this.bounds.width || state.bounds.height !== this.bounds.height;
    const maximizeChanged = state.maximized !== this.maximized;
    this.bounds = { ...state.bounds };
    this.maximized = state.maximized;
    this.fullScreen = state.fullScreen;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
    if (maximizeChanged) this.emit(state.maximized ? 'maximize' : 'unmaximize');
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    this.send('desktop:zoom', factor);
  }

  /** Asks the page to close; the window is gone at once for the main process. */
  close(): void {
    if (this.destroyed) return;
    this.send('desktop:close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    this.held.length = 0;
    this.queue.length = 0;
    const socket = this.socket;
    this.socket = null;
    socket?.close(CLOSE_QUIT, 'window closed');
    detachBridgeWindow(this);
    this.emit('closed');
  }
}
