// A hostile hidden window for tests, run confined: it speaks the bridge channel by hand so that it
// can send frames no client would, tries the calls named in its first argument, and prints one
// JSON report. With "oversize" as its second argument it then sends a frame over the cap, which
// should end it.
import net from 'node:net';
import { deserialize, serialize } from '../../../desktop/common/codec';
import { MAX_FRAME_BYTES } from '../../../desktop/common/protocol';

type Call = [op: string, ...args: unknown[]];

const calls = JSON.parse(process.argv[2] ?? '[]') as Call[];
const oversize = process.argv[3] === 'oversize';

const channel = new net.Socket({ fd: 3, readable: true, writable: true });
channel.setEncoding('utf8');
const waiting = new Map<number, (frame: any) => void>();
let ready: (() => void) | null = null;
let closed = false;
let buffer = '';
channel.on('data', (chunk: string) => {
  buffer += chunk;
  for (let newline = buffer.indexOf('\n'); newline !== -1; newline = buffer.indexOf('\n')) {
    const frame = deserialize(buffer.slice(0, newline)) as any;
    buffer = buffer.slice(newline + 1);
    if (frame.t === 'ready') ready?.();
    else if (frame.t === 'result') waiting.get(frame.id)?.(frame);
  }
});
channel.on('error', () => {});
const whenClosed = new Promise<void>(resolve => channel.once('close', () => resolve()));
void whenClosed.then(() => (closed = true));

const sendLine = (text: string) => channel.write(text + '\n');
let nextId = 1;
const invoke = (op: string, args: unknown[]) =>
  new Promise<{ ok: boolean; value?: unknown; error?: string }>(resolve => {
    const id = nextId++;
    waiting.set(id, frame => resolve(frame.ok ? { ok: true, value: frame.value } : { ok: false, error: frame.error }));
    sendLine(serialize({ t: 'invoke', id, op, args }));
  });

await new Promise<void>(resolve => {
  ready = resolve;
  sendLine(JSON.stringify('hello'));
});

// Frames of every wrong shape; none may end the main process or be answered.
for (const text of ['null', '42', '"text"', '[]', '{}', '{"t":"invoke","id":"1","op":"x","args":[]}', '{"t":"invoke","id":1,"op":"x"}', '{"t":"send","op":7,"args":[]}', 'not json', '{"t":"invoke","id":1,"op":"toString","args":{"length":1e9}}']) {
  sendLine(text);
}

const results: Record<string, unknown>[] = [];
for (const [op, ...args] of calls) {
  const outcome = await invoke(op, args);
  results.push({ op, args, ...outcome });
}

process.stdout.write(JSON.stringify({ results }) + '\n');
if (oversize) {
  // A frame that never ends: the main process must cut it off at the cap, not buffer it all.
  const block = 'x'.repeat(1024 * 1024);
  for (let i = 0; i < MAX_FRAME_BYTES / block.length + 16 && !closed; i++) {
    if (!channel.write(block)) await new Promise(resolve => (channel.once('drain', resolve), channel.once('close', resolve)));
  }
  await Promise.race([whenClosed, new Promise(resolve => setTimeout(resolve, 10000))]);
  if (!closed) process.stdout.write(JSON.stringify({ stillRunning: true }) + '\n');
}
channel.end();
