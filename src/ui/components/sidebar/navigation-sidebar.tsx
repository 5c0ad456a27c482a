// The navigation sidebar of a project: filter bar or focus header, and the tree as a virtualised
// list of 32 px rows with keyboard control, route-following selection, drag and drop and the
// create menu of the hot key.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type DragEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type Ref } from 'react';
import { useFetcher, useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { SCRATCHPAD_PROJECT_ID, type OrganizationStorageRule } from 'quillfox-data/src/models/project';
import { isMeridexOrganizationId } from 'quillfox-data/src/models/organization';
import { SORT_TYPE_MANUAL, type SortOrder } from 'quillfox-data/common-src/constants';
import { trackAnalyticsEvent } from '../../bridge';
import { useProjectDeleteFetcher } from '../../routes/actions/project-actions';
import { showError } from '../modals/registry';
import { useDBQueryClient } from '../../caches/providers';
import { useHotKeys } from '../keyboard-shortcuts';
import { matchesKeyCombination, newDefaultRegistry, selectPlatformKeyCombinations } from '../../common/hotkeys';
import { useRemoteFilesByProject, useVisibleCollectionIds } from '../../projects/navigation-data';
import { UNSYNCED_PULL_FETCHER_KEY, UnsyncedRemoteWorkspaceNode } from '../../projects/unsynced-remote-workspace-node';
import { useRootLoaderData } from '../../routes/root';
import { NewProjectButton, ProjectsFilterField } from '../../routes/project/project-index';
import { useReorderFetcher } from '../../routes/workspace/tree-actions';
import { useSettingsPatcher } from '../../routes/settings-update/settings-update-route';
import { isModifierClick, useOpenResource } from '../../tabs/provider';
import { scopeToBgColor, scopeToLabel, scopeToTextColor } from '../workspace-scope';
import { SIDEBAR_CREATE_FETCHER_KEYS, SidebarEmptyNode, SidebarShortcutCreateMenu } from './create-menus';
import {
  buildDropCandidate,
  buildDropLookup,
  classifyPointer,
  computeDropEffect,
  dropIndentRem,
  dropOperationOf,
  getRootFontSizePx,
  isDraggableItem,
  isValidSidebarDrop,
  pointerLevel,
  resolveDrop,
  type RawDropTarget,
} from './drop-rules';
import { FocusModePopover } from './focus-mode-popover';
import {
  buildNavigationItems,
  getNavigationItemKey,
  isFolderDoc,
  PINNED_REQUEST_KEY_PREFIX,
  selectVisibleItems,
  type NavigationItem,
  type TreeDoc,
} from './navigation-tree';
import { SidebarProjectNode } from './project-row';
import { PinnedRequestsHeader, SidebarRequestNode, SidebarWorkspaceNode } from './tree-rows';
import { useRowPatchers } from '../../hooks/request-patcher';
import { WorkspaceActionsMenu } from './workspace-actions-menu';
import { useNavigationState } from './use-navigation-state';
import {
  MeridexEnvironmentOnboardingPopover,
  MeridexPromotionCard,
  MeridexSettingsModal,
  MeridexSyncProgressLine,
  MeridexSyncResultBanner,
  MeridexSyncStatus,
  useMeridexHighlight,
  useMeridexSidebarSection,
} from '../../meridex/sync-screens';

/**
 * The virtualiser's estimate, the rows' style and the drop indicator share this height. The
 * indicator multiplies it by the row index, so a row drawn taller or shorter than this would put
 * the drop line in the wrong place.
 */
export const ROW_HEIGHT_PX = 32;
const OVERSCAN_ROWS = 30;
const FILTER_DELAY_MS = 300;
const TYPE_AHEAD_RESET_MS = 500;
/**
 * A module constant, so a parent that passes no rules still gives the rows the same object on each
 * render.
 */
const NO_STORAGE_RULES: OrganizationStorageRule = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };

export interface NavigationSidebarHandle {
  expandProject: (projectId: string) => void;
}

export interface NavigationSidebarProps {
  ref?: Ref<NavigationSidebarHandle>;
  storageRules?: OrganizationStorageRule;
  onCreateProject?: () => void;
}

/** What the route selects: a project, a collection's request, folder or itself, or another workspace. */
export function getRouteSelectedItemId(route: { projectId?: string; workspace?: TreeDoc; resourceId?: string }): string | undefined {
  // Order matters here. A route without a project selects nothing, and a workspace that is not
  // given, or not in the loaded list yet, falls back to the project's row.
  if (!route.projectId) return undefined;
  if (!route.workspace) return route.projectId;
  // The caller passes the request id, else the folder id, else the collection's own id, so a
  // collection's own page selects the collection row. Any other scope selects its workspace row,
  // whatever resource is open.
  if (route.workspace.scope === 'collection') return route.resourceId;
  return route.workspace._id;
}

/**
 * The collection that a row belongs to, for the kinds that carry one. Workspace rows hold theirs
 * in doc instead, which is why openItem treats them separately.
 */
const openItemOf = (item: NavigationItem) => ('workspace' in item ? item.workspace : undefined);

