// An HTTPS server on loopback that tests reach under public-looking host names. The host rule
// refuses loopback, so the injected resolver answers a public address for those names (or the
// address a test gives), the checking lookup passes it, and only then does the injected connector
// dial the loopback server. Nothing leaves the machine.
import fs from 'node:fs';
import type http2 from 'node:http2';
import { buildConnector } from 'undici';
import type { HostAccess, ResolvedAddress } from '../../src/main/private-host';
import { createTestPki, startTlsServer, type TestPki, type TlsTestServer } from './tls';

export type PublicHandler = (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void;

export interface PublicHttpsHost {
  server: TlsTestServer;
  /** The address of a name under this host, e.g. url('rules.example.test', '/base.yaml'). */
  url(hostname: string, pathname: string): string;
  access: HostAccess;
  /** What a name resolves to; names not set answer a public documentation address. */
  answers: Map<string, ResolvedAddress[]>;
  /** Paths requested, in order. */
  requested: string[];
  routes: Map<string, PublicHandler>;
  close(): Promise<void>;
}

export const PUBLIC_ADDRESS: ResolvedAddress = { address: '203.0.113.7', family: 4 };

export async function startPublicHttpsHost(pki: TestPki = createTestPki()): Promise<PublicHttpsHost> {
  const routes = new Map<string, PublicHandler>();
  const requested: string[] = [];
  const server = await startTlsServer(pki, (req, res) => {
    requested.push(req.url);
    const handler = routes.get(req.url.split('?')[0]);
    if (handler) return handler(req, res);
    res.writeHead(404, 'Not Found').end('missing');
  });
  const answers = new Map<string, ResolvedAddress[]>();
  const ca = fs.readFileSync(pki.caCert);
  const access: HostAccess = {
    resolve: async hostname => answers.get(hostname) ?? [PUBLIC_ADDRESS],
    connector: lookup =>
      buildConnector({
        ca,
        servername: 'localhost',
        lookup: ((hostname: string, options: { all?: boolean }, callback: (...args: any[]) => void) =>
          lookup(hostname, options, error => {
            if (error) return callback(error);
            if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
            else callback(null, '127.0.0.1', 4);
          })) as any,
      } as buildConnector.BuildOptions),
  };
  return {
    server,
    url: (hostname, pathname) => `https://${hostname}:${server.port}${pathname}`,
    access,
    answers,
    requested,
    routes,
    close: async () => {
      await server.close();
      pki.remove();
    },
  };
}
