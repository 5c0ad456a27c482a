// The usage-analytics service's address is a setting of the build; this build names none, so
// nothing is sent unless QUILLFOX_ANALYTICS_URL gives one.
export const DEFAULT_ANALYTICS_ENDPOINT = '';

export function getAnalyticsEndpoint(): string {
  return process.env.QUILLFOX_ANALYTICS_URL || DEFAULT_ANALYTICS_ENDPOINT;
}
