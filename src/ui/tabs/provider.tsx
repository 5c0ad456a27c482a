// The tab state of the organization screens, and the hooks that keep tabs in step with the route.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { CLOSE_TAB, eventBus } from '../common/event-bus';
import { useHotKeys } from '../components/keyboard-shortcuts';
import { showResourceNotFoundToast } from '../components/toast';
import { useRootLoaderData } from '../routes/root';
import { EMPTY_ORGANIZATION_TABS, readStoredTabs, TABS_STORAGE_KEY, TabModel, type AppTab, type AppTabsState, type OrganizationTabs } from './model';
import {
  createRunnerTab,
  createTabFromResource,
  createTabFromRoute,
  getRouteInfo,
  getRouteTabId,
  loadNavigationResources,
  type RouteInfo,
  type TabResourceReader,
} from './routes';

/**
 * Names the model's operations that components may call; reading goes through the two context
 * fields below.
 */
type Operations = Pick<
  TabModel,
  | 'addTab'
  | 'addTemporaryTab'
  | 'closeTabById'
  | 'batchCloseTabs'
  | 'closeAllTabsUnderWorkspace'
  | 'closeAllTabsUnderProject'
  | 'closeAllTabs'
  | 'closeOtherTabs'
  | 'changeActiveTab'
  | 'updateTabById'
  | 'updateProjectName'
  | 'updateWorkspaceName'
  | 'batchUpdateTabs'
  | 'moveBefore'
  | 'moveAfter'
  | 'goToNextTab'
  | 'goToPreviousTab'
  | 'reopenClosedTab'
>;

/**
 * The operations are optional because outside a provider most of them are missing, so users of
 * this type call them with ?. and carry on.
 */
export interface AppTabsContextValue extends Partial<Operations> {
  currentOrgTabs: OrganizationTabs;
  /**
   * Reads the live state at the moment of access, which can be ahead of currentOrgTabs until the
   * next render.
   */
  appTabsRef: { readonly current: AppTabsState };
}

/**
 * The null default is how the hooks below tell that there is no provider above them.
 */
const AppTabsContext = createContext<(AppTabsContextValue & Operations) | null>(null);

const noop = () => {};
/**
 * Lets components with tab actions render outside the provider, where these calls do nothing.
 */
const OUTSIDE: AppTabsContextValue = {
  currentOrgTabs: EMPTY_ORGANIZATION_TABS,
  appTabsRef: { current: {} },
  closeTabById: noop,
  addTab: noop,
  addTemporaryTab: noop,
  changeActiveTab: noop,
};

export const tabResourceReader: TabResourceReader = {
  getMcpRequestOfWorkspace: workspaceId => services.mcpRequest.getByParentId(workspaceId),
  onMissingMcpRequest: title => showResourceNotFoundToast(title),
};

/**
 * Joins the model to React: the model holds the live state, and each save copies it into component
 * state for rendering and into local storage.
 */
