// The main-process runner's own script process: the main process sends it a run as the event
// below, and it answers with one-way messages. Nothing here imports Node.
import { event, message } from '../../../desktop/common/contract';

export interface ScriptProcessRun {
  runId: number;
  script: string;
  context: Record<string, any>;
}

export interface ScriptProcessRow {
  value: string;
  name: 'Text';
  timestamp: number;
}

export type ScriptProcessAnswer =
  | { runId: number; ok: true; result: Record<string, any>; rows: ScriptProcessRow[] }
  | { runId: number; ok: false; error: string };

export const scriptProcessContract = {
  /** The process listens for runs. */
  'scriptProcess.ready': message<[]>({ roles: ['script'] }),
  'scriptProcess.finished': message<[answer: ScriptProcessAnswer]>({ roles: ['script'] }),
};

export const scriptProcessEvents = {
  'scriptProcess.run': event<[run: ScriptProcessRun]>(),
};
