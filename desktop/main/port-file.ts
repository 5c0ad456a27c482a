// The page's origin includes the port, and its local storage belongs to the origin, so the port is
// chosen once per data directory and reused.
import fs from 'node:fs';
import path from 'node:path';
import { PORT_FILE as FILE } from './data-layout';

export function readStoredPort(dataPath: string): number | null {
  try {
    const text = fs.readFileSync(path.join(dataPath, FILE), 'utf8').trim();
    const port = Number(text);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

export function storePort(dataPath: string, port: number): void {
  const file = path.join(dataPath, FILE);
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, `${port}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
}
