/*
 * Makes a short-lived certificate authority on disk with openssl and runs loopback HTTPS servers
 * from it. `createTestPki` leaves its keys and certificates in one temporary folder and hands out
 * their paths. `startTlsServer` reads those files once while starting, so the folder has to exist
 * until then and can be removed afterwards. Inside a handler, `clientCertificateName` tells which
 * client certificate the connection presented.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A test certificate authority with a loopback server certificate and a client certificate, made with openssl. */
export interface TestPki {
  dir: string;
  caCert: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  /** The client certificate and key as PKCS#12, protected by `clientPfxPassphrase`. */
  clientPfx: string;
  clientPfxPassphrase: string;
  /** Subject common name of the client certificate. */
  clientName: string;
  remove: () => void;
}

/**
 * File names in `args` are relative, so `cwd` decides which folder openssl reads and writes. A
 * non-zero exit throws and ends the PKI build; piping keeps openssl's chatter out of the test
 * output.
 */
function openssl(args: string[], cwd: string) {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

export function createTestPki(parentDir = os.tmpdir()): TestPki {
  const dir = fs.mkdtempSync(path.join(parentDir, 'qf-pki-'));
  const days = ['-days', '2'];
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Quillfox Test CA', ...days, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  fs.writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  fs.writeFileSync(path.join(dir, 'client.ext'), 'extendedKeyUsage=clientAuth\n');
  for (const [name, subject] of [
    ['server', '/CN=localhost'],
    ['client', '/CN=quillfox-test-client'],
  ]) {
    openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject], dir);
    // Signs the request with the CA, taking extensions from the matching file: for `server`,
    // server.csr and server.ext give server.pem. The loop therefore needs both .ext files and the
    // CA in place.
    openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${name}.pem`, ...days, '-extfile', `${name}.ext`], dir);
  }
  const clientPfxPassphrase = 'pfx secret';
  openssl(['pkcs12', '-export', '-in', 'client.pem', '-inkey', 'client.key', '-out', 'client.p12', '-passout', `pass:${clientPfxPassphrase}`], dir);
  const p = (file: string) => path.join(dir, file);
  return {
    dir,
    caCert: p('ca.pem'),
    serverCert: p('server.pem'),
    serverKey: p('server.key'),
    clientCert: p('client.pem'),
    clientKey: p('client.key'),
    clientPfx: p('client.p12'),
    clientPfxPassphrase,
    clientName: 'quillfox-test-client',
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TlsTestServer {
  url: string;
  port: number;
  close: () => Promise<void>;
}

export type TlsHandler = (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void;

/**
 * An HTTPS server on loopback that speaks HTTP/2 (by ALPN) and HTTP/1.1.
 * With `requireClientCert`, connections without a certificate from the test CA are refused.
 */
export async function startTlsServer(pki: TestPki, handler: TlsHandler, { requireClientCert = false } = {}): Promise<TlsTestServer> {
  const server = http2.createSecureServer(
    {
      key: fs.readFileSync(pki.serverKey),
      cert: fs.readFileSync(pki.serverCert),
      ca: fs.readFileSync(pki.caCert),
      allowHTTP1: true,
      requestCert: requireClientCert,
      rejectUnauthorized: requireClientCert,
    },
    handler,
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. The error listener turns a failed start into a rejection.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const sockets = new Set<import('node:net').Socket>();
  server.on('secureConnection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>(resolve => {
        // `server.close` waits for open connections to end, and a client may keep its own alive,
        // so the tracked sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The subject common name of the client certificate a request came with, if any. */
export function clientCertificateName(req: http2.Http2ServerRequest): string | undefined {
  const socket = req.socket as unknown as import('node:tls').TLSSocket;
  // A plain socket has no such method, and a TLS peer without a certificate yields an empty
  // object; both end as undefined.
  const peer = socket.getPeerCertificate?.();
  const cn = peer && 'subject' in peer ? peer.subject?.CN : undefined;
  return Array.isArray(cn) ? cn[0] : cn;
}

