// A plain `ws` client in its own process: connects to the URL given, prints "ready", and when the
// message given arrives prints its epoch time and the process's CPU time since it connected.
import WebSocket from 'ws';

const [url, last] = process.argv.slice(2);
const socket = new WebSocket(url);
let cpuAtOpen = process.cpuUsage();
socket.on('open', () => {
  cpuAtOpen = process.cpuUsage();
  process.stdout.write('ready\n');
});
socket.on('message', data => {
  if (data.toString() !== last) return;
  const at = Date.now();
  const cpu = process.cpuUsage(cpuAtOpen);
  process.stdout.write(`${at} ${(cpu.user + cpu.system) / 1000}\n`);
  socket.close();
});
