// The "more" menus of a request and of a folder in the sidebar, with the settings dialogs and the
// paste-cURL dialog they open and the plugins' request and folder actions.
import { Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { invoke, trackAnalyticsEvent, writeClipboardText } from '../../bridge';
import { useRequestMetaPatcher } from '../../hooks/request-patcher';
import { useRequestDeleteFetcher, useRequestDuplicateFetcher } from '../../routes/workspace/request-routes';
import { useRequestGroupDeleteFetcher, useRequestGroupDuplicateFetcher, useRequestGroupNewFetcher } from '../../routes/workspace/folder-routes';
import { useRequestNewFetcher } from '../../routes/workspace/request-new';
import { useOpenResource } from '../../tabs/provider';
import { showModal } from '../modals/registry';
import { RequestGroupSettingsModal, RequestSettingsModal } from '../modals/request-settings-modal';
import { ClosedMenuTrigger, RowIsolated, SidebarActionsMenu, useOpenedOnce, type ActionSection } from './actions-menu';
import { createRequestMenuEntries, promptNewFolder, SIDEBAR_CREATE_FETCHER_KEYS } from './create-menus';
import { loadPluginActions, PasteCurlImportModal, pluginEntryId, runPluginAction, type PluginMenuAction } from './workspace-actions-menu';

/**
 * The index signature makes any field readable without a compile error, so a misspelt field name
 * gives undefined instead of being caught by the type checker.
 */
type Doc = { _id: string; type: string; name?: string; parentId?: string | null; [field: string]: any };

/** The request as a curl command, rendered in the workspace's active environment. */
export async function copyRequestAsCurl(requestId: string, workspaceId: string): Promise<void> {
  // Both bridge calls and the clipboard write share this one try, so a failure in any of them ends
  // in the same alert and callers can drop the promise with void.
  try {
    const har = await invoke('exportHarRequest', { requestId, environmentOrWorkspaceId: workspaceId });
    // With no HAR there is nothing to convert, so the function ends quietly: the clipboard keeps
    // its content, and neither the event nor an alert follows.
    if (!har) return;
    const text = await invoke<string>('generateCodeSnippet', { har, target: 'shell', client: 'curl' });
    // An empty snippet must not wipe what the user had on the clipboard, so the write is skipped
    // for it.
    if (text) await writeClipboardText(text);
    trackAnalyticsEvent({ event: 'Copied As cURL' });
  } catch (error) {
    // A thrown value need not be an Error, and an Error can carry an empty message; both cases
    // show "Unknown error" so that the alert has a body.
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    showModal('AlertModal', { title: 'Could not generate cURL', message });
  }
}

/** The folder's own HTTP requests, in their manual order: what a folder plugin action is given. */
export async function folderPluginRequests(folderId: string): Promise<Doc[]> {
  const children: Doc[] = (await services.request.findByParentId(folderId)) ?? [];
  // Only direct children of type 'Request' pass; other request types and subfolders are dropped.
  // The filter also makes a new array, so the in-place sort leaves the fetched one alone. A
  // missing metaSortKey counts as 0: keys 5, none and -20 come out as -20, none, 5.
  return children.filter(doc => doc.type === 'Request').sort((a, b) => (a.metaSortKey ?? 0) - (b.metaSortKey ?? 0));
}

/**
 * Opens the shared danger prompt and returns at once; the deletion itself lives in onYes, which
 * runs later or not at all. A nameless document is shown as empty quotes.
 */
const confirmDelete = (title: string, name: string | undefined, onYes: () => void) =>
  showModal('AskModal', {
    title,
    message: `Do you really want to delete "${name ?? ''}"?`,
    yesText: 'Delete',
    noText: 'Cancel',
    color: 'danger',
    // The modal reports both answers through onDone, so the flag has to be tested here; without
    // it, "Cancel" would delete as well.
    onDone: (yes: boolean) => yes && onYes(),
  });

/**
 * Returns a list of no or one section, so callers can spread it into theirs and no bare "Plugins"
 * heading appears when there are no actions. The entry id comes from pluginEntryId, as a label
 * alone may repeat between plugins. An empty icon string falls back to 'plug' just like a missing
 * one.
 */
const pluginSection = (plugins: PluginMenuAction[], run: (action: PluginMenuAction) => void): ActionSection[] =>
  plugins.length === 0 ? [] : [{ id: 'plugins', label: 'Plugins', icon: 'plug', entries: plugins.map(action => ({ id: pluginEntryId(action), label: action.label, icon: action.icon || 'plug', action: () => run(action) })) }];

/**
 * The props both menus share. The open state belongs to the parent: the menus read isOpen and ask
 * for a change through onOpenChange. Renaming is likewise handed back through onRename, so neither
 * menu changes a name itself.
 */
interface Place {
  activeProject: Doc;
  activeWorkspace: Doc;
  organizationId: string;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onRename: () => void;
}

/**
 * Builds the menu as plain data, without hooks or side effects; what an entry does comes entirely
 * from the handlers in on. Since on is typed as a record over fixed names, a caller that forgets a
 * handler fails to compile. Plugin actions go last.
 */
export function requestMenuSections(request: Doc, isPinned: boolean, plugins: PluginMenuAction[], on: Record<'generateCode' | 'copyCurl' | 'openInNewTab' | 'pin' | 'duplicate' | 'rename' | 'remove' | 'settings', () => void> & { runPlugin: (action: PluginMenuAction) => void }): ActionSection[] {
  const sections: ActionSection[] = [];
  // Code generation and the cURL copy are offered for type 'Request' alone; for another type the
  // menu starts with "Actions".
  if (request.type === 'Request') {
    sections.push({
      id: 'export',
      label: 'Export',
      icon: 'file-export',
      entries: [
        { id: 'generate-code', label: 'Generate Code', icon: 'code', hotKey: 'request_showGenerateCodeEditor', action: on.generateCode },
        { id: 'copy-curl', label: 'Copy as cURL', icon: 'copy', action: on.copyCurl },
      ],
    });
  }
  sections.push({
    id: 'actions',
    label: 'Actions',
    icon: 'cog',
    entries: [
      { id: 'open-in-new-tab', label: 'Open in New Tab', icon: 'external-link-alt', hotKey: 'request_openInNewTab', action: on.openInNewTab },
      { id: 'pin', label: isPinned ? 'Unpin' : 'Pin', icon: 'thumbtack', hotKey: 'request_togglePin', action: on.pin },
      { id: 'duplicate', label: 'Duplicate', icon: 'copy', hotKey: 'request_showDuplicate', action: on.duplicate },
      { id: 'rename', label: 'Rename', icon: 'edit', action: on.rename },
      { id: 'delete', label: 'Delete', icon: 'trash', hotKey: 'request_showDelete', action: on.remove, danger: true },
      { id: 'settings', label: 'Settings', icon: 'gear', hotKey: 'request_showSettings', action: on.settings },
    ],
  });
  return [...sections, ...pluginSection(plugins, on.runPlugin)];
}

// Every request and folder row has one of these menus; its fetchers and dialogs mount when it first opens.
export function RequestActionsMenu(props: Place & { request: Doc; isPinned: boolean }) {
  // The hook must run on each render, so it is called before either return. The fetchers and
  // dialog state sit in a separate component because hooks can't be called conditionally: until
  // the first opening, a row pays only for the trigger.
  if (!useOpenedOnce(props.isOpen)) return <ClosedMenuTrigger triggerLabel="Request Actions" onOpen={() => props.onOpenChange(true)} />;
  return <OpenedRequestActionsMenu {...props} />;
}

/**
 * Works as RequestActionsMenu does: a light trigger first, then the full folder menu, which keeps
 * the fetchers out of rows nobody has opened.
 */
export function RequestGroupActionsMenu(props: Place & { requestGroup: Doc }) {
  if (!useOpenedOnce(props.isOpen)) return <ClosedMenuTrigger triggerLabel="Request Group Actions" onOpen={() => props.onOpenChange(true)} />;
  return <OpenedRequestGroupActionsMenu {...props} />;
}

/** The plugins' actions, read again each time the menu opens. */
function usePluginActions(isOpen: boolean, operation: Parameters<typeof loadPluginActions>[0], failure: string): PluginMenuAction[] {
  // Starts empty, so the first opening can show the menu without a plugin section, which is added
  // once the load resolves. On a later opening the previous list stays visible until the new one
  // replaces it.
  const [plugins, setPlugins] = useState<PluginMenuAction[]>([]);
  useEffect(() => {
    // Closing reruns the effect but loads nothing and clears nothing. The operation and failure
    // text are dependencies, so callers should pass constant strings, as both menus here do; a
    // string that changed on each render would reload each time while the menu is open.
    if (isOpen) void loadPluginActions(operation, failure).then(setPlugins);
  }, [isOpen, operation, failure]);
  return plugins;
}

function OpenedRequestActionsMenu({ request, isPinned, activeProject, activeWorkspace, organizationId, isOpen, onOpenChange, onRename }: Place & { request: Doc; isPinned: boolean }) {
  // The route ids the duplicate and delete submissions need; each call spreads them and adds its
  // own fields.
  const ids = { organizationId, projectId: activeProject._id, workspaceId: activeWorkspace._id };
  const openResource = useOpenResource();
  const patchMeta = useRequestMetaPatcher(activeWorkspace._id);
  const duplicator = useRequestDuplicateFetcher();
  const remover = useRequestDeleteFetcher();
  const plugins = usePluginActions(isOpen, 'plugins.getRequestActions', 'Failed to get request plugin actions');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const track = (event: string) => trackAnalyticsEvent({ event });

  // The sections are rebuilt on each render, so the handlers close over the current request and
  // isPinned. Memoizing them without those dependencies would make the menu act on old values.
  const sections = requestMenuSections(request, isPinned, plugins, {
    generateCode: () => {
      track('Generate Code Clicked');
      showModal('GenerateCodeModal', { request });
    },
    // The promise is dropped on purpose: copyRequestAsCurl reports its own failures in an alert.
    copyCurl: () => void copyRequestAsCurl(request._id, activeWorkspace._id),
    openInNewTab: () => {
      track('request-open-in-new-tab-clicked');
      void openResource({ organization: organizationId, project: activeProject as any, workspace: activeWorkspace as any, item: request as any }, { shouldNavigate: true, withTab: true });
    },
    pin: () => {
      track('request-list-menu-pin-clicked');
      // The new value is the opposite of the isPinned this render was given. The pin goes through
      // the meta patcher, not into the request document.
      patchMeta(request._id, { pinned: !isPinned });
    },
    duplicate: () => {
      track('request-list-menu-duplicate-clicked');
      showModal('PromptModal', {
        title: 'Duplicate Request',
        defaultValue: request.name,
        submitName: 'Create',
        label: 'New Name',
        selectText: true,
        // Nothing is submitted until the prompt completes; closing it without a name leaves the
        // request as it is. The prompt starts with the old name selected, so typing replaces it.
        onComplete: (name: string) => void duplicator.submit({ ...ids, requestId: request._id, name }),
      });
    },
    rename: () => {
      track('request-list-menu-rename-clicked');
      onRename();
    },
    // The delete submission takes the request's id as id, whereas the duplicate one takes it as
    // requestId; the two payloads aren't interchangeable.
    remove: () => confirmDelete('Delete Request', request.name, () => void remover.submit({ ...ids, id: request._id })),
    settings: () => {
      track('request-list-menu-settings-clicked');
      // The dialog is driven by state in this component rather than by the open menu, so it can
      // stay up after the menu closes.
      setSettingsOpen(true);
    },
    runPlugin: action => void runPluginAction({ type: 'request', action, projectId: activeProject._id, domainData: { request } }),
  });

  return (
    <>
      <SidebarActionsMenu triggerLabel="Request Actions" menuLabel="Request Actions Menu" sections={sections} isOpen={isOpen} onOpenChange={onOpenChange} />
      <RowIsolated>
        {settingsOpen && <RequestSettingsModal request={request} onHide={() => setSettingsOpen(false)} workspaceId={activeWorkspace._id} projectId={activeProject._id} />}
      </RowIsolated>
    </>
  );
}

function OpenedRequestGroupActionsMenu({ requestGroup, activeProject, activeWorkspace, organizationId, isOpen, onOpenChange, onRename }: Place & { requestGroup: Doc }) {
  const ids = { organizationId, projectId: activeProject._id, workspaceId: activeWorkspace._id };
  const navigate = useNavigate();
  const openResource = useOpenResource();
  // The create fetchers use fixed keys from create-menus instead of one key per row, so all folder
  // menus submit under the same two keys. The duplicate and delete fetchers below get no key from
  // here.
  const requestNew = useRequestNewFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.request });
  const folderNew = useRequestGroupNewFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.folder });
  const duplicator = useRequestGroupDuplicateFetcher();
  const remover = useRequestGroupDeleteFetcher();
  const plugins = usePluginActions(isOpen, 'plugins.getRequestGroupActions', 'Failed to get request group plugin actions');
  // One state for both dialogs means that at most one of them is open, and closing either sets it
  // back to null.
  const [dialog, setDialog] = useState<'settings' | 'curl' | null>(null);
  const metrics = { source: 'sidebar' };

  // New requests and folders get this folder as parentId. The HTTP entry gains its shortcut
  // through a spread copy, which leaves the entry made by createRequestMenuEntries untouched. The
  // plugin handler fetches the folder's requests when the action is clicked, not when the menu
  // opens, so the plugin gets the current order; a rejected lookup or run ends in the error modal.
  const sections: ActionSection[] = [
    {
      id: 'create',
      label: 'Create',
      icon: 'plus',
      entries: createRequestMenuEntries(
        requestType => void requestNew.submit({ ...ids, requestType, parentId: requestGroup._id, metrics }),
        () => promptNewFolder(name => void folderNew.submit({ ...ids, name, parentId: requestGroup._id })),
        true,
      ).map(entry => (entry.id === 'HTTP' ? { ...entry, hotKey: 'request_createHTTP' } : entry)),
    },
    { id: 'import', label: 'Import', icon: 'file-import', entries: [{ id: 'from-curl', label: 'From Curl', icon: 'terminal', action: () => setDialog('curl') }] },
    {
      id: 'actions',
      label: 'Actions',
      icon: 'cog',
      entries: [
        {
          id: 'open-in-new-tab',
          label: 'Open in New Tab',
          icon: 'external-link-alt',
          action: () => void openResource({ organization: organizationId, project: activeProject as any, workspace: activeWorkspace as any, item: requestGroup as any }, { shouldNavigate: true, withTab: true }),
        },
        {
          id: 'duplicate',
          label: 'Duplicate',
          icon: 'copy',
          action: () =>
            showModal('PromptModal', {
              title: 'Duplicate Folder',
              defaultValue: requestGroup.name,
              submitName: 'Create',
              label: 'New Name',
              selectText: true,
              // The folder's id and new name travel nested in requestGroupData, unlike the flat
              // fields used when duplicating a request.
              onComplete: (name: string) => void duplicator.submit({ ...ids, requestGroupData: { _id: requestGroup._id, name } }),
            }),
        },
        { id: 'rename', label: 'Rename', icon: 'edit', action: onRename },
        { id: 'settings', label: 'Settings', icon: 'wrench', action: () => setDialog('settings') },
        { id: 'delete', label: 'Delete', icon: 'trash', danger: true, action: () => confirmDelete('Delete Folder', requestGroup.name, () => void remover.submit({ ...ids, id: requestGroup._id })) },
        {
          id: 'run-folder',
          label: 'Run Folder',
          icon: 'circle-play',
          // This only opens the runner view with the folder named in the query. The id is encoded
          // so that a reserved character in it can't break the query string.
          action: () => void navigate(`/organization/${organizationId}/project/${activeProject._id}/workspace/${activeWorkspace._id}/debug/runner?folder=${encodeURIComponent(requestGroup._id)}`),
        },
      ],
    },
    ...pluginSection(plugins, action =>
      void folderPluginRequests(requestGroup._id)
        .then(requests => runPluginAction({ type: 'requestGroup', action, projectId: activeProject._id, domainData: { requestGroup, requests } }))
        .catch(error => showModal('ErrorModal', { title: 'Plugin Action Failed', error })),
    ),
  ];

  // The dialogs are siblings of the menu, not children, so the menu can close without unmounting
  // them. The paste dialog has its own Suspense boundary with an empty fallback: if it suspends
  // while loading, nothing is shown in its place and the rest of the row stays visible.
  return (
    <>
      <SidebarActionsMenu triggerLabel="Request Group Actions" menuLabel="Request Group Actions Menu" sections={sections} isOpen={isOpen} onOpenChange={onOpenChange} />
      <RowIsolated>
        {dialog === 'settings' && <RequestGroupSettingsModal requestGroup={requestGroup} onHide={() => setDialog(null)} workspaceId={activeWorkspace._id} projectId={activeProject._id} />}
        {dialog === 'curl' && (
          <Suspense fallback={null}>
            <PasteCurlImportModal
              onHide={() => setDialog(null)}
              onImport={req => void requestNew.submit({ ...ids, requestType: 'From Curl', parentId: requestGroup._id, req, metrics })}
            />
          </Suspense>
        )}
      </RowIsolated>
    </>
  );
}
