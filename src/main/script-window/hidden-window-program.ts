// The hidden script window's program: a confined child process that listens on the channels the
// main process hands it and answers each run message on the channel it came on. It holds no store
// handle; transfers and body files go through the bridge under the script role.
import { serialize } from '../../../desktop/common/codec';
import { connectProcessBridge } from '../../../desktop/window/process-client';
import { failRunningScript, installTrackedPromise, runScriptInHiddenWindow } from '../../../scripting-environment/src/hidden-window-runner';
import { setScriptHost } from '../../../scripting-environment/src/objects/host';
import type { HiddenWindowRun } from './hidden-window.contract';

const client = await connectProcessBridge();

// The run's response body, sent with the run: it answers that file's first read, once.
let runBody: HiddenWindowRun['body'] | null = null;
const compressionOf = (value: unknown) => (typeof value === 'string' ? value : null);

setScriptHost({
  curlRequest: options => client.invoke('curlRequest', options),
  readCurlResponse: options => {
    const given = runBody;
    if (given && options?.bodyPath === given.bodyPath && compressionOf(options.bodyCompression) === given.bodyCompression) {
      runBody = null;
      return Promise.resolve({ body: given.body, error: given.error });
    }
    return client.invoke('services.invoke', 'helpers', 'readCurlResponse', options);
  },
});

installTrackedPromise();
// A script's throw in a timer or a rejection it left unhandled fails its run, never the process.
const stray = (error: unknown) => {
  if (!failRunningScript(error)) console.error('[hidden-window] error outside a run:', error);
};
process.on('uncaughtException', stray);
process.on('unhandledRejection', stray);
const channels = new Set<number>();

function answer(run: HiddenWindowRun, reply: Record<string, any>): void {
  try {
    serialize(reply);
  } catch (error) {
    reply = { error: `The script's result cannot be sent: ${(error as Error)?.message ?? String(error)}` };
  }
  client.send('hidden-window.reply', { channel: run.channel, runId: run.runId, reply });
}

client.on('renderer-listener', (_event, channel: number) => {
  channels.add(channel);
  console.error(`[hidden-window] the channel ${channel} to the main process is open`);
  void client.invoke('hidden-window-received-port', channel);
});

client.on('hidden-window.run', async (_event, run: HiddenWindowRun) => {
  if (!channels.has(run.channel)) return;
  runBody = run.body ?? null;
  let reply: Record<string, any>;
  try {
    reply = await runScriptInHiddenWindow(run, {
      setBusy: busy => client.send('set-hidden-window-busy-status', busy),
      log: (line, detail) => console.error(line, detail),
    });
  } finally {
    runBody = null;
  }
  answer(run, reply);
});

await client.invoke('renderer-listener-ready');
