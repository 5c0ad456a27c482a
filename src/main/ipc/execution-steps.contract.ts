import { event, message, request } from '../../../desktop/common/contract';

export interface ExecutionStep {
  stepName: string;
  startedAt: number;
  duration?: number;
}

/** The phases of a request run as the driving window reports them. */
export const executionStepsContract = {
  startExecution: message<[options: { requestId: string }]>(),
  addExecutionStep: message<[options: { requestId: string; stepName: string }]>(),
  completeExecutionStep: message<[options: { requestId: string }]>(),
  updateLatestStepName: message<[options: { requestId: string; stepName: string }]>(),
  getExecution: request<[options: { requestId: string }], ExecutionStep[] | undefined>(),
};

/** `syncTimers.<requestId>` carries the run's whole list after each change. */
export const executionStepsEvents = {
  'syncTimers.': event<[state: { executions?: ExecutionStep[] }]>(),
};
