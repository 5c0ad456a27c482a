// The bridge of a hidden process: the same client as a page's, over the fork IPC channel.
import { BridgeClient, type Transport } from './bridge-client';

const IPC_KEY = '__quillfoxBridge';

export async function connectProcessBridge(): Promise<BridgeClient> {
  const proc = (globalThis as any).process;
  if (!proc?.send) throw new Error('This process was not started with a bridge channel');
  const client = new BridgeClient({
    reconnect: false,
    connect: async handlers => {
      proc.on('message', (message: any) => {
        if (message && typeof message[IPC_KEY] === 'string') handlers.onMessage(message[IPC_KEY]);
      });
      proc.once('disconnect', () => handlers.onClose(0));
      const transport: Transport = {
        send: text => proc.send({ [IPC_KEY]: text }),
        close: () => proc.disconnect(),
      };
      proc.send({ [IPC_KEY]: 'hello' });
      return transport;
    },
  });
  await client.connect();
  return client;
}
