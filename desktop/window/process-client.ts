// The bridge of a hidden process: the same client as a page's, over the pipe its parent opened
// on descriptor 3, one frame per line.
import { FrameLineReader } from '../common/frame-lines';
import { MAX_FRAME_BYTES } from '../common/protocol';
import { BridgeClient, type Transport } from './bridge-client';
import { lockDownProcess } from './process-lockdown';

const BRIDGE_FD = 3;

export async function connectProcessBridge(): Promise<BridgeClient> {
  if (!(globalThis as any).process?.versions?.node) throw new Error('This process was not started with a bridge channel');
  // Loaded here, not at the top: pages share this folder and never load Node modules.
  const net = await import('node:net');
  let channel: import('node:net').Socket;
  try {
    channel = new net.Socket({ fd: BRIDGE_FD, readable: true, writable: true });
  } catch {
    throw new Error('This process was not started with a bridge channel');
  }
  // Before the program runs imported code: it opens no socket and signals no process from here on.
  await lockDownProcess();
  const client = new BridgeClient({
    reconnect: false,
    connect: async handlers => {
      const reader = new FrameLineReader(MAX_FRAME_BYTES, text => handlers.onMessage(text), () => channel.destroy());
      channel.setEncoding('utf8');
      channel.on('data', (chunk: string) => reader.push(chunk));
      channel.on('error', () => {});
      channel.once('close', () => handlers.onClose(0));
      const transport: Transport = {
        send: text => channel.write(text + '\n'),
        close: () => channel.end(),
      };
      channel.write(JSON.stringify('hello') + '\n');
      return transport;
    },
  });
  await client.connect();
  return client;
}