export function AppTabsProvider({ children }: { children?: ReactNode }) {
  const { organizationId = '', projectId = '' } = useParams();
  const navigate = useNavigate();
  // The model is built once, so its callbacks would otherwise keep the first render's route and
  // navigate. Through this ref they get the values of the latest render.
  const latest = useRef({ organizationId, projectId, navigate });
  latest.current = { organizationId, projectId, navigate };
  // The initializer function means storage is read when the component mounts, not on each render.
  const [state, setState] = useState<AppTabsState>(() => readStoredTabs(localStorage));
  const model = useMemo(
    () =>
      new TabModel(state, {
        route: () => ({ organizationId: latest.current.organizationId, projectId: latest.current.projectId }),
        navigate: url => void latest.current.navigate(url),
        emitClose: (organization, ids) => eventBus.emit(CLOSE_TAB, organization, ids),
        persist: next => {
          // Rendering comes before storing, so a failed write, such as a full quota, is logged
          // while the tabs keep working in memory.
          setState(next);
          try {
            localStorage.setItem(TABS_STORAGE_KEY, JSON.stringify(next));
          } catch (error) {
            console.warn('[tabs] Could not store the tabs', error);
          }
        },
      }),
    // One model per mount; it owns the live state from here on.
    [],
  );
  // A getter and not a copied value, so effects and late callbacks see changes made since the last
  // render.
  const appTabsRef = useMemo(
    () => ({
      get current() {
        return model.state;
      },
    }),
    [model],
  );
  // The model's operations are fixed fields of one instance, so consumers get a new value when the
  // tabs or the organization change and not otherwise.
  const value = useMemo(
    () => ({
      currentOrgTabs: state[organizationId] ?? EMPTY_ORGANIZATION_TABS,
      appTabsRef,
      addTab: model.addTab,
      addTemporaryTab: model.addTemporaryTab,
      closeTabById: model.closeTabById,
      batchCloseTabs: model.batchCloseTabs,
      closeAllTabsUnderWorkspace: model.closeAllTabsUnderWorkspace,
      closeAllTabsUnderProject: model.closeAllTabsUnderProject,
      closeAllTabs: model.closeAllTabs,
      closeOtherTabs: model.closeOtherTabs,
      changeActiveTab: model.changeActiveTab,
      updateTabById: model.updateTabById,
      updateProjectName: model.updateProjectName,
      updateWorkspaceName: model.updateWorkspaceName,
      batchUpdateTabs: model.batchUpdateTabs,
      moveBefore: model.moveBefore,
      moveAfter: model.moveAfter,
      goToNextTab: model.goToNextTab,
      goToPreviousTab: model.goToPreviousTab,
      reopenClosedTab: model.reopenClosedTab,
    }),
    [state, organizationId, model, appTabsRef],
  );
  return <AppTabsContext.Provider value={value}>{children}</AppTabsContext.Provider>;
}

/**
 * Does not throw without a provider; the inactive value is returned instead.
 */
export function useAppTabs(): AppTabsContextValue {
  return useContext(AppTabsContext) ?? OUTSIDE;
}

/** Like useAppTabs, for callers inside the provider that need every operation. */
export function useAppTabsOperations(): AppTabsContextValue & Operations {
  const value = useContext(AppTabsContext);
  if (!value) throw new Error('useAppTabsOperations must be used within an AppTabsProvider');
  return value;
}

export function useCurrentRouteInfo(): { routeInfo: RouteInfo | undefined; getNavigationResources: (info: RouteInfo) => ReturnType<typeof loadNavigationResources> } {
  const { pathname, search } = useLocation();
  const routeInfo = useMemo(() => getRouteInfo(pathname, search), [pathname, search]);
  // Without dependencies the function keeps its identity over renders.
  const getNavigationResources = useCallback((info: RouteInfo) => loadNavigationResources(info, services as any), []);
  return { routeInfo, getNavigationResources };
}

/** Keeps the active tab equal to the route, adding the temporary tab for a route without a tab. */
export function useSyncActiveTabWithRoute({ organizationId }: { organizationId: string }): void {
  const tabs = useAppTabs();
  const { routeInfo, getNavigationResources } = useCurrentRouteInfo();
  const hotKeyRegistry = useRootLoaderData()?.settings?.hotKeyRegistry;
  // The effect and the key handler read the tabs from here, so a change of tabs does not run the
  // effect again.
  const latest = useRef(tabs);
  latest.current = tabs;
  // Joins the parts that identify a route into one string, so a new but equal route info object
  // does not start the effect.
  const routeKey = routeInfo ? `${routeInfo.routeId}|${routeInfo.organizationId}|${routeInfo.projectId}|${routeInfo.workspaceId}|${routeInfo.resourceId}|${routeInfo.searchParams}` : '';

  // The route decides which tab is active. A route with an open tab activates it, a route whose
  // tab is missing gets a temporary one, and a route that has no tab id clears the active tab.
  useEffect(() => {
    // Cleared by the cleanup when the route changes or the component unmounts, so a tab that took
    // too long to make is dropped and cannot replace the one for the newer route.
    let live = true;
    const { appTabsRef, changeActiveTab } = latest.current;
    const { tabList = [], activeTabId = '' } = appTabsRef.current[organizationId] ?? {};
    const tabId = getRouteTabId(routeInfo);
    const found = tabId ? tabList.find(tab => tab.id === tabId) : undefined;
    if (!found && routeInfo && tabId) {
      void createTabFromRoute(routeInfo, getNavigationResources, tabResourceReader)
        .then(tab => {
          // Time has passed since the effect began, so the operation is taken from the ref again.
          if (live && tab) latest.current.addTemporaryTab?.(tab, { setActive: true });
        })
        .catch(error => console.warn('[tabs] Could not make a tab for the route', error));
      return () => {
        live = false;
      };
    }
    if (!found && routeInfo && !tabId) {
      // A project page and the like: no tab stands for it.
      if (activeTabId) changeActiveTab?.('');
      return;
    }
    // The comparison spares a save and a render when the tab is already active, as after
    // closeTabById, which activates the tab it navigates to.
    if (found && activeTabId !== found.id) changeActiveTab?.(found.id);
    return () => {
      live = false;
    };
    // The route info is compared by its content.
  }, [routeKey, organizationId]);

  useHotKeys(hotKeyRegistry, {
    // Reads the active id when the key is pressed; with no active tab nothing happens.
    close_tab: () => {
      const { appTabsRef, closeTabById } = latest.current;
      const active = appTabsRef.current[organizationId]?.activeTabId;
      if (active) closeTabById?.(active);
    },
  });
}

