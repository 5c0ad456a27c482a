// A main process started in this process with a window connected over the bridge, and the
// documents a connection needs: a project, a workspace and its cookie jar.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { BridgeClient as Client } from '../../../desktop/window/bridge-client';
import { deserialize } from '../../../desktop/common/codec';
import { openBridgeSocket } from '../../../test/servers/bridge-client';
import { startMain, type RunningMain } from '../start';

export interface RealtimeFixture {
  main: RunningMain;
  dataPath: string;
  client: Client;
  workspaceId: string;
  /** Every push the window received, in order. */
  pushes: { name: string; args: unknown[] }[];
  invoke<T = unknown>(operation: string, ...args: unknown[]): Promise<T>;
  send(operation: string, ...args: unknown[]): void;
  /** Resolves when a push with this name has arrived `count` times in all. */
  waitForPush(name: string, count?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRealtimeFixture(prefix: string): Promise<RealtimeFixture> {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Port 0 lets the system pick a free port, so the address is known only from the started main
  // process: `main.url` and `main.origin` are read after this.
  const main = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
  // The window's credentials sit in the URL's fragment, written like a query string: `slice(1)`
  // drops the "#", and `secret` and `window` are then read by name.
  const hash = new URLSearchParams(new URL(main.url).hash.slice(1));
  const pushes: RealtimeFixture['pushes'] = [];
  // One check function for each `waitForPush` still pending; a check removes itself when it is
  // satisfied or its time runs out.
  const waiters = new Set<() => void>();
  // Every event frame is recorded as it arrives, whatever its name.
  const record = (text: string) => {
    const frame = deserialize(text) as { t: string; name: string; args: unknown[] };
    if (frame.t !== 'event') return;
    pushes.push({ name: frame.name, args: frame.args });
    // The loop walks a copy because a satisfied check deletes itself from the set while the loop
    // runs.
    for (const waiter of [...waiters]) waiter();
  };
  const client = new Client({
    reconnect: false,
    connect: async handlers => {
      // The text goes to `record` before the client handles it, so a push is already in `pushes`
      // when the client's own listeners run.
      const socket = await openBridgeSocket(main.origin, { secret: hash.get('secret')!, windowId: Number(hash.get('window')) }, text => {
        record(text);
        handlers.onMessage(text);
      });
      socket.on('close', code => handlers.onClose(code));
      return { send: text => socket.send(text), close: () => socket.close(1000) };
    },
  });
  await client.connect();
  const project = await services.project.create({ name: 'Realtime', parentId: 'org_test' });
  const workspace = await services.workspace.create({ name: 'Realtime', scope: 'collection', parentId: project._id });
  // Counts from the start of the connection, not from the moment of a wait. With two pushes of a
  // name already recorded, waiting for 2 resolves at once, and waiting for a new one means asking
  // for 3.
  const count = (name: string) => pushes.filter(p => p.name === name).length;
  return {
    main,
    dataPath,
    client,
    workspaceId: workspace._id,
    pushes,
    invoke: (operation, ...args) => client.invoke(operation, ...args) as Promise<any>,
    send: (operation, ...args) => client.send(operation, ...args),
    waitForPush(name, wanted = 1, timeoutMs = 20_000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${wanted} × ${name} within ${timeoutMs} ms (got ${count(name)})`));
        }, timeoutMs);
        const check = () => {
          if (count(name) < wanted) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // Checked once straight away, since the wanted pushes may have arrived before the call and
        // no later frame might come to trigger the check.
        check();
      });
    },
    // The order matters: the window leaves first, the main process quits next, and only then is
    // its data folder deleted, so nothing is still using the files.
    async close() {
      client.close();
      await main.quit();
      fs.rmSync(dataPath, { recursive: true, force: true });
    },
  };
}
