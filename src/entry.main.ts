// Main-process entry: `tsx src/entry.main.ts [--headless] [--port=N] [folder or deep link]`.
import { startMain } from './main/start';

/**
 * Arguments it does not recognise are passed on in order, including a last "--port" with no value
 * after it. A repeated port option overrides the earlier one.
 */
export function parseCommandLine(argv: string[]): { headless: boolean; port?: number; args: string[] } {
  let headless = false;
  let port: number | undefined;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--headless') headless = true;
    else if (arg.startsWith('--port=')) port = Number(arg.slice('--port='.length));
    else if (arg === '--port' && i + 1 < argv.length) port = Number(argv[++i]);
    else args.push(arg);
  }
  // Text that is no number has become NaN, which fails the integer test; 0 is accepted.
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error('--port needs a number between 0 and 65535');
  }
  return { headless, port, args };
}

async function main(): Promise<void> {
  const { headless, port, args } = parseCommandLine(process.argv.slice(2));
  const running = await startMain({ headless, port, args, exitOnQuit: true });
  if (!running) process.exit(0);
}

// A bad port also ends here, since a throw inside the async function becomes a rejection.
main().catch(error => {
  console.error('[main] Start-up failed:', error);
  process.exit(1);
});
