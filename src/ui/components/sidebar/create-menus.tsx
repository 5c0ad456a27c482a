// Creating things where the user looks: the shared request and workspace entry lists, the
// create menu the hot key opens beside a row, and the rows of empty projects, collections and folders.
import { useState, type RefObject } from 'react';
import { Button as AriaButton, Menu, MenuItem, MenuSection, Header, Popover } from 'react-aria-components';
import type { OrganizationStorageRule, Project } from 'quillfox-data/src/models/project';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { showModal } from '../modals/registry';
import { NewWorkspaceModal } from '../modals/new-workspace/new-workspace-modal';
import { useRequestNewFetcher, type CreateRequestType } from '../../routes/workspace/request-new';
import { useRequestGroupNewFetcher } from '../../routes/workspace/folder-routes';
import { isFolderDoc, type NavigationItem, type TreeDoc } from './navigation-tree';

/**
 * Both menus use the id as React key and item key, and the hot-key menu finds the chosen entry by
 * it, so ids must be unique within one list.
 */
export interface CreateMenuEntry {
  id: string;
  label: string;
  icon: string;
  /**
   * Set on workspace entries only; request and folder entries leave it out.
   */
  scope?: WorkspaceCreateScope;
  action: () => void;
}

export type WorkspaceCreateScope = 'collection' | 'mcp' | 'mock-server' | 'environment';

/**
 * Each tuple holds the menu id, the label and the type passed to the creation call. Id and type
 * are separate values: 'Socket.IO Request' creates 'SocketIO', so one can't stand in for the
 * other.
 */
const REQUEST_ENTRIES: [string, string, CreateRequestType][] = [
  ['HTTP', 'HTTP Request', 'HTTP'],
  ['Event Stream', 'Event Stream Request (SSE)', 'Event Stream'],
  ['GraphQL Request', 'GraphQL Request', 'GraphQL'],
  ['gRPC Request', 'gRPC Request', 'gRPC'],
  ['WebSocket Request', 'WebSocket Request', 'WebSocket'],
  ['Socket.IO Request', 'Socket.IO Request', 'SocketIO'],
];

/**
 * Builds entries without creating anything; the callbacks decide where the new item goes. Empty
 * rows ask for the folder first, while the hot-key menu keeps it last.
 */
export function createRequestMenuEntries(createRequest: (type: CreateRequestType) => void, createFolder: () => void, folderFirst = false): CreateMenuEntry[] {
  const requests = REQUEST_ENTRIES.map(([id, label, type]) => ({ id, label, icon: 'plus-circle', action: () => createRequest(type) }));
  const folder = { id: 'New Folder', label: 'New Folder', icon: 'folder', action: createFolder };
  return folderFirst ? [folder, ...requests] : [...requests, folder];
}

export function createWorkspaceMenuEntries(create: (scope: WorkspaceCreateScope) => void, canCreateMockServer: boolean): CreateMenuEntry[] {
  const entries: CreateMenuEntry[] = [
    { id: 'new-collection', label: 'API Collection', scope: 'collection', icon: 'bars', action: () => create('collection') },
    { id: 'new-mcp-client', label: 'MCP Client', scope: 'mcp', icon: 'mcp', action: () => create('mcp') },
    { id: 'new-mock-server', label: 'Mock Server', scope: 'mock-server', icon: 'server', action: () => create('mock-server') },
    { id: 'new-environment', label: 'Environment', scope: 'environment', icon: 'code', action: () => create('environment') },
  ];
  // The filter matches on the id, so renaming 'new-mock-server' in the list above means renaming
  // it here too, or the entry would stay visible when it is not allowed.
  return canCreateMockServer ? entries : entries.filter(entry => entry.id !== 'new-mock-server');
}

/** Asks for a folder name and hands it on. */
export function promptNewFolder(onName: (name: string) => void): void {
  showModal('PromptModal', { title: 'New Folder', defaultValue: 'My Folder', submitName: 'Create', label: 'Name', selectText: true, onComplete: onName });
}

/**
 * A row translated into a creation target. The kind selects which entry list is shown; parentId is
 * filled in only for 'requests', where it is the id of a folder or of the collection itself.
 */
export interface CreatePlace {
  kind: 'requests' | 'workspaces' | 'none';
  parentId?: string;
  workspace?: TreeDoc;
  project?: TreeDoc;
}

