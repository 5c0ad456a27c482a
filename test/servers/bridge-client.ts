// A bridge client for tests: connects to a running main process as a page would, over `ws`,
// with whatever secret, Origin and Host the test wants to present.
import WebSocket from 'ws';
import { BridgeClient, type Transport } from '../../desktop/window/bridge-client';
import { MAX_FRAME_BYTES } from '../../desktop/common/protocol';

export interface ConnectOptions {
  secret?: string;
  windowId?: number;
  origin?: string | null;
  host?: string;
}

export function bridgeAddress(origin: string, options: ConnectOptions): string {
  const params = new URLSearchParams();
  if (options.secret !== undefined) params.set('secret', options.secret);
  if (options.windowId !== undefined) params.set('window', String(options.windowId));
  return `${origin.replace(/^http/, 'ws')}/__bridge?${params}`;
}

/** Opens the raw socket; rejects with the HTTP status when the server refuses the upgrade. */
export function openBridgeSocket(origin: string, options: ConnectOptions, onMessage?: (text: string) => void): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  if (options.host) headers.Host = options.host;
  const socket = new WebSocket(bridgeAddress(origin, options), {
    headers,
    // As much as the main process accepts: import results can be large.
    maxPayload: MAX_FRAME_BYTES,
    ...(options.origin === null ? {} : { origin: options.origin ?? origin }),
  });
  // Listen at once: the greeting can arrive in the same packet as the upgrade's answer.
  if (onMessage) socket.on('message', data => onMessage(data.toString()));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

export async function connectBridge(origin: string, options: ConnectOptions): Promise<BridgeClient> {
  const client = new BridgeClient({
    reconnect: false,
    connect: async handlers => {
      const socket = await openBridgeSocket(origin, options, handlers.onMessage);
      socket.on('close', code => handlers.onClose(code));
      const transport: Transport = { send: text => socket.send(text), close: () => socket.close(1000) };
      return transport;
    },
  });
  await client.connect();
  return client;
}
