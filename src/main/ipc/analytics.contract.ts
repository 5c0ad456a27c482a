// Usage events and page views that windows report; the main process sends them.
import { message } from '../../../desktop/common/contract';

export const analyticsContract = {
  trackAnalyticsEvent: message<[input: { event: string; properties?: Record<string, unknown> }]>(),
  trackPageView: message<[input: { name: string }]>(),
  'analytics.setOrganizationId': message<[organizationId?: string | null]>(),
};
