// Tests only: an in-process stand-in for the script window. It builds the run's script object
// and answers as the script window answers (strict mode, every started test awaited, the
// context's time limit, console rows in `logs`, failures as an error record), so the send
// pipeline's tests meet the real object model. It is no sandbox: the script runs in this process.
import lodash from 'lodash';
import { services } from 'quillfox-data/src/services';
import { getNewConsole } from '../../../scripting-environment/src/objects/console';
import { setScriptHost, type ScriptHost } from '../../../scripting-environment/src/objects/host';
import { initQuillfoxObject, type ScriptRunContext } from '../../../scripting-environment/src/objects/quillfox';
import { getTestPromises, resetTestPromises } from '../../../scripting-environment/src/objects/tests';
import { collectionOnlyGuards, foldRunResult, type ScriptGuards } from '../../../scripting-environment/src/run-context';
import { getNetworkAdapter } from '../send-pipeline/network-adapter';
import type { CurlRequestOutput } from '../types';

type Doc = Record<string, any>;

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...values: unknown[]) => Promise<unknown>;

/** The transfers and body reads of this process: the installed network adapter and data services. */
export const inProcessScriptHost: ScriptHost = {
  curlRequest: async options => {
    const output = await getNetworkAdapter().executeCurlRequest(options);
    if (!('patch' in output)) return { patch: { error: output.error, elapsedTime: 0 }, debugTimeline: [], headerResults: [] } as CurlRequestOutput;
    return output;
  },
  readCurlResponse: options => services.helpers.readCurlResponse(options),
};

const TIMEOUT = Symbol('timeout');

async function settleTests(): Promise<void> {
  // A test may start further tests; wait until the list stops growing.
  for (let seen = -1; seen !== getTestPromises().length; ) {
    seen = getTestPromises().length;
    await Promise.allSettled(getTestPromises());
  }
}

export async function standInRunScript(
  { script, context }: { script: string; context: Doc },
  guards: ScriptGuards = collectionOnlyGuards,
): Promise<Doc> {
  setScriptHost(inProcessScriptHost);
  resetTestPromises();
  const console = getNewConsole();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = async () => {
    guards.check(script, context.settings ?? {});
    const quillfox = await initQuillfoxObject(context as ScriptRunContext, console.log);
    const strict = context.settings?.scriptStrictModeEnabled === false ? '' : "'use strict';\n";
    const fn = new AsyncFunction('quillfox', '$', 'require', 'console', '_', 'setTimeout', `${strict}${script}`);
    await fn(quillfox, quillfox, guards.require, console, lodash, setTimeout);
    await settleTests();
    return quillfox;
  };
  try {
    const limit = new Promise<typeof TIMEOUT>(resolve => (timer = setTimeout(() => resolve(TIMEOUT), context.timeout ?? 5000)));
    const quillfox = await Promise.race([run(), limit]);
    if (quillfox === TIMEOUT) return { error: 'Timeout: Running script took too long' };
    return {
      ...foldRunResult(context as ScriptRunContext, quillfox, { certificateBase: 'object', returnIterationData: true }),
      logs: console.dumpLogsAsArray(),
    };
  } catch (error) {
    const { message, stack } = (error ?? {}) as Error;
    return { error: `Error from Pre-request or after-response script:\n${message ?? String(error)}\n\nStack: ${stack ?? ''}` };
  } finally {
    clearTimeout(timer);
  }
}
