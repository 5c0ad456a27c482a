// The screen of an environment workspace: its environments in a sidebar and the chosen one's
// editor. It is the one place that hands the table a vault key, so secret values are made and
// read only here.
import { useEffect, useRef } from 'react';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { useLoaderData } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { getRuntime } from '../../../runtimes';
import { ErrorBoundary } from '../modals/error-boundary';
import { showModal } from '../modals/registry';
import { OrganizationTabList } from '../tabs/organization-tab-list';
import { WorkspaceRendering } from '../templating/workspace-rendering';
import { WorkspacePaneHeader } from '../workspace-pane-header/workspace-pane-header';
import { EnvironmentPane, EnvironmentsSidebar, hasSecretRows, useEnvironmentsState } from './manage-environments';

/** The signed-in user's vault key as text, or "" when there is none or it cannot be read. */
export async function environmentWorkspaceLoader(): Promise<{ vaultKey: string }> {
  const session = (await services.userSession.get()) as { vaultKey?: string } | null;
  if (!session?.vaultKey) return { vaultKey: '' };
  try {
    return { vaultKey: (await getRuntime().secretStorage.decryptString(session.vaultKey)) || '' };
  } catch (error) {
    console.warn('[environment] the vault key could not be read', error);
    return { vaultKey: '' };
  }
}

export function EnvironmentWorkspacePage() {
  const { vaultKey } = useLoaderData() as { vaultKey: string };
  const state = useEnvironmentsState();
  const layout = useDefaultLayout({ id: 'quillfox-sidebar', storage: globalThis.localStorage });
  const { all, selected, setSelectedId, loaderData } = state;

  // Once shown, whether unlocked or dismissed, the vault-key prompt stays closed on this screen.
  const asked = useRef(false);
  const needsKey = !vaultKey && all.some(env => env.isPrivate && hasSecretRows(env));
  useEffect(() => {
    if (!needsKey || asked.current) return;
    asked.current = true;
    showModal('InputVaultKeyModal', { allowClose: false });
  }, [needsKey]);

  // A deleted selection falls back to the active environment.
  useEffect(() => {
    if (!selected && all.length) setSelectedId(loaderData?.activeEnvironment?._id ?? all[0]._id);
  }, [selected, all, setSelectedId, loaderData?.activeEnvironment?._id]);

  return (
    <div className="environment-workspace-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <OrganizationTabList currentPage="environment" />
      <WorkspacePaneHeader />
      <Group id="quillfox-sidebar" orientation="horizontal" defaultLayout={layout.defaultLayout} onLayoutChanged={layout.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
        <Panel id="environment-workspace-sidebar" defaultSize="25" minSize="10" maxSize="40" collapsible>
          <ErrorBoundary showAlert>
            <EnvironmentsSidebar state={state} actionsLabel="Project Actions" fill />
          </ErrorBoundary>
        </Panel>
        <Separator className="debug-separator debug-separator--vertical" />
        <Panel id="environment-workspace-editor">
          <ErrorBoundary showAlert>
            <WorkspaceRendering>
              <EnvironmentPane state={state} vaultKey={vaultKey} />
            </WorkspaceRendering>
          </ErrorBoundary>
        </Panel>
      </Group>
    </div>
  );
}
