// The confined program of the main-process script runner: it builds the script object, runs one
// script at a time under the main-process contract, and answers the result record and the console
// rows. It holds no store handle; transfers and body files go through the bridge.
import { serialize } from '../../../desktop/common/codec';
import { connectProcessBridge } from '../../../desktop/window/process-client';
import { setScriptHost } from '../../../scripting-environment/src/objects/host';
import { runMainProcessScript } from '../../../scripting-environment/src/run-context';
import { sandboxGuards } from '../../../scripting-environment/src/sandbox/guards';
import type { ScriptProcessAnswer, ScriptProcessRun } from './script-process.contract';

const client = await connectProcessBridge();

setScriptHost({
  curlRequest: options => client.invoke('curlRequest', options),
  readCurlResponse: options => client.invoke('services.invoke', 'helpers', 'readCurlResponse', options),
});

function answer(reply: ScriptProcessAnswer): void {
  try {
    // A value the bridge cannot carry (a function a script left in a variable) fails here, not in the channel.
    serialize(reply);
  } catch (error) {
    reply = { runId: reply.runId, ok: false, error: `The script's result cannot be sent: ${(error as Error)?.message ?? String(error)}` };
  }
  client.send('scriptProcess.finished', reply);
}

// A throw in a timer or a rejection nothing handled fails the run in progress, never the process.
let failRun: ((error: unknown) => void) | null = null;
const stray = (error: unknown) => {
  if (failRun) failRun(error);
  else console.error('[script process] error outside a run:', error);
};
process.on('uncaughtException', stray);
process.on('unhandledRejection', stray);

client.on('scriptProcess.run', async (_event, run: ScriptProcessRun) => {
  try {
    const failed = new Promise<never>((_, reject) => (failRun = reject));
    const { result, rows } = await Promise.race([runMainProcessScript({ script: run.script, context: run.context as any }, sandboxGuards), failed]);
    answer({ runId: run.runId, ok: true, result, rows });
  } catch (error) {
    answer({ runId: run.runId, ok: false, error: (error as Error)?.message ?? String(error) });
  } finally {
    failRun = null;
  }
});

client.send('scriptProcess.ready');