export const useTabRouteSync = useSyncActiveTabWithRoute;

export interface OpenResourceTarget {
  organization: string | { id: string };
  project: { _id: string; name?: string };
  workspace: { _id: string; name?: string };
  item: { _id: string; type: string; [field: string]: any };
}

/** Opens a document: makes its tab, adds it when asked, navigates when asked; only the latest call counts. */
export function useOpenResource() {
  const tabs = useAppTabs();
  const navigate = useNavigate();
  // Counts the calls made through this hook instance; other components that use the hook have
  // their own counter.
  const sequence = useRef(0);
  const latest = useRef({ tabs, navigate });
  latest.current = { tabs, navigate };
  return useCallback(
    async (
      { organization, project, workspace, item }: OpenResourceTarget,
      { shouldNavigate = false, withTab = false, asRunner = false, searchParams }: { shouldNavigate?: boolean; withTab?: boolean; asRunner?: boolean; searchParams?: URLSearchParams | string } = {},
    ): Promise<AppTab | undefined> => {
      const call = ++sequence.current;
      const organizationId = typeof organization === 'string' ? organization : organization.id;
      const tab = asRunner
        ? createRunnerTab({
            organizationId,
            projectId: project._id,
            workspaceId: workspace._id,
            projectName: project.name ?? '',
            workspaceName: workspace.name ?? '',
            folderId: item.type === 'RequestGroup' ? item._id : undefined,
            searchParams,
          })
        : await createTabFromResource(
            { resource: item, organizationId, projectId: project._id, workspaceId: workspace._id, projectName: project.name ?? '', workspaceName: workspace.name ?? '', searchParams },
            tabResourceReader,
          );
      // Making a document's tab is asynchronous, so an earlier call can finish last. If call 1
      // resolves after call 2 has started, 1 no longer equals the counter, and it returns
      // undefined without adding a tab or navigating.
      if (call !== sequence.current || !tab) return undefined;
      // The tab is added before navigating, so the route sync finds it open. When withTab is off,
      // the sync makes a temporary tab for the new route instead.
      if (withTab) latest.current.tabs.addTab?.(tab, { setActive: true });
      if (shouldNavigate) void latest.current.navigate(tab.url);
      return tab;
    },
    [],
  );
}

/** The palette's and sidebar's name for opening a document. */
export const useNavigateToItem = useOpenResource;

/**
 * The platform default is worked out on each call and falls back to linux where no bridge exists,
 * so Ctrl counts there and Cmd counts on darwin.
 */
export function isModifierClick(event: { metaKey?: boolean; ctrlKey?: boolean }, platform = (globalThis as any).bridge?.platform ?? 'linux'): boolean {
  return platform === 'darwin' ? Boolean(event.metaKey) : Boolean(event.ctrlKey);
}

export const isPrimaryModifierPressed = isModifierClick;

export function scrollElementIntoView(element: Element | null | undefined, options: ScrollIntoViewOptions = {}): void {
  if (!element) return;
  // Chromium's non-standard method leaves an element that is already visible where it is, and the
  // options do not apply to it. It was read off the element, so call has to supply the element as
  // this.
  const ifNeeded = (element as any).scrollIntoViewIfNeeded;
  if (typeof ifNeeded === 'function') ifNeeded.call(element);
  else element.scrollIntoView(options);
}
