// A project's row of the sidebar: expand button, storage kind, name, who else is in it, a warning
// for a storage kind the organization forbids, the pending-changes dot, and the project's menu.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Tooltip, TooltipTrigger, Button as AriaButton } from 'react-aria-components';
import { useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { getProjectStorageTypeLabel, isGitProject, isRemoteProject, SCRATCHPAD_PROJECT_ID, type OrganizationStorageRule, type Project } from 'quillfox-data/src/models/project';
import { SORT_CREATED_ASC, SORT_CREATED_DESC, SORT_NAME_ASC, SORT_NAME_DESC, SORT_TYPE_MANUAL, type SortOrder } from 'quillfox-data/common-src/constants';
import { trackAnalyticsEvent } from '../../bridge';
import { runExportImportFlow } from '../../projects/export-import-flows';
import { avatarItemOf, usePresence } from '../../routes/organization/presence';
import { getProjectIndexSlots } from '../../routes/project/project-index';
import { useRootLoaderData } from '../../routes/root';
import { FontIcon } from '../font-icon';
import { NewWorkspaceModal } from '../modals/new-workspace/new-workspace-modal';
import { showError, showModal } from '../modals/registry';
import { RowIsolated, SidebarActionsMenu, sortSubmenuOptions, type ActionSection } from './actions-menu';
import { AvatarGroup } from './avatars';
import { createWorkspaceMenuEntries, type WorkspaceCreateScope } from './create-menus';
import type { ProjectItem } from './navigation-tree';

type Doc = { _id: string; name?: string; remoteId?: string | null; gitRepositoryId?: string | null; meridexControlPlaneId?: string | null; [field: string]: any };

/**
 * Also the order in which the choices are handed to the Sort submenu.
 */
export const PROJECT_SORT_ORDERS: readonly SortOrder[] = [SORT_TYPE_MANUAL, SORT_CREATED_ASC, SORT_CREATED_DESC, SORT_NAME_ASC, SORT_NAME_DESC];

/** Whether the organization's rules forbid the project's kind of storage. */
export function isStorageForbidden(project: Doc, rules: OrganizationStorageRule): boolean {
  // Each project is checked against exactly one rule: remote first, then Git, and everything else
  // counts as local vault.
  if (isRemoteProject(project as Project)) return !rules.enableCloudSync;
  if (isGitProject(project as Project)) return !rules.enableGitSync;
  return !rules.enableLocalVault;
}

export const storageWarningText = (rules: OrganizationStorageRule) =>
  `This project type is not allowed by the organization owner. You can manually convert it to use ${getProjectStorageTypeLabel(rules)}.`;

/** The other members present in a cloud project, as avatar items. */
export function projectPresence(presence: { acct: string; project: string; firstName?: string; lastName?: string; avatar?: string; file: string }[], project: Doc, accountId: string) {
  // Presence entries name the project by its remote id, so a project without one cannot be
  // matched.
  if (!project.remoteId) return [];
  // The user's own account is left out. `src` comes after the spread so that it replaces any value
  // from `avatarItemOf`, with an empty string when there is no picture.
  return presence.filter(entry => entry.project === project.remoteId && entry.acct !== accountId).map(entry => ({ ...avatarItemOf(entry), src: entry.avatar ?? '' }));
}

/** The confirmation of a project's deletion, worded by its kind. */
export function confirmProjectDelete(project: Doc, onDelete: () => void): void {
  const name = project.name ?? '';
  // Gateway is tested before Git, so a gateway project that is also a Git project gets the
  // "Remove" wording about the local copy. Cloud and local projects share the last message.
  const gateway = !!project.meridexControlPlaneId;
  const git = !gateway && isGitProject(project as Project);
  showModal('AskModal', {
    title: gateway ? 'Remove Project' : 'Delete Project',
    message: gateway
      ? `Do you wish to remove your local copy of the "${name}" project? This will not affect anything in Meridex, or any other users.`
      : git
        ? `You are deleting the Git project "${name}". Deleting this project will not delete the remote repository but all your local changes will be lost. Do you really want to continue?`
        : `You are deleting the project "${name}" that may have collaborators. As a result of this, the project will be permanently deleted for every collaborator of the organization. Do you really want to continue?`,
    yesText: gateway ? 'Remove' : 'Delete',
    noText: 'Cancel',
    color: 'danger',
    // Declining the question does nothing; the deletion itself is left to the callback.
    onDone: (yes: boolean) => yes && onDelete(),
  });
}

const DEPLOYMENT_ICONS: Record<string, string> = { selfManaged: 'server', serverless: 'cloud-download', dedicatedCloud: 'globe-americas', group: 'cubes', k8sIngressController: 'cube' };

/**
 * The first matching kind wins, with the control plane id tested ahead of the storage kind. An
 * unknown deployment type shows the laptop icon, the same as a local project, so only the title
 * tells the two apart.
 */
function kindIcon(project: Doc): { icon: string; title: string } {
  if (project.meridexControlPlaneId) return { icon: DEPLOYMENT_ICONS[project.meridexDeploymentType] ?? 'laptop', title: 'Gateway project' };
  if (isRemoteProject(project as Project)) return { icon: 'globe', title: 'Cloud project' };
  if (isGitProject(project as Project)) return { icon: 'git-branch', title: 'Git project' };
  return { icon: 'laptop', title: 'Local project' };
}

/**
 * The props this menu passes to the settings dialog. The slot's component is cast to this type, so
 * the compiler does not check that the two agree.
 */
type SettingsSlot = ComponentType<{ isOpen: boolean; onOpenChange: (open: boolean) => void; storageRules: OrganizationStorageRule; project?: Doc; gitRepository?: Doc | null }>;

export interface ProjectActionsMenuProps {
  project: Doc;
  hasUncommittedOrUnpushedChanges: boolean;
  organizationId: string;
  storageRules: OrganizationStorageRule;
  sortOrder?: SortOrder;
  onSortOrderChange?: (order: SortOrder) => void;
  /**
   * The open state belongs to the caller, because a right click on the row opens the same menu as
   * its button.
   */
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onDeleteProject: (projectId: string) => void;
}

/**
 * Draws the storage warning, the changes dot and the menu button, and holds the dialogs started
 * from the menu. The dialogs depend on state kept here rather than on the menu being open, so they
 * can outlive it.
 */
export function ProjectActionsMenu({ project, hasUncommittedOrUnpushedChanges, organizationId, storageRules, sortOrder, onSortOrderChange, isOpen, onOpenChange, onDeleteProject }: ProjectActionsMenuProps) {
  const { workspaceId } = useParams();
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Doubles as the open flag: null means no dialog, and a scope both opens the dialog and tells it
  // what to create.
  const [newScope, setNewScope] = useState<WorkspaceCreateScope | null>(null);
  // Starts with the current workspace, so the first run of the effect sees no change and closes
  // nothing.
  const seenWorkspace = useRef(workspaceId);
  useEffect(() => {
    // Moving to another workspace closes the new-workspace dialog of this menu.
    if (workspaceId && workspaceId !== seenWorkspace.current) setNewScope(null);
    // Recorded even when the route has no workspace. Going from w1 to a route without one leaves
    // the dialog open, and entering w1 again from there counts as a change and closes it.
    seenWorkspace.current = workspaceId;
  }, [workspaceId]);

  const openSettings = () => {
    // The slot is read at the moment of the click, so a dialog registered after this row was drawn
    // is still found. If there is none, the user gets a notice instead of a click without effect.
    if (getProjectIndexSlots().ProjectSettingsModal) setSettingsOpen(true);
    else showModal('AlertModal', { title: 'Not available yet', message: 'Project settings are not available in this version yet.' });
  };
  // Rebuilt on each render, so the actions work with the current project, sort order and
  // callbacks.
  const sections: ActionSection[] = [
    { id: 'create', label: 'CREATE', icon: 'plus', entries: createWorkspaceMenuEntries(setNewScope, !!project._id) },
    {
      id: 'actions',
      label: 'ACTIONS',
      icon: 'gear',
      entries: [
        {
          id: 'import',
          label: 'Import',
          icon: 'file-import',
          // The event is sent when the flow starts, so it also counts imports the user abandons.
          // The project's id is passed as the default destination.
          action: () => {
            trackAnalyticsEvent({ event: 'Import Started', properties: { source: 'project' } });
            void runExportImportFlow('showImportModal', { from: { type: 'file' }, projectName: project.name ?? '', organizationId, defaultProjectId: project._id });
          },
        },
        {
          id: 'export',
          label: 'Export',
          icon: 'file-export',
          action: () => {
            trackAnalyticsEvent({ event: 'Export Started', properties: { source: 'project' } });
            // The menu action does not wait for this work, so the catch at its end is what reports
            // a failure. It covers both loading the workspaces and the export itself.
            void (async () => {
              // Loaded when the user clicks rather than taken from the sidebar's rows, so
              // filtering or collapsing the tree does not limit what is exported. A missing result
              // is exported as an empty list.
              const workspaces = await services.workspace.listByParentId(project._id);
              await runExportImportFlow('exportProjectToFiles', project.name ?? '', workspaces ?? []);
            })().catch(error => showError({ title: 'Export Failed', error }));
          },
        },
        { id: 'settings', label: 'Settings', icon: 'gear', action: openSettings },
        { id: 'sort', label: 'Sort', icon: 'sort', submenu: { options: sortSubmenuOptions(PROJECT_SORT_ORDERS), selected: sortOrder, onSelect: order => onSortOrderChange?.(order as SortOrder) } },
        { id: 'delete', label: 'Delete', icon: 'trash', danger: true, action: () => confirmProjectDelete(project, () => onDeleteProject(project._id)) },
      ],
    },
  ];
  // The local name starts with a capital because JSX treats lower-case tags as plain HTML
  // elements. It may be undefined, which the render below checks together with the open flag.
  const Settings = getProjectIndexSlots().ProjectSettingsModal as SettingsSlot | undefined;
  return (
    <>
      {isStorageForbidden(project, storageRules) && (
        <TooltipTrigger delay={0}>
          <AriaButton data-row-control aria-label="Storage type not allowed" className="sidebar-row__warning" onPress={openSettings}>
            <FontIcon name="triangle-exclamation" />
          </AriaButton>
          <Tooltip placement="top" offset={6} className="theme--tooltip rounded px-2 py-1">
            {storageWarningText(storageRules)}
          </Tooltip>
        </TooltipTrigger>
      )}
      {hasUncommittedOrUnpushedChanges && <span role="status" aria-label="Unsynced changes" className="sidebar-row__changes-dot" />}
      <SidebarActionsMenu triggerLabel="Project Actions" menuLabel="Project Actions Menu" sections={sections} isOpen={isOpen} onOpenChange={onOpenChange} />
      <RowIsolated>
        {settingsOpen && Settings && <Settings isOpen onOpenChange={open => !open && setSettingsOpen(false)} storageRules={storageRules} project={project} gitRepository={project.gitRepository ?? null} />}
        {newScope && (
          <NewWorkspaceModal isOpen onOpenChange={open => !open && setNewScope(null)} project={project as Project} scope={newScope as any} storageRules={storageRules} source="sidebar-dropdown" />
        )}
      </RowIsolated>
    </>
  );
}

export interface SidebarProjectNodeProps {
  item: ProjectItem;
  storageRules: OrganizationStorageRule;
  /**
   * Called with the project's id; the row keeps no expansion state and reads it from
   * `item.collapsed`.
   */
  onToggle: (projectId: string) => void;
  sortOrder?: SortOrder;
  onSortOrderChange?: (order: SortOrder) => void;
  onDeleteProject: (projectId: string) => void;
}

/**
 * Draws one project row from the item built by `buildNavigationItems`. Only the menu's open state
 * lives here; expansion, sorting and deletion are passed up to the caller.
 */
export function SidebarProjectNode({ item, storageRules, onToggle, sortOrder, onSortOrderChange, onDeleteProject }: SidebarProjectNodeProps) {
  const { doc } = item;
  // Held in the row rather than in the menu, since both the row's context menu event and the
  // menu's own button change it.
  const [menuOpen, setMenuOpen] = useState(false);
  const { presence } = usePresence();
  const accountId: string = useRootLoaderData()?.userSession?.accountId ?? '';
  const avatars = projectPresence(presence, doc, accountId);
  const kind = kindIcon(doc);
  // The scratchpad project gets no actions menu, so neither the button nor the right click offers
  // sorting, export or deletion for it.
  const scratchpad = doc._id === SCRATCHPAD_PROJECT_ID;
  const repository = doc.gitRepository as { hasUncommittedChanges?: boolean; hasUnpushedChanges?: boolean } | undefined;
  // Two sources feed the dot: the workspaces, through `showSyncStatus`, and the project's own Git
  // repository. Either is enough, so changes in the repository show even when no workspace reports
  // any.
  const changes = !!item.showSyncStatus || !!repository?.hasUncommittedChanges || !!repository?.hasUnpushedChanges;
  return (
    <div
      className="sidebar-row sidebar-row--project"
      style={{ display: 'flex', alignItems: 'center', gap: 4, height: '100%', paddingLeft: 4, paddingRight: 4 }}
      onContextMenu={event => {
        // Returns before `preventDefault`, so the scratchpad row keeps the default context menu;
        // on other rows it is replaced by the project's menu.
        if (scratchpad) return;
        event.preventDefault();
        setMenuOpen(true);
      }}
    >
      <button
        type="button"
        data-row-control
        tabIndex={-1}
        aria-label={`${item.collapsed ? 'Expand' : 'Collapse'} ${doc.name}`}
        onClick={event => {
          // Keeps the click from also reaching click handlers on the elements around the button,
          // so expanding a project does not trigger them.
          event.stopPropagation();
          onToggle(doc._id);
        }}
        style={{ width: '1.25rem', background: 'none', border: 0, color: 'inherit', padding: 0, flexShrink: 0 }}
      >
        <FontIcon name={item.collapsed ? 'chevron-right' : 'chevron-down'} />
      </button>
      <span title={kind.title} aria-label={kind.title} role="img" style={{ display: 'inline-flex', flexShrink: 0 }}>
        <FontIcon name={kind.icon} />
      </span>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{doc.name}</span>
      {avatars.length > 0 && <AvatarGroup items={avatars} size="small" maxAvatars={3} />}
      {!scratchpad && (
        <ProjectActionsMenu
          project={doc}
          hasUncommittedOrUnpushedChanges={changes}
          organizationId={item.organizationId}
          storageRules={storageRules}
          sortOrder={sortOrder}
          onSortOrderChange={onSortOrderChange}
          isOpen={menuOpen}
          onOpenChange={setMenuOpen}
          onDeleteProject={onDeleteProject}
        />
      )}
    </div>
  );
}
