// The Manage Environments dialog's frame. Its body, with the editors, loads when first opened, so
// the window's dialog table stays light.
import { lazy, Suspense, type Ref } from 'react';
import { Modal } from '../modals/modal';
import type { RegisteredModal } from '../modals/registry';
import { useDialog } from '../modals/use-dialog';
import { WorkspaceRendering } from '../templating/workspace-rendering';

const ManageEnvironments = lazy(async () => ({ default: (await import('./manage-environments')).ManageEnvironments }));

export function ManageEnvironmentsModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const { modal, hide } = useDialog<Record<string, never>>(ref, () => ({}), {});
  return (
    <Modal ref={modal} tall wide className="manage-environments-modal">
      <Suspense fallback={null}>
        <WorkspaceRendering>
          <ManageEnvironments onClose={hide} />
        </WorkspaceRendering>
      </Suspense>
    </Modal>
  );
}
ManageEnvironmentsModal.displayName = 'ManageEnvironmentsModal';
