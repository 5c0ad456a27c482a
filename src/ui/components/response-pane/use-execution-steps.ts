// Follows the execution steps of a request as the main process reports them.
import { useEffect, useState } from 'react';
import { invoke, on } from '../../bridge';
import type { ExecutionStep } from '../time';

export function useExecutionSteps({ requestId }: { requestId?: string | null }): { steps: ExecutionStep[]; isExecuting: boolean } {
  const [steps, setSteps] = useState<ExecutionStep[]>([]);
  useEffect(() => {
    setSteps([]);
    if (!requestId) return;
    let live = true;
    invoke<ExecutionStep[] | undefined>('getExecution', { requestId })
      .then(list => live && setSteps(list ?? []))
      .catch(() => {});
    const off = on(`syncTimers.${requestId}`, (_event, state?: { executions?: ExecutionStep[] }) => {
      if (live) setSteps(state?.executions ?? []);
    });
    return () => {
      live = false;
      off();
    };
  }, [requestId]);
  const isExecuting = steps.length > 0 && steps[steps.length - 1].duration === undefined;
  return { steps, isExecuting };
}
