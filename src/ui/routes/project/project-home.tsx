// The project home: the project's workspaces and its cloud files not yet pulled, as a grid of
// cards with a per-project filter and sort order, the first-request pane and the empty states.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, GridList, GridListItem, Input, Menu, MenuItem, MenuTrigger, Popover, SearchField } from 'react-aria-components';
import { useFetcher, useLoaderData, useOutletContext, useParams, type LoaderFunctionArgs } from 'react-router';
import { isGitProject, isRemoteProject } from 'quillfox-data/src/models/project';
import { trackAnalyticsEvent } from '../../bridge';
import { FontIcon } from '../../components/font-icon';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { showError } from '../../components/modals/registry';
import { NewWorkspaceModal } from '../../components/modals/new-workspace/new-workspace-modal';
import { OrganizationTabList } from '../../components/tabs/organization-tab-list';
import { showResourceNotFoundToast } from '../../components/toast';
import { getWorkspaceCards, type WorkspaceCard } from '../../components/workspace-cards/workspace-cards';
import { WorkspaceCardView, type HomeListItem } from '../../components/workspace-cards/workspace-card';
import { scopeToBgColor, scopeToIcon, scopeToTextColor } from '../../components/workspace-scope';
import { runExportImportFlow } from '../../projects/export-import-flows';
import { useOrganizationData, useUnsyncedRemoteFiles, type UnsyncedRemoteFile } from '../../projects/navigation-data';
import { getProjectsHost } from '../../projects/projects-host';
import { isModifierClick, useOpenResource } from '../../tabs/provider';
import { useWorkspaceNewFetcher } from '../actions/workspace-actions';
import { presentIn, usePresence } from '../organization/presence';
import { useRootLoaderData } from '../root';
import { useGitFileIssues } from '../workspace/workspace-page';
import { FirstRequestPane } from './first-request-pane';
import { useProjectLoaderData } from './project-layout';
import { getProjectIndexSlots, NoProjectView, useStorageRules } from './project-index';
import {
  buildHomeList,
  nextTargetCollection,
  readWorkspaceListFilter,
  readWorkspaceListSortOrder,
  WORKSPACE_LIST_SORT_ORDERS,
  writeWorkspaceListFilter,
  writeWorkspaceListSortOrder,
  type WorkspaceListSortOrder,
} from './project-home-list';
import { OrganizationWelcome, ProjectWelcome } from './welcome-pages';

/**
 * Both route ids are checked before the read, so a missing one raises instead of giving an empty
 * grid. Only projectId selects the cards; the page gets them back through useLoaderData as
 * localFiles.
 */
export async function clientLoader({ params }: LoaderFunctionArgs) {
  const { projectId, organizationId } = params;
  if (!projectId) throw new Error('Project ID is required');
  if (!organizationId) throw new Error('Organization ID is required');
  return { localFiles: await getWorkspaceCards({ projectId }) };
}

/**
 * The scope strings double as menu item ids: a pick in the Create menu hands the id to openCreate,
 * which keeps it in the dialog state and passes it on to NewWorkspaceModal. Changing one changes
 * what the modal and scopeToIcon receive.
 */
const CREATE_SCOPES = [
  { scope: 'collection', label: 'API Collection' },
  { scope: 'mcp', label: 'MCP Client' },
  { scope: 'mock-server', label: 'Mock Server' },
  { scope: 'environment', label: 'Environment' },
] as const;

/**
 * What NewWorkspaceModal is opened with. redirect stays undefined unless the caller gives it, and
 * source, together with scope, later decides whether the new workspace becomes the first-request
 * target.
 */
type DialogState = { scope: string; isOpen: boolean; redirect?: boolean; source?: string };

/**
 * Joins the allowed kinds into a phrase for the warning, in a fixed order. One kind stands alone,
 * two give "Cloud Sync and Git Sync", and three give "Cloud Sync, Local Vault and Git Sync"; with
 * none allowed the phrase says so.
 */
const storageLabel = (rule: { enableCloudSync: boolean; enableLocalVault: boolean; enableGitSync: boolean }) => {
  const kinds = [rule.enableCloudSync && 'Cloud Sync', rule.enableLocalVault && 'Local Vault', rule.enableGitSync && 'Git Sync'].filter((kind): kind is string => !!kind);
  if (kinds.length === 0) return 'No storage types selected';
  return kinds.length === 1 ? kinds[0] : `${kinds.slice(0, -1).join(', ')} and ${kinds[kinds.length - 1]}`;
};

