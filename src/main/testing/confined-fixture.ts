// A stand-in hidden window that tries what a confined process must not do, and reports.
import fs from 'node:fs';
import { connectProcessBridge } from '../../../desktop/window/process-client';

const client = await connectProcessBridge();
const attempt = (fn: () => unknown) => {
  try {
    fn();
    return 'allowed';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'failed';
  }
};
const report = {
  readOwn: attempt(() => fs.readFileSync(process.argv[2])),
  readOther: attempt(() => fs.readFileSync(process.argv[3])),
  write: attempt(() => fs.writeFileSync(process.argv[4], 'x')),
  secretInEnv: process.env.QUILLFOX_TEST_SECRET ?? null,
  echo: await client.invoke('test.echo', 'through the bridge'),
};
process.stdout.write(JSON.stringify(report) + '\n');
client.close();
