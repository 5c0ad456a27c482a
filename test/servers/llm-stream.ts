// An event-stream server on loopback in the shapes of language-model streaming endpoints: each
// known path streams "Hel" and "lo" in its own JSON shape, and the query chooses the framing and
// where the body is cut into chunks:
//   format=sse (default: data lines, a comment, id: and event: lines, then [DONE]), sse-crlf,
//   ndjson (one JSON value a line), json-list (one JSON list, a single LF between elements);
//   cut=N sends N bytes a chunk (default: one chunk a block), pause=MS waits between chunks.
import { startHttpServer, type TestServer } from './http';

const PIECES = ['Hel', 'lo'];

export const LLM_STREAM_SHAPES: Record<string, (text: string) => unknown> = {
  '/v1/chat/completions': text => ({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text } }] }),
  '/v1/completions': text => ({ id: 'c2', choices: [{ index: 0, text }] }),
  '/v1/responses': text => ({ type: 'response.output_text.delta', delta: text }),
  '/v1/messages': text => ({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }),
  '/v1beta/models/demo:streamGenerateContent': text => ({ candidates: [{ content: { parts: [{ text }], role: 'model' } }] }),
};

export function llmStreamBody(path: string, format: string): string {
  const shape = LLM_STREAM_SHAPES[path];
  const values = PIECES.map(text => JSON.stringify(shape(text)));
  switch (format) {
    case 'ndjson':
      return `${values.join('\n')}\n`;
    case 'json-list':
      return `[${values.join(',\n')}]`;
    case 'sse-crlf':
      return `${values.map(value => `data: ${value}\r\n\r\n`).join('')}data: [DONE]\r\n\r\n`;
    default:
      return `: stream opened\n\n${values.map((value, index) => `id: ${index + 1}\nevent: delta\ndata: ${value}\n\n`).join('')}data: [DONE]\n\n`;
  }
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

export async function startLlmStreamServer(): Promise<TestServer> {
  return startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (!LLM_STREAM_SHAPES[url.pathname]) return void res.writeHead(404).end('no such stream');
    const format = url.searchParams.get('format') ?? 'sse';
    const cut = Number(url.searchParams.get('cut') ?? 0);
    const wait = Number(url.searchParams.get('pause') ?? 20);
    const body = Buffer.from(llmStreamBody(url.pathname, format), 'utf8');
    const type = format === 'ndjson' ? 'application/x-ndjson' : format === 'json-list' ? 'application/json' : 'text/event-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    res.flushHeaders();
    void (async () => {
      const size = cut > 0 ? cut : body.length;
      for (let at = 0; at < body.length && !res.destroyed; at += size) {
        res.write(body.subarray(at, at + size));
        await pause(wait);
      }
      res.end();
    })();
  });
}
