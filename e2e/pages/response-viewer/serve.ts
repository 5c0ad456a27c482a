// Builds the response viewer page with the window's aliases and serves it on loopback with the
// bodies it shows: a 5 MB JSON list, pretty-printed or on one line, and smaller ones for tests.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildTestPage, serveBuiltFile } from '../built-files';

/** A JSON list of records that fills up to `bytes` (ASCII, so bytes and characters agree). */
export function jsonList(bytes: number, space?: number): string {
  const items: string[] = [];
  const indent = space ? `\n${' '.repeat(space)}` : '';
  let size = 2 + indent.length;
  for (let i = 0; ; i++) {
    const record = { id: i, name: `item ${i}`, link: `https://example.org/items/${i}`, tags: ['a', 'b', 'c'], price: i * 1.5, nested: { ok: i % 2 === 0, note: 'x'.repeat(40) } };
    const item = space ? JSON.stringify(record, null, space).replace(/\n/g, indent) : JSON.stringify(record);
    if (size + item.length + indent.length + 2 > bytes) break;
    items.push(item);
    size += item.length + 1 + indent.length;
  }
  return space ? `[${indent}${items.join(`,${indent}`)}\n]` : `[${items.join(',')}]`;
}

/** About 600 KB of plain text: CRLF line ends, and one line long enough to be collapsed. */
export function plainLines(): string {
  const lines = Array.from({ length: 60_000 }, (_, i) => `line ${i}`);
  lines[30_000] = 'x'.repeat(30_000);
  return lines.join('\r\n');
}

export interface ResponseViewerPage {
  url: string;
  /** Sizes of the bodies served, by case. */
  sizes: Record<string, number>;
  close(): Promise<void>;
}

// Just under the large-body limit, so the viewer shows them without the notice.
const BODY_BYTES = 5 * 1024 * 1024 - 1024;

/** `root`: another checkout to build the page from (a benchmark's baseline). */
export async function serveResponseViewerPage(root?: string): Promise<ResponseViewerPage> {
  const outDir = await buildTestPage('response-viewer', root);
  const bodies: Record<string, Buffer> = {
    pretty: Buffer.from(jsonList(BODY_BYTES, 2)),
    oneline: Buffer.from(jsonList(BODY_BYTES)),
    medium: Buffer.from(jsonList(400 * 1024)),
    small: Buffer.from(JSON.stringify({ items: [{ id: 1, link: 'https://example.org/items/1' }] })),
    text: Buffer.from(plainLines()),
  };
  const types: Record<string, string> = { text: 'text/plain' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, area, name = ''] = url.pathname.split('/');
    if (area === 'case' && bodies[name]) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          _id: `res_${name}`,
          type: 'Response',
          parentId: 'req_1',
          statusCode: 200,
          statusMessage: 'OK',
          elapsedTime: 12,
          bytesRead: bodies[name].length,
          bytesContent: bodies[name].length,
          contentType: types[name] ?? 'application/json',
          url: 'http://127.0.0.1/items',
          headers: [{ name: 'Content-Type', value: types[name] ?? 'application/json' }],
          bodyPath: `/responses/${name}.response`,
        }),
      );
      return;
    }
    if (area === 'body' && bodies[name]) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(bodies[name]);
      return;
    }
    serveBuiltFile(res, outDir, url.pathname);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sizes: Object.fromEntries(Object.entries(bodies).map(([name, body]) => [name, body.length])),
    close: async () => {
      await new Promise<void>(resolve => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
