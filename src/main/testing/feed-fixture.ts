// A hidden window for tests that records the document types of the change feed it is sent (and
// "syncTimers" for a step list of req_feed), until an environment named "signal" arrives or two
// seconds pass, and prints them as one JSON line.
import { connectProcessBridge } from '../../../desktop/window/process-client';

const client = await connectProcessBridge();
const seen = new Set<string>();
await new Promise<void>(resolve => {
  client.on('db.changes', (_event, changes: [string, { type: string; name?: string }][]) => {
    for (const [, doc] of changes) {
      seen.add(doc.type);
      if (doc.type === 'Environment' && doc.name === 'signal') resolve();
    }
  });
  client.on('syncTimers.req_feed', () => seen.add('syncTimers'));
  setTimeout(resolve, 2000);
  process.stdout.write('listening\n');
});
process.stdout.write(JSON.stringify([...seen]) + '\n');
client.close();
