// A gRPC server of all four call kinds, with server reflection unless asked not to, over
// plaintext, TLS (the test PKI) or a Unix socket in a fresh private folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { ReflectionService } from '@grpc/reflection';
import type { TestPki } from './tls';

export const ECHO_PROTO = `syntax = "proto3";
package quillfox.test;

enum Mood {
  MOOD_UNSET = 0;
  HAPPY = 1;
}

message Inner {
  string name = 1;
  int64 big = 2;
}

message EchoRequest {
  string message = 1;
  int32 count = 2;
  double ratio = 3;
  string request_id = 4;
  Mood mood = 5;
  map<int32, Inner> extras = 6;
  repeated string tags = 7;
  int64 big = 8;
  Inner inner = 9;
  EchoRequest self = 10;
}

message EchoReply {
  string message = 1;
  int64 big = 2;
  int32 count = 3;
}

service Echo {
  rpc Unary(EchoRequest) returns (EchoReply);
  rpc ServerStream(EchoRequest) returns (stream EchoReply);
  rpc ClientStream(stream EchoRequest) returns (EchoReply);
  rpc Bidi(stream EchoRequest) returns (stream EchoReply);
}
`;

/** Beyond what a double holds exactly: it must travel as text. */
export const BIG = '9007199254740993';

export interface GrpcTestServer {
  /** "127.0.0.1:port", or "unix:/…/grpc.sock". */
  address: string;
  /** Metadata of every call the server received, reflection included. */
  metadata: grpc.Metadata[];
  close(): Promise<void>;
}

export interface GrpcServerOptions {
  reflection?: boolean;
  pki?: TestPki;
  unix?: boolean;
  /** Served in front of every method path, as behind a routing proxy. */
  prefix?: string;
  /** Reflection ends its call after this many answers, as some servers do. */
  reflectionAnswersPerCall?: number;
}

type Request = { message: string; count: number };

export async function startGrpcServer(options: GrpcServerOptions = {}): Promise<GrpcTestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-grpc-'));
  fs.writeFileSync(path.join(dir, 'echo.proto'), ECHO_PROTO);
  const definition = protoLoader.loadSync(path.join(dir, 'echo.proto'), { keepCase: true, longs: String, defaults: true });
  const metadata: grpc.Metadata[] = [];
  const grpcServer = new grpc.Server();
  const prefixed = (definition: grpc.ServiceDefinition): grpc.ServiceDefinition =>
    Object.fromEntries(Object.entries(definition).map(([name, method]) => [name, { ...method, path: `${options.prefix ?? ''}${method.path}` }])) as grpc.ServiceDefinition;
  const server = {
    addService: (definition: grpc.ServiceDefinition, implementation: grpc.UntypedServiceImplementation) => grpcServer.addService(prefixed(definition), implementation),
  };
  const service = (grpc.loadPackageDefinition(definition).quillfox as any).test.Echo.service as grpc.ServiceDefinition;
  const reply = (message: string, count = 0) => ({ message, big: BIG, count });
  server.addService(service, {
    Unary: (call: grpc.ServerUnaryCall<Request, unknown>, callback: grpc.sendUnaryData<unknown>) => {
      metadata.push(call.metadata);
      if (call.request.message === 'hang') return;
      callback(null, reply(`unary:${call.request.message}`, call.request.count));
    },
    ServerStream: (call: grpc.ServerWritableStream<Request, unknown>) => {
      metadata.push(call.metadata);
      const { message, count } = call.request;
      call.write(reply(`stream:${message}:0`));
      if (message === 'unavailable') return void call.emit('error', { code: grpc.status.UNAVAILABLE, details: 'going away' });
      if (message === 'hang') return;
      for (let i = 1; i < count; i++) call.write(reply(`stream:${message}:${i}`));
      call.end();
    },
    ClientStream: (call: grpc.ServerReadableStream<Request, unknown>, callback: grpc.sendUnaryData<unknown>) => {
      metadata.push(call.metadata);
      const seen: string[] = [];
      call.on('data', (request: Request) => seen.push(request.message));
      call.on('end', () => callback(null, reply(seen.join(','), seen.length)));
    },
    Bidi: (call: grpc.ServerDuplexStream<Request, unknown>) => {
      metadata.push(call.metadata);
      call.on('data', (request: Request) => call.write(reply(`bidi:${request.message}`)));
      call.on('end', () => call.end());
    },
  });
  if (options.reflection !== false) {
    new ReflectionService(definition).addToServer({
      addService: (definition, implementation) =>
        server.addService(
          definition,
          Object.fromEntries(
            Object.entries(implementation).map(([name, handler]) => [
              name,
              (call: grpc.ServerDuplexStream<unknown, unknown>) => {
                metadata.push(call.metadata);
                const limit = options.reflectionAnswersPerCall;
                if (limit) {
                  const write = call.write.bind(call) as (chunk: unknown) => boolean;
                  let answered = 0;
                  call.write = ((chunk: unknown) => {
                    if (answered >= limit) return false;
                    const written = write(chunk);
                    if (++answered >= limit) call.end();
                    return written;
                  }) as typeof call.write;
                }
                (handler as (call: grpc.ServerDuplexStream<unknown, unknown>) => void)(call);
              },
            ]),
          ),
        ),
    });
  }
  const credentials = options.pki
    ? grpc.ServerCredentials.createSsl(fs.readFileSync(options.pki.caCert), [{ private_key: fs.readFileSync(options.pki.serverKey), cert_chain: fs.readFileSync(options.pki.serverCert) }], false)
    : grpc.ServerCredentials.createInsecure();
  const bindTo = options.unix ? `unix:${path.join(dir, 'grpc.sock')}` : '127.0.0.1:0';
  const port = await new Promise<number>((resolve, reject) => grpcServer.bindAsync(bindTo, credentials, (error, bound) => (error ? reject(error) : resolve(bound))));
  return {
    address: options.unix ? bindTo : `127.0.0.1:${port}`,
    metadata,
    close: () =>
      new Promise<void>(resolve => {
        grpcServer.tryShutdown(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        setTimeout(() => grpcServer.forceShutdown(), 500).unref();
      }),
  };
}
