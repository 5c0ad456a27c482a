// Opens Preferences by name; callers need not load the dialog's module to open it.
import { trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { showModal } from '../modals/registry';
import type { SettingsTabId } from './settings-modal';

export function showSettingsModal(props: { tab?: SettingsTabId } = {}) {
  showModal('SettingsModal', props);
  trackAnalyticsEvent({ event: AnalyticsEvent.preferencesViewed, properties: { tab: props.tab ?? 'general' } });
}
