// Follows the execution steps of a request as the main process reports them.
import { useEffect, useState } from 'react';
import { invoke, on } from '../../bridge';
import type { ExecutionStep } from '../time';

const executing = (steps: ExecutionStep[]) => steps.length > 0 && steps[steps.length - 1].duration === undefined;

/** Calls `take` with the request's steps now and at each change; returns the unsubscribe. */
function followSteps(requestId: string, take: (steps: ExecutionStep[]) => void): () => void {
  let live = true;
  invoke<ExecutionStep[] | undefined>('getExecution', { requestId })
    .then(list => live && take(list ?? []))
    .catch(() => {});
  const off = on(`syncTimers.${requestId}`, (_event, state?: { executions?: ExecutionStep[] }) => {
    if (live) take(state?.executions ?? []);
  });
  return () => {
    live = false;
    off();
  };
}

export function useExecutionSteps({ requestId }: { requestId?: string | null }): { steps: ExecutionStep[]; isExecuting: boolean } {
  const [steps, setSteps] = useState<ExecutionStep[]>([]);
  useEffect(() => {
    setSteps([]);
    return requestId ? followSteps(requestId, setSteps) : undefined;
  }, [requestId]);
  return { steps, isExecuting: executing(steps) };
}

/** Only whether the request is being sent: a step that changes nothing else renders nothing. */
export function useIsExecuting(requestId: string): boolean {
  const [isExecuting, setIsExecuting] = useState(false);
  useEffect(() => {
    setIsExecuting(false);
    return followSteps(requestId, steps => setIsExecuting(executing(steps)));
  }, [requestId]);
  return isExecuting;
}
