// The strip of open tabs above the project and workspace screens: activate, close, reorder and
// keep tabs, the "+" menu, and the change-feed listener that keeps tabs true to the store.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useFetcher, useParams } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { sortProjects } from 'quillfox-data/src/models/project';
import { on } from '../../bridge';
import { debounce } from '../../common/misc';
import { useRootLoaderData } from '../../routes/root';
import { showContextMenu } from '../../desktop/context-menu';
import { scrollElementIntoView, useAppTabsOperations, useSyncActiveTabWithRoute } from '../../tabs/provider';
import type { AppTab } from '../../tabs/model';
import { useHotKeys } from '../keyboard-shortcuts';
import { Button as AriaButton } from 'react-aria-components';
import { Dropdown, DropdownItem, DropdownItemContent } from '../dropdown';
import { FontIcon } from '../font-icon';
import { Tooltip } from '../tooltip';
import { RequestKindBadge } from '../request-kind-label/badge';
import { getMethodColor } from '../request-kind-label';
import { scopeToBgColor, scopeToIcon, scopeToTextColor } from '../workspace-scope';
import { applyChangesToTabs, type Change } from './tab-feed';

/**
 * Tab types listed here are drawn as a coloured scope square. The values are scope names, which
 * differ from the tab types in places: 'document' becomes 'design' and 'mockServer' becomes
 * 'mock-server'.
 */
const WORKSPACE_TAB_SCOPES: Partial<Record<AppTab['type'], string>> = {
  collection: 'collection',
  environment: 'environment',
  mockServer: 'mock-server',
  document: 'design',
};

// Tab badges have their own table: Socket.IO ("IO") and MCP tabs stay uncoloured.
const TAB_COLOR_KEYS: Record<string, string> = {
  GET: 'GET', QUERY: 'QUERY', POST: 'POST', GQL: 'POST', HEAD: 'HEAD', OPTIONS: 'OPTIONS', gRPC: 'gRPC', DELETE: 'DELETE', PUT: 'PUT', PATCH: 'PATCH', WS: 'WS',
};
/**
 * The own-property test keeps a method such as 'constructor' from matching something inherited
 * from Object.prototype. An empty or unlisted key gives undefined rather than '', which lets the
 * `??` in `tabColorKey` go on to the tag.
 */
const own = (key: string | undefined) => (key && Object.prototype.hasOwnProperty.call(TAB_COLOR_KEYS, key) ? TAB_COLOR_KEYS[key] : undefined);
/** A tab's colour key: by its method, else by its tag; none when neither has a row. */
export const tabColorKey = (tab: Pick<AppTab, 'method' | 'tag'>): string | undefined => own(tab.method) ?? own(tab.tag);

/**
 * The checks run from specific to general: the id prefix first, whatever the tab's type, then the
 * workspace types, then badges for requests and mock routes, and last the plain icons. A type that
 * matches none of them draws nothing.
 */
function TabIcon({ tab }: { tab: AppTab }) {
  if (tab.id.startsWith('mcp-req_')) return <ScopeSquare scope="mcp" />;
  const scope = WORKSPACE_TAB_SCOPES[tab.type];
  if (scope) return <ScopeSquare scope={scope} />;
  if (tab.type === 'request' || tab.type === 'mockRoute') {
    const key = tabColorKey(tab);
    // The badge is coloured only when the tab has a key and `getMethodColor` knows a colour for
    // it; otherwise the label is still drawn, without colour.
    return <RequestKindBadge label={tab.tag ?? ''} colorKey={key ?? ''} colored={Boolean(key && getMethodColor(key))} />;
  }
  const icon = tab.type === 'folder' ? 'folder' : tab.type === 'runner' ? 'play' : tab.type === 'testSuite' ? 'check' : undefined;
  return icon ? <FontIcon name={icon} /> : null;
}

function ScopeSquare({ scope }: { scope: string }) {
  // The answer may be a single name or an array; for an array, the element at index 1 is the one
  // drawn.
  const icon = scopeToIcon(scope);
  return (
    <span className={`tab-scope ${scopeToBgColor(scope)} ${scopeToTextColor(scope)}`} data-scope={scope} style={{ display: 'inline-flex', width: 20, height: 20, alignItems: 'center', justifyContent: 'center', borderRadius: 3 }}>
      <FontIcon name={Array.isArray(icon) ? icon[1] : icon} />
    </span>
  );
}

