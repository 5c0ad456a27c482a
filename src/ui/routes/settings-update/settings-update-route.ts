// "/settings/update": every preference of the window is written here, as a partial Settings
// document merged over the stored one; the router then reloads the root data every screen reads.
import { useCallback } from 'react';
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export const SETTINGS_UPDATE_ROUTE_ID = 'routes/settings.update';
export const SETTINGS_UPDATE_PATH = '/settings/update';

export type SettingsPatch = Record<string, unknown>;

export async function clientAction({ request }: ActionFunctionArgs): Promise<null> {
  const patch = (await request.json()) as SettingsPatch;
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('A settings patch must be an object');
  // Sent before the change is stored, while analytics is still on.
  if ('enableAnalytics' in patch && !patch.enableAnalytics) trackAnalyticsEvent({ event: AnalyticsEvent.analyticsDisabled });
  await (services as any).settings.patch(patch);
  return null;
}

export const useSettingsUpdateFetcher = createFetcherSubmitHook(submit => ({ patch }: { patch: SettingsPatch }) => jsonAction(submit, SETTINGS_UPDATE_PATH, patch));

export function useSettingsPatcher(): (patch: SettingsPatch) => void {
  const { submit } = useSettingsUpdateFetcher();
  return useCallback((patch: SettingsPatch) => void submit({ patch }), [submit]);
}
