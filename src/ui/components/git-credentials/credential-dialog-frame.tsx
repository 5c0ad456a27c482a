// The frame of the credential dialogs. They open over Preferences, so they stand in the app's
// own dialog layer and take its themed colours.
import type { ReactNode } from 'react';
import { DialogFrame } from '../modals/dialog-frame';

export function CredentialDialogFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <DialogFrame title={title} onClose={onClose} bodyClassName="modal__body pad flex flex-col gap-3 overflow-auto">
      {children}
    </DialogFrame>
  );
}