/**
 * Draws one tab and reports gestures through its callbacks; hovering is the only state it holds
 * itself. Only the selected tab has tabIndex 0, so the Tab key reaches the selected option and
 * passes over the others.
 */
export function OrganizationTabItem({
  tab,
  fileIssue,
  selected,
  onSelect,
  onClose,
  onKeep,
}: {
  tab: AppTab;
  fileIssue?: unknown;
  selected: boolean;
  onSelect(): void;
  onClose(): void;
  onKeep(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState(false);
  // A layout effect runs before the browser paints, so a newly selected tab is already in view in
  // the first frame. It also runs on mount, which covers a tab that is selected from the start.
  useLayoutEffect(() => {
    if (selected) scrollElementIntoView(ref.current, { behavior: 'instant' as ScrollBehavior });
  }, [selected]);
  // An MCP tab is labelled with its workspace's name; the others show their own.
  const label = tab.id.startsWith('mcp-req_') ? tab.workspaceName : tab.name;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    maxWidth: 200,
    padding: '0 8px',
    height: '100%',
    opacity: selected || hovered ? 1 : 0.7,
    borderBottom: selected ? '1px solid transparent' : '1px solid var(--hl-md, #444)',
    cursor: 'pointer',
  };
  return (
    <Tooltip message={`${tab.projectName} / ${tab.workspaceName}`} delay={1000} position="bottom">
      <div
        ref={ref}
        role="option"
        aria-selected={selected}
        data-tab-id={tab.id}
        tabIndex={selected ? 0 : -1}
        draggable
        style={style}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        onClick={onSelect}
        onKeyDown={event => {
          if (event.key === 'Enter' || event.key === ' ') onSelect();
        }}
        onAuxClick={event => {
          // The auxclick event also fires for the right button; 1 is the middle one, and only that
          // closes the tab.
          if (event.button === 1) onClose();
        }}
        onDoubleClick={() => {
          // Temporary tabs are the ones in italics. Keeping one clears that flag, so a double
          // click on a tab already kept has nothing to do.
          if (tab.temporary) onKeep();
        }}
        onContextMenu={event => {
          event.preventDefault();
          // The choice does not come back here. It arrives as a 'contextMenuCommand' event in
          // `OrganizationTabList`, which compares this key and these labels as plain strings, so a
          // change to either must be made in both places. `extra` carries the tab's id along for
          // 'Close Other Tabs'.
          showContextMenu({ key: 'quillfoxTab', menuItems: [{ label: 'Close All' }, { label: 'Close Other Tabs' }], extra: { currentTabId: tab.id } });
        }}
        onDragStart={event => event.dataTransfer.setData('text/plain', tab.id)}
      >
        <TabIcon tab={tab} />
        <span className="tab-label" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontStyle: tab.temporary ? 'italic' : 'normal' }}>
          {label}
        </span>
        {fileIssue ? <FontIcon name="triangle-exclamation" className="text-[--color-warning]" /> : null}
        <button
          type="button"
          aria-label="Close Tab"
          onClick={event => {
            // Without this the click would bubble to the tab's own `onClick` and select, and
            // navigate to, the tab that is being closed.
            event.stopPropagation();
            onClose();
          }}
          style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer' }}
        >
          <FontIcon name="close" />
        </button>
      </div>
    </Tooltip>
  );
}