export function NavigationSidebar({ ref, storageRules = NO_STORAGE_RULES, onCreateProject }: NavigationSidebarProps) {
  const { organizationId = '', projectId, workspaceId, requestId, requestGroupId } = useParams();
  const [searchParams] = useSearchParams();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const openResource = useOpenResource();
  const client = useDBQueryClient();
  const settings = useRootLoaderData()?.settings ?? {};
  // A missing setting counts as on; only an explicit false turns focus mode off.
  const focusSetting = settings.sidebarFocusForCollections !== false;
  // Matches runner as a whole path segment: /runner and /runner/x count, /runners does not. On the
  // runner page, pressing the row the route names opens it instead of folding it.
  const isRunner = /\/runner(\/|$)/.test(pathname);
  const isGateway = isMeridexOrganizationId(organizationId);
  // Held here so that a creation or a pull outlives the menu or row that started it.
  useFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.request });
  useFetcher({ key: SIDEBAR_CREATE_FETCHER_KEYS.folder });
  useFetcher({ key: UNSYNCED_PULL_FETCHER_KEY });

  // Breaks a circle between two hooks: the tree state needs a project's workspaces, while the
  // workspace data needs the tree state's filter and expanded ids. The callback reads the ref when
  // it is called, so it sees the list stored by the latest render.
  const workspacesRef = useRef<TreeDoc[]>([]);
  const state = useNavigationState(organizationId, client, target => workspacesRef.current.filter(workspace => workspace.parentId === target));
  const data = useVisibleCollectionIds(organizationId, { projectNavigationSidebarFilter: state.filter, expandedProjectAndWorkspaceIds: state.expandedIds });
  workspacesRef.current = data.organizationWorkspaces;
  const unsyncedByProjectId = useRemoteFilesByProject(organizationId, data.organizationProjects);
  const reorder = useReorderFetcher();
  const rowPatchers = useRowPatchers();
  // One function for the sidebar's life, so the rows' memo holds.
  const toggleRequestGroups = useRef(state.toggleRequestGroups);
  // Assigned on every render, because the callback below has no dependencies and would otherwise
  // keep calling the toggle function of the first render.
  toggleRequestGroups.current = state.toggleRequestGroups;
  const toggleFolders = useCallback(
    (ids: string[], workspace: string, collapsed?: boolean) => void toggleRequestGroups.current(ids, workspace, collapsed),
    [],
  );

  useImperativeHandle(ref, () => ({ expandProject: id => state.expandProjectOrWorkspaces([id]) }), [state]);

  const items = useMemo(
    () =>
      buildNavigationItems({
        organizationId,
        projects: data.organizationProjects as TreeDoc[],
        workspaces: data.organizationWorkspaces,
        workspaceMetas: data.workspaceMetas,
        collectionByWorkspaceId: data.collectionByWorkspaceIds,
        pendingWorkspaceIds: data.pendingCollectionWorkspaceIds,
        unsyncedByProjectId,
        expandedIds: state.expandedIds,
        savedOrders: state.savedOrders,
        projectSortOrders: state.projectSortOrders,
        collectionSortOrders: state.collectionSortOrders,
        filter: state.filter,
      }),
    // The fields, not the record around them, which is new on every render.
    [
      organizationId,
      data.organizationProjects,
      data.organizationWorkspaces,
      data.workspaceMetas,
      data.collectionByWorkspaceIds,
      data.pendingCollectionWorkspaceIds,
      unsyncedByProjectId,
      state.expandedIds,
      state.savedOrders,
      state.projectSortOrders,
      state.collectionSortOrders,
      state.filter,
    ],
  );

  // Focus mode.
  const [focusedWorkspaceId, setFocusedWorkspaceId] = useState<string | null>(null);
  const [animation, setAnimation] = useState<'none' | 'in' | 'out'>('none');
  // Expands the project and the collection in the same step as it narrows the tree, so the
  // narrowed list is not built from a collapsed collection. With the setting off it does nothing,
  // and callers need not check.
  const focusCollection = useCallback(
    (workspace: TreeDoc, project: TreeDoc) => {
      if (!focusSetting) return;
      state.expandProjectOrWorkspaces([project._id, workspace._id]);
      setAnimation('in');
      setFocusedWorkspaceId(workspace._id);
    },
    [focusSetting, state],
  );
  const exitFocusMode = useCallback(() => {
    // The slide-out is skipped only when nothing was ever focused, as on a first render without a
    // workspace. After an earlier focus the state is 'in' or 'out', so leaving gives 'out'.
    setAnimation(current => (current === 'none' && !focusedWorkspaceId ? 'none' : 'out'));
    setFocusedWorkspaceId(null);
  }, [focusedWorkspaceId]);
  // Forgets the collection when the setting goes off, so switching it on again later does not
  // bring back an old focus.
  useEffect(() => {
    if (!focusSetting) setFocusedWorkspaceId(null);
  }, [focusSetting]);
  // The route workspace already dealt with. It starts as null, which differs from the '' that
  // stands for no workspace, so the first render is handled in both cases. Without this mark,
  // every change of the items would focus the collection again after the user had gone back to all
  // projects.
  const handledWorkspaceId = useRef<string | undefined | null>(null);
  useEffect(() => {
    if (handledWorkspaceId.current === (workspaceId ?? '')) return;
    if (!workspaceId) {
      handledWorkspaceId.current = '';
      exitFocusMode();
      return;
    }
    const item = items.find(entry => entry.kind === 'workspace' && entry.doc._id === workspaceId);
    // The workspace may not be among the items yet. Returning before the mark is set lets the
    // effect try again when the items change.
    if (!item || item.kind !== 'workspace') return;
    handledWorkspaceId.current = workspaceId;
    if (item.doc.scope === 'collection' || item.doc.scope === 'design') focusCollection(item.doc, item.project);
    else exitFocusMode();
  }, [workspaceId, items, focusCollection, exitFocusMode]);
  // Derived during render, so turning the setting off widens the tree at once, without waiting for
  // the effect that clears the stored id.
  const focused = focusSetting ? focusedWorkspaceId : null;
  // Rows, the pointer's level and the drop line's indent all take this same offset. If one of them
  // missed it, a drop in focus mode would land at another depth than the one drawn.
  const depthOffset = focused ? 2 : 0;
  const visibleItems = useMemo(() => selectVisibleItems(items, focused), [items, focused]);

  // Filter field: shown at once, stored after a pause.
  const [filterInput, setFilterInput] = useState(state.filter);
  const filterBar = useRef<HTMLDivElement>(null);
  useHotKeys(settings.hotKeyRegistry, {
    // After the key's own handling: a code editor that had the key takes the focus back at the end of it.
    sidebar_focusFilter: () =>
      setTimeout(() => {
        const input = filterBar.current?.querySelector<HTMLInputElement>('input');
        input?.focus();
        input?.select();
      }),
  });
  const [filterFor, setFilterFor] = useState(organizationId);
  // Setting state while rendering makes React render again before it runs effects, so the timer
  // below does not start with text typed for the previous organization.
  if (filterFor !== organizationId) {
    setFilterFor(organizationId);
    setFilterInput(state.filter);
  }
  // Each keystroke clears the timer of the one before: typing three letters less than 300 ms apart
  // stores the filter once, 300 ms after the last. A new state object restarts the wait as well.
  // When both texts are equal there is nothing to store.
  useEffect(() => {
    if (filterInput === state.filter) return;
    const timer = setTimeout(() => state.setFilter(filterInput), FILTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [filterInput, state]);
  // An empty filter is not reported. A filter that stays set is reported again when the route
  // moves to another project.
  useEffect(() => {
    if (state.filter) trackAnalyticsEvent({ event: 'project-list-filtered', properties: { project_id: projectId } });
  }, [state.filter, projectId]);

  // Selection follows the route.
  const routeWorkspace = useMemo(() => data.organizationWorkspaces.find(workspace => workspace._id === workspaceId), [data.organizationWorkspaces, workspaceId]);
  // A request wins over a folder, and the workspace itself is the fallback when the route names
  // neither.
  const resourceId = requestId ?? requestGroupId ?? (routeWorkspace ? routeWorkspace._id : undefined);
  const selectedId = getRouteSelectedItemId({ projectId, workspace: routeWorkspace, resourceId });
  // A click or the Enter key moves the highlight at once, before any navigation is done. When the
  // route then selects a different item, the effect replaces the highlight with the route's id.
  const [selectedKey, setSelectedKey] = useState<string | undefined>(selectedId);
  useEffect(() => setSelectedKey(selectedId), [selectedId]);
  const routeWorkspaceId = routeWorkspace?._id;
  const routeWorkspaceScope = routeWorkspace?.scope;
  // Numbers the runs of the reveal effect, which waits on the database. If run 3 is still waiting
  // when the route changes, run 4 raises the counter, and run 3 stops at its next check instead of
  // opening rows for a route already left.
  const routeLoad = useRef(0);
  // The reveal runs per route change only; the tree state is read at the time it is needed.
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    const state = stateRef.current;
    // Counted before the early return below, so moving to a route that selects nothing also stops
    // a reveal in progress.
    const call = ++routeLoad.current;
    if (!projectId || !selectedId) return;
    void (async () => {
      const ids = [projectId];
      if (routeWorkspaceId && routeWorkspaceScope === 'collection') {
        ids.push(routeWorkspaceId);
        const resource = requestGroupId ? await services.requestGroup.getById(requestGroupId) : requestId ? await services.helpers.getRequestById(requestId) : undefined;
        if (call !== routeLoad.current) return;
        // The route names a request or folder that cannot be found. The reveal ends here, so
        // neither the project nor the collection is expanded for it.
        if ((requestId || requestGroupId) && !resource) return;
        if (resource) {
          const chain: TreeDoc[] = await database.withAncestors(resource, ['RequestGroup']);
          if (call !== routeLoad.current) return;
          const folders = chain.filter(doc => doc.type === 'RequestGroup').reverse().map(doc => doc._id);
          // Passing false sets the folders open rather than flipping them, so one that is already
          // open stays open. The wait puts the folders before the project and collection, which
          // are expanded together at the end.
          await state.toggleRequestGroups(folders, routeWorkspaceId, false);
          if (call !== routeLoad.current) return;
        }
      }
      // For a workspace that is not a collection, ids holds the project alone, so its own row is
      // brought into view but not unfolded.
      state.expandProjectOrWorkspaces(ids);
    })().catch(error => console.warn("[sidebar] Could not reveal the route's item", error));
  }, [projectId, routeWorkspaceId, routeWorkspaceScope, requestId, requestGroupId, selectedId]);

  // The virtualised list.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Only the rows in view, plus 30 on either side, have elements in the page. Code that needs a
  // row's element must scroll to it first and wait for a frame, as focusRow and the create menu's
  // hot key do.
  const virtualizer = useVirtualizer({
    count: visibleItems.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT_PX,
    overscan: OVERSCAN_ROWS,
    // The same key serves the virtualiser, the data-key attribute and indexByKey. Drag targets and
    // keyboard events carry only this key and are turned back into items through it, so it has to
    // be unique among the visible rows.
    getItemKey: index => getNavigationItemKey(visibleItems[index]),
  });
  const indexByKey = useMemo(() => new Map(visibleItems.map((item, index) => [getNavigationItemKey(item), index])), [visibleItems]);
  // Scrolls once for each new selection, so that later changes of the tree do not pull the list
  // back while the user is scrolling. A selected row that is not visible yet is not marked as
  // done, and the scroll happens once it appears.
  const scrolledFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!selectedId || scrolledFor.current === selectedId) return;
    const index = indexByKey.get(selectedId);
    if (index === undefined) return;
    scrolledFor.current = selectedId;
    virtualizer.scrollToIndex(index, { align: 'auto' });
  }, [selectedId, indexByKey, virtualizer]);

  // Rows that carry no workspace or no project, such as project rows, are ignored. A workspace row
  // opens the workspace itself; any other row opens its doc within its workspace.
  const openItem = (item: NavigationItem, withTab: boolean) => {
    const workspace = item.kind === 'workspace' ? item.doc : openItemOf(item);
    if (!workspace || !('project' in item)) return;
    void openResource({ organization: organizationId, project: item.project, workspace, item: (item.kind === 'workspace' ? item.doc : item.doc) as any }, { shouldNavigate: true, withTab, searchParams });
  };

  // Shared by mouse and keyboard. The rule for most kinds is that pressing what the route already
  // shows folds or unfolds it, and pressing anything else opens it. The keyboard passes no event,
  // so it does not ask for a tab.
  const pressItem = (item: NavigationItem, event?: { metaKey?: boolean; ctrlKey?: boolean }) => {
    const withTab = !!event && isModifierClick(event);
    // Pressing the announced workspace ends its highlight. The state used here is declared further
    // down in the component, which works because this function runs from event handlers, after the
    // render has finished.
    if (highlightedWorkspaceId && item.doc._id === highlightedWorkspaceId) setHighlightedWorkspaceId(null);
    switch (item.kind) {
      case 'project':
        // Folding needs the project's own page: with one of its workspaces open, the press goes to
        // the project instead. While the route is in the scratchpad project, pressing a different
        // project does not navigate.
        if (projectId === item.doc._id && !workspaceId) state.toggleExpandedId(item.doc._id);
        else if (projectId !== SCRATCHPAD_PROJECT_ID) {
          trackAnalyticsEvent({ event: 'project-switched', properties: { project_id: item.doc._id } });
          void navigate(`/organization/${organizationId}/project/${item.doc._id}`);
        }
        return;
      case 'workspace': {
        // False on the runner page or with a request or folder open, so that a press then leads
        // back to the collection's own page.
        const onOwnPage = workspaceId === item.doc._id && !isRunner && !requestId && !requestGroupId;
        // With focus mode on, pressing a collection focuses it instead of folding it. On its own
        // page no navigation is needed, which is how a user who went back to all projects enters
        // focus again.
        if (item.doc.scope === 'collection' && focusSetting) {
          focusCollection(item.doc, item.project);
          if (!onOwnPage) openItem(item, withTab);
          return;
        }
        if (onOwnPage) state.toggleExpandedId(item.doc._id);
        else openItem(item, withTab);
        return;
      }
      case 'emptyCollection':
        focusCollection(item.workspace, item.project);
        // The placeholder row stands in for its empty collection, so it is recast as a workspace
        // row and openItem opens the collection itself.
        openItem({ ...item, kind: 'workspace', doc: item.workspace } as unknown as NavigationItem, withTab);
        return;
      case 'collectionChild':
      case 'pinnedRequest': {
        // Skipped when this collection is already focused, so moving between its requests does not
        // expand the tree anew each time.
        if (focusSetting && focused !== item.workspace._id) focusCollection(item.workspace, item.project);
        const current = item.doc._id === requestId || item.doc._id === requestGroupId;
        // A folder that the route already shows is folded or unfolded. A request has nothing to
        // fold, so pressing it again opens it again.
        if (current && isFolderDoc(item.doc) && !isRunner) void state.toggleRequestGroups([item.doc._id], item.workspace._id);
        else openItem(item, withTab);
        return;
      }
      default:
        return;
    }
  };

  // Keyboard: arrows move, open and close; the create menu by hot key.
  const treeRef = useRef<HTMLDivElement>(null);
  // Moves keyboard focus to a row that may have no element yet: it scrolls first and looks for the
  // element in the next frame. The index is held within the list, so with 10 rows 12 becomes 9 and
  // -1 becomes 0. The key is escaped because it goes into a selector.
  const focusRow = (index: number) => {
    const bounded = Math.max(0, Math.min(visibleItems.length - 1, index));
    virtualizer.scrollToIndex(bounded, { align: 'auto' });
    requestAnimationFrame(() => {
      const key = getNavigationItemKey(visibleItems[bounded]);
      treeRef.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus();
    });
  };
  const typeAhead = useRef({ text: '', at: 0 });
  // An unknown key becomes index -1, which reads as undefined, so callers get no item rather than
  // a wrong one.
  const itemOfKey = (key: string | undefined) => (key === undefined ? undefined : visibleItems[indexByKey.get(key) ?? -1]);

  const [createMenu, setCreateMenu] = useState<{ target: NavigationItem; anchor: HTMLElement | null } | null>(null);
  const anchorRef = useRef<HTMLElement | null>(null);
  // The menu belongs to the row it was opened for, so it closes when the route selects another
  // item.
  useEffect(() => setCreateMenu(null), [selectedId]);
  const hotKeyRegistry = settings.hotKeyRegistry ?? newDefaultRegistry();

  // The create hot key is tested first and also works from a control inside a row or with no row
  // focused. Every key after it needs the row itself to have the focus.
  const onTreeKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const rowElement = (event.target as HTMLElement).closest<HTMLElement>('[data-key]');
    const key = rowElement?.dataset.key;
    const bindings = hotKeyRegistry.sidebar_showCreateDropdown ?? newDefaultRegistry().sidebar_showCreateDropdown;
    if (!isGateway && bindings && selectPlatformKeyCombinations(bindings).some(combination => matchesKeyCombination(event.nativeEvent, combination))) {
      // A pinned row does not count as a target, since it repeats a request that has its own place
      // in the tree. Then, as when no row has the focus, the item selected by the route is used.
      const focusedItem = key && !key.startsWith(PINNED_REQUEST_KEY_PREFIX) ? itemOfKey(key) : undefined;
      const target = focusedItem ?? itemOfKey(selectedId);
      if (!target || (target.kind !== 'project' && target.kind !== 'workspace' && target.kind !== 'collectionChild')) return;
      event.preventDefault();
      trackAnalyticsEvent({ event: 'Keyboard Shortcut Used', properties: { source: 'navigation-sidebar', action: 'showCreateDropdown' } });
      const index = indexByKey.get(getNavigationItemKey(target));
      if (index !== undefined) virtualizer.scrollToIndex(index, { align: 'auto' });
      // The menu needs an element to anchor to, and a row far outside the view gets one only after
      // the scroll has been rendered. Two frames are allowed for that; if the row is still absent,
      // the tree element serves as the anchor.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const element = treeRef.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(getNavigationItemKey(target))}"]`) ?? treeRef.current;
          anchorRef.current = element;
          setCreateMenu({ target, anchor: element });
        }),
      );
      return;
    }
    // Keys pressed in a button or field inside a row have that control as their target and are
    // left to it. Without this check, typing there would start a type-ahead, and Enter would open
    // the row too.
    if (!rowElement || event.target !== rowElement || !key) return;
    const index = indexByKey.get(key) ?? -1;
    const item = visibleItems[index];
    if (!item) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = index + (event.key === 'ArrowDown' ? 1 : -1);
      let step = next;
      // Steps over the pinned header, which cannot take focus: with the header at index 4, the
      // down arrow goes from 3 to 5. Past either end there is no item, and the focus stays where
      // it is.
      while (visibleItems[step]?.kind === 'pinnedHeader') step += event.key === 'ArrowDown' ? 1 : -1;
      if (visibleItems[step]) focusRow(step);
      return;
    }
    // Printable keys have a name of one character, unlike 'Home' or 'Enter'. Space is left out
    // because it presses the row, and combinations with a modifier are left to other shortcuts.
    if (event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // Type-ahead over the rows' names (the kind for rows without a name).
      const typed = typeAhead.current;
      const now = Date.now();
      // Letters less than 500 ms apart add up to one prefix; after a longer pause the next letter
      // starts a new one.
      const text = now - typed.at < TYPE_AHEAD_RESET_MS ? typed.text + event.key.toLowerCase() : event.key.toLowerCase();
      typeAhead.current = { text, at: now };
      // A single letter searches from the next row, so repeating it slowly walks through the
      // matches. A longer prefix starts at the current row, so typing 'po' stays on a row that
      // already matched 'p' if it still fits. The search wraps: from index 8 of 10 rows, one
      // letter tries 9, then 0.
      const start = text.length > 1 ? index : index + 1;
      for (let step = 0; step < visibleItems.length; step++) {
        const candidate = visibleItems[(start + step) % visibleItems.length];
        if (candidate.kind === 'pinnedHeader') continue;
        if ((candidate.doc.name || candidate.kind).toLowerCase().startsWith(text)) {
          event.preventDefault();
          focusRow((start + step) % visibleItems.length);
          break;
        }
      }
      return;
    }
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      focusRow(event.key === 'Home' ? 0 : visibleItems.length - 1);
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      setSelectedKey(key);
      pressItem(item);
      return;
    }
    if (key.startsWith(PINNED_REQUEST_KEY_PREFIX)) return;
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const expand = event.key === 'ArrowRight';
    // The right arrow acts only on a closed folder and the left arrow only on an open one. Right
    // gives expand true, so a closed folder passes the test and is stored with collapsed false; on
    // an open one the key is ignored. Projects and workspaces follow the same test, which makes a
    // plain toggle enough for them.
    if (item.kind === 'collectionChild' && isFolderDoc(item.doc)) {
      if (item.collapsed !== expand) return;
      event.preventDefault();
      void state.toggleRequestGroups([item.doc._id], item.workspace._id, !expand);
    } else if (item.kind === 'project' || item.kind === 'workspace') {
      if (item.collapsed !== expand) return;
      event.preventDefault();
      state.toggleExpandedId(item.doc._id);
    }
  };

  // Drag and drop.
  const fullLookup = useMemo(() => buildDropLookup(items), [items]);
  // The dragged row's key, the depth read from the pointer's horizontal place, and the place it
  // points at. The target is null until the first dragover on the tree.
  const [drag, setDrag] = useState<{ key: string; level: number; target: RawDropTarget | null } | null>(null);
  const rootFontSize = useRef(16);
  // The gap below a nested row can belong to several depths. The pointer's level is passed along
  // as the preferred one, so moving sideways can change where the item lands.
  const lookupAt = (level: number) => ({ ...fullLookup, preferredLevel: level });
  const draggedItem = drag ? fullLookup.lookup(drag.key) : undefined;
  // Used both for drawing the indicator and for the drop itself, so what is shown and what is done
  // follow the same rules. The result is undefined when there is no row target, the dragged item
  // has left the tree, or no candidate can be built.
  const evaluate = (target: RawDropTarget | null, level: number) => {
    if (!target || target.type !== 'item' || !draggedItem) return undefined;
    const lookup = lookupAt(level);
    const candidate = buildDropCandidate(lookup, target.key, target.dropPosition);
    if (!candidate) return undefined;
    const resolution = resolveDrop(candidate, lookup);
    return { lookup, candidate, resolution, valid: isValidSidebarDrop(draggedItem, candidate, resolution, state.expandedIds) };
  };
  // The tree element moves as the list scrolls, so subtracting its top gives a position in the
  // whole list, the same scale as the rows' start. With the top at -220 and the pointer at 100, y
  // is 320, the start of row 10. Only rendered rows are compared, which is enough because the
  // pointer is over one of them.
  const pointerTarget = (event: DragEvent<HTMLDivElement>) => {
    const list = treeRef.current!.getBoundingClientRect();
    const x = event.clientX - list.left;
    const y = event.clientY - list.top;
    const level = pointerLevel(x, rootFontSize.current, depthOffset);
    const rows = virtualizer.getVirtualItems().map(row => ({ key: String(row.key), start: row.start, end: row.end, size: row.size }));
    const target = classifyPointer(y, rows, candidate => dropOperationOf(candidate, lookupAt(level)) !== 'cancel');
    return { level, target };
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!drag) return;
    // The browser fires a drop event only if dragover was cancelled.
    event.preventDefault();
    const { level, target } = pointerTarget(event);
    // Dragover fires continuously while the pointer is held over the tree, and each event builds a
    // new target object. Comparing the contents keeps the whole sidebar from rendering again until
    // the target or the level really changes.
    if (level !== drag.level || JSON.stringify(target) !== JSON.stringify(drag.target)) setDrag({ ...drag, level, target });
    event.dataTransfer.dropEffect = 'move';
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!drag || !draggedItem) return;
    event.preventDefault();
    // Read again from the drop event itself, so the result does not depend on a dragover whose
    // state has not been rendered yet.
    const { level, target } = pointerTarget(event);
    // Clears the indicator, also for a drop that turns out invalid. The evaluation below still
    // works, because draggedItem is this render's constant and is not changed by the state update.
    setDrag(null);
    const evaluated = evaluate(target, level);
    if (!evaluated?.valid) return;
    const effect = computeDropEffect(draggedItem, evaluated.candidate, evaluated.resolution, items);
    // The workspace that the change belongs to: a dragged workspace names itself, and a dragged
    // request or folder names its collection. For a row with neither, no ids are formed and
    // nothing is submitted.
    const ids = draggedItem.kind === 'workspace' ? { projectId: draggedItem.project._id, workspaceId: draggedItem.doc._id } : 'workspace' in draggedItem ? { projectId: draggedItem.project._id, workspaceId: draggedItem.workspace._id } : undefined;
    if (effect.post && ids) void reorder.submit({ organizationId, ...ids, params: effect.post });
    if (effect.reorder) state.onWorkspaceReorder(effect.reorder);
  };
  const indicator = (() => {
    if (!drag?.target) return null;
    // A target that is not a row gets a short mark at the top of the tree, without the valid or
    // invalid colouring.
    if (drag.target.type !== 'item') return <div data-testid="sidebar-drop-indicator" style={{ position: 'absolute', top: 0, left: 0, width: 24, height: 1, background: 'var(--color-surprise)' }} />;
    const index = indexByKey.get(drag.target.key);
    const evaluated = evaluate(drag.target, drag.level);
    if (index === undefined || !evaluated) return null;
    const colour = evaluated.valid ? 'var(--color-surprise)' : 'var(--color-danger)';
    // Relies on all rows having the fixed height. For row 3, a drop before it draws the line at
    // 96, and a drop after it at 96 + 32 - 1 = 127, the last pixel of the row.
    const top = index * ROW_HEIGHT_PX;
    const common = { position: 'absolute' as const, pointerEvents: 'none' as const, zIndex: 2 };
    if (drag.target.dropPosition === 'on') {
      return <div data-testid="sidebar-drop-indicator" data-valid={evaluated.valid} style={{ ...common, top, height: ROW_HEIGHT_PX, left: '0.25rem', right: '0.25rem', outline: `2px solid ${colour}` }} />;
    }
    // Indented to the level where the item will land, which can differ from that of the row under
    // the pointer.
    const indent = dropIndentRem(evaluated.resolution.landingLevel, depthOffset);
    return (
      <div data-testid="sidebar-drop-indicator" data-valid={evaluated.valid} style={{ ...common, top: drag.target.dropPosition === 'before' ? top : top + ROW_HEIGHT_PX - 1, height: 1, left: `${indent}rem`, right: 0, background: colour }}>
        {evaluated.valid && evaluated.resolution.folderName ? (
          <span style={{ position: 'absolute', top: -9, left: 0, fontSize: 11, padding: '0 4px', borderRadius: 8, background: colour, color: 'var(--color-font-surprise)' }}>↳ {evaluated.resolution.folderName}</span>
        ) : (
          <span style={{ position: 'absolute', top: -2, left: -2, width: 5, height: 5, borderRadius: 3, background: colour }} />
        )}
      </div>
    );
  })();

  // The environment workspace announced after the first gateway sync, and its row for the popover.
  const [highlightedWorkspaceId, setHighlightedWorkspaceId] = useMeridexHighlight(organizationId);
  // Held in state rather than in a ref, because the popover needs the element and must be rendered
  // again once the row has mounted. The focus header below is kept the same way for its card.
  const [highlightedRow, setHighlightedRow] = useState<HTMLElement | null>(null);

  // Looked up in the full list. If the focused workspace disappears from it, the header goes away
  // as well.
  const focusedItem = focused ? items.find(item => item.kind === 'workspace' && item.doc._id === focused) : undefined;
  const [focusHeader, setFocusHeader] = useState<HTMLDivElement | null>(null);
  const patchSettings = useSettingsPatcher();
  const [onboardingDismissed, setOnboardingDismissed] = useState(false);
  const hasProjects = data.organizationProjects.length > 0;
  const gateway = useMeridexSidebarSection({ organizationId, hasProjects, enabled: isGateway, expandProject: id => state.expandProjectOrWorkspaces([id]) });
  const showPromotion = isGateway && !settings.hasMeridexPat;

  const projectDelete = useProjectDeleteFetcher();
  const deleteError = (projectDelete.data as { error?: string } | undefined)?.error;
  // Waits until the deletion has finished. The fetcher's state is a dependency too, so a second
  // attempt that fails with the same message is shown again.
  useEffect(() => {
    if (projectDelete.state === 'idle' && deleteError) showError({ title: 'Could not delete project', message: deleteError });
  }, [projectDelete.state, deleteError]);
  const [focusMenuOpen, setFocusMenuOpen] = useState(false);
  // Updates from the current record, so the orders of the other collections are kept.
  const setCollectionSortOrder = (workspaceId: string, order: SortOrder) => state.setCollectionSortOrders(current => ({ ...current, [workspaceId]: order }));

  const renderRow = (item: NavigationItem) => {
    switch (item.kind) {
      case 'project':
        return (
          <SidebarProjectNode
            item={item}
            storageRules={storageRules}
            onToggle={state.toggleExpandedId}
            sortOrder={state.projectSortOrders[item.doc._id] ?? SORT_TYPE_MANUAL}
            onSortOrderChange={order => state.setProjectSortOrders(current => ({ ...current, [item.doc._id]: order }))}
            onDeleteProject={id => void projectDelete.submit({ organizationId, projectId: id })}
          />
        );
      case 'workspace':
        return (
          <SidebarWorkspaceNode
            item={item}
            onToggle={state.toggleExpandedId}
            isHighlighted={highlightedWorkspaceId === item.doc._id}
            elementRef={highlightedWorkspaceId === item.doc._id ? setHighlightedRow : undefined}
            sortOrder={state.collectionSortOrders[item.doc._id] ?? SORT_TYPE_MANUAL}
            onSortOrderChange={order => setCollectionSortOrder(item.doc._id, order)}
          />
        );
      case 'pinnedHeader':
        return <PinnedRequestsHeader depthOffset={depthOffset} />;
      case 'collectionChild':
      case 'pinnedRequest':
        return (
          <SidebarRequestNode
            item={item}
            current={item.doc._id === requestId || item.doc._id === requestGroupId}
            onToggleFolders={toggleFolders}
            depthOffset={depthOffset}
            patchers={rowPatchers}
          />
        );
      case 'unsyncedWorkspace':
        return <UnsyncedRemoteWorkspaceNode item={item as any} />;
      default:
        return <SidebarEmptyNode item={item} storageRules={storageRules} depthOffset={depthOffset} />;
    }
  };

  // Kept in a constant because both returns below need it: the promotion card opens these settings
  // too.
  const gatewaySettings = gateway.settingsOpen ? <MeridexSettingsModal onClose={() => gateway.setSettingsOpen(false)} onDisconnect={gateway.onDisconnect} /> : null;
  // Without a token the promotion card stands in for the sidebar: for all of it once there are projects.
  if (showPromotion && hasProjects) {
    // This early return has to stay below the hooks above it, since React needs the same hooks in
    // the same order on every render.
    return (
      <div className="navigation-sidebar" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <MeridexPromotionCard onConfigure={() => gateway.setSettingsOpen(true)} />
        {gatewaySettings}
      </div>
    );
  }

  return (
    <div className="navigation-sidebar" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {focusedItem && focusedItem.kind === 'workspace' ? (
        <div ref={setFocusHeader} className="navigation-sidebar__focus-header" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: 4 }}>
          <button
            type="button"
            aria-label="Back to all projects"
            title="Back to all projects"
            onClick={() => {
              exitFocusMode();
              // Clears the shown and the stored filter together. Clearing only the field would
              // leave the full project list filtered until the 300 ms pause had passed.
              if (filterInput) {
                setFilterInput('');
                state.setFilter('');
              }
            }}
          >
            ‹
          </button>
          <span className={`${scopeToBgColor(focusedItem.doc.scope)} ${scopeToTextColor(focusedItem.doc.scope)}`} style={{ fontSize: '0.7em', padding: '0 0.3em', borderRadius: 3 }}>
            {scopeToLabel(focusedItem.doc.scope)}
          </span>
          <button type="button" className="navigation-sidebar__focus-name" onClick={event => openItem(focusedItem, isModifierClick(event))} style={{ background: 'none', border: 0, color: 'inherit', flex: 1, textAlign: 'left' }}>
            {focusedItem.doc.name || 'API Collection'}
          </button>
          <WorkspaceActionsMenu
            workspace={focusedItem.doc as any}
            project={focusedItem.project as any}
            organizationId={organizationId}
            sortOrder={state.collectionSortOrders[focusedItem.doc._id] ?? SORT_TYPE_MANUAL}
            onSortOrderChange={order => setCollectionSortOrder(focusedItem.doc._id, order)}
            isOpen={focusMenuOpen}
            onOpenChange={setFocusMenuOpen}
            forceShowTrigger
          />
        </div>
      ) : null}
      {showPromotion ? (
        <MeridexPromotionCard onConfigure={() => gateway.setSettingsOpen(true)} />
      ) : (
        <div ref={filterBar} style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 4 }}>
          <ProjectsFilterField value={filterInput} onChange={setFilterInput} isDisabled={!focused && !hasProjects} />
          {!focused && isGateway && <MeridexSyncStatus section={gateway} />}
          {!focused && !isGateway && projectId !== SCRATCHPAD_PROJECT_ID && onCreateProject && hasProjects && <NewProjectButton onPress={onCreateProject} />}
        </div>
      )}
      {isGateway && <MeridexSyncProgressLine section={gateway} />}
      <div
        ref={scrollRef}
        className="navigation-sidebar__scroll"
        style={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}
        onKeyDown={onTreeKeyDown}
      >
        <div
          key={focused ?? 'all'}
          ref={treeRef}
          role="treegrid"
          aria-label="Project Navigation Tree"
          data-animation={animation}
          onDragOver={onDragOver}
          onDrop={onDrop}
          style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%', animation: animation === 'none' ? undefined : `sidebar-slide-${animation} 200ms` }}
        >
          {virtualizer.getVirtualItems().map(row => {
            const item = visibleItems[row.index];
            const key = getNavigationItemKey(item);
            // The pinned header is a row for the layout only: it cannot be focused or pressed.
            const disabled = item.kind === 'pinnedHeader';
            const selected = selectedKey !== undefined && key === selectedKey;
            return (
              <div
                key={key}
                role="row"
                data-key={key}
                data-kind={item.kind}
                aria-selected={selected}
                aria-disabled={disabled || undefined}
                aria-level={'level' in item ? item.level + 1 : undefined}
                aria-expanded={'collapsed' in item && (item.kind !== 'collectionChild' || isFolderDoc(item.doc)) ? !item.collapsed : undefined}
                aria-label={item.doc.name || item.kind}
                tabIndex={disabled ? undefined : selected || (selectedKey === undefined && row.index === 0) ? 0 : -1}
                draggable={isDraggableItem(item)}
                onDragStart={event => {
                  if (!isDraggableItem(item)) return;
                  event.dataTransfer.setData('text/plain', key);
                  event.dataTransfer.effectAllowed = 'move';
                  // Read at the start of each drag, because pointerLevel needs the current rem
                  // size to turn a pixel offset into a level.
                  rootFontSize.current = getRootFontSizePx(getComputedStyle(document.documentElement));
                  setDrag({ key, level: 0, target: null });
                }}
                onDragEnd={() => setDrag(null)}
                onClick={(event: ReactMouseEvent) => {
                  // Controls inside a row carry data-row-control and handle their own clicks.
                  // Without this test, using one of them would also select and open the row.
                  if (disabled || (event.target as HTMLElement).closest('[data-row-control]')) return;
                  setSelectedKey(key);
                  pressItem(item, event);
                }}
                onAuxClick={event => {
                  // The middle button opens a collection's request or folder in a tab without
                  // changing the highlight itself.
                  if (event.button !== 1 || item.kind !== 'collectionChild') return;
                  event.preventDefault();
                  openItem(item, true);
                }}
                className={`navigation-sidebar__row${selected ? ' is-selected' : ''}${createMenu && getNavigationItemKey(createMenu.target) === key ? ' is-create-target' : ''}`}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_HEIGHT_PX, transform: `translateY(${row.start}px)`, background: selected ? 'var(--hl-sm)' : undefined }}
              >
                {renderRow(item)}
              </div>
            );
          })}
          {indicator}
        </div>
      </div>
      {isGateway && <MeridexSyncResultBanner section={gateway} />}
      {gatewaySettings}
      {isGateway && highlightedWorkspaceId && highlightedRow && <MeridexEnvironmentOnboardingPopover triggerElement={highlightedRow} onDismiss={() => setHighlightedWorkspaceId(null)} />}
      {createMenu && indexByKey.has(getNavigationItemKey(createMenu.target)) && (
        <SidebarShortcutCreateMenu
          target={createMenu.target}
          storageRules={storageRules}
          isOpen
          onOpenChange={open => !open && setCreateMenu(null)}
          triggerRef={anchorRef}
          onWorkspaceCreated={(newWorkspaceId, workspace) => {
            const target = createMenu.target;
            const project = target.kind === 'project' ? target.doc : 'project' in target ? target.project : undefined;
            if (!project) return;
            // A menu opened on a workspace row asks for the new one right after that row. From any
            // other row there is no anchor to place it by.
            state.onWorkspaceReorder({
              sourceProjectId: project._id,
              targetProjectId: project._id,
              workspaceId: newWorkspaceId,
              anchorId: target.kind === 'workspace' ? target.doc._id : undefined,
              position: 'after',
            });
            const scope = workspace?.scope ?? 'collection';
            // Collections and design documents open under 'debug', other scopes under a segment
            // with the scope's own name. A missing workspace counts as a collection, so w1 in
            // project p1 opens at project/p1/workspace/w1/debug.
            const segment = scope === 'collection' || scope === 'design' ? 'debug' : scope;
            void navigate(`/organization/${organizationId}/project/${project._id}/workspace/${newWorkspaceId}/${segment}`);
          }}
        />
      )}
      {focusedItem && focusSetting && settings.hasSeenSidebarFocusOnboarding === false && !onboardingDismissed && (
        <FocusModePopover
          triggerElement={focusHeader}
          onDismiss={() => {
            // The local flag hides the card at once, without waiting for the saved setting to come
            // back. The setting keeps it hidden later on, as the card needs an explicit false to
            // show.
            setOnboardingDismissed(true);
            patchSettings({ hasSeenSidebarFocusOnboarding: true });
          }}
        />
      )}
    </div>
  );
}
