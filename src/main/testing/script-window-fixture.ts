// A stand-in hidden window for tests: calls the operations named on its command line and prints
// each outcome as one JSON line.
import { connectProcessBridge } from '../../../desktop/window/process-client';

const client = await connectProcessBridge();
for (const op of process.argv.slice(2)) {
  try {
    const value = await client.invoke(op);
    process.stdout.write(JSON.stringify({ op, ok: true, value }) + '\n');
  } catch (error) {
    process.stdout.write(JSON.stringify({ op, ok: false, error: (error as Error).message }) + '\n');
  }
}
client.close();
