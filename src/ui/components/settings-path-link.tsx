// An error text that ends with the place of the folder settings, that place drawn as a link to
// the General tab of Preferences.
import type { ReactNode } from 'react';
import { SECURITY_SETTINGS_PATH_LABEL } from '../common/misc';
import { showModal } from './modals/registry';

export function ErrorTextWithSettingsLink({ text, beforeOpen }: { text: string; beforeOpen?: () => void }): ReactNode {
  if (!text.endsWith(SECURITY_SETTINGS_PATH_LABEL)) return text;
  return (
    <>
      {text.slice(0, text.length - SECURITY_SETTINGS_PATH_LABEL.length)}
      <a
        href="#"
        className="theme--link"
        onClick={event => {
          event.preventDefault();
          beforeOpen?.();
          showModal('SettingsModal', { tab: 'general' });
        }}
      >
        {SECURITY_SETTINGS_PATH_LABEL}
      </a>
    </>
  );
}
