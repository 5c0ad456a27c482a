// A transfer engine on a data folder of its own beside a recording loopback server: what the
// engine's behaviour tests send through and read back from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRecordingServer, type RecordingServer } from '../../../test/servers/recording';
import { CurlTransferEngine } from '../network/libcurl-promise';

export interface EngineBed {
  dataDir: string;
  engine: CurlTransferEngine;
  server: RecordingServer;
}

export async function startEngineBed(prefix: string): Promise<EngineBed> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const engine = new CurlTransferEngine({ dataDirectory: () => dataDir, log: () => undefined });
  return { dataDir, engine, server: await startRecordingServer() };
}

export async function stopEngineBed({ dataDir, engine, server }: EngineBed): Promise<void> {
  engine.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
