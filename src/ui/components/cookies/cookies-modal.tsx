// The Manage Cookies dialog's frame. Its body, with the editors, loads when first opened, so the
// window's dialog table stays light.
import { lazy, Suspense, type Ref } from 'react';
import { Modal } from '../modals/modal';
import type { RegisteredModal } from '../modals/registry';
import { useDialog } from '../modals/use-dialog';
import { WorkspaceRendering } from '../templating/workspace-rendering';

const Body = lazy(async () => {
  const { ManageCookies } = await import('./manage-cookies');
  return {
    default: ({ onClose }: { onClose(): void }) => (
      <WorkspaceRendering>
        <ManageCookies onClose={onClose} />
      </WorkspaceRendering>
    ),
  };
});

export function CookiesModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const { modal, hide } = useDialog<Record<string, never>>(ref, () => ({}), {});
  return (
    <Modal ref={modal} wide className="cookies-modal">
      <Suspense fallback={null}>
        <Body onClose={hide} />
      </Suspense>
    </Modal>
  );
}
CookiesModal.displayName = 'CookiesModal';
