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

// A page out of sight draws no frames.
const HIDDEN_PAGE_WAIT_MS = 100;

/** Resolves once the next frame is drawn, so that work started then does not hold that frame back. */
export function afterPaint(): Promise<void> {
  return new Promise(resolve => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    timer = setTimeout(done, HIDDEN_PAGE_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      timer = setTimeout(done, 0);
    });
  });
}

// The sends of the request pane run as plain calls, not router submissions: a submission's states
// render the whole route chain, each, while only the pane shows that a send is under way.
const inFlight = new Map<string, number>();
// Of each request's last answer, what the pane asks of it: not the response's body.
type KeptAnswer = Pick<SendAnswer, 'wroteWorkspace' | 'ranScript'> & { response?: { _id: string } };
const answers = new Map<string, KeptAnswer>();
const flightListeners = new Set<() => void>();
let flightVersion = 0;

function changedFlights(): void {
  flightVersion++;
  for (const listener of flightListeners) listener();
}

/** Counts a send of the request as under way until `endSend`; sends of one request may overlap. */
export function beginSend(requestId: string): void {
  inFlight.set(requestId, (inFlight.get(requestId) ?? 0) + 1);
  changedFlights();
}

/** Keeps the answer of a send as the request's last one. */
export function answerSend(requestId: string, { wroteWorkspace, ranScript, response }: SendAnswer): void {
  answers.set(requestId, { wroteWorkspace, ranScript, ...(response ? { response: { _id: response._id } } : {}) });
}

export function endSend(requestId: string): void {
  const left = (inFlight.get(requestId) ?? 1) - 1;
  if (left > 0) inFlight.set(requestId, left);
  else inFlight.delete(requestId);
  changedFlights();
}

export const isSending = (requestId: string): boolean => inFlight.has(requestId);
export const anySendInFlight = (): boolean => inFlight.size > 0;
/** The answer of the request's last send that answered. */
export const lastSendAnswerOf = (requestId: string): KeptAnswer | null => answers.get(requestId) ?? null;

export function subscribeSends(listener: () => void): () => void {
  flightListeners.add(listener);
  return () => void flightListeners.delete(listener);
}
/** Resolves once no send of the request is under way (at once where none is). */
export function whenSendsEnd(requestId: string): Promise<void> {
  return new Promise(resolve => {
    if (!inFlight.has(requestId)) return resolve();
    const off = subscribeSends(() => {
      if (inFlight.has(requestId)) return;
      off();
      resolve();
    });
  });
}

/** Changes with each send that starts or ends, for `useSyncExternalStore`. */
export const sendsVersion = (): number => flightVersion;

// The reloads after sends under way: each is a revalidation of the current address, which the
// routes tell from other loads by this. One that overtakes another loads what either needs.
let reloading: { leftWorkspace: boolean; count: number } | null = null;

/**
 * Reloads the routes after a send as a submission to the send route would: the routes that read
 * nothing a send writes are left as they are, and the workspace route too where the answer says
 * the send wrote neither environments nor the cookie jar.
 */
export async function reloadAfterSend(answer: SendAnswer | null, revalidate: () => Promise<void>): Promise<void> {
  const leftWorkspace = answer?.wroteWorkspace === false && (reloading?.leftWorkspace ?? true);
  reloading = { leftWorkspace, count: (reloading?.count ?? 0) + 1 };
  try {
    await revalidate();
  } finally {
    if (reloading && --reloading.count === 0) reloading = null;
  }
}

// Only a revalidation of the address shown, not a submission or a navigation that overtook it.
function isReloadAfterSend({ formMethod, currentUrl, nextUrl }: ShouldRevalidateFunctionArgs): boolean {
  return reloading !== null && !formMethod && currentUrl.href === nextUrl.href;
}

export function isSendSubmission(formAction: string | undefined): boolean {
  if (!formAction) return false;
  return SEND_PATH.test(new URL(formAction, 'http://window.invalid').pathname);
}

/** The `shouldRevalidate` of a route whose loader reads nothing a send writes. */
export function unlessAfterSend(args: ShouldRevalidateFunctionArgs): boolean {
  return isSendSubmission(args.formAction) || isReloadAfterSend(args) ? false : args.defaultShouldRevalidate;
}

/**
 * The `shouldRevalidate` of the workspace route, which reads environments and the cookie jar: it
 * skips the reload only after a send that answered it wrote neither. The change feed may reach the
 * window after the send's answer, so the answer decides.
 */
export function unlessSendLeftWorkspace(args: ShouldRevalidateFunctionArgs): boolean {
  const left = isSendSubmission(args.formAction)
    ? (args.actionResult as Partial<SendAnswer> | null | undefined)?.wroteWorkspace === false
    : isReloadAfterSend(args) && reloading!.leftWorkspace;
  return left ? false : args.defaultShouldRevalidate;
}
