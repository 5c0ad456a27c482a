// The screens a send leaves as they were. A send writes the request's response, meta and version,
// and what its scripts change (environments, cookies); a route whose loader reads none of these
// skips the reload that any submission causes.
import type { ShouldRevalidateFunctionArgs } from 'react-router';

const SEND_PATH = /\/workspace\/[^/]+\/debug\/request\/[^/]+\/send\/?$/;

export function isSendSubmission(formAction: string | undefined): boolean {
  if (!formAction) return false;
  return SEND_PATH.test(new URL(formAction, 'http://window.invalid').pathname);
}

/** The `shouldRevalidate` of a route whose loader reads nothing a send writes. */
export function unlessAfterSend({ formAction, defaultShouldRevalidate }: ShouldRevalidateFunctionArgs): boolean {
  return isSendSubmission(formAction) ? false : defaultShouldRevalidate;
}
