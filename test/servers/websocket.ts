// WebSocket servers on loopback: an echo server (plain or TLS), one that refuses the upgrade
// with 401 and a body, and a GraphQL over WebSocket server with one subscription.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { useServer } from 'graphql-ws/use/ws';
import { WebSocketServer } from 'ws';
import type { TestPki } from './tls';

// The same instance of graphql that the protocol server loads, or it refuses the schema.
const { GraphQLObjectType, GraphQLSchema, GraphQLString } = createRequire(import.meta.url)('graphql') as typeof import('graphql');

export interface WebSocketTestServer {
  url: string;
  port: number;
  /** The handshake requests seen: path with query, and headers. */
  upgrades: { url: string; headers: http.IncomingHttpHeaders; clientName?: string }[];
  /** Text messages received, in order. */
  received: string[];
  /** The close codes clients sent, in order (echo server only). */
  closeCodes?: number[];
  close: () => Promise<void>;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function closer(server: http.Server, wss?: WebSocketServer) {
  return () =>
    new Promise<void>(resolve => {
      for (const client of wss?.clients ?? []) client.terminate();
      wss?.close();
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/**
 * Echoes every text message back; with a PKI it serves wss: with the PKI's server certificate, and
 * with `requireClientCert` accepts only clients that present a certificate of that PKI.
 */
export async function startWebSocketServer({ pki, setCookie, requireClientCert = false }: { pki?: TestPki; setCookie?: string; requireClientCert?: boolean } = {}): Promise<WebSocketTestServer> {
  const tlsOptions = pki && { cert: fs.readFileSync(pki.serverCert), key: fs.readFileSync(pki.serverKey), ca: fs.readFileSync(pki.caCert), requestCert: requireClientCert, rejectUnauthorized: requireClientCert };
  const server = tlsOptions ? https.createServer(tlsOptions) : http.createServer();
  const upgrades: WebSocketTestServer['upgrades'] = [];
  const received: string[] = [];
  const closeCodes: number[] = [];
  const wss = new WebSocketServer({ server, handleProtocols: protocols => [...protocols][0] ?? false });
  if (setCookie) wss.on('headers', headers => headers.push(`Set-Cookie: ${setCookie}`));
  wss.on('connection', (socket, req) => {
    const peer = (req.socket as import('node:tls').TLSSocket).getPeerCertificate?.();
    upgrades.push({ url: req.url ?? '', headers: req.headers, clientName: peer?.subject?.CN as string | undefined });
    socket.on('close', code => closeCodes.push(code));
    socket.on('message', data => {
      received.push(data.toString());
      socket.send(data.toString());
    });
  });
  const port = await listen(server);
  return { url: `${pki ? 'wss' : 'ws'}://127.0.0.1:${port}`, port, upgrades, received, closeCodes, close: closer(server, wss) };
}

/** Answers every upgrade with 401 and a short text body. */
export async function startRefusingUpgradeServer(body = 'token expired, sign in again'): Promise<WebSocketTestServer> {
  const server = http.createServer();
  const upgrades: WebSocketTestServer['upgrades'] = [];
  server.on('upgrade', (req, socket) => {
    upgrades.push({ url: req.url ?? '', headers: req.headers });
    socket.end(`HTTP/1.1 401 Unauthorized\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
  });
  const port = await listen(server);
  return { url: `ws://127.0.0.1:${port}`, port, upgrades, received: [], close: closer(server) };
}

export interface GraphQLWsTestServer extends WebSocketTestServer {
  /** The payloads of the Subscribe messages received. */
  subscriptions: unknown[];
}

/** `subscription { greetings(name) }` sends "Hi <name>" and "Bonjour <name>", then completes. */
export async function startGraphQLWsServer(): Promise<GraphQLWsTestServer> {
  const schema = new GraphQLSchema({
    query: new GraphQLObjectType({ name: 'Query', fields: { hello: { type: GraphQLString, resolve: () => 'world' } } }),
    subscription: new GraphQLObjectType({
      name: 'Subscription',
      fields: {
        greetings: {
          type: GraphQLString,
          args: { name: { type: GraphQLString } },
          subscribe: async function* (_root: unknown, args: { name?: string }) {
            for (const hi of ['Hi', 'Bonjour']) yield { greetings: `${hi} ${args.name ?? ''}` };
          },
        },
      },
    }),
  });
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const upgrades: WebSocketTestServer['upgrades'] = [];
  const received: string[] = [];
  const subscriptions: unknown[] = [];
  wss.on('connection', (socket, req) => {
    upgrades.push({ url: req.url ?? '', headers: req.headers });
    socket.on('message', data => received.push(data.toString()));
  });
  useServer({ schema, onSubscribe: (_ctx, _id, payload) => void subscriptions.push(payload) }, wss);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/graphql`, port, upgrades, received, subscriptions, close: closer(server, wss) };
}
