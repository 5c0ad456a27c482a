// Puts the Preferences area into the window: its dialogs into the dialog host's slots, the
// settings update route into the route table, and the theme engine behind plugin reloads.
import { registerRouteModule } from '../../routes/modules';
import { SETTINGS_UPDATE_ROUTE_ID } from '../../routes/settings-update/settings-update-route';
import { pluginReloadHooks } from '../../start/event-handlers';
import { listPluginThemes } from '../../themes/plugin-themes';
import { applyTheme, themeSources } from '../../themes/themes';
import { setAppModal } from '../modals/app-modals';
import { lazyDialog } from '../modals/lazy-dialog';

export function installPreferences(): void {
  // The dialogs' tabs load when Preferences first opens; the first screen has no use for them.
  setAppModal('SettingsModal', lazyDialog('SettingsModal', () => import('./settings-modal').then(module => module.SettingsModal as any)));
  setAppModal(
    'AddKeyCombinationModal',
    lazyDialog('AddKeyCombinationModal', () => import('./keyboard-shortcuts-tab').then(module => module.AddKeyCombinationModal as any)),
  );
  registerRouteModule(SETTINGS_UPDATE_ROUTE_ID, () => import('../../routes/settings-update/settings-update-route'));
  pluginReloadHooks.applyTheme = applyTheme;
  themeSources.pluginThemes = listPluginThemes;
}
