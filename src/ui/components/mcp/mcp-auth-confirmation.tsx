// The question the main process asks before an MCP server's OAuth flow starts: one dialog per
// asking, and exactly one answer to it, whether the user answers or closes the dialog.
import { useEffect } from 'react';
import { hasWindowBridge, on, send } from '../../bridge';
import { showModal } from '../modals/registry';
import type { McpAuthConfirmationPrompt } from '../../../main/network/mcp/mcp.contract';

export const MCP_AUTH_CONFIRMATION_EVENT = 'mcp-auth-confirmation';
export const ALREADY_ANSWERED = 'Already answered MCP auth confirmation, this should not happen.';

/** An answer function that sends `mcp.authConfirmed` once; later calls only log. */
export function onceAnswer(prompt: Partial<McpAuthConfirmationPrompt> | undefined, reply: (confirmed: boolean) => void = confirmed => send('mcp.authConfirmed', { attemptId: prompt?.attemptId, confirmed })) {
  let answered = false;
  return (confirmed: boolean, quiet = false) => {
    if (answered) {
      if (!quiet) console.warn(ALREADY_ANSWERED);
      return;
    }
    answered = true;
    reply(confirmed);
  };
}

/** Listens while mounted; each pushed question opens the dialog. */
export function useMcpAuthConfirmation(): void {
  useEffect(() => {
    if (!hasWindowBridge()) return;
    return on(MCP_AUTH_CONFIRMATION_EVENT, (_event, prompt?: McpAuthConfirmationPrompt) => {
      const answer = onceAnswer(prompt);
      try {
        showModal('AskModal', {
          title: 'MCP Authentication Confirmation',
          message: 'The MCP server is requesting OAuth Authorization Flow to proceed. Do you wish to continue?',
          yesText: 'Yes',
          noText: 'No',
          onDone: (yes: boolean) => answer(yes),
          // Closing without a choice is a no; after a choice it is the dialog going away.
          onHide: () => answer(false, true),
        });
      } catch (error) {
        console.error('[mcp] Cannot ask for the OAuth confirmation', error);
        answer(false);
      }
    });
  }, []);
}
