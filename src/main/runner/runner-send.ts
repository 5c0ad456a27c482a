// The collection runner's sends in the main process: the whole send pipeline of a single send runs
// here for each request of a run, next to the store, the transfer engine and the script window,
// instead of crossing the bridge at every step.
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import type { BridgeWindow } from '../../../desktop/main/bridge';
import { defaultSendActionRuntime, type SendActionRuntime } from '../../network/send-pipeline';
import { DEFAULT_SCRIPT_TIMEOUT_MS } from '../../common/constants';
import type { SendActionHost, TestResultCollector } from '../../ui/routes/send/send-action';
import { addExecutionStep, completeExecutionStep, getExecution, startExecution } from '../ipc/execution-steps';
import { driveSendAsWindow, executeCurlRequestHere, type WindowDrivenSend } from '../network-adapter';
import { curlEngineNow } from '../network/curl-ipc';
import { runScriptAsWindow } from '../script-window/hidden-window';
import type { RunnerSendAnswer, RunnerSendInput } from './runner-send.contract';

const noTimelineRuntime: SendActionRuntime = { appendTimeline: async () => {} };

// The execution record is this process's own; a send run here never downloads, so it asks for no
// dialog and keeps no window storage.
export const mainSendHost: SendActionHost = {
  startExecution: ({ requestId }) => startExecution(requestId),
  addExecutionStep: ({ requestId, stepName }) => addExecutionStep(requestId, stepName),
  completeExecutionStep: ({ requestId }) => completeExecutionStep(requestId),
  getExecution: async ({ requestId }) => getExecution(requestId),
  writeResponseBodyToFile: () => Promise.reject(new Error('A collection run does not download responses')),
  showSaveDialog: async () => ({ canceled: true }),
  joinPath: (folder, name) => path.join(folder, name),
  trackAnalyticsEvent: () => {},
  uiStorage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
  log: (message, error) => console.warn(message, error),
};

// The window's send module loads with a run's first send, not at start-up.
let loaded: Promise<typeof import('../../ui/routes/send/send-action')> | null = null;
function sendModule() {
  loaded ??= import('../../ui/routes/send/send-action').then(sendAction => {
    sendAction.setSendActionHost(mainSendHost);
    return sendAction;
  });
  return loaded;
}

// The cancel of the step a request's send waits on (a script run or a transfer), by request id.
const waiting = new Map<string, () => void>();
// The requests in their delay, and whether a cancel came meanwhile.
const delayed = new Map<string, { interrupted: boolean }>();

function cancellable<T>(requestId: string, run: Promise<T>, onCancel: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = () => {
      waiting.delete(requestId);
      Promise.resolve().then(onCancel).then(resolve, reject);
    };
    waiting.set(requestId, cancel);
    run.then(resolve, reject).finally(() => {
      if (waiting.get(requestId) === cancel) waiting.delete(requestId);
    });
  });
}

/** A window's steps, with the same timeout, cancel and failure answers as its own adapter's. */
export function stepsAsWindow(asker: BridgeWindow, requestId: string): WindowDrivenSend {
  return {
    runScript: input => {
      const timeout = Number(input.context?.settings?.timeout) || DEFAULT_SCRIPT_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<Record<string, any>>(resolve => {
        timer = setTimeout(() => resolve({ error: `Executing script timeout: ${timeout}` }), timeout);
      });
      const outcome = Promise.race([runScriptAsWindow(asker, input), timedOut]).finally(() => clearTimeout(timer));
      return cancellable(requestId, outcome, () => {
        throw new Error('Request was cancelled');
      });
    },
    executeCurlRequest: options => {
      const transfer = executeCurlRequestHere(options).catch((error: any) => ({
        statusMessage: 'Error',
        error: error?.message || 'Something went wrong trying to create curl request',
      }));
      return cancellable(requestId, transfer, () => {
        curlEngineNow()?.cancelCurlRequest(requestId);
        return { statusMessage: 'Cancelled', error: 'Request was cancelled' };
      });
    },
  };
}

const failureText = (error: any): string => error?.message || error?.error || String(error);

export async function sendForRunner(asker: BridgeWindow, input: RunnerSendInput): Promise<RunnerSendAnswer> {
  const { requestId } = input;
  const collector: TestResultCollector = { ...input.collector, results: [...(input.collector?.results ?? [])] };
  const transientVariables = input.transientVariables;
  const variables = () => ({ data: transientVariables.data, dataPropertyOrder: transientVariables.dataPropertyOrder });
  if (input.touchMeta || input.delay !== undefined) {
    const wait = { interrupted: false };
    delayed.set(requestId, wait);
    // The delay runs while the meta's write is under way: a delay of 0 still waits for one timer
    // turn, and nothing is sent before the write is done.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const delay = new Promise(resolve => (timer = setTimeout(resolve, Math.max(0, Number(input.delay) || 0))));
    try {
      if (input.touchMeta && !(await services.requestMeta.updateOrCreateByParentId(requestId, { lastActive: Date.now() }))) {
        return { failure: 'Request meta not found', collector, transientVariables: variables() };
      }
      await delay;
    } catch (error) {
      return { failure: failureText(error), collector, transientVariables: variables() };
    } finally {
      clearTimeout(timer);
      if (delayed.get(requestId) === wait) delayed.delete(requestId);
    }
    if (wait.interrupted) return { notSent: true, collector, transientVariables: variables() };
  }
  let send;
  try {
    send = await sendModule();
  } catch (error) {
    return { failure: failureText(error), collector, transientVariables: variables() };
  }
  const undo = driveSendAsWindow(requestId, stepsAsWindow(asker, requestId));
  try {
    const result = await send.executeSendRequest({
      requestId,
      iteration: input.iteration,
      iterationCount: input.iterationCount,
      userUploadEnvironment: input.userUploadEnvironment,
      shouldPromptForPathAfterResponse: false,
      ignoreUndefinedEnvVariable: true,
      testResultCollector: collector,
      runtime: input.keepLog ? defaultSendActionRuntime : noTimelineRuntime,
      transientVariables,
    });
    return { result, collector, transientVariables: variables() };
  } catch (error) {
    return { failure: failureText(error), collector, transientVariables: variables() };
  } finally {
    undo();
  }
}

/** A window's cancel of a request: during its delay the send is not to start, later the step it waits on ends. */
export function cancelRunnerSend(requestId: string): void {
  const wait = delayed.get(requestId);
  if (wait) wait.interrupted = true;
  else waiting.get(requestId)?.();
}
