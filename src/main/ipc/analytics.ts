/*
 * Checks the shape of what windows report before handing it to the tracking functions. Malformed
 * events and page views are dropped without an error, while an organization id that is not a
 * string is passed on as null.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { setCurrentOrganizationId, trackAnalyticsEvent, trackPageView } from '../../../analytics/track';
import { analyticsContract } from './analytics.contract';

/**
 * typeof gives 'object' for null and arrays too, hence the extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function registerAnalyticsHandlers(): void {
  implementContract(analyticsContract, {
    trackAnalyticsEvent: (_event, input) => {
      if (!isRecord(input) || typeof input.event !== 'string') return;
      // Bad properties cost only the properties; the event still goes out.
      return trackAnalyticsEvent(input.event, isRecord(input.properties) ? input.properties : {});
    },
    trackPageView: (_event, input) => {
      if (!isRecord(input) || typeof input.name !== 'string') return;
      return trackPageView(input.name);
    },
    'analytics.setOrganizationId': (_event, organizationId) => {
      setCurrentOrganizationId(typeof organizationId === 'string' ? organizationId : null);
    },
  });
}
