import { getAllBridgeWindows, implementContract } from '../../../desktop/main/bridge';
import { executionStepsContract, type ExecutionStep } from './execution-steps.contract';

const executions = new Map<string, ExecutionStep[]>();
// A send goes through its steps within milliseconds, and a collection run sends one request after
// another: the windows get a request's list at its first change, then at most once a frame (16 ms),
// the last as the changes left it, instead of once per change.
const FRAME_MS = 16;
const throttled = new Map<string, { timer: ReturnType<typeof setTimeout>; unsent: boolean }>();

// Only a main window draws the steps; the hidden processes never listen for them.
function broadcastNow(requestId: string): void {
  const state = { executions: executions.get(requestId) };
  for (const win of getAllBridgeWindows()) if (win.role === 'main') win.send(`syncTimers.${requestId}`, state);
}

function sync(requestId: string): void {
  const pending = throttled.get(requestId);
  if (pending) {
    pending.unsent = true;
    return;
  }
  broadcastNow(requestId);
  const entry = { unsent: false, timer: setTimeout(() => release(requestId), FRAME_MS) };
  throttled.set(requestId, entry);
}

function release(requestId: string): void {
  const entry = throttled.get(requestId);
  throttled.delete(requestId);
  if (entry?.unsent) sync(requestId);
}

export function startExecution(requestId: string): void {
  executions.set(requestId, []);
}

export function addExecutionStep(requestId: string, stepName: string): void {
  executions.set(requestId, [...(executions.get(requestId) ?? []), { stepName, startedAt: Date.now() }]);
  sync(requestId);
}

export function completeExecutionStep(requestId: string): void {
  const steps = executions.get(requestId);
  const last = steps?.[steps.length - 1];
  if (last) last.duration = Date.now() - last.startedAt;
  sync(requestId);
}

export function updateLatestStepName(requestId: string, stepName: string): void {
  const steps = executions.get(requestId);
  const last = steps?.[steps.length - 1];
  if (last) last.stepName = stepName;
  sync(requestId);
}

export function getExecution(requestId: string): ExecutionStep[] | undefined {
  if (!requestId) return [];
  return executions.get(requestId);
}

export function registerExecutionStepHandlers(): void {
  implementContract(executionStepsContract, {
    startExecution: (_event, { requestId }) => startExecution(requestId),
    addExecutionStep: (_event, { requestId, stepName }) => addExecutionStep(requestId, stepName),
    completeExecutionStep: (_event, { requestId }) => completeExecutionStep(requestId),
    updateLatestStepName: (_event, { requestId, stepName }) => updateLatestStepName(requestId, stepName),
    getExecution: (_event, { requestId }) => getExecution(requestId),
  });
}
