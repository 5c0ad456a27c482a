// The host of the application-wide dialogs: mounts each once and registers it under its name.
import { memo, useEffect, useRef, useSyncExternalStore, type ComponentType, type Ref } from 'react';
import { useRouteLoaderData } from 'react-router';
import { AlertModal } from './alert-modal';
import { AskModal } from './ask-modal';
import { ErrorBoundary } from './error-boundary';
import { ErrorModal } from './error-modal';
import { LogoutModal } from './logout-modal';
import { OAuthAuthorizationModal, followOAuthAuthorizationEvents } from './oauth-authorization-modal';
import { InputVaultKeyModal } from './input-vault-key-modal';
import { PromptModal } from './prompt-modal';
import { registerModal, showModal, type RegisteredModal } from './registry';
import { lazyDialog } from './lazy-dialog';
import { ResponseDebugModal } from './response-debug-modal';
import { SelectModal } from './select-modal';
import { WrapperModal } from './wrapper-modal';
import { ManageEnvironmentsModal } from '../environment/manage-environments-modal';
import { CookiesModal } from '../cookies/cookies-modal';
import { CertificatesModal, McpCertificatesModal } from '../certificates/certificates-modal';

type DialogComponent = ComponentType<{ ref?: Ref<RegisteredModal>; workspace?: unknown; environmentId?: string }>;

/** Registry names in mounting order; areas that land later put their dialog in its slot. */
export const APP_MODAL_NAMES = [
  'AlertModal',
  'ErrorModal',
  'PromptModal',
  'WrapperModal',
  'AskModal',
  'SelectModal',
  'RequestRenderErrorModal',
  'CodePromptModal',
  'NunjucksModal',
  'GenerateCodeModal',
  'SettingsModal',
  'ResponseDebugModal',
  'AddKeyCombinationModal',
  'SyncMergeModal',
  'GitProjectStagingModal',
  'LogoutModal',
  'InputVaultKeyModal',
  'ManageEnvironmentsModal',
  'CookiesModal',
  'CertificatesModal',
  'McpCertificatesModal',
] as const;

const slots = new Map<string, DialogComponent>([
  ['AlertModal', AlertModal],
  ['ErrorModal', ErrorModal],
  ['PromptModal', PromptModal],
  ['WrapperModal', WrapperModal],
  ['AskModal', AskModal],
  ['SelectModal', SelectModal],
  // Its template-path tools load with the first render error shown.
  ['RequestRenderErrorModal', lazyDialog('RequestRenderErrorModal', () => import('./request-render-error-modal').then(module => module.RequestRenderErrorModal))],
  ['ResponseDebugModal', ResponseDebugModal],
  ['LogoutModal', LogoutModal],
  ['InputVaultKeyModal', InputVaultKeyModal],
  ['ManageEnvironmentsModal', ManageEnvironmentsModal],
  ['CookiesModal', CookiesModal],
  ['CertificatesModal', CertificatesModal],
  ['McpCertificatesModal', McpCertificatesModal],
]);

// Slots may be filled after the host is mounted (dialogs whose modules load after the first
// screen), so the host follows the slots' version.
let slotsVersion = 0;
const slotListeners = new Set<() => void>();
const followSlots = (listener: () => void) => {
  slotListeners.add(listener);
  return () => slotListeners.delete(listener);
};

export function setAppModal(name: (typeof APP_MODAL_NAMES)[number], component: DialogComponent): void {
  slots.set(name, component);
  slotsVersion++;
  for (const listener of slotListeners) listener();
}

// The list renders again with each change of the router's state; a closed dialog whose props are
// the same does not.
const Registered = memo(function Registered({ name, component: Dialog, workspace, environmentId }: { name: string; component: DialogComponent; workspace?: unknown; environmentId?: string }) {
  return <Dialog ref={instance => registerModal(instance, name)} workspace={workspace} environmentId={environmentId} />;
});

export const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

/** Mounted inside the router: the workspace route's data, when it is on screen, gives the active workspace. */
export function AppModals(props: { activeWorkspace?: unknown; activeEnvironmentId?: string } = {}) {
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace?: unknown; activeEnvironment?: { _id?: string } } | undefined;
  const activeWorkspace = props.activeWorkspace ?? workspaceData?.activeWorkspace;
  const activeEnvironmentId = props.activeEnvironmentId ?? workspaceData?.activeEnvironment?._id;
  useSyncExternalStore(followSlots, () => slotsVersion);
  const installed = useRef(false);
  useEffect(() => {
    if (installed.current) return;
    installed.current = true;
    const scope = globalThis as any;
    scope.showAlert = (options: unknown) => showModal('AlertModal', options);
    scope.showPrompt = (options: unknown) => showModal('PromptModal', options);
    scope.showWrapper = (options: unknown) => showModal('WrapperModal', options);
  }, []);
  useEffect(() => followOAuthAuthorizationEvents(), []);

  return (
    <ErrorBoundary showAlert>
      <div className="modals">
        {APP_MODAL_NAMES.map(name => {
          const component = slots.get(name);
          if (!component) return null;
          if (name === 'NunjucksModal' && !activeWorkspace) return null;
          return (
            <Registered
              key={name}
              name={name}
              component={component}
              workspace={name === 'NunjucksModal' ? activeWorkspace : undefined}
              environmentId={name === 'GenerateCodeModal' ? (activeEnvironmentId ?? 'n/a') : undefined}
            />
          );
        })}
        <OAuthAuthorizationModal />
      </div>
    </ErrorBoundary>
  );
}
