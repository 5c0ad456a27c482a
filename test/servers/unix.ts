/*
 * Serves HTTP over a socket file instead of a port; closing the server also deletes the folder
 * that holds the file.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface UnixTestServer {
  socketPath: string;
  close: () => Promise<void>;
}

/** An HTTP/1.1 server listening on a Unix domain socket in a fresh temporary folder. */
export async function startUnixSocketServer(handler: http.RequestListener): Promise<UnixTestServer> {
  // Listening fails on a path that already exists, so each server gets its own folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-sock-'));
  const socketPath = path.join(dir, 'http.sock');
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    socketPath,
    close: () =>
      new Promise<void>(resolve => {
        // Idle keep-alive connections would otherwise hold up the close callback, and with it the
        // folder's removal.
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