/** What the hot-key menu offers for a row, and where new requests and folders go. */
export function shortcutCreatePlace(target: NavigationItem): CreatePlace {
  if (target.kind === 'project') return { kind: 'workspaces', project: target.doc };
  if (target.kind === 'workspace') {
    // Requests live only in collections here, so an environment or another kind of workspace
    // offers new workspaces for its project instead.
    if (target.doc.scope !== 'collection') return { kind: 'workspaces', project: target.project };
    return { kind: 'requests', parentId: target.doc._id, workspace: target.doc, project: target.project };
  }
  if (target.kind === 'collectionChild') {
    // A folder receives the new item inside it, while a request passes on its own parent so that
    // the new item becomes its sibling. With fld_b selected the parent is fld_b, and with a
    // request inside fld_b selected it is fld_b as well. A request without a parent id falls back
    // to its workspace.
    const parentId = isFolderDoc(target.doc) ? target.doc._id : (target.doc.parentId ?? target.workspace._id);
    return { kind: 'requests', parentId, workspace: target.workspace, project: target.project };
  }
  // Remaining kinds, such as pinned requests and the empty rows, get no hot-key menu; the empty
  // rows go through emptyRowPlace.
  return { kind: 'none' };
}

/** The place an empty row's entries create in: its folder, else its workspace, else its project. */
export function emptyRowPlace(item: NavigationItem): CreatePlace {
  if (item.kind === 'emptyFolder') return { kind: 'requests', parentId: item.requestGroup._id, workspace: item.workspace, project: item.project };
  if (item.kind === 'emptyCollection') return { kind: 'requests', parentId: item.workspace._id, workspace: item.workspace, project: item.project };
  if (item.kind === 'emptyProject') return { kind: 'workspaces', project: item.project };
  return { kind: 'none' };
}

/**
 * The creation fetchers of the sidebar's menus and empty rows. Those go away as soon as the menu
 * closes or the new item fills the row, and the router drops the redirect of a fetcher nobody
 * holds: the sidebar holds these keys too, so the new request still opens.
 */
export const SIDEBAR_CREATE_FETCHER_KEYS = { request: 'sidebar-request-new', folder: 'sidebar-request-group-new' } as const;

/**
 * Turns a place into the two callbacks that the request entries call. It is a hook holding two
 * fetchers, so both components call it before their early returns, even for rows that offer
 * nothing.
 */
function useCreateInPlace(organizationId: string, place: CreatePlace) {
  const requestNew = useRequestNewFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.request });
  const folderNew = useRequestGroupNewFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.folder });
  // A route needs both a project and a workspace. Places of kind 'workspaces' carry no workspace,
  // so ids stays undefined and both callbacks do nothing.
  const ids = place.workspace && place.project ? { organizationId, projectId: place.project._id, workspaceId: place.workspace._id } : undefined;
  return {
    createRequest: (requestType: CreateRequestType) => {
      if (ids) void requestNew.submit({ ...ids, requestType, parentId: place.parentId });
    },
    createFolder: () => {
      // Nothing is submitted until the prompt hands back a name; closing the prompt without
      // completing it creates no folder. The ids and the parent are those of the render in which
      // the entry was chosen.
      if (ids) promptNewFolder(name => void folderNew.submit({ ...ids, name, parentId: place.parentId }));
    },
  };
}

export interface SidebarShortcutCreateMenuProps {
  target: NavigationItem;
  storageRules: OrganizationStorageRule;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  triggerRef: RefObject<HTMLElement | null>;
  onWorkspaceCreated?: (workspaceId: string, workspace: any) => void;
}

/**
 * Opened and closed by its parent through isOpen and onOpenChange, and placed beside the element
 * in triggerRef. Request entries submit at once, the folder entry asks for a name, and workspace
 * entries open a dialog.
 */
