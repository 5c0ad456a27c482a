// The theme deep link ("quillfox://plugins/theme?theme=<JSON>"): the theme is checked, shown by
// name, and on consent stored as data, chosen and applied.
import { services } from 'quillfox-data/src/services';
import { invoke } from '../bridge';
import { showError, showModal } from '../components/modals/registry';
import { installLinkTheme, parseLinkTheme } from './link-themes';
import { applyTheme } from './themes';

/** `themeParameter` is the link's "theme" parameter as the deep-link parser gives it. */
export function handleThemeLink(themeParameter: string | undefined): void {
  let text = themeParameter ?? '';
  try {
    text = decodeURIComponent(text);
  } catch {
    // Already decoded by the link parser.
  }
  let theme;
  try {
    theme = parseLinkTheme(text);
  } catch (error) {
    showError({ title: 'Install Theme', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  showModal('AskModal', {
    title: 'Install Theme',
    message: (
      <>
        Do you want to install <code>{theme.displayName}</code>?
      </>
    ),
    yesText: 'Install',
    noText: 'Cancel',
    onDone: async (yes: boolean) => {
      if (!yes) return;
      try {
        await installLinkTheme(theme);
      } catch (error) {
        showError({ title: 'Install Theme', message: 'Failed to install the theme', error });
        return;
      }
      await (services as any).settings.patch({ theme: theme.name });
      await invoke('plugins.reloadPlugins').catch(() => {});
      await applyTheme(theme.name);
      showModal('SettingsModal', { tab: 'themes' });
    },
  });
}