export function OrganizationTabList({ showActiveStatus = true, currentPage = '', fileIssues }: { showActiveStatus?: boolean; currentPage?: string; fileIssues?: Map<string, unknown> }) {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const tabs = useAppTabsOperations();
  const { currentOrgTabs } = tabs;
  const hotKeyRegistry = useRootLoaderData()?.settings?.hotKeyRegistry;
  useSyncActiveTabWithRoute({ organizationId });

  // The subscriptions below are made once, on mount, and would otherwise keep the operations and
  // route ids of the first render. This ref is refilled on each render, and the listeners read it
  // when an event arrives.
  const latest = useRef({ tabs, organizationId, projectId });
  latest.current = { tabs, organizationId, projectId };
  const [dialogOpen, setDialogOpen] = useState(false);
  const [overflow, setOverflow] = useState(false);
  // Both scroll buttons start out disabled, until `updateEdges` has measured the real position.
  const [edges, setEdges] = useState({ left: true, right: true });
  const container = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const newRequest = useFetcher();

  // The feed is followed while the bar is on a screen, also while it draws no tab.
  useEffect(
    () =>
      on('db.changes', (_event, changes: Change[]) => {
        // The ids are taken once per batch, so a move that is still waiting for the store keeps
        // the organization and project that were current when its batch arrived.
        const { tabs: ops, organizationId: organization, projectId: project } = latest.current;
        applyChangesToTabs(changes, ops, {
          organizationId: organization,
          projectId: project,
          // Reads the ref on each call rather than the list of the last render. An organization
          // without an entry counts as having no tabs.
          tabList: () => ops.appTabsRef.current[organization]?.tabList ?? [],
          getWorkspace: id => services.workspace.getById(id),
          getWithDescendants: (doc, types) => database.getWithDescendants(doc, types),
        });
      }),
    [],
  );

  useEffect(
    () =>
      on('contextMenuCommand', (_event, answer: { key: string; label: string; extra?: { currentTabId?: string } }) => {
        // Answers from other context menus may come over the same channel, so anything without
        // this menu's key is ignored.
        if (answer?.key !== 'quillfoxTab') return;
        const ops = latest.current.tabs;
        if (answer.label === 'Close All') ops.closeAllTabs();
        else if (answer.label === 'Close Other Tabs' && answer.extra?.currentTabId) ops.closeOtherTabs(answer.extra.currentTabId);
      }),
    [],
  );

  // The handlers go through `latest` as well, so each key press acts on the operations of the
  // newest render.
  useHotKeys(hotKeyRegistry, {
    tab_nextTab: () => latest.current.tabs.goToNextTab(),
    tab_previousTab: () => latest.current.tabs.goToPreviousTab(),
    tab_reopenClosedTab: () => latest.current.tabs.reopenClosedTab(),
  });

  const updateEdges = () => {
    const element = container.current;
    if (!element) return;
    // The right edge allows one pixel of slack because `scrollLeft` can be fractional. With a
    // scroll width of 900 and a client width of 400, a position of 499.5 gives 899.5, which is at
    // least 899 and counts as the end.
    setEdges({ left: element.scrollLeft <= 0, right: element.scrollLeft + element.clientWidth >= element.scrollWidth - 1 });
  };

  useEffect(() => {
    const element = container.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Waits until sizes have been quiet for half a second, then compares the list with its
    // viewport: 900 in 600 overflows, 500 in 600 does not. A width of zero or a missing element
    // counts as no overflow. The edges are measured here too, because a change of size need not
    // cause a scroll event.
    const check = debounce(() => {
      const listWidth = list.current?.scrollWidth;
      const width = container.current?.clientWidth;
      const next = Boolean(listWidth && width && listWidth > width);
      setOverflow(next);
      if (next) updateEdges();
    }, 500);
    // An observer reports once as soon as it starts to observe, which gives the first measurement.
    // The effect depends on the number of tabs for the same reason: the container's width is
    // capped, so another tab may not resize it, and a new observer forces a fresh check. It also
    // picks up the container when the first tab makes it appear.
    const observer = new ResizeObserver(() => check());
    observer.observe(element);
    return () => observer.disconnect();
  }, [currentOrgTabs.tabList.length]);

  const scrollBy = (delta: number) => {
    const element = container.current;
    if (!element) return;
    // Smooth scrolling is switched on for the button's step alone and set back after 300 ms. The
    // timer looks the container up again, since the strip may have gone by then.
    element.style.scrollBehavior = 'smooth';
    element.scrollBy({ left: delta });
    setTimeout(() => {
      if (container.current) container.current.style.scrollBehavior = 'auto';
    }, 300);
  };

  // This return has to stay below the hooks: React needs the same hooks to run on each render,
  // whether or not there are tabs.
  if (currentOrgTabs.tabList.length === 0) return null;
  // With `showActiveStatus` off, or with no active id, no tab is marked as selected.
  const selectedKey = showActiveStatus && currentOrgTabs.activeTabId ? currentOrgTabs.activeTabId : undefined;

  // The target comes from the active tab, not from the route. Passing the workspace as the parent
  // puts the request at the top level of the collection rather than in a folder. If the active id
  // matches no open tab, nothing is sent.
  const addToCurrent = () => {
    const active = currentOrgTabs.tabList.find(tab => tab.id === currentOrgTabs.activeTabId);
    if (!active) return;
    submitNewRequest(newRequest.submit, { organizationId: active.organizationId, projectId: active.projectId, workspaceId: active.workspaceId, parentId: active.workspaceId, source: 'tab-list' });
  };

  return (
    <div className="organization-tab-list" style={{ display: 'flex', alignItems: 'stretch', height: 36, position: 'relative' }}>
      <button type="button" aria-label="Scroll left" disabled={edges.left} onClick={() => scrollBy(-150)} style={{ visibility: overflow ? 'visible' : 'hidden' }}>
        <FontIcon name="chevron-left" />
      </button>
      <div
        ref={container}
        onScroll={updateEdges}
        style={{ maxWidth: 'calc(100% - 40px)', overflowX: 'auto', scrollbarWidth: 'none', display: 'flex' }}
      >
        <div
          ref={list}
          role="listbox"
          aria-label="Quillfox Tabs"
          aria-orientation="horizontal"
          style={{ display: 'flex' }}
          onDragOver={event => event.preventDefault()}
          onDrop={event => {
            // Keeps the browser from handling the dropped text itself. The `onDragOver` handler
            // cancels its default too; without that the browser would not deliver a drop here at
            // all.
            event.preventDefault();
            const dragged = event.dataTransfer.getData('text/plain');
            // The pointer may be over a label or an icon, so the search climbs to the enclosing
            // tab. A drop between or beside the tabs finds none and changes nothing.
            const target = (event.target as HTMLElement).closest('[data-tab-id]') as HTMLElement | null;
            if (!dragged || !target) return;
            const box = target.getBoundingClientRect();
            const targetId = target.dataset.tabId!;
            // The half of the target under the pointer decides the side. For a tab at 100 with a
            // width of 120 the middle is 160: a drop at 150 goes before it, one at 160 or 170
            // after it.
            if (event.clientX < box.left + box.width / 2) tabs.moveBefore(targetId, dragged);
            else tabs.moveAfter(targetId, dragged);
          }}
        >
          {currentOrgTabs.tabList.map(tab => (
            <OrganizationTabItem
              key={tab.id}
              tab={tab}
              fileIssue={fileIssues?.get(tab.workspaceId)}
              selected={tab.id === selectedKey}
              onSelect={() => tabs.changeActiveTab(tab.id, { navigate: true })}
              onClose={() => tabs.closeTabById(tab.id)}
              onKeep={() => tabs.updateTabById(tab.id, { temporary: false })}
            />
          ))}
        </div>
      </div>
      <button type="button" aria-label="Scroll right" disabled={edges.right} onClick={() => scrollBy(150)} style={{ visibility: overflow ? 'visible' : 'hidden' }}>
        <FontIcon name="chevron-right" />
      </button>
      {/* A popover menu: Escape and a click outside close it, and it lies over the page, not the header. */}
      <Dropdown
        aria-label="Tab Plus Menu"
        placement="bottom end"
        className="tab-plus-menu"
        triggerButton={
          <AriaButton aria-label="Tab Plus">
            <FontIcon name="plus" />
          </AriaButton>
        }
      >
        {currentPage === 'debug' ? (
          <DropdownItem id="add-to-current" aria-label="Add request to current collection">
            <DropdownItemContent label="Add request to current collection" onClick={addToCurrent} />
          </DropdownItem>
        ) : null}
        <DropdownItem id="add-to-other" aria-label="Add request to other collection">
          <DropdownItemContent label="Add request to other collection" onClick={() => setDialogOpen(true)} />
        </DropdownItem>
      </Dropdown>
      {dialogOpen ? <AddRequestToCollectionModal onHide={() => setDialogOpen(false)} currentProjectId={projectId} currentWorkspaceId={workspaceId} /> : null}
    </div>
  );
}

