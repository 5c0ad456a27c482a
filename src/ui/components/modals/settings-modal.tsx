// The Preferences dialog's place in the dialog host. The dialog with its tabs lands with the
// preferences area; until then this frame opens on the asked tab so that the menu, the hot key and
// the main process's events have their target.
import { useState, type Ref } from 'react';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export const SETTINGS_TABS = ['general', 'proxy', 'keyboard', 'credentials', 'themes', 'data', 'scripting', 'plugins', 'ai'] as const;

export function SettingsModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const [tab, setTab] = useState<string>('general');
  const { modal } = useDialog<{ tab?: string }>(ref, o => o ?? {}, {}, o => setTab(o.tab ?? 'general'));
  return (
    <Modal ref={modal} tall wide>
      <ModalHeader>Preferences</ModalHeader>
      <ModalBody className="pad" data-testid="settings-modal">
        <div role="tablist" aria-label="Preferences tabs">
          {SETTINGS_TABS.map(id => (
            <button key={id} type="button" role="tab" aria-selected={id === tab} onClick={() => setTab(id)}>
              {id}
            </button>
          ))}
        </div>
        <div role="tabpanel" data-tab={tab} />
      </ModalBody>
    </Modal>
  );
}
SettingsModal.displayName = 'SettingsModal';
