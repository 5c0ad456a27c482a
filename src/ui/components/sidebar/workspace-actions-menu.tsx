// The "more" menu of a workspace: create and import into a collection, run it, open, duplicate,
// sort, rename, export, configure and delete the workspace, and the plugins' workspace actions.
import { lazy, Suspense, useState } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay, Radio, RadioGroup, Label } from 'react-aria-components';
import { useNavigate } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isRemoteProject } from 'quillfox-data/src/models/project';
import { isScratchpad } from 'quillfox-data/src/models/workspace';
import type { SortOrder } from 'quillfox-data/common-src/constants';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { getProductName } from '../../../common/environment';
import { runExportImportFlow } from '../../projects/export-import-flows';
import { useWorkspaceDeleteFetcher, useWorkspaceUpdateFetcher } from '../../routes/actions/workspace-actions';
import { useRequestNewFetcher, type CreateRequestType } from '../../routes/workspace/request-new';
import { useRequestGroupNewFetcher } from '../../routes/workspace/folder-routes';
import { useOpenResource } from '../../tabs/provider';
import { FontIcon } from '../font-icon';
import { showError, showModal } from '../modals/registry';
import { WorkspaceDuplicateModal } from '../modals/workspace-duplicate-modal';
import { getWorkspaceLabel } from '../workspace-scope';
import { RowIsolated, SidebarActionsMenu, sortSubmenuOptions, type ActionSection } from './actions-menu';
import { createRequestMenuEntries, promptNewFolder, SIDEBAR_CREATE_FETCHER_KEYS } from './create-menus';

/**
 * The index signature lets any field be read without a compile error, so a misspelt or absent
 * field shows up as undefined at run time, not in the type checker. Fields read through it, such
 * as isPrivate or meridexControlPlaneId, have type any.
 */
type Doc = { _id: string; type?: string; name?: string; scope?: string; parentId?: string; [field: string]: any };

