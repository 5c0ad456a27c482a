// "/settings/update": every preference of the window is written here, as a partial Settings
// document merged over the stored one; the router then reloads the root data every screen reads.
import { useCallback } from 'react';
import { useSubmit, type ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { trackWrite } from '../../common/pending-edits';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export const SETTINGS_UPDATE_ROUTE_ID = 'routes/settings.update';
export const SETTINGS_UPDATE_PATH = '/settings/update';

export type SettingsPatch = Record<string, unknown>;

// A failed write is logged and answered with nothing: the controls then show the stored value
// again, and the window's error screen is kept for failures of its screens.
export async function clientAction({ request }: ActionFunctionArgs): Promise<null> {
  let patch: SettingsPatch;
  try {
    patch = (await request.json()) as SettingsPatch;
  } catch (error) {
    console.error('[settings] The settings patch is not JSON', error);
    return null;
  }
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
    console.error('[settings] A settings patch must be an object', patch);
    return null;
  }
  // Sent before the change is stored, while analytics is still on.
  if ('enableAnalytics' in patch && !patch.enableAnalytics) trackAnalyticsEvent({ event: AnalyticsEvent.analyticsDisabled });
  try {
    await (services as any).settings.patch(patch);
  } catch (error) {
    console.error('[settings] Failed to store settings', error);
  }
  return null;
}

export const useSettingsUpdateFetcher = createFetcherSubmitHook(submit => ({ patch }: { patch: SettingsPatch }) => jsonAction(submit, SETTINGS_UPDATE_PATH, patch));

/** Every change is a submission of its own, so quick successive changes never cancel each other. */
export function useSettingsPatcher(): (patch: SettingsPatch) => void {
  const submit = useSubmit();
  return useCallback(
    (patch: SettingsPatch) =>
      void trackWrite(submit(JSON.stringify(patch ?? {}), { method: 'POST', action: SETTINGS_UPDATE_PATH, encType: 'application/json', navigate: false })),
    [submit],
  );
}
