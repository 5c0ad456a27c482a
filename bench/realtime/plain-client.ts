// A plain client in its own process, the peer of the window: a `ws` socket, a `socket.io-client`
// socket listening to "feed", or a fetch reading an event stream. It connects to the URL given,
// prints "ready", and when the message given arrives prints its epoch time and the process's CPU
// time since it connected.
import { io } from 'socket.io-client';
import WebSocket from 'ws';

const [protocol, url, last] = process.argv.slice(2);
let cpuAtOpen = process.cpuUsage();
const ready = () => {
  cpuAtOpen = process.cpuUsage();
  process.stdout.write('ready\n');
};
const arrived = (close: () => void) => {
  const at = Date.now();
  const cpu = process.cpuUsage(cpuAtOpen);
  process.stdout.write(`${at} ${(cpu.user + cpu.system) / 1000}\n`);
  close();
};

if (protocol === 'webSocket') {
  const socket = new WebSocket(url);
  socket.on('open', ready);
  socket.on('message', data => {
    if (data.toString() === last) arrived(() => socket.close());
  });
} else if (protocol === 'socketIO') {
  const socket = io(url, { transports: ['websocket'] });
  socket.on('connect', ready);
  socket.on('feed', (text: string) => {
    if (text === last) arrived(() => socket.close());
  });
} else {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { accept: 'text/event-stream' }, signal: abort.signal });
  ready();
  const decoder = new TextDecoder();
  let text = '';
  const reader = response.body!.getReader();
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      text += decoder.decode(chunk.value, { stream: true });
      if (text.includes(`data: ${last}\n`)) {
        arrived(() => abort.abort());
        break;
      }
      text = text.slice(text.lastIndexOf('\n') + 1);
    }
  } catch {
    // The abort ends the read.
  }
  process.exit(0);
}
