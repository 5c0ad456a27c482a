// The window side of the bridge over a WebSocket: calls, one-way messages and events, with the
// value encoding of the main side. A dropped connection (a page reload, a main process that is
// busy) reconnects by itself; calls made meanwhile wait for it.
import { deserialize, serialize } from '../common/codec';
import { CLOSE_QUIT, CLOSE_REPLACED, remoteErrorText, type ClientFrame, type ServerFrame } from '../common/protocol';

export type EventListener = (event: { sender: 'main' }, ...args: any[]) => void;

export interface Transport {
  send(text: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  /** Opens a connection; answers the transport once its `onOpen` ran. */
  connect: (handlers: { onMessage: (text: string) => void; onClose: (code: number) => void }) => Promise<Transport>;
  /** Whether to come back after a drop (pages do; a test may not). */
  reconnect?: boolean;
}

interface Pending {
  op: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class BridgeClient {
  private transport: Transport | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly outbox: string[] = [];
  private nextId = 1;
  private closedForGood = false;
  private readyResolve: ((frame: Extract<ServerFrame, { t: 'ready' }>) => void) | null = null;
  private retryDelay = 100;
  startValues: Record<string, unknown> = {};
  windowId = 0;
  role = '';

  constructor(private readonly options: BridgeClientOptions) {}

  /** Connects and waits for the main process's greeting. */
  async connect(): Promise<void> {
    const ready = new Promise<Extract<ServerFrame, { t: 'ready' }>>(resolve => (this.readyResolve = resolve));
    this.transport = await this.options.connect({
      onMessage: text => this.onMessage(text),
      onClose: code => this.onClose(code),
    });
    const frame = await ready;
    this.startValues = frame.start;
    this.windowId = frame.windowId;
    this.role = frame.role;
    this.retryDelay = 100;
    while (this.outbox.length > 0 && this.transport) this.transport.send(this.outbox.shift()!);
  }

  private onMessage(text: string): void {
    let frame: ServerFrame;
    try {
      frame = deserialize(text) as ServerFrame;
    } catch {
      return;
    }
    if (frame.t === 'ready') {
      this.readyResolve?.(frame);
      this.readyResolve = null;
    } else if (frame.t === 'result') {
      const call = this.pending.get(frame.id);
      if (!call) return;
      this.pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.error));
    } else if (frame.t === 'event') {
      for (const listener of [...(this.listeners.get(frame.name) ?? [])]) {
        try {
          listener({ sender: 'main' }, ...frame.args);
        } catch (error) {
          console.error(`[bridge] Listener of '${frame.name}' failed`, error);
        }
      }
    }
  }

  private onClose(code: number): void {
    this.transport = null;
    // Calls in flight are lost with their connection; newer calls wait in the outbox.
    for (const [id, call] of this.pending) {
      call.reject(new Error(remoteErrorText(call.op, new Error('The connection to the main process was lost'))));
      this.pending.delete(id);
    }
    if (code === CLOSE_REPLACED || code === CLOSE_QUIT || this.closedForGood || this.options.reconnect === false) {
      this.closedForGood = true;
      this.emitLocal('desktop:disconnected', code);
      return;
    }
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, 2000);
    setTimeout(() => {
      this.connect().catch(() => this.onClose(0));
    }, delay);
  }

  private emitLocal(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener({ sender: 'main' }, ...args);
  }

  private write(frame: ClientFrame): void {
    const text = serialize(frame);
    if (this.transport) this.transport.send(text);
    else if (!this.closedForGood) this.outbox.push(text);
  }

  /** A request/reply call; rejects with the main process's error text. */
  invoke(op: string, ...args: unknown[]): Promise<any> {
    if (this.closedForGood) {
      return Promise.reject(new Error(remoteErrorText(op, new Error('The window is no longer connected'))));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve, reject });
      try {
        this.write({ t: 'invoke', id, op, args });
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** A one-way message. */
  send(op: string, ...args: unknown[]): void {
    this.write({ t: 'send', op, args });
  }

  /** Listens for an event from the main process; answers a function that stops listening. */
  on(name: string, listener: EventListener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  close(): void {
    this.closedForGood = true;
    this.transport?.close();
  }
}

/** A connection of a page to the main process that served it. */
export function webSocketConnector(url: string) {
  return (handlers: { onMessage: (text: string) => void; onClose: (code: number) => void }) =>
    new Promise<Transport>((resolve, reject) => {
      const socket = new WebSocket(url);
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve({ send: text => socket.send(text), close: () => socket.close(1000) });
      };
      socket.onmessage = message => handlers.onMessage(String(message.data));
      socket.onclose = event => {
        if (!opened) reject(new Error('Could not connect to the main process'));
        else handlers.onClose(event.code);
      };
    });
}
