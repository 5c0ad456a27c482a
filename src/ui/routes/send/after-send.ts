// The screens a send leaves as they were. A send writes the request's response, meta and version,
// and what its scripts change (environments, cookies); a route whose loader reads none of these
// skips the reload that any submission causes.
import type { ShouldRevalidateFunctionArgs } from 'react-router';

const SEND_PATH = /\/workspace\/[^/]+\/debug\/request\/[^/]+\/send\/?$/;

/** The send action's answer: whether the send may have written environments or the cookie jar. */
export interface SendAnswer {
  wroteWorkspace: boolean;
  /** Whether a script ran: it may have changed the request the editors show. */
  ranScript?: boolean;
  /**
   * The response the send stored and made active, as stored, with the body the pane reads; the
   * pane shows it at once, before the reload brings the same record. None after a download.
   */
  response?: { _id: string; type: string; parentId: string; bodyBuffer?: Uint8Array; [field: string]: any };
}

type SentResponse = NonNullable<SendAnswer['response']>;
/** The last response a send of this window stored, numbered in the order sends stored theirs. */
export interface SentRecord {
  response: SentResponse;
  sequence: number;
}
let lastSent: SentRecord | null = null;
const sentListeners = new Set<() => void>();

/**
 * Hands the response a send stored to the response pane as soon as the store has it: the pane
 * paints it in a render of its own, before the router's answer renders the routes around it.
 */
export function publishSentResponse(response: SentResponse): void {
  lastSent = { response, sequence: (lastSent?.sequence ?? 0) + 1 };
  for (const listener of sentListeners) listener();
}

export function subscribeSentResponses(listener: () => void): () => void {
  sentListeners.add(listener);
  return () => void sentListeners.delete(listener);
}

export const lastSentResponse = (): SentRecord | null => lastSent;

/** Whether `sent` is a response of the request that a send stored after the one numbered `since`. */
export const sentSince = (sent: SentRecord | null, since: number, requestId: string): sent is SentRecord =>
  !!sent && sent.sequence > since && sent.response.parentId === requestId;

/** The key of a request's send fetcher: the request pane submits with it, the response pane reads its answer. */
export const sendFetcherKey = (requestId: string) => `send-request-${requestId}`;

export function isSendSubmission(formAction: string | undefined): boolean {
  if (!formAction) return false;
  return SEND_PATH.test(new URL(formAction, 'http://window.invalid').pathname);
}

/** The `shouldRevalidate` of a route whose loader reads nothing a send writes. */
export function unlessAfterSend({ formAction, defaultShouldRevalidate }: ShouldRevalidateFunctionArgs): boolean {
  return isSendSubmission(formAction) ? false : defaultShouldRevalidate;
}

/**
 * The `shouldRevalidate` of the workspace route, which reads environments and the cookie jar: it
 * skips the reload only after a send that answered it wrote neither. The change feed may reach the
 * window after the send's answer, so the answer decides.
 */
export function unlessSendLeftWorkspace({ formAction, actionResult, defaultShouldRevalidate }: ShouldRevalidateFunctionArgs): boolean {
  if (isSendSubmission(formAction) && (actionResult as Partial<SendAnswer> | null | undefined)?.wroteWorkspace === false) return false;
  return defaultShouldRevalidate;
}
