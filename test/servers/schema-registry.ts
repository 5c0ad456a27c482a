// A fake schema registry: the reflection API's one Connect unary call over HTTP/1.1, answering a
// descriptor set in binary form, 401 or 404, and recording what each request carried.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RegistryRequest {
  path: string;
  module: string;
  authorization: string | undefined;
  userAgent: string | undefined;
}

export interface SchemaRegistry {
  baseUrl: string;
  requests: RegistryRequest[];
  close(): Promise<void>;
}

/** `modules` maps a module to its FileDescriptorSet bytes; `keys` are the accepted keys ("" for none). */
export async function startSchemaRegistry({ modules, keys }: { modules: Record<string, Uint8Array>; keys: string[] }): Promise<SchemaRegistry> {
  const requests: RegistryRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      const module = readStringField(Buffer.concat(chunks), 1);
      requests.push({ path: req.url ?? '', module, authorization: req.headers.authorization, userAgent: req.headers['user-agent'] });
      const fail = (status: number, code: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code, message: code }));
      };
      if (req.method !== 'POST' || req.url !== '/api/buf.reflect.v1beta1.FileDescriptorSetService/GetFileDescriptorSet') return fail(404, 'unimplemented');
      const key = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
      if (!keys.includes(key)) return fail(401, 'unauthenticated');
      const set = modules[module];
      if (!set) return fail(404, 'not_found');
      res.writeHead(200, { 'content-type': 'application/proto' });
      // GetFileDescriptorSetResponse: field 1, length-delimited.
      res.end(Buffer.concat([Buffer.from([0x0a]), varint(set.length), Buffer.from(set)]));
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    requests,
    close: () => new Promise<void>(resolve => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  while (value > 0x7f) {
    bytes.push((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  bytes.push(value);
  return Buffer.from(bytes);
}

/** The first string field of a message with the given number; other fields are skipped. */
function readStringField(bytes: Buffer, wanted: number): string {
  let offset = 0;
  const readVarint = () => {
    let result = 0;
    for (let shift = 0; ; shift += 7) {
      const byte = bytes[offset++];
      result += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return result;
    }
  };
  while (offset < bytes.length) {
    const tag = readVarint();
    const wire = tag & 7;
    if (wire === 0) readVarint();
    else if (wire === 2) {
      const length = readVarint();
      if (tag >>> 3 === wanted) return bytes.subarray(offset, offset + length).toString('utf8');
      offset += length;
    } else if (wire === 1) offset += 8;
    else if (wire === 5) offset += 4;
    else break;
  }
  return '';
}
