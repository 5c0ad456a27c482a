import { event, message, request } from '../../../desktop/common/contract';
import type { RunCollectionBody } from '../../ui/routes/runner/run-loop';
import type { RunnerLiveItem, RunnerRunState } from '../../ui/routes/runner/run-state';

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

/** A collection run as the main window hands it over: the run id, its workspace and the posted body. */
export interface RunCollectionInput {
  runId: string;
  workspaceId: string;
  body: RunCollectionBody;
}

/** What the main window's cancel or skip tells a run in the main process. */
export type RunInterruption = { cancel: true } | { skip: string };

/** One change of a run's state or of one live item, in the order the run made them. */
export type RunProgress = { state: RunnerRunState } | { key: string; patch: Partial<RunnerLiveItem> };

/** A collection run in the main process, from one call of the main window. */
export const runnerSendContract = {
  // Main window only: the run's sends read the workspace's documents with their secrets readable.
  'runner.runCollection': request<[input: RunCollectionInput], void>({ roles: ['main'] }),
  'runner.interrupt': message<[runId: string, what: RunInterruption]>({ roles: ['main'] }),
  // Ends the script run or transfer that the request's send is waiting on, as a window's cancel does.
  'runner.cancelSend': message<[requestId: string]>({ roles: ['main'] }),
};

/** `runner.progress.<runId>` carries a run's changes to the window that started it, a frame's worth at a time. */
export const runnerEvents = {
  'runner.progress.': event<[changes: RunProgress[]]>(),
};
