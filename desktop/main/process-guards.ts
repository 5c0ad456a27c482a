// A failure that no caller awaits must not end the main process: windows and hidden processes can
// provoke such failures, and every open window would go with it.
let installed = false;

export function installProcessGuards(log: (line: string, error: unknown) => void = (line, error) => console.error(line, error)): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', reason => log('[main] Unhandled rejection (the process keeps running):', reason));
}
