// The Manage Certificates dialogs' frames, for ordinary workspaces and for MCP clients. Their
// bodies load when first opened, so the window's dialog table stays light.
import { lazy, Suspense, type Ref } from 'react';
import { Modal } from '../modals/modal';
import type { RegisteredModal } from '../modals/registry';
import { useDialog } from '../modals/use-dialog';

/**
 * Puts two certificate screens into modal frames that are opened through a ref. Both lazy
 * components import the same module on first render and hand over one named export as the default
 * that React's lazy expects. useDialog ties the ref to the modal and supplies hide, which the
 * loaded screen receives as onClose. Until the module arrives, the frame stays empty.
 */
const ManageCertificates = lazy(async () => ({ default: (await import('./certificates')).ManageCertificates }));
const ManageMcpCertificates = lazy(async () => ({ default: (await import('./certificates')).ManageMcpCertificates }));

export function CertificatesModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  // The dialog carries no data of its own, hence the empty record; its body takes the workspace
  // from the current route.
  const { modal, hide } = useDialog<Record<string, never>>(ref, () => ({}), {});
  return (
    <Modal ref={modal} wide className="certificates-modal">
      <Suspense fallback={null}>
        <ManageCertificates onClose={hide} />
      </Suspense>
    </Modal>
  );
}
CertificatesModal.displayName = 'CertificatesModal';

export function McpCertificatesModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const { modal, hide } = useDialog<Record<string, never>>(ref, () => ({}), {});
  return (
    <Modal ref={modal} wide className="certificates-modal certificates-modal--mcp">
      <Suspense fallback={null}>
        <ManageMcpCertificates onClose={hide} />
      </Suspense>
    </Modal>
  );
}
McpCertificatesModal.displayName = 'McpCertificatesModal';
