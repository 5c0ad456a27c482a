// A one-time milestone per account: the cloud hears once that the signed-in user created a
// certain number of requests, and a new sign-up's experiment group is reported at that moment.
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../bridge';
import { AnalyticsEvent } from './analytics-events';

export const FIRST_REQUEST_THRESHOLD = 3;
export const FIRST_REQUEST_EXPERIMENT = 'first-request-pane';
export const TREATMENT_GROUP_B = 'treatment_b';

/** The cloud calls of the latch; the account area installs the real ones. */
export const firstRequestCloud: {
  reportRequestThreshold: (sessionId: string) => Promise<unknown>;
  getOnboardingState: (sessionId: string) => Promise<{ is_new_signup?: boolean } | undefined>;
} = {
  // Until a real client is installed this rejects, so the latch stays open and a later call can
  // still report.
  reportRequestThreshold: async () => {
    throw new Error('No cloud client to report the request threshold');
  },
  getOnboardingState: async () => undefined,
};

/**
 * Both keys carry the account id, so accounts sharing this window's storage count separately.
 */
const baselineKey = (accountId: string) => `firstRequestBaseline:${accountId}`;
const latchedKey = (accountId: string) => `firstRequestLatched:${accountId}`;

export async function latchFirstRequestThreshold(createdRequests: number): Promise<void> {
  try {
    const session = await (services as any).userSession.get();
    const sessionId: string | undefined = session?.id;
    if (!sessionId) return;
    const accountId: string = session.accountId ?? '';
    if (localStorage.getItem(latchedKey(accountId))) return;
    let baseline = Number(localStorage.getItem(baselineKey(accountId)));
    // Number(null) is 0, so a missing baseline needs its own null check; otherwise requests made
    // before counting began would count. Text that is no number starts over too.
    if (localStorage.getItem(baselineKey(accountId)) === null || Number.isNaN(baseline)) {
      baseline = createdRequests;
      localStorage.setItem(baselineKey(accountId), String(createdRequests));
    }
    // With a first call at 5 the baseline is 5: at 7 the difference is 2 and nothing happens, at 8
    // it is 3 and the report goes out.
    if (createdRequests - baseline < FIRST_REQUEST_THRESHOLD) return;
    await firstRequestCloud.reportRequestThreshold(sessionId);
    // Written only after the report succeeded; a failed one lands in the catch below and is tried
    // again on the next call.
    localStorage.setItem(latchedKey(accountId), 'true');
    // Not awaited, so the caller doesn't wait for the experiment event. The latch is already set
    // by now, so a failure here is only logged and not repeated.
    void firstRequestCloud
      .getOnboardingState(sessionId)
      .then(state => {
        if (state?.is_new_signup !== true) return;
        trackAnalyticsEvent({
          event: AnalyticsEvent.experimentAssigned,
          properties: { experiment_name: FIRST_REQUEST_EXPERIMENT, treatment_group: TREATMENT_GROUP_B, assigned_at: new Date().toISOString() },
        });
      })
      .catch(error => console.warn('Failed to emit first-request graduation analytics event', error));
  } catch (error) {
    console.warn('Failed to latch first-request graduation threshold', error);
  }
}
