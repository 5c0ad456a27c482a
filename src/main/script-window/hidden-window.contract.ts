// The hidden script window: a window (or the plugin process) asks for a run, the main process
// starts the confined script process on demand and hands it a channel of its own per asker.
// Nothing here imports Node.
import { event, message, request } from '../../../desktop/common/contract';

export interface HiddenWindowRun {
  channel: number;
  runId: number;
  script: string;
  context: Record<string, any>;
  /** The answer to the run's read of its response's body, read with the run. */
  body?: { bodyPath: string; bodyCompression: string | null; body: string; error: string };
}

export const hiddenBrowserWindowContract = {
  'hiddenBrowserWindow.runScript': request<[input: { script: string; context: Record<string, any> }], Record<string, any>>({ roles: ['main', 'plugin'] }),
};

/** What the script process itself sends. */
export const hiddenWindowProcessContract = {
  'renderer-listener-ready': request<[], void>({ roles: ['script'] }),
  'hidden-window-received-port': request<[channel: number], void>({ roles: ['script'] }),
  'set-hidden-window-busy-status': message<[busy: boolean]>({ roles: ['script'] }),
  'hidden-window.reply': message<[answer: { channel: number; runId: number; reply: Record<string, any> }]>({ roles: ['script'] }),
};

export const hiddenWindowProcessEvents = {
  /** A new channel for the process to listen on. */
  'renderer-listener': event<[channel: number]>(),
  'hidden-window.run': event<[run: HiddenWindowRun]>(),
};