/**
 * Shared by the "+" menu and the dialog. `submit` is passed in so that each uses its own fetcher,
 * and the dialog can watch its own request finish. The call is not awaited; its progress shows in
 * the fetcher's state.
 */
function submitNewRequest(
  submit: ReturnType<typeof useFetcher>['submit'],
  { organizationId, projectId, workspaceId, parentId, source }: { organizationId: string; projectId: string; workspaceId: string; parentId: string; source: string },
) {
  void submit(JSON.stringify({ organizationId, projectId, workspaceId, requestType: 'HTTP', parentId, metrics: { source } }), {
    method: 'POST',
    action: `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/new`,
    encType: 'application/json',
  });
}

/**
 * Works as a chain: the organization loads the projects, the chosen project loads its collections,
 * and the first entry of each list is preselected. Both ids must be set before the form can be
 * sent.
 */
export function AddRequestToCollectionModal({ onHide, currentProjectId, currentWorkspaceId }: { onHide(): void; currentProjectId?: string; currentWorkspaceId?: string }) {
  const { organizationId = '' } = useParams();
  const [projects, setProjects] = useState<any[]>([]);
  const [projectId, setProjectId] = useState('');
  const [workspaces, setWorkspaces] = useState<any[]>([]);
  const [workspaceId, setWorkspaceId] = useState('');
  const [waiting, setWaiting] = useState(false);
  const fetcher = useFetcher();

  useEffect(() => {
    services.project
      .listByOrganizationIds(organizationId)
      .then((found: any[]) => {
        const sorted = sortProjects(found ?? []);
        setProjects(sorted);
        // An organization without projects leaves the id empty, which shows the "required" message
        // and keeps Add disabled.
        setProjectId(sorted[0]?._id ?? '');
      })
      .catch((error: unknown) => console.warn('[tabs] Could not list the projects', error));
  }, [organizationId]);

  useEffect(() => {
    if (!projectId) return;
    services.workspace
      .listByParentId(projectId)
      .then((found: any[]) => {
        // Only workspaces with the collection scope are offered; designs, environments and mock
        // servers are dropped from the list.
        const collections = (found ?? []).filter(workspace => workspace.scope === 'collection');
        setWorkspaces(collections);
        setWorkspaceId(collections[0]?._id ?? '');
      })
      .catch((error: unknown) => console.warn('[tabs] Could not list the collections', error));
  }, [projectId]);

  // The fetcher is idle both before a submit and after it. `waiting` tells the two apart; without
  // it the dialog would close as soon as it opened.
  useEffect(() => {
    if (waiting && fetcher.state === 'idle') {
      setWaiting(false);
      onHide();
    }
  }, [waiting, fetcher.state, onHide]);

  // One condition serves both the Add button and the guard in `submit`: a request in flight or a
  // missing id blocks another post.
  const disabled = fetcher.state !== 'idle' || !projectId || !workspaceId;
  const submit = () => {
    if (disabled) return;
    submitNewRequest(fetcher.submit, { organizationId, projectId, workspaceId, parentId: workspaceId, source: 'add-request-to-collection-modal' });
    setWaiting(true);
  };

  return (
    <div role="dialog" aria-label="Add Request" aria-modal="true" className="modal" onClick={event => event.stopPropagation()} style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.4)', zIndex: 20 }}>
      <form
        onSubmit={event => {
          // Stops the browser's own form submission, which would load a new page.
          event.preventDefault();
          submit();
        }}
        style={{ background: 'var(--color-bg, #222)', padding: 16, minWidth: 360 }}
      >
        <h2>Add Request</h2>
        <label>
          Projects:
          <select name="projectId" autoFocus value={projectId} onChange={event => setProjectId(event.target.value)}>
            {projects.map(project => (
              <option key={project._id} value={project._id}>
                {project.name}
                {project._id === currentProjectId ? ' (current)' : ''}
              </option>
            ))}
          </select>
        </label>
        {!projectId ? <p className="text-[--color-danger]">Project is required</p> : null}
        <label>
          API Collections:
          <select name="workspaceId" aria-label="Select Workspace" value={workspaceId} onChange={event => setWorkspaceId(event.target.value)}>
            {workspaces.map(workspace => (
              <option key={workspace._id} value={workspace._id}>
                {workspace.name}
                {workspace._id === currentWorkspaceId ? ' (current)' : ''}
              </option>
            ))}
          </select>
        </label>
        {!workspaceId ? <p className="text-[--color-danger]">API Collection is required</p> : null}
        <div>
          <button type="button" onClick={onHide}>
            Cancel
          </button>
          <button type="submit" disabled={disabled}>
            {fetcher.state !== 'idle' ? <FontIcon name="spinner" spin /> : null} Add
          </button>
        </div>
      </form>
    </div>
  );
}