/**
 * scopeToIcon may answer with an array instead of a name; its second element is then the name
 * FontIcon gets.
 */
function ScopeBadgeIcon({ scope }: { scope: string }) {
  const icon = scopeToIcon(scope);
  return (
    <span className={`inline-flex h-5 w-5 items-center justify-center rounded-sm ${scopeToBgColor(scope)} ${scopeToTextColor(scope)}`}>
      <FontIcon name={Array.isArray(icon) ? icon[1] : icon} />
    </span>
  );
}

/**
 * Draws one of three views: the active project's toolbar and grid, the organization welcome when
 * there are projects but none is active, or the no-project view. Local cards and unsynced files
 * merge into one list, and a press on either ends in runAction, which opens the first kind and
 * pulls the second.
 */
export function ProjectHomePage() {
  const { organizationId = '', projectId = '' } = useParams();
  const { localFiles } = useLoaderData() as { localFiles: WorkspaceCard[] };
  const { activeProject, activeProjectGitRepository } = useProjectLoaderData() ?? {};
  // Without an outlet context this is an empty object, so the flag is undefined and the
  // first-request pane is shown.
  const outlet = (useOutletContext() ?? {}) as { isMeridexOrganization?: boolean };
  const { projects } = useOrganizationData(organizationId);
  const unsynced = useUnsyncedRemoteFiles(organizationId, projectId, localFiles);
  const { presence } = usePresence();
  const accountId: string = useRootLoaderData()?.userSession?.accountId ?? '';
  const storageRules = useStorageRules(organizationId);
  const { issuesByWorkspaceId } = useGitFileIssues();
  // The fixed key means a single fetcher serves every card. Submitting a second pull while one is
  // running takes the fetcher over, so the loading mark moves to the newer file.
  const pull = useFetcher<{ error?: string }>({ key: 'project-home-pull-remote-file' });
  const welcomeCreate = useWorkspaceNewFetcher();
  const openResource = useOpenResource();
  // Whether the press that opens a card came with the modifier held: a new tab as well.
  const withTabPress = useRef(false);

  // The initialisers are functions so that storage is read when the page mounts and not on each
  // render.
  const [filter, setFilter] = useState(() => readWorkspaceListFilter(projectId));
  const [sortOrder, setSortOrder] = useState<WorkspaceListSortOrder>(() => readWorkspaceListSortOrder(projectId));
  const [shownProject, setShownProject] = useState(projectId);
  // Moving between projects can change projectId without a remount, which would leave the old
  // project's filter and order in state. Setting state during render makes React start over before
  // it draws the children, so the new list never appears with the old filter. shownProject must be
  // updated here too: it makes the condition false on the next pass, and without it the render
  // would loop.
  if (shownProject !== projectId) {
    setShownProject(projectId);
    setFilter(readWorkspaceListFilter(projectId));
    setSortOrder(readWorkspaceListSortOrder(projectId));
  }
  const [dialog, setDialog] = useState<DialogState>({ scope: 'collection', isOpen: false });
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [target, setTarget] = useState<string | null>(null);

  // Only collections that carry a workspace can be targets, since the workspace's _id is the id
  // the pane selects by.
  const targetItems = useMemo(() => localFiles.filter(card => card.scope === 'collection' && card.workspace).map(card => ({ id: card.workspace._id, label: card.name })), [localFiles]);
  const targetIdsText = targetItems.map(item => item.id).join('|');
  // The effect hangs on the joined ids and not on the array, so a reload that lists the same ids
  // does not run it again. With "a|b" listed and b chosen, a change to "a|b|c" keeps b, while a
  // change to "a|c" moves the choice to a; an empty list gives null.
  useEffect(() => setTarget(current => nextTargetCollection(targetItems, current)), [targetIdsText]);

  // The id of the file being pulled is read back from the form data in flight, so the field name
  // has to match the one runAction submits. When the fetcher is idle this is an empty string,
  // which the list below treats as no pull at all.
  const pullingId = pull.state !== 'idle' ? String((pull.formData?.get('backendProjectId') as string) ?? '') : '';
  // Filtering and sorting come first; each surviving entry is then copied with its live state: git
  // file issue, running pull and who is present. The untouched entry stays reachable as source.
  // Anything read inside must be in the dependency list, or the cards would show stale marks.
  const list: (HomeListItem & { source: WorkspaceCard | UnsyncedRemoteFile })[] = useMemo(
    () =>
      buildHomeList<any, any>(localFiles, unsynced, filter, sortOrder).map((entry: any) => ({
        ...entry,
        source: entry,
        fileIssue: entry.workspace ? issuesByWorkspaceId[entry.workspace._id] : undefined,
        loading: !!pullingId && entry.remoteId === pullingId,
        presence: presentIn(presence, activeProject?.remoteId ?? undefined, entry.id, accountId),
      })),
    [localFiles, unsynced, filter, sortOrder, issuesByWorkspaceId, pullingId, presence, activeProject?.remoteId, accountId],
  );

  // An unsynced file has no local workspace to open, so acting on it starts a pull and withTab has
  // no effect. Other items open through openResource, with a toast when the project or the
  // workspace is absent.
  const runAction = (item: HomeListItem, withTab: boolean) => {
    if (item.scope === 'unsynced') {
      if (!activeProject?.remoteId || !item.remoteId) return;
      // The two ids are easily swapped: backendProjectId is the file's own remote id, while
      // remoteId belongs to the project it is pulled into. pullingId relies on the first to mark
      // the right card.
      pull.submit({ backendProjectId: item.remoteId, remoteId: activeProject.remoteId, organizationId }, { method: 'POST', action: `/organization/${organizationId}/quillfox-sync/pull-remote-file` });
      return;
    }
    if (!activeProject || !item.workspace) {
      showResourceNotFoundToast('Workspace not found');
      return;
    }
    // The workspace is passed as the item as well, so what opens is the workspace itself and not
    // something inside it.
    void openResource({ organization: organizationId, project: activeProject, workspace: item.workspace, item: item.workspace }, { shouldNavigate: true, withTab });
  };

  // Runs on every change of the field, including the clear button, which passes an empty string.
  // The text is stored exactly as typed, but the usage event is sent only if something other than
  // whitespace is left: " a" is counted, "  " is not.
  const changeFilter = (text: string) => {
    setFilter(text);
    writeWorkspaceListFilter(projectId, text);
    if (text.trim() !== '') getProjectsHost().trackUsageEvent('homepage-filtered');
  };
  // The event is sent before the project check, so an attempt made from the first-request pane
  // with no active project is counted even though no import flow starts.
  const openImport = (source: string) => {
    trackAnalyticsEvent({ event: 'Import Started', properties: { source } });
    if (!activeProject) return;
    void runExportImportFlow('showImportModal', { from: { type: 'file' }, projectName: activeProject.name, organizationId, defaultProjectId: activeProject._id }).catch(error =>
      showError({ title: 'Import Failed', error }),
    );
  };
  const openCreate = (scope: string, source: string, redirect?: boolean) => setDialog({ scope, isOpen: true, redirect, source });

  // The issues are keyed by workspace id, so this counts workspaces and not single problems. Only
  // whether it is above zero matters here.
  const issueCount = Object.keys(issuesByWorkspaceId).length;
  // Tests the project's own kind against the organization's rule. Remote is asked before git, so a
  // project answering to both is judged by enableCloudSync, and one answering to neither counts as
  // local. A git project under a rule with enableGitSync false gives true and shows the warning;
  // with no active project the result is false.
  const kindDisallowed =
    !!activeProject &&
    (isRemoteProject(activeProject)
      ? !storageRules.enableCloudSync
      : isGitProject(activeProject)
        ? !storageRules.enableGitSync
        : !storageRules.enableLocalVault);
  const welcomeError = (welcomeCreate.data as { error?: string } | undefined)?.error;
  // Read from the slots on each render because the component may be handed over after this module
  // loads. While the slot is empty no settings dialog is drawn. The capital letter matters: JSX
  // would take a lower-case name for an HTML tag.
  const Settings = getProjectIndexSlots().ProjectSettingsModal as any;

  return (
    <ErrorBoundary>
      <div className="flex h-full w-full flex-col overflow-hidden">
        <OrganizationTabList showActiveStatus={false} />
        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-auto p-4">
          {!outlet.isMeridexOrganization && (
            <FirstRequestPane
              collectionItems={targetItems}
              selectedCollectionId={target}
              onSelectedCollectionChange={id => setTarget(id)}
              onCreateCollection={() => openCreate('collection', 'first-request-pane', false)}
              onImportFrom={() => openImport('first-request-pane')}
            />
          )}
          {activeProject ? (
            <>
              {issueCount > 0 && (
                <div role="alert" className="flex items-center gap-2 rounded border border-solid border-[--color-warning] p-2">
                  <FontIcon name="warning" />
                  There are issues with one or more Quillfox files in this project. Use the git CLI and your local file system to resolve them and continue.
                </div>
              )}
              {kindDisallowed && (
                <div role="alert" className="flex items-center gap-2 rounded border border-solid border-[--color-warning] p-2">
                  <FontIcon name="warning" />
                  <span className="flex-1">The organization owner mandates that projects must be created and stored using {storageLabel(storageRules)}.</span>
                  <Button className="btn" onPress={() => setSettingsOpen(true)}>
                    Update
                  </Button>
                </div>
              )}
              {(list.length > 0 || filter !== '') && (
                <div className="flex items-center gap-2" data-testid="project-home-toolbar">
                  <SearchField aria-label="Files filter" value={filter} onChange={changeFilter} className="group relative flex-1">
                    <Input placeholder="Filter" className="w-full rounded border border-solid border-[--hl-md] bg-transparent py-1 pl-2 pr-7" />
                    {filter !== '' && (
                      <Button aria-label="Clear filter" className="absolute right-1 top-1">
                        <FontIcon name="circle-xmark" />
                      </Button>
                    )}
                  </SearchField>
                  <MenuTrigger>
                    <Button aria-label="Select sort order" className="btn flex items-center gap-1">
                      <FontIcon name="sort" />
                    </Button>
                    <Popover placement="bottom end" className="theme--dropdown__menu rounded border border-solid border-[--hl-md] bg-[--color-bg] py-1 text-[--color-font] shadow">
                      <Menu
                        aria-label="Sort order"
                        selectionMode="single"
                        selectedKeys={[sortOrder]}
                        onAction={key => {
                          // The key is the id of the chosen MenuItem, and those come from
                          // WORKSPACE_LIST_SORT_ORDERS, which is why the cast holds. State redraws
                          // the grid now; the stored copy serves the next time this project is
                          // shown.
                          const order = String(key) as WorkspaceListSortOrder;
                          setSortOrder(order);
                          writeWorkspaceListSortOrder(projectId, order);
                        }}
                      >
                        {WORKSPACE_LIST_SORT_ORDERS.map(order => (
                          <MenuItem key={order.key} id={order.key} className="flex cursor-pointer items-center gap-2 px-3 py-1 outline-none data-[focused]:bg-[--hl-sm]">
                            <span className="w-4">{order.key === sortOrder && <FontIcon name="check" />}</span>
                            {order.label}
                          </MenuItem>
                        ))}
                      </Menu>
                    </Popover>
                  </MenuTrigger>
                  <MenuTrigger>
                    <Button aria-label="Create in project" className="btn flex items-center gap-1">
                      <FontIcon name="plus" /> Create
                    </Button>
                    <Popover placement="bottom end" className="theme--dropdown__menu rounded border border-solid border-[--hl-md] bg-[--color-bg] py-1 text-[--color-font] shadow">
                      <Menu aria-label="Create in project" onAction={key => openCreate(String(key), 'navbar')}>
                        {CREATE_SCOPES.map(entry => (
                          <MenuItem key={entry.scope} id={entry.scope} className="flex cursor-pointer items-center gap-2 px-3 py-1 outline-none data-[focused]:bg-[--hl-sm]">
                            <ScopeBadgeIcon scope={entry.scope} />
                            {entry.label}
                          </MenuItem>
                        ))}
                      </Menu>
                    </Popover>
                  </MenuTrigger>
                  <Button className="btn flex items-center gap-1" onPress={() => openImport('project')}>
                    <FontIcon name="file-import" /> Import
                  </Button>
                </div>
              )}
              {list.length === 0 ? (
                filter !== '' ? (
                  <p className="p-8 text-center text-[--hl]">
                    No documents found for <strong style={{ whiteSpace: 'pre' }}>{filter}</strong>
                  </p>
                ) : (
                  <div className="flex flex-col items-center gap-2">
                    <ProjectWelcome
                      onCreateRequestCollectionWithRequest={() =>
                        void welcomeCreate.submit({ organizationId, projectId, name: 'My first collection', scope: 'collection', withRequest: true, source: 'home-page' })
                      }
                      onCreateDesignDocument={() => openCreate('collection', 'empty-state')}
                      onImportFrom={() => openImport('home-page')}
                    />
                    {welcomeError && (
                      <p role="alert" className="flex items-center gap-2 text-[--color-danger]">
                        <FontIcon name="warning" /> {welcomeError}
                      </p>
                    )}
                  </div>
                )
              ) : (
                <GridList
                  aria-label="Files"
                  items={list}
                  layout="grid"
                  className="grid gap-4"
                  style={{ gridTemplateColumns: 'repeat(auto-fill, 200px)' }}
                  onAction={key => {
                    // GridList reports only the key, so the item is looked up in the current list;
                    // an id that has left the list does nothing.
                    const item = list.find(entry => entry.id === key);
                    // The modifier was noted by the capture handlers on the card, because onAction
                    // carries no event. It is cleared once read so that a later action cannot
                    // inherit an old press.
                    const withTab = withTabPress.current;
                    withTabPress.current = false;
                    if (item) runAction(item, withTab);
                  }}
                >
                  {item => (
                    <GridListItem
                      id={item.id}
                      textValue={item.name}
                      className="workspace-card group relative h-[200px] w-[200px] cursor-pointer rounded border border-solid border-[--hl-md] bg-[--hl-xxs] outline-none hover:border-[--hl-lg] data-[focus-visible]:border-[--color-surprise]"
                    >
                      <div
                        className="h-full w-full"
                        data-testid="workspace-card"
                        onMouseDown={event => {
                          // Button 1 is the middle button; its default on press is the browser's
                          // autoscroll, which would get in the way of the click handled below.
                          if (event.button === 1) event.preventDefault();
                        }}
                        onAuxClick={event => {
                          // auxclick also fires for the right button, which is left alone here. A
                          // middle click does not go through the grid's onAction, so it runs the
                          // action itself and always asks for a tab.
                          if (event.button !== 1) return;
                          event.preventDefault();
                          event.stopPropagation();
                          runAction(item, true);
                        }}
                        onPointerDownCapture={event => (withTabPress.current = isModifierClick(event))}
                        onKeyDownCapture={event => (withTabPress.current = isModifierClick(event))}
                      >
                        <WorkspaceCardView item={item} project={activeProject} organizationId={organizationId} />
                      </div>
                    </GridListItem>
                  )}
                </GridList>
              )}
            </>
          ) : projects.length > 0 ? (
            <OrganizationWelcome />
          ) : (
            <NoProjectView storageRules={storageRules} />
          )}
        </div>
      </div>
      {dialog.isOpen && activeProject && (
        <NewWorkspaceModal
          isOpen
          onOpenChange={open => !open && setDialog(current => ({ scope: current.scope, redirect: current.redirect, isOpen: false }))}
          project={activeProject}
          storageRules={storageRules}
          scope={dialog.scope as any}
          redirectAfterCreate={dialog.redirect}
          source={dialog.source}
          onCreateWorkspace={(workspaceId: string) => {
            // The same dialog serves the Create menu and the empty state, so both scope and source
            // must match before the target moves. The new id may not be among targetItems yet; the
            // choice stands because the effect that checks it runs only when the listed ids
            // change, and it is kept if the new list contains it.
            if (dialog.scope === 'collection' && dialog.source === 'first-request-pane') {
              setTarget(workspaceId);
              trackAnalyticsEvent({ event: 'first-request-pane-collection-changed' });
            }
          }}
        />
      )}
      {Settings && settingsOpen && activeProject && (
        <Settings isOpen onOpenChange={(open: boolean) => !open && setSettingsOpen(false)} project={activeProject} gitRepository={activeProjectGitRepository} storageRules={storageRules} />
      )}
    </ErrorBoundary>
  );
}

export default ProjectHomePage;
