// The project home card's own menu: open, duplicate, rename, import, export, settings, the plugins'
// document actions and delete. No create, run or sort entries: those belong to the sidebar's menu,
// whose dialogs this one shares.
import { Suspense, useState } from 'react';
import { useParams } from 'react-router';
import { trackAnalyticsEvent } from '../../bridge';
import { useWorkspaceUpdateFetcher } from '../../routes/actions/workspace-actions';
import { useOpenResource } from '../../tabs/provider';
import { WorkspaceDuplicateModal } from '../modals/workspace-duplicate-modal';
import { RowIsolated, SidebarActionsMenu, type ActionEntry, type ActionSection } from '../sidebar/actions-menu';
import { exportWorkspace, importIntoWorkspace, promptRenameWorkspace, WorkspaceDeleteModal, WorkspaceSettingsModal } from '../sidebar/workspace-actions-menu';
import { usePluginDocumentActions } from './plugin-document-actions';

type Doc = { _id: string; name?: string; scope?: string; parentId?: string; [field: string]: any };

/**
 * The effects behind the entries, kept apart from the section builder so that it can run without
 * React, as its tests do with no-ops.
 */
export interface WorkspaceCardMenuHandlers {
  openInNewTab: () => void;
  duplicate: () => void;
  rename: () => void;
  importFile: () => void;
  exportWorkspace: () => void;
  settings: () => void;
  remove: () => void;
}

/** The card menu's sections for a workspace's scope, with the plugins' document action entries. */
export function workspaceCardMenuSections(workspace: Doc, pluginEntries: ActionEntry[], on: WorkspaceCardMenuHandlers): ActionSection[] {
  // An mcp workspace gets neither Duplicate / Move nor Import; the other entries do not depend on
  // this flag.
  const mcp = workspace.scope === 'mcp';
  const workspaceEntries: ActionEntry[] = [{ id: 'open-in-new-tab', label: 'Open in New Tab', icon: 'external-link-alt', action: on.openInNewTab }];
  // Pushed between the fixed entries because the order of the array is the order of the entries in
  // the section.
  if (!mcp) workspaceEntries.push({ id: 'duplicate', label: 'Duplicate / Move', icon: 'copy', action: on.duplicate });
  workspaceEntries.push({ id: 'rename', label: 'Rename', icon: 'pen-to-square', action: on.rename });
  const metaEntries: ActionEntry[] = [];
  if (!mcp) metaEntries.push({ id: 'import', label: 'Import', icon: 'file-import', action: on.importFile });
  // Plugin entries come last in this section and are filtered by scope here, whatever list the
  // caller passes in.
  metaEntries.push(
    { id: 'export', label: 'Export', icon: 'file-export', action: on.exportWorkspace },
    { id: 'settings', label: 'Settings', icon: 'gear', action: on.settings },
    ...(workspace.scope === 'design' ? pluginEntries : []),
  );
  // Ids must be unique across sections and entries together, because the menu keys both in one
  // collection; hence 'delete-section' next to the entry 'delete'.
  return [
    { id: 'workspace-section', label: 'Workspace section', icon: 'cog', entries: workspaceEntries, showHeader: false },
    { id: 'meta-section', label: 'Meta section', icon: 'file-import', entries: metaEntries, showHeader: false },
    { id: 'delete-section', label: 'Delete section', icon: 'trash', entries: [{ id: 'delete', label: 'Delete', icon: 'trash', action: on.remove, danger: true }], showHeader: false },
  ];
}

export interface WorkspaceCardActionsMenuProps {
  workspace: Doc;
  mockServer?: Doc | null;
  gitFilePath?: string | null;
  apiSpec?: Doc | null;
  project: Doc;
}

/**
 * A single value instead of one flag per dialog, so at most one dialog can be open; null means
 * none.
 */
type OpenDialog = 'duplicate' | 'settings' | 'delete' | null;

export function WorkspaceCardActionsMenu({ workspace, mockServer, gitFilePath, apiSpec, project }: WorkspaceCardActionsMenuProps) {
  // The route's project id takes precedence, and the id of the project passed in is used when the
  // route has none.
  const { organizationId = '', projectId = project._id } = useParams();
  const openResource = useOpenResource();
  const updater = useWorkspaceUpdateFetcher();
  const { renderPluginDropdownItems, refresh } = usePluginDocumentActions({ workspace, apiSpec, project });
  const [isOpen, setOpen] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // Plugin actions are asked for on each opening, so the list can follow a change in the plugins;
  // closing asks for nothing. The menu does not wait for the reply: it opens with the entries it
  // already has and gains the new ones when they arrive.
  const changeOpen = (open: boolean) => {
    setOpen(open);
    if (open) refresh();
  };

  // Rebuilt on each render, which is how freshly loaded plugin entries and the spinning icon of a
  // running action reach an open menu.
  const sections = workspaceCardMenuSections(workspace, renderPluginDropdownItems(), {
    openInNewTab: () => void openResource({ organization: organizationId, project: project as any, workspace: workspace as any, item: workspace as any }, { shouldNavigate: true, withTab: true }),
    // Only records which dialog to show. The dialogs are rendered beside the menu and not inside
    // it, so they do not depend on the menu staying open.
    duplicate: () => setDialog('duplicate'),
    // The submit sits in the callback, so nothing is sent until the prompt hands back a name. The
    // patch carries the workspace id along with the changed field.
    rename: () => promptRenameWorkspace(workspace, name => void updater.submit({ organizationId, projectId, patch: { name, workspaceId: workspace._id } })),
    importFile: () => {
      // The source is built from the scope, for example 'design-list' for a design workspace.
      trackAnalyticsEvent({ event: 'Import Started', properties: { source: `${workspace.scope}-list` } });
      importIntoWorkspace({ workspace, project: { ...project, _id: projectId }, organizationId });
    },
    exportWorkspace: () => exportWorkspace(workspace),
    settings: () => setDialog('settings'),
    remove: () => setDialog('delete'),
  });

  // Shared by the three dialogs. Going back to null unmounts the open one, so any state it holds
  // itself is gone and it starts afresh the next time.
  const close = () => setDialog(null);
  return (
    <>
      <SidebarActionsMenu triggerLabel="Workspace actions menu button" menuLabel="Workspace Actions Dropdown" sections={sections} isOpen={isOpen} onOpenChange={changeOpen} forceShowTrigger />
      <RowIsolated>
        <Suspense fallback={null}>
          {dialog === 'duplicate' && <WorkspaceDuplicateModal workspace={workspace} onHide={close} />}
          {dialog === 'settings' && <WorkspaceSettingsModal workspace={workspace} project={project} mockServer={mockServer ?? null} gitFilePath={gitFilePath ?? null} onClose={close} />}
          {dialog === 'delete' && <WorkspaceDeleteModal workspace={workspace} project={project} organizationId={organizationId} onHide={close} />}
        </Suspense>
      </RowIsolated>
    </>
  );
}