export function SidebarShortcutCreateMenu({ target, storageRules, isOpen, onOpenChange, triggerRef, onWorkspaceCreated }: SidebarShortcutCreateMenuProps) {
  const place = shortcutCreatePlace(target);
  const organizationId = 'organizationId' in target ? target.organizationId : '';
  const { createRequest, createFolder } = useCreateInPlace(organizationId, place);
  // Null means no dialog. The scope lives here rather than in the menu because the dialog has to
  // outlast the menu that opened it.
  const [newWorkspaceScope, setNewWorkspaceScope] = useState<WorkspaceCreateScope | null>(null);
  // This return must stay below the hooks: the target can change between renders, and React needs
  // the same hooks called in the same order.
  if (place.kind === 'none') return null;
  // Each action also closes the menu. Mock servers are offered here when the place has a project
  // with an id.
  const entries =
    place.kind === 'requests'
      ? createRequestMenuEntries(
          type => {
            createRequest(type);
            onOpenChange(false);
          },
          () => {
            // The menu is told to close before the prompt opens, so that the popover does not stay
            // open behind it.
            onOpenChange(false);
            createFolder();
          },
        )
      : createWorkspaceMenuEntries(scope => {
          onOpenChange(false);
          setNewWorkspaceScope(scope);
        }, !!place.project?._id);
  // The dialog is a sibling of the popover, not its child; as a child it would be unmounted when
  // the menu closes. Closing the dialog resets the scope to null, so picking the same entry again
  // reopens it.
  return (
    <>
      <Popover triggerRef={triggerRef} isOpen={isOpen} onOpenChange={onOpenChange} placement="right top" offset={4} className="dropdown__popover">
        <Menu aria-label="Sidebar Shortcut Create Menu" autoFocus="first" onAction={key => entries.find(entry => entry.id === key)?.action()} className="dropdown__menu">
          <MenuSection>
            <Header>+ Create</Header>
            {entries.map(entry => (
              <MenuItem key={entry.id} id={entry.id} textValue={entry.label} className="dropdown__item">
                {entry.label}
              </MenuItem>
            ))}
          </MenuSection>
        </Menu>
      </Popover>
      {newWorkspaceScope && place.project && (
        <NewWorkspaceModal
          isOpen
          onOpenChange={open => !open && setNewWorkspaceScope(null)}
          project={place.project as Project}
          scope={newWorkspaceScope as any}
          storageRules={storageRules}
          redirectAfterCreate={false}
          onCreateWorkspace={onWorkspaceCreated}
        />
      )}
    </>
  );
}

/**
 * The first text is shown in the row; the second completes the accessible names, as in "Create in
 * empty folder".
 */
const EMPTY_ROW_TEXT = {
  emptyProject: ['Project is empty', 'empty project'],
  emptyCollection: ['No requests yet', 'empty API collection'],
  emptyFolder: ['Folder is empty', 'empty folder'],
} as const;

/**
 * The row that stands in for missing children. It draws its own text and Create button, and reuses
 * the entry lists and the creation hook of the hot-key menu.
 */
export function SidebarEmptyNode({ item, storageRules, depthOffset = 0 }: { item: NavigationItem; storageRules: OrganizationStorageRule; depthOffset?: number }) {
  const place = emptyRowPlace(item);
  const organizationId = 'organizationId' in item ? item.organizationId : '';
  const { createRequest, createFolder } = useCreateInPlace(organizationId, place);
  const [newWorkspaceScope, setNewWorkspaceScope] = useState<WorkspaceCreateScope | null>(null);
  // Comes after the hooks for the same reason as in the hot-key menu, and narrows the kind so that
  // it can index EMPTY_ROW_TEXT.
  if (item.kind !== 'emptyProject' && item.kind !== 'emptyCollection' && item.kind !== 'emptyFolder') return null;
  const [text, words] = EMPTY_ROW_TEXT[item.kind];
  const level = item.kind === 'emptyFolder' ? item.level : 0;
  // The 3 and the 1 match INDENT_BASE_REM and MIN_INDENT_REM in the drop rules, so text and drop
  // line start at the same place; change them together. An empty folder at level 2 with no offset
  // is indented 5rem, and with an offset of 6 it stops at 1rem.
  const indent = item.kind === 'emptyProject' ? '2em' : `${Math.max(level + 3 - depthOffset, 1)}rem`;
  // Choosing a workspace entry only stores its scope, which makes the dialog below appear. Request
  // and folder entries call the creation hook directly.
  const entries = place.kind === 'workspaces' ? createWorkspaceMenuEntries(setNewWorkspaceScope, true) : createRequestMenuEntries(createRequest, createFolder, true);
  return (
    <div className="sidebar-row sidebar-row--empty" style={{ display: 'flex', alignItems: 'center', gap: 8, height: '100%', paddingLeft: indent, opacity: 0.8 }}>
      <span style={{ flex: 1 }}>{text}</span>
      <Dropdown
        aria-label={`Create in ${words} actions`}
        placement="bottom start"
        triggerButton={
          <AriaButton data-row-control aria-label={`Create in ${words}`} style={{ background: 'none', border: 0, color: 'inherit' }}>
            + <span className="sidebar-create-word">Create</span>
          </AriaButton>
        }
      >
        <DropdownSection aria-label="Create">
          {entries.map(entry => (
            <DropdownItem key={entry.id} id={entry.id} aria-label={entry.label}>
              <DropdownItemContent icon={entry.icon} label={entry.label} onClick={entry.action} />
            </DropdownItem>
          ))}
        </DropdownSection>
      </Dropdown>
      {newWorkspaceScope && place.project && (
        <NewWorkspaceModal
          isOpen
          onOpenChange={open => !open && setNewWorkspaceScope(null)}
          project={place.project as Project}
          scope={newWorkspaceScope as any}
          storageRules={storageRules}
          source="sidebar"
        />
      )}
    </div>
  );
}