// Dialogs with a code editor load when first opened, not with every sidebar row.
export const WorkspaceSettingsModal = lazy(() => import('../modals/workspace-settings-modal').then(module => ({ default: module.WorkspaceSettingsModal })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 * Rendering it suspends until the chunk has loaded, which is why WorkspaceActionsMenu keeps its
 * dialogs beneath a Suspense boundary.
 */
export const PasteCurlImportModal = lazy(() => import('./paste-curl-import-modal').then(module => ({ default: module.PasteCurlImportModal })));

/**
 * The label is both the text shown and, together with pluginName, what runPluginAction sends back
 * to name the action to execute. Altering it for display would therefore change which action is
 * asked for.
 */
export interface PluginMenuAction {
  label: string;
  icon?: string;
  pluginName: string;
}

/** Plugin entries are keyed by plugin and label, so two plugins' equal labels stay apart. */
export const pluginEntryId = (action: PluginMenuAction) => `${action.pluginName}:${action.label}`;

/** The plugins' actions of one kind, asked for each time a menu opens; a failure lists none. */
export async function loadPluginActions(operation: 'plugins.getWorkspaceActions' | 'plugins.getRequestActions' | 'plugins.getRequestGroupActions', failure: string): Promise<PluginMenuAction[]> {
  try {
    // The await stays inside the try so that a rejected call reaches the catch below. A null
    // answer becomes an empty list, and null entries or ones without a text label are dropped
    // before they reach a menu: [null, { label: 'A', pluginName: 'p' }] gives just the second.
    return ((await invoke<PluginMenuAction[]>(operation)) ?? []).filter(action => action && typeof action.label === 'string');
  } catch (error) {
    console.error(failure, error);
    // Resolving to an empty list instead of rethrowing lets a caller chain then without a catch of
    // its own, as changeOpen does.
    return [];
  }
}

/**
 * A failed call is reported in a dialog and the promise still resolves, so a caller that awaits
 * this cannot tell success from failure by the outcome.
 */
export async function runPluginAction(input: { type: 'workspace' | 'request' | 'requestGroup'; action: PluginMenuAction; projectId: string; domainData: Record<string, unknown> }): Promise<void> {
  try {
    // The action is identified by plugin name and label, and domainData must be something the
    // bridge can carry to the other side; the icon stays behind because it matters to the menu
    // alone.
    await invoke('plugins.executeAction', { type: input.type, pluginName: input.action.pluginName, label: input.action.label, projectId: input.projectId, domainData: input.domainData });
  } catch (error) {
    showError({ title: 'Plugin Action Failed', error });
  }
}

/**
 * These callbacks separate what the menu lists from what an entry does: workspaceMenuSections
 * wires them to entries without knowing about routes, fetchers or dialogs. All are required, even
 * those whose entry is left out for the workspace's scope.
 */
export interface WorkspaceMenuHandlers {
  createRequest: (type: CreateRequestType) => void;
  createFolder: () => void;
  importCurl: () => void;
  importFile: () => void;
  run: () => void;
  openInNewTab: () => void;
  duplicate: () => void;
  sort: (order: SortOrder) => void;
  rename: () => void;
  exportWorkspace: () => void;
  settings: () => void;
  remove: () => void;
  runPlugin: (action: PluginMenuAction) => void;
}

/** The sections a workspace's menu shows, by its scope. */
export function workspaceMenuSections(workspace: Doc, sortOrder: SortOrder | undefined, plugins: PluginMenuAction[], on: WorkspaceMenuHandlers): ActionSection[] {
  const sections: ActionSection[] = [];
  // Design documents count as collections for creating, importing and running, but not for
  // sorting, which is tested against 'collection' alone further down.
  const collection = workspace.scope === 'collection' || workspace.scope === 'design';
  if (collection) {
    sections.push({ id: 'create', label: 'Create', icon: 'plus', entries: createRequestMenuEntries(on.createRequest, on.createFolder) });
    sections.push({
      id: 'import',
      label: 'Import',
      icon: 'file-import',
      entries: [
        { id: 'from-curl', label: 'From Curl', icon: 'terminal', action: on.importCurl },
        { id: 'from-file', label: 'From File', icon: 'file-import', action: on.importFile },
      ],
    });
    sections.push({ id: 'run', label: 'Run', icon: 'circle-play', entries: [{ id: 'run-collection', label: 'Run API Collection', icon: 'circle-play', action: on.run }] });
  }
  // Built before the scratchpad check because both the short and the full list of actions use the
  // same entry.
  const exportEntry = { id: 'export', label: 'Export', icon: 'file-export', action: on.exportWorkspace };
  // The early return leaves the scratchpad with Export as its one workspace action and without a
  // plugin section. The sections pushed above stay, so a scratchpad with the scope 'collection'
  // still offers Create, Import and Run.
  if (isScratchpad(workspace as any)) {
    sections.push({ id: 'actions', label: 'Actions', icon: 'cog', entries: [exportEntry] });
    return sections;
  }
  // The order of the pushes is the order on screen. A workspace of scope 'environment', for
  // instance, gets Open in New Tab, Duplicate / Move, Rename, Export, Settings and Delete, with no
  // section before them.
  const entries: ActionSection['entries'] = [{ id: 'open-in-new-tab', label: 'Open in New Tab', icon: 'external-link-alt', action: on.openInNewTab }];
  if (workspace.scope !== 'mcp') entries.push({ id: 'duplicate', label: 'Duplicate / Move', icon: 'copy', action: on.duplicate });
  if (workspace.scope === 'collection') {
    // The cast holds as long as sortSubmenuOptions offers nothing but SortOrder values. An
    // undefined sortOrder leaves the submenu without a selected option passed to it.
    entries.push({ id: 'sort', label: 'Sort', icon: 'sort', submenu: { options: sortSubmenuOptions(), selected: sortOrder, onSelect: order => on.sort(order as SortOrder) } });
  }
  entries.push(
    { id: 'rename', label: 'Rename', icon: 'pen-to-square', action: on.rename },
    exportEntry,
    { id: 'settings', label: 'Settings', icon: 'gear', action: on.settings },
    { id: 'delete', label: 'Delete', icon: 'trash', action: on.remove, danger: true },
  );
  sections.push({ id: 'actions', label: 'Actions', icon: 'cog', entries });
  // An empty list adds no section, so no bare heading appears. The list is also empty until the
  // first load finishes, so this section can join a menu that is already open.
  if (plugins.length > 0) {
    // The fallback uses || so that an empty icon name gets the plug as well as a missing one. The
    // closure hands the whole action to the handler, so the entry id is never split back into
    // plugin and label.
    sections.push({ id: 'plugins', label: 'Plugins', icon: 'plug', entries: plugins.map(action => ({ id: pluginEntryId(action), label: action.label, icon: action.icon || 'plug', action: () => on.runPlugin(action) })) });
  }
  return sections;
}

// What the sidebar's menu and the project home card's menu do alike.

/** The import dialog for a file, with this workspace as the default target. */
export function importIntoWorkspace({ workspace, project, organizationId }: { workspace: Doc; project: Doc; organizationId: string }): void {
  // The call is not awaited, so this returns before the dialog is done. The project name falls
  // back to the product name when it is missing or empty, while the workspace name is passed as it
  // is.
  void runExportImportFlow('showImportModal', {
    from: { type: 'file' },
    projectName: project.name || getProductName(),
    workspaceName: workspace.name,
    organizationId,
    defaultProjectId: project._id,
    defaultWorkspaceId: workspace._id,
  });
}

/** Exports the workspace as its scope is exported, after reporting that an export started. */
export function exportWorkspace(workspace: Doc): void {
  // Reported before the flow runs, so exports that later fail or are abandoned count too. The
  // source follows the scope: 'collection' reports 'collection-list'.
  trackAnalyticsEvent({ event: 'Export Started', properties: { source: `${workspace.scope}-list` } });
  // Three scopes have an export of their own and receive the whole workspace. Every other scope,
  // collection and design included, falls through to the modal for picking requests, which is
  // given just the id; a new scope lands there too unless it gets a branch.
  const flow =
    workspace.scope === 'mock-server'
      ? runExportImportFlow('exportMockServerToFile', workspace)
      : workspace.scope === 'environment'
        ? runExportImportFlow('exportEnvironmentToFile', workspace)
        : workspace.scope === 'mcp'
          ? runExportImportFlow('exportMcpClientToFile', workspace)
          : runExportImportFlow('showExportRequestsModal', { workspaceIdToExport: workspace._id });
  // One catch serves all four flows, since each branch yields a promise. The function itself
  // returns at once, so callers have nothing to await or catch.
  void flow.catch(error => showError({ title: 'Export Failed', error }));
}

/**
 * This asks for the name and leaves storing it to onName, so each menu can submit through its own
 * fetcher. Nothing is written unless the prompt completes, and the name is passed on as the prompt
 * gives it, without trimming here.
 */
export function promptRenameWorkspace(workspace: Doc, onName: (name: string) => void): void {
  showModal('PromptModal', {
    title: `Rename ${getWorkspaceLabel(workspace).singular}`,
    defaultValue: workspace.name,
    submitName: 'Rename',
    label: 'Name',
    selectText: true,
    onComplete: onName,
  });
}

/** What a workspace plugin action is given: the workspace, its shared requests and its folders. */
export async function workspacePluginDomainData(workspace: Doc): Promise<{ workspace: Doc; requests: Doc[]; requestGroups: Doc[] }> {
  // One query fetches both types, and the filters below split the result and drop documents of any
  // other type. Requests marked isPrivate are withheld from plugins; folders are passed on without
  // such a check.
  const docs: Doc[] = await database.getWithDescendants(workspace, ['Request', 'RequestGroup']);
  return {
    workspace,
    requests: docs.filter(doc => doc.type === 'Request' && !doc.isPrivate),
    requestGroups: docs.filter(doc => doc.type === 'RequestGroup'),
  };
}

/**
 * The dialog is open for as long as it is mounted, so closing it means that onHide makes the
 * parent stop rendering it. Two independent flags shape it: gateway changes the wording, and cloud
 * adds the choice between the local copy and everything.
 */
export function WorkspaceDeleteModal({ workspace, project, organizationId, onHide }: { workspace: Doc; project: Doc; organizationId: string; onHide: () => void }) {
  const remover = useWorkspaceDeleteFetcher();
  // Held as a string because radio values are strings. Starting at 'true' means that a cloud
  // project submitted without touching the radios asks for the local copy alone to be removed.
  const [localOnly, setLocalOnly] = useState('true');
  const label = getWorkspaceLabel(workspace).singular;
  // This affects the title, the explanation and the button text; the submission below is the same
  // either way.
  const gateway = !!project.meridexControlPlaneId;
  const cloud = isRemoteProject(project as any);
  // Before the first submission the fetcher has no data, so no alert is drawn. When the action
  // returns an error, its text appears in the dialog, which stays open for another attempt.
  const error = (remover.data as { error?: string } | undefined)?.error;
  const title = `${gateway ? 'Remove' : 'Delete'} ${label}`;
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onHide()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog w-[480px] rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label={title} className="outline-none">
          <form
            className="flex flex-col gap-3"
            onSubmit={event => {
              // Without this the browser would submit the form natively and load a new page,
              // losing the application's state.
              event.preventDefault();
              // The workspace's own parent takes precedence, with the given project as the
              // fallback when parentId is null or undefined. For a project that is not remote,
              // localOnly goes out as undefined although the state holds 'true', so a choice the
              // user never saw is not sent.
              void remover.submit({ organizationId, projectId: workspace.parentId ?? project._id, workspaceId: workspace._id, ...(cloud ? { localOnly } : { localOnly: undefined }) } as any);
            }}
          >
            <div className="flex items-center justify-between">
              <Heading slot="title">{title}</Heading>
              <Button aria-label="Close" onPress={onHide}>
                <FontIcon name="x" />
              </Button>
            </div>
            <p style={{ display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {gateway ? (
                <>
                  Do you wish to remove your local copy of the <strong>{workspace.name}</strong> {label}? This will not affect anything in Meridex, or any other users.
                </>
              ) : (
                <>
                  This will permanently delete the <strong>{workspace.name}</strong> {label}.
                </>
              )}
            </p>
            {cloud && (
              <RadioGroup value={localOnly} onChange={setLocalOnly} className="flex flex-col gap-2">
                <Label>How do you want to delete it?</Label>
                <Radio value="true" className="flex flex-col rounded border p-2 data-[selected]:border-[--color-surprise]">
                  <span className="font-bold">Remove Local Copy</span>
                  <span className="text-sm">The project will still exist on the Cloud.</span>
                </Radio>
                <Radio value="false" className="flex flex-col rounded border p-2 data-[selected]:border-[--color-surprise]">
                  <span className="font-bold">Delete Permanently</span>
                  <span className="text-sm">The project will be deleted everywhere. You cannot undo this action.</span>
                </Radio>
              </RadioGroup>
            )}
            {error && (
              <p role="alert" className="text-[--color-danger]">
                {error}
              </p>
            )}
            <div className="flex justify-end">
              <Button type="submit" aria-label="Delete Workspace" isDisabled={remover.state !== 'idle'} className="btn" style={{ color: 'var(--color-font-danger)', background: 'var(--color-danger)' }}>
                {gateway ? 'Remove' : 'Delete'}
              </Button>
            </div>
          </form>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * The parent owns the open state and the sort order; this menu reports changes and waits for new
 * props. With no onSortOrderChange, choosing an order does nothing.
 */
export interface WorkspaceActionsMenuProps {
  workspace: Doc;
  project: Doc;
  organizationId: string;
  sortOrder?: SortOrder;
  onSortOrderChange?: (order: SortOrder) => void;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  forceShowTrigger?: boolean;
}

/**
 * A single value instead of one flag per dialog means that two can never be open together. The
 * settings variant carries the documents its modal needs, so they must be loaded before that state
 * is set.
 */
type OpenDialog = { kind: 'duplicate' } | { kind: 'settings'; mockServer: Doc | null; gitFilePath: string | null } | { kind: 'delete' } | { kind: 'curl' } | null;

/**
 * Sections are rebuilt on every render from the workspace, the sort order and the loaded plugin
 * actions. An entry either acts at once, through a fetcher, navigation or a shared helper, or sets
 * the dialog state, which decides the modal drawn beside the menu.
 */
export function WorkspaceActionsMenu({ workspace, project, organizationId, sortOrder, onSortOrderChange, isOpen, onOpenChange, forceShowTrigger }: WorkspaceActionsMenuProps) {
  const navigate = useNavigate();
  const openResource = useOpenResource();
  // The two create fetchers use fixed keys rather than one per workspace, so every instance of
  // this menu passes the same pair.
  const requestNew = useRequestNewFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.request });
  const folderNew = useRequestGroupNewFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.folder });
  const updater = useWorkspaceUpdateFetcher();
  const [plugins, setPlugins] = useState<PluginMenuAction[]>([]);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const ids = { organizationId, projectId: project._id, workspaceId: workspace._id };

  const changeOpen = (open: boolean) => {
    onOpenChange(open);
    // Runs on opening, not on closing, and skips the scratchpad because its menu has no plugin
    // section. The previous list stays visible until the new one arrives. Loading hangs on this
    // callback, so a parent that sets isOpen by itself opens the menu without refreshing the
    // plugins.
    if (open && !isScratchpad(workspace as any)) void loadPluginActions('plugins.getWorkspaceActions', 'Failed to get workspace plugin actions').then(setPlugins);
  };

  const sections = workspaceMenuSections(workspace, sortOrder, plugins, {
    // Using the workspace id as parentId puts the new request at the top level, not inside a
    // folder. The folder and curl handlers do the same.
    createRequest: requestType => void requestNew.submit({ ...ids, requestType, parentId: workspace._id }),
    createFolder: () => promptNewFolder(name => void folderNew.submit({ ...ids, name, parentId: workspace._id })),
    importCurl: () => setDialog({ kind: 'curl' }),
    importFile: () => importIntoWorkspace({ workspace, project, organizationId }),
    run: () => void navigate(`/organization/${organizationId}/project/${project._id}/workspace/${workspace._id}/debug/runner`),
    openInNewTab: () => void openResource({ organization: organizationId, project: project as any, workspace: workspace as any, item: workspace as any }, { shouldNavigate: true, withTab: true }),
    duplicate: () => setDialog({ kind: 'duplicate' }),
    sort: order => onSortOrderChange?.(order),
    // The workspace id travels inside the patch, next to the one field that changes, so the other
    // fields are not sent back with possibly outdated values.
    rename: () => promptRenameWorkspace(workspace, name => void updater.submit({ organizationId, projectId: project._id, patch: { name, workspaceId: workspace._id } })),
    exportWorkspace: () => exportWorkspace(workspace),
    settings: () =>
      void (async () => {
        // The two lookups do not depend on each other, so they run in parallel. If either rejects,
        // the catch below reports it and the dialog stays closed.
        const [mockServer, meta] = await Promise.all([services.mockServer.getByParentId(workspace._id), services.workspaceMeta.getByParentId(workspace._id)]);
        // Set after both lookups, so the modal never mounts with half its data. Missing documents
        // become null, which is what the dialog type allows: a workspace without a mock server or
        // stored metadata opens with null for both.
        setDialog({ kind: 'settings', mockServer: mockServer ?? null, gitFilePath: meta?.gitFilePath ?? null });
      })().catch(error => showError({ title: 'Could not open the settings', error })),
    remove: () => setDialog({ kind: 'delete' }),
    runPlugin: action =>
      void (async () => {
        // Gathered on the click and not when the menu opens, so the plugin receives the requests
        // and folders as they are stored at that moment.
        const domainData = await workspacePluginDomainData(workspace);
        // runPluginAction reports its own failures and resolves, so the catch below deals with a
        // failure to gather the data and the user does not see the same error twice.
        await runPluginAction({ type: 'workspace', action, projectId: project._id, domainData });
      })().catch(error => showError({ title: 'Plugin Action Failed', error })),
  });

  const close = () => setDialog(null);
  // The dialogs are siblings of the menu, not children of its popup, so they survive the menu
  // closing after a choice. The Suspense fallback is null, so nothing is drawn in their place
  // while a lazy modal loads.
  return (
    <>
      <SidebarActionsMenu triggerLabel="SideBar Workspace Actions" menuLabel="Workspace Actions Menu" sections={sections} isOpen={isOpen} onOpenChange={changeOpen} forceShowTrigger={forceShowTrigger} />
      <RowIsolated>
        <Suspense fallback={null}>
          {dialog?.kind === 'duplicate' && <WorkspaceDuplicateModal workspace={workspace} onHide={close} />}
          {dialog?.kind === 'settings' && <WorkspaceSettingsModal workspace={workspace} project={project} mockServer={dialog.mockServer} gitFilePath={dialog.gitFilePath} onClose={close} />}
          {dialog?.kind === 'delete' && <WorkspaceDeleteModal workspace={workspace} project={project} organizationId={organizationId} onHide={close} />}
          {dialog?.kind === 'curl' && (
            <PasteCurlImportModal onHide={close} onImport={req => void requestNew.submit({ ...ids, requestType: 'From Curl', parentId: workspace._id, req })} />
          )}
        </Suspense>
      </RowIsolated>
    </>
  );
}
