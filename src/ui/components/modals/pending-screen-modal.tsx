// A dialog name whose screen has not landed yet: opening it says so instead of failing. The area
// that builds the screen puts its dialog in the same slot.
import { useImperativeHandle, type Ref } from 'react';
import { showToast } from '../toast';
import type { RegisteredModal } from './registry';

export const pendingScreenNotice = (screen: string) => `${screen} are not available in this build yet.`;

export function pendingScreenModal(screen: string) {
  function PendingScreenModal({ ref }: { ref?: Ref<RegisteredModal> }) {
    useImperativeHandle(
      ref,
      () => ({
        show: () => void showToast({ title: screen, description: pendingScreenNotice(screen), status: 'info' }, { timeout: 4000 }),
        hide: () => {},
      }),
      [],
    );
    return null;
  }
  return PendingScreenModal;
}
