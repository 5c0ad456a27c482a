// The first-request experiment: the account's onboarding record from the cloud, the variant the
// pane shows, and the cloud calls of the first-request latch.
import { firstRequestCloud, FIRST_REQUEST_EXPERIMENT } from '../../common/first-request-latch';
import { quillfoxFetch } from '../../../common/quillfox-fetch';

export interface UserOnboarding {
  first_request_treatment: 'treatment_a' | 'treatment_b' | 'unknown' | string;
  is_new_signup: boolean;
}

export type FirstRequestVariant = 'A' | 'B' | null;

export const getUserOnboarding = (sessionId: string) => quillfoxFetch<UserOnboarding>({ method: 'GET', path: '/v3/users/me/onboarding', sessionId });

export const reportRequestThreshold = (sessionId: string) => quillfoxFetch({ method: 'POST', path: '/v3/users/me/onboarding/request-threshold', sessionId, data: {} });

/** Fills the latch's cloud slot; the latch itself stays the one of the common module. */
export function installFirstRequestCloud(): void {
  firstRequestCloud.reportRequestThreshold = reportRequestThreshold;
  firstRequestCloud.getOnboardingState = getUserOnboarding;
}

export { FIRST_REQUEST_EXPERIMENT };
export const treatmentGroupOf = (variant: 'A' | 'B') => (variant === 'A' ? 'treatment_a' : 'treatment_b');

const treatmentVariant = (treatment: string | undefined): FirstRequestVariant => (treatment === 'treatment_a' ? 'A' : treatment === 'treatment_b' ? 'B' : null);

/** A cached variant holds; else the cloud's treatment once the record has loaded; else none. */
export function resolveFirstRequestVariant(treatment: string | undefined, loaded: boolean, cached: FirstRequestVariant): FirstRequestVariant {
  if (cached) return cached;
  if (!loaded) return null;
  return treatmentVariant(treatment);
}

const cacheKey = (accountId: string) => `firstRequestVariant:${accountId || 'anonymous'}`;

export function readCachedVariant(accountId: string): FirstRequestVariant {
  const value = globalThis.localStorage?.getItem(cacheKey(accountId));
  return value === 'A' || value === 'B' ? value : null;
}

export function writeCachedVariant(accountId: string, variant: 'A' | 'B'): void {
  globalThis.localStorage?.setItem(cacheKey(accountId), variant);
}

const reported = new Set<string>();

/** Reports a new sign-up's assignment once per account and variant for the life of the window. */
export function shouldReportAssignment(accountId: string, variant: 'A' | 'B'): boolean {
  const key = `${accountId || 'anonymous'}:${variant}`;
  if (reported.has(key)) return false;
  reported.add(key);
  return true;
}
