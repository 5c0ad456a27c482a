/*
 * Turns a yes/no dialog into a promise. The dialog is opened by its registry name, and its two
 * callbacks settle the promise: one with the answer given, the other with false when the dialog
 * goes away unanswered.
 */
import { showModal } from './registry';

/** Asks whether a folder that came from outside may be opened; any close answers false. */
export function confirmTrustFolder(folderPath: string): Promise<boolean> {
  return new Promise(resolve => {
    let answered = false;
    showModal('AskModal', {
      title: 'Do you trust this folder?',
      yesText: 'Open folder',
      noText: 'Cancel',
      message: (
        <div>
          <p>Only open folders from a source you trust.</p>
          <p className="txt-sm faint">
            Quillfox will read this folder and import any API collections, environments and lint rulesets it contains. Collections can include
            pre-request and after-response scripts that run when you send their requests.
          </p>
          <pre className="trust-folder-path" style={{ fontSize: 'var(--font-size-sm)', wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>
            {folderPath}
          </pre>
        </div>
      ),
      onDone: (yes: boolean) => {
        // A promise keeps its first result, so a yes counts only if onDone runs before onHide.
        answered = true;
        resolve(yes);
      },
      onHide: () => {
        if (!answered) resolve(false);
      },
    });
  });
}
