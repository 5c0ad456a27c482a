import { request } from '../../../desktop/common/contract';
import type { GatheredRequestDataAnswer, HookAnswers } from '../../network/send-pipeline/network-adapter';

/** A send of the request pane as the main window hands it over: the request and what the pane posts with it. */
export interface PaneSendInput {
  requestId: string;
  /** The workspace the pane shows: the request must be in it. */
  workspaceId: string;
  projectId?: string;
  shouldPromptForPathAfterResponse?: boolean;
  ignoreUndefinedEnvVariable?: boolean;
}

/** A send the main process ran whole: what the window shows and reports of it. */
export interface SentInMain {
  /** Whether the send may have written environments or the cookie jar. */
  wroteWorkspace: boolean;
  ranScript: boolean;
  /** The response it stored and made active, as stored. */
  response?: { _id: string; type: string; parentId: string; [field: string]: any };
  /** The response's body, where the pane loads it. */
  bodyBuffer?: Uint8Array;
  /** The properties of the send's usage report. */
  usage?: Record<string, unknown>;
}

/**
 * The send run whole, or what the main process read for a send the window goes on with (scripts,
 * plugin hooks, template tags, a download, a failed render): the gather, or its failure, and the
 * answers to the plugin hook questions where it has them.
 */
export type PaneSendAnswer = { sent: SentInMain } | { goOn: GatheredRequestDataAnswer; hooks?: HookAnswers };

/** The request pane's send in one call of the main process. */
export const paneSendContract = {
  // Main window only: the send reads the workspace's documents with their secrets readable, and
  // stores its response. Its cancel is `runner.cancelSend`'s, as for any send run here.
  'send.fromPane': request<[input: PaneSendInput], PaneSendAnswer>({ roles: ['main'] }),
};
