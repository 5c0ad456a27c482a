import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface H2cTestServer {
  url: string;
  port: number;
  close: () => Promise<void>;
}

/** A cleartext HTTP/2 server (prior knowledge only) on loopback. */
export async function startH2cServer(handler: (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void): Promise<H2cTestServer> {
  const server = http2.createServer(handler);
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', session => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>(resolve => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
