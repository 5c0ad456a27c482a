// Puts the Preferences area into the window: its dialogs into the dialog host's slots, the
// settings update route into the route table, and the theme engine behind plugin reloads.
import { registerRouteModule } from '../../routes/modules';
import { SETTINGS_UPDATE_ROUTE_ID } from '../../routes/settings-update/settings-update-route';
import { pluginReloadHooks } from '../../start/event-handlers';
import { applyTheme } from '../../themes/themes';
import { setAppModal } from '../modals/app-modals';
import { AddKeyCombinationModal } from './keyboard-shortcuts-tab';
import { SettingsModal } from './settings-modal';

export function installPreferences(): void {
  setAppModal('SettingsModal', SettingsModal as any);
  setAppModal('AddKeyCombinationModal', AddKeyCombinationModal as any);
  registerRouteModule(SETTINGS_UPDATE_ROUTE_ID, () => import('../../routes/settings-update/settings-update-route'));
  pluginReloadHooks.applyTheme = applyTheme;
}
