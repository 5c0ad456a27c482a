// Starts a main process for integration tests: headless, in a temporary data directory, on any
// port (start-up installs the database, the data services and the bridge groups), with one
// bridge client connected as the main window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BridgeClient } from '../../../desktop/window/bridge-client';
import { connectBridge } from '../../../test/servers/bridge-client';
import { discardTimelinesMadeAhead } from '../network-adapter';
import { startMain, type RunningMain } from '../start';

export interface TestMain {
  running: RunningMain;
  root: string;
  dataPath: string;
  client: BridgeClient;
  /** Connects another window (a new main-role page). */
  connectWindow(): Promise<BridgeClient>;
  close(): Promise<void>;
}

/** Runs a registration that start-up may already have made; a second one is not an error here. */
export function once(register: () => void): void {
  try {
    register();
  } catch (error: any) {
    if (!/second handler/.test(String(error?.message))) throw error;
  }
}

export async function startTestMain(): Promise<TestMain> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-services-'));
  const dataPath = path.join(root, 'data');
  const clientDir = path.join(root, 'client');
  fs.mkdirSync(clientDir, { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>test</title>');
  const previousDataPath = process.env.QUILLFOX_DATA_PATH;
  process.env.QUILLFOX_DATA_PATH = dataPath;
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
  const windowId = Number(new URL(running.url.replace('#', '?')).searchParams.get('window'));
  const client = await connectBridge(running.origin, { secret: running.secret, windowId });
  const extra: BridgeClient[] = [];
  return {
    running,
    root,
    dataPath,
    client,
    connectWindow: async () => {
      const win = await connectBridge(running.origin, { secret: running.secret });
      extra.push(win);
      return win;
    },
    close: async () => {
      for (const win of extra) win.close();
      client.close();
      await running.quit();
      if (previousDataPath === undefined) delete process.env.QUILLFOX_DATA_PATH;
      else process.env.QUILLFOX_DATA_PATH = previousDataPath;
      // The worker that makes timeline files ahead must not make one while the folder goes.
      discardTimelinesMadeAhead();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The next event of a name, or a failure after the time-out. */
/** The main process of one test file: started before its tests, closed after them. */
export function useTestMain(): () => TestMain {
  let main: TestMain | undefined;
  beforeAll(async () => {
    main = await startTestMain();
  });
  afterAll(async () => {
    await main?.close();
  });
  return () => main!;
}

export function nextEvent(client: BridgeClient, name: string, timeoutMs = 3000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${name} event`));
    }, timeoutMs);
    const off = client.on(name, (_event, ...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

/** Every event of a name from now on. */
export function collectEvents(client: BridgeClient, name: string): unknown[][] {
  const seen: unknown[][] = [];
  client.on(name, (_event, ...args) => seen.push(args));
  return seen;
}
