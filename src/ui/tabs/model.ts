// The tab model: one ordered tab list per organization with its active tab and history, kept in
// local storage, and an in-memory stack of closed tabs. Every operation reads and writes the live
// object synchronously, so several operations issued in one event each see the previous result.
import { SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';

/**
 * These strings are stored with the tabs, so renaming one would leave saved tabs with the old
 * value.
 */
export type TabType = 'request' | 'folder' | 'mockRoute' | 'testSuite' | 'document' | 'mockServer' | 'environment' | 'collection' | 'runner';

/**
 * Tabs go through JSON into storage, so fields must be plain data. The project and workspace names
 * are copies, which is why renames have to be passed on through updateProjectName and
 * updateWorkspaceName.
 */
export interface AppTab {
  /**
   * Identity within a list: lookups, history and the closed stack all work by this id.
   */
  id: string;
  type: TabType;
  name: string;
  url: string;
  organizationId: string;
  projectId: string;
  workspaceId: string;
  projectName: string;
  workspaceName: string;
  tag?: string;
  method?: string;
  /**
   * Marks the tab that the next addTemporaryTab replaces. False and absent both mean the tab
   * stays.
   */
  temporary?: boolean;
}

export interface OrganizationTabs {
  tabList: AppTab[];
  /**
   * An empty string means that no tab is active, as on a project page.
   */
  activeTabId: string;
  /**
   * Formerly active ids, the latest first, limited to open tabs by save. It can still contain the
   * active id: going a, c, a leaves [c, a] with a active.
   */
  tabHistory?: string[];
}

export type AppTabsState = Record<string, OrganizationTabs>;

export const TABS_STORAGE_KEY = 'quillfox-tabs';
/**
 * One shared object, so an organization without tabs yields the same reference on each read. The
 * freeze does not reach the inner array; operations must build new lists and not push into this
 * one.
 */
export const EMPTY_ORGANIZATION_TABS: OrganizationTabs = Object.freeze({ tabList: [], activeTabId: '' }) as OrganizationTabs;

export interface CloseOptions {
  /**
   * For deleted documents: the closed tab is dropped from the stack where it would otherwise be
   * pushed, so it cannot be reopened.
   */
  removeFromClosedTabs?: boolean;
  /**
   * Used by closeTabById when the last, active tab closes; batch closes do not read it.
   */
  fallbackUrl?: string;
  /**
   * Read by batchCloseTabs, where leaving it out means true.
   */
  navigateOnAllClose?: boolean;
}

/**
 * The model reaches the router, the event bus and storage through these functions alone, so tests
 * can replace them with recorders.
 */
export interface TabModelDeps {
  /** The current route's organization and project. */
  route(): { organizationId: string; projectId: string };
  navigate(url: string): void;
  /** Emits CLOSE_TAB with the organization and the closed ids or "all". */
  emitClose(organizationId: string, ids: string[] | 'all'): void;
  /** Called after every change with the whole state; the provider stores and renders it. */
  persist(state: AppTabsState): void;
}

/**
 * Absent, unreadable or wrongly shaped storage gives an empty state and no exception. JSON that
 * parses to null, a number or an array counts as wrongly shaped.
 */
export function readStoredTabs(storage: Pick<Storage, 'getItem' | 'setItem'>): AppTabsState {
  let text: string | null = null;
  // Storage access itself can throw. The text then stays null and is treated as absent, and the
  // write below has its own try for the same reason.
  try {
    text = storage.getItem(TABS_STORAGE_KEY);
  } catch {}
  if (text === null) {
    try {
      storage.setItem(TABS_STORAGE_KEY, '{}');
    } catch {}
    return {};
  }
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The public operations are arrow function fields, so they keep their this when the provider hands
 * them out as bare values. Changes to the state end in save, which replaces the object and does
 * not alter it in place.
 */
export class TabModel {
  /** The live object of all organizations' states. */
  state: AppTabsState;
  /**
   * Per organization, the oldest closed tab first, so reopening pops from the end.
   */
  private readonly closed = new Map<string, AppTab[]>();

  constructor(
    initial: AppTabsState,
    private readonly deps: TabModelDeps,
  ) {
    this.state = initial;
  }

  /**
   * Asked from the route on each access, so one model serves whichever organization is on screen.
   */
  private get org(): string {
    return this.deps.route().organizationId;
  }

  current(organizationId = this.org): OrganizationTabs {
    return this.state[organizationId] ?? EMPTY_ORGANIZATION_TABS;
  }

  closedTabs(organizationId = this.org): AppTab[] {
    return this.closed.get(organizationId) ?? [];
  }

  /**
   * The one place that writes the state. It cuts the history down to tabs still open, then puts
   * the former active tab in front. Going from a to b to c gives [a] and then [b, a]; closing b
   * from there leaves [a].
   */
  private save(organizationId: string, tabList: AppTab[], activeTabId: string): void {
    const previous = this.state[organizationId];
    const ids = new Set(tabList.map(tab => tab.id));
    let history = (previous?.tabHistory ?? []).filter(id => ids.has(id));
    const previousActive = previous?.activeTabId ?? '';
    // An active tab that is being closed is missing from the new list and so does not enter the
    // history.
    if (previousActive && previousActive !== activeTabId && ids.has(previousActive)) {
      history = [previousActive, ...history.filter(id => id !== previousActive)];
    }
    // A new outer object is needed for React to see a change, and other organizations' entries are
    // carried over untouched. The state is set before persist runs, so live readers already get
    // the new value.
    this.state = { ...this.state, [organizationId]: { tabList, activeTabId, tabHistory: history } };
    this.deps.persist(this.state);
  }

  private forgetClosed(organizationId: string, ids: string[]): void {
    const stack = this.closed.get(organizationId);
    if (!stack) return;
    this.closed.set(
      organizationId,
      stack.filter(tab => !ids.includes(tab.id)),
    );
  }

  /**
   * Older entries with the same ids are removed first, so a tab closed twice appears once, at the
   * recent end.
   */
  private pushClosed(organizationId: string, tabs: AppTab[]): void {
    const stack = (this.closed.get(organizationId) ?? []).filter(tab => !tabs.some(closed => closed.id === tab.id));
    this.closed.set(organizationId, [...stack, ...tabs]);
  }

  private projectPath(organizationId: string): string {
    return `/organization/${organizationId}/project/${this.deps.route().projectId}`;
  }

  /**
   * A tab with the same id is replaced where it stands, which refreshes its fields without moving
   * it; otherwise the tab goes to the end. An open tab must not also be offered for reopening, so
   * its id leaves the closed stack.
   */
  addTab = (tab: AppTab, { setActive = true }: { setActive?: boolean } = {}): void => {
    const organizationId = this.org;
    this.forgetClosed(organizationId, [tab.id]);
    const { tabList, activeTabId } = this.current(organizationId);
    const index = tabList.findIndex(existing => existing.id === tab.id);
    const next = index >= 0 ? tabList.map((existing, i) => (i === index ? tab : existing)) : [...tabList, tab];
    this.save(organizationId, next, setActive ? tab.id : activeTabId);
  };

  /**
   * Reuses the slot of the first temporary tab, so browsing does not pile up tabs. It does not
   * look for an open tab with the same id; the route sync calls it after finding none.
   */
  addTemporaryTab = (tab: AppTab, { setActive = true }: { setActive?: boolean } = {}): void => {
    const organizationId = this.org;
    const temporary = { ...tab, temporary: true };
    const { tabList, activeTabId } = this.current(organizationId);
    const index = tabList.findIndex(existing => existing.temporary);
    const next = index >= 0 ? tabList.map((existing, i) => (i === index ? temporary : existing)) : [...tabList, temporary];
    this.save(organizationId, next, setActive ? temporary.id : activeTabId);
  };

  closeTabById = (id: string, options: CloseOptions = {}): void => {
    const organizationId = this.org;
    const record = this.state[organizationId];
    const tab = record?.tabList.find(existing => existing.id === id);
    // Done before the checks below, so a deleted document leaves the closed stack even when its
    // tab is no longer open.
    if (options.removeFromClosedTabs) this.forgetClosed(organizationId, [id]);
    else if (tab) this.pushClosed(organizationId, [tab]);
    if (!record) return;
    const { tabList, activeTabId } = record;
    // No tab remains to go to, so the fallback or the project page is shown. A single tab that is
    // not active skips this branch and closes without navigating.
    if (activeTabId === id && tabList.length === 1 && tabList[0].id === id) {
      if (organizationId !== SCRATCHPAD_ORGANIZATION_ID) this.deps.navigate(options.fallbackUrl ?? this.projectPath(organizationId));
      this.save(organizationId, [], '');
      this.deps.emitClose(organizationId, [id]);
      return;
    }
    const index = tabList.findIndex(existing => existing.id === id);
    if (index < 0) return;
    const remaining = tabList.filter(existing => existing.id !== id);
    if (activeTabId === id) {
      // The most recently active tab that is still open wins. Without one it is the left
      // neighbour: closing index 2 of [a, b, c] gives b, and closing index 0 gives the new first
      // tab.
      const fromHistory = (record.tabHistory ?? []).find(historyId => remaining.some(existing => existing.id === historyId));
      const next = fromHistory ? remaining.find(existing => existing.id === fromHistory) : remaining[Math.max(0, index - 1)];
      if (next?.url) this.deps.navigate(next.url);
      this.save(organizationId, remaining, next?.id ?? '');
    } else {
      // Closing a background tab leaves the route and the active tab alone.
      this.save(organizationId, remaining, activeTabId);
    }
    this.deps.emitClose(organizationId, [id]);
  };

  batchCloseTabs = (ids: string[], options: CloseOptions = {}): void => {
    const organizationId = this.org;
    const record = this.state[organizationId];
    if (options.removeFromClosedTabs) this.forgetClosed(organizationId, ids);
    else if (record) this.pushClosed(organizationId, record.tabList.filter(tab => ids.includes(tab.id)));
    if (!record) return;
    const { tabList, activeTabId } = record;
    // Also true for an empty list, so a batch on no tabs ends here as well.
    if (tabList.every(tab => ids.includes(tab.id))) {
      if (options.navigateOnAllClose !== false && organizationId !== SCRATCHPAD_ORGANIZATION_ID) this.deps.navigate(this.projectPath(organizationId));
      this.save(organizationId, [], '');
      this.deps.emitClose(organizationId, 'all');
      return;
    }
    const remaining = tabList.filter(tab => !ids.includes(tab.id));
    if (ids.includes(activeTabId)) {
      // History is not consulted here. Tabs before the first closed one all survive, so their
      // indexes hold in the remaining list: closing active b and c of [a, b, c, d] activates a,
      // while closing a and b gives index 0, which is c.
      const firstClosed = tabList.findIndex(tab => ids.includes(tab.id));
      const next = remaining[Math.max(0, firstClosed - 1)];
      if (next?.url) this.deps.navigate(next.url);
      this.save(organizationId, remaining, next?.id ?? '');
    } else {
      this.save(organizationId, remaining, activeTabId);
    }
    // Emits the requested ids as given, including those that had no open tab.
    this.deps.emitClose(organizationId, ids);
  };

  closeAllTabsUnderWorkspace = (workspaceId: string, options: CloseOptions = {}): void => {
    const ids = this.current().tabList.filter(tab => tab.workspaceId === workspaceId).map(tab => tab.id);
    // The flag is spread last and overrides the caller's, so closing the last tabs this way does
    // not navigate to the project page.
    this.batchCloseTabs(ids, { ...options, navigateOnAllClose: false });
  };

  closeAllTabsUnderProject = (projectId: string, options: CloseOptions = {}): void => {
    const ids = this.current().tabList.filter(tab => tab.projectId === projectId).map(tab => tab.id);
    this.batchCloseTabs(ids, { ...options, navigateOnAllClose: false });
  };

  closeAllTabs = (options: CloseOptions = {}): void => {
    this.batchCloseTabs(
      this.current().tabList.map(tab => tab.id),
      options,
    );
  };

  closeOtherTabs = (id: string, options: CloseOptions = {}): void => {
    const organizationId = this.org;
    const { tabList, activeTabId } = this.current(organizationId);
    const keep = tabList.find(tab => tab.id === id);
    if (!keep) return;
    this.batchCloseTabs(
      tabList.filter(tab => tab.id !== id).map(tab => tab.id),
      options,
    );
    // The batch may have activated a neighbour in the meantime, so the kept tab is made active
    // afterwards. The list is read again because the batch has replaced it. If no tab was active
    // before, none is now.
    if (activeTabId && activeTabId !== id) {
      this.deps.navigate(keep.url);
      this.save(organizationId, this.current(organizationId).tabList, id);
    }
  };

  /**
   * An empty id clears the active tab. Navigation is off by default because the route sync calls
   * this after the route has already changed.
   */
  changeActiveTab = (id: string, { navigate = false }: { navigate?: boolean } = {}): void => {
    const organizationId = this.org;
    const { tabList } = this.current(organizationId);
    if (navigate) {
      const tab = tabList.find(existing => existing.id === id);
      if (tab?.url) this.deps.navigate(tab.url);
    }
    this.save(organizationId, tabList, id);
  };

  updateTabById = (id: string, fields: Partial<AppTab>): void => {
    this.batchUpdateTabs([{ id, fields }]);
  };

  batchUpdateTabs = (updates: { id: string; fields: Partial<AppTab> }[]): void => {
    const organizationId = this.org;
    const record = this.state[organizationId];
    if (!record) return;
    let changed = false;
    const tabList = record.tabList.map(tab => {
      // Several updates for one id apply in order, the later ones winning. A tab without updates
      // comes back as the same reference, which skips the field comparison below.
      const merged = updates.filter(update => update.id === tab.id).reduce((result, update) => ({ ...result, ...update.fields }), tab);
      if (merged !== tab && (Object.keys(merged) as (keyof AppTab)[]).some(key => merged[key] !== tab[key])) changed = true;
      return merged;
    });
    // A send marks its tab kept on every click: an update that changes nothing renders nothing.
    if (!changed) return;
    this.save(organizationId, tabList, record.activeTabId);
  };

  updateProjectName = (projectId: string, name: string): void => {
    const record = this.state[this.org];
    if (!record) return;
    this.save(
      this.org,
      record.tabList.map(tab => (tab.projectId === projectId ? { ...tab, projectName: name } : tab)),
      record.activeTabId,
    );
  };

  updateWorkspaceName = (workspaceId: string, name: string): void => {
    const record = this.state[this.org];
    if (!record) return;
    this.save(
      this.org,
      record.tabList.map(tab => {
        // A workspace's own tab carries the workspace id as its id, so its title changes along
        // with the copied workspace name; other tabs of the workspace get the copied name alone.
        if (tab.workspaceId !== workspaceId && tab.id !== workspaceId) return tab;
        const renamed = tab.workspaceId === workspaceId ? { ...tab, workspaceName: name } : tab;
        return tab.id === workspaceId ? { ...renamed, name } : renamed;
      }),
      record.activeTabId,
    );
  };

  private move(targetId: string, movedId: string, after: boolean): void {
    if (targetId === movedId) return;
    const record = this.state[this.org];
    if (!record) return;
    const moved = record.tabList.find(tab => tab.id === movedId);
    if (!moved) return;
    // The target is looked up after the moved tab is taken out, so its index needs no correction:
    // moving a after c in [a, b, c] searches [b, c], finds 1 and inserts at 2.
    const list = record.tabList.filter(tab => tab.id !== movedId);
    const target = list.findIndex(tab => tab.id === targetId);
    if (target < 0) return;
    list.splice(after ? target + 1 : target, 0, moved);
    this.save(this.org, list, record.activeTabId);
  }

  moveBefore = (targetId: string, movedId: string): void => this.move(targetId, movedId, false);
  moveAfter = (targetId: string, movedId: string): void => this.move(targetId, movedId, true);

  private step(delta: 1 | -1): void {
    const { tabList, activeTabId } = this.current();
    if (tabList.length <= 1) return;
    const index = tabList.findIndex(tab => tab.id === activeTabId);
    // The length is added before the remainder because % keeps a negative sign: from index 0 of 3,
    // stepping back gives (0 - 1 + 3) % 3 = 2. With no active tab, forward starts at 0 and back at
    // the second to last; the check above keeps that index from going below zero.
    const nextIndex = index < 0 ? (delta === 1 ? 0 : tabList.length - 2) : (index + delta + tabList.length) % tabList.length;
    const next = tabList[nextIndex];
    this.deps.navigate(next.url);
    this.save(this.org, tabList, next.id);
  }

  goToNextTab = (): void => this.step(1);
  goToPreviousTab = (): void => this.step(-1);

  reopenClosedTab = (): void => {
    const organizationId = this.org;
    const stack = [...(this.closed.get(organizationId) ?? [])];
    const { tabList } = this.current(organizationId);
    while (stack.length > 0) {
      const tab = stack.pop()!;
      // Entries that are open again are skipped and also dropped, since the shortened copy is what
      // gets stored on either way out.
      if (tabList.some(open => open.id === tab.id)) continue;
      this.closed.set(organizationId, stack);
      this.save(organizationId, [...tabList, tab], tab.id);
      this.deps.navigate(tab.url);
      return;
    }
    this.closed.set(organizationId, stack);
  };
}

/** Drag and drop of several items: the moved ones as one block before or after the target. */
function moveItems<T extends { id: string }>(items: T[], targetId: string, movedIds: string[], after: boolean): T[] {
  // An unknown target, or one that is itself being moved, leaves the order alone and returns the
  // same array.
  if (!items.some(item => item.id === targetId) || movedIds.includes(targetId)) return items;
  // Taken from the list and not from movedIds, so the block keeps its list order whatever order
  // the ids come in.
  const moved = items.filter(item => movedIds.includes(item.id));
  const rest = items.filter(item => !movedIds.includes(item.id));
  const at = rest.findIndex(item => item.id === targetId);
  rest.splice(after ? at + 1 : at, 0, ...moved);
  return rest;
}

export const moveItemsBefore = <T extends { id: string }>(items: T[], targetId: string, movedIds: string[]) => moveItems(items, targetId, movedIds, false);
export const moveItemsAfter = <T extends { id: string }>(items: T[], targetId: string, movedIds: string[]) => moveItems(items, targetId, movedIds, true);
