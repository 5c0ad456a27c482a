// A send from the request pane, as a plain call rather than a submission to the send route: the
// router's submitting and loading states each render the whole route chain (root, layouts,
// sidebar), before the request has even left the window. Only the pane follows the send
// (`isSending`); the routes reload afterwards as after a submission to the send route.
import { afterPaint, answerSend, beginSend, endSend, reloadAfterSend } from './after-send';
import type { SendRequestActionBody } from './send-action';

type SendModule = typeof import('./send-action');
// Loaded with the first send; later ones call it at once, as an `import()` of a loaded chunk still
// waits for a task of its own.
let loaded: SendModule | null = null;
const sendModule = async (): Promise<SendModule> => (loaded ??= await import('./send-action'));

export interface PaneSendRoute {
  /** The send route's address: a failure comes back to it, in the query. */
  sendPath: string;
  revalidate(): Promise<void>;
  navigate(to: string): void;
}

/** Resolves once the send's response is stored and shown and the routes reloaded after it. */
export async function sendFromPane(body: SendRequestActionBody & { requestId: string }, route: PaneSendRoute): Promise<void> {
  const { requestId } = body;
  beginSend(requestId);
  try {
    const { sendRequest } = loaded ?? (await sendModule());
    const outcome = await sendRequest(requestId, body, new URL(route.sendPath, window.location.href));
    if ('failedAt' in outcome) {
      route.navigate(outcome.failedAt);
      return;
    }
    // The pane reads the answer when the reload brings the response it made active.
    answerSend(requestId, outcome);
    // The reload renders the route chain around the pane: it starts once the response is painted.
    await afterPaint();
    await reloadAfterSend(outcome, route.revalidate);
  } finally {
    endSend(requestId);
  }
}
