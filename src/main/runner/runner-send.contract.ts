import { message, request } from '../../../desktop/common/contract';

/** What the collection runner hands over for one request of a run. */
export interface RunnerSendInput {
  requestId: string;
  iteration: number;
  iterationCount: number;
  userUploadEnvironment?: Record<string, any>;
  /** The run's transient variables record; the answer carries its data as the scripts left it. */
  transientVariables: Record<string, any>;
  keepLog: boolean;
  /** The request's test result collector as the runner made it. */
  collector: Record<string, any>;
  /** Sets the meta's `lastActive` first, failing when no meta comes back. */
  touchMeta?: boolean;
  /** Milliseconds to wait before the send; a cancel of the request meanwhile keeps it from starting. */
  delay?: number;
}

export interface RunnerSendAnswer {
  /** The send's answer, or the text of its failure. */
  result?: { nextRequestIdOrName?: string; skipped?: true };
  failure?: string;
  /** A cancel of the request came during the delay: nothing was sent. */
  notSent?: true;
  collector: Record<string, any>;
  transientVariables: { data: unknown; dataPropertyOrder: unknown };
}

/** A collection run's requests, each sent by the main process in one call from the main window. */
export const runnerSendContract = {
  // Main window only: the send reads the workspace's documents with their secrets readable.
  'runner.sendRequest': request<[input: RunnerSendInput], RunnerSendAnswer>({ roles: ['main'] }),
  // Ends the script run or transfer that the request's send is waiting on, as a window's cancel does.
  'runner.cancelSend': message<[requestId: string]>({ roles: ['main'] }),
};
