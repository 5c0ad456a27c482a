// A failure that no caller awaits must not end the main process: windows and hidden processes can
// provoke such failures, and every open window would go with it.
let installed = false;

export function installProcessGuards(log: (line: string, error: unknown) => void = (line, error) => console.error(line, error)): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', reason => log('[main] Unhandled rejection (the process keeps running):', reason));
  // Node opens its inspector, which runs any code sent to it, when the process gets SIGUSR1; a
  // listener of our own takes the signal instead, so no other process can ask for it.
  process.on('SIGUSR1', () => log('[main] Ignored a request to open the inspector', 'SIGUSR1'));
  // A closed or full pipe on our own output (EPIPE, ENOBUFS) loses a log line, not the process.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}
