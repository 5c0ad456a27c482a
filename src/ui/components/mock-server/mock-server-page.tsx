// The mock server page: its routes on the left, and for the route in the address its response
// editor and its activity beside it (stacked in narrow windows). Every edit is saved at once and
// the route is published to its mock service when a field loses focus.
import { useEffect, useState, type MouseEvent } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { useFetcher, useLoaderData, useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { describeContentType, RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import { trackAnalyticsEvent } from '../../bridge';
import { useRootLoaderData } from '../../routes/root';
import type { MockRouteLoaderData, MockServerLoaderData } from '../../routes/mock-server/mock-server-routes';
import { MOCK_ROUTE_PATH, useMockRouteDelete, useMockRouteUpdate } from '../../routes/mock-server/mock-route-actions';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { publishMockRoute } from '../../mock-server/mock-service-client';
import { isModifierClick, useOpenResource } from '../../tabs/provider';
import { CodeEditor } from '../codemirror/code-editor';
import { COMMON_HEADER_NAMES, headerValueSuggestions } from '../request-pane/header-suggestions';
import { Dropdown, DropdownItem, DropdownItemContent } from '../dropdown';
import { FontIcon } from '../font-icon';
import { OrganizationTabList } from '../tabs/organization-tab-list';
import { WorkspacePaneHeader } from '../workspace-pane-header/workspace-pane-header';
import { MockResponsePane, MOCK_REQUEST_FETCHER } from './mock-response-pane';
import { mockRouteAddress, MockRouteUrlBar } from './mock-route-url-bar';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { showModal } from '../modals/registry';
import { MockRouteModal, type MockRouteModalProps } from './mock-route-modal';

/**
 * Joins the route list, the editor and the activity pane around the route id in the address. The
 * page's loader gives the list, and the child route's loader, looked up by the id below, gives the
 * open route. Edits go into a local copy for display and to the update action for storage, while
 * publishing to the mock service happens on blur and before each test. A test is submitted through
 * the fetcher key that the activity pane watches, so the two halves need no direct link. The
 * create and edit dialog is driven by one piece of page state.
 */
const ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.mock-server.mock-route.$mockRouteId';
/**
 * Window width in pixels: at 880 the panes are stacked, from 881 on they stand side by side.
 */
const STACK_WIDTH = 880;

/**
 * Shortens a method for the narrow tag in the list. Three methods have fixed labels; others of
 * more than four letters lose their vowels and Y and are cut to four, so PATCH becomes PTCH and
 * CONNECT becomes CNNC. GET, POST and HEAD stay whole.
 */
export function methodLabel(method: string): string {
  // A missing method gives an empty label instead of the text "undefined".
  const upper = String(method ?? '').toUpperCase();
  if (upper === 'DELETE') return 'DEL';
  if (upper === 'OPTIONS') return 'OPT';
  if (upper === 'QUERY') return 'QRY';
  return upper.length > 4 ? upper.replace(/[AEIOUY]/gi, '').slice(0, 4) : upper;
}

/** The body types a mock response may have; the empty type has no body editor. */
export const MOCK_BODY_MIME_TYPES = ['text/plain', 'application/json', 'application/xml', 'application/yaml', ''] as const;

// A body with a template in it would only show lint errors.
const hasTemplate = (body: unknown) => typeof body === 'string' && body.includes('{{') && body.includes('}}');

/**
 * Pointer events are off, so the placeholder does not catch clicks or drags meant for what lies
 * around it.
 */
function EmptyState({ title, line }: { title: string; line?: string }) {
  return (
    <div className="mock-empty-state" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: '0.5rem', pointerEvents: 'none', padding: '1rem', textAlign: 'center' }}>
      <FontIcon name="server" style={{ fontSize: '2rem', opacity: 0.6 }} />
      <strong>{title}</strong>
      {line ? (
        <>
          <hr style={{ width: '40%', opacity: 0.3 }} />
          <span className="faint txt-sm">{line}</span>
        </>
      ) : null}
    </div>
  );
}

/**
 * Tells whether the window is wide enough for two columns, and renders the caller again only when
 * that answer changes, not on each resize event.
 */
function useWindowWide(): boolean {
  // The function form reads the width once, at mount. Where there is no window width, 1280 is
  // assumed, which counts as wide.
  const [wide, setWide] = useState(() => (globalThis.innerWidth ?? 1280) > STACK_WIDTH);
  useEffect(() => {
    const follow = () => setWide(globalThis.innerWidth > STACK_WIDTH);
    // The same function object has to be passed on removal, or the listener would stay behind
    // after the unmount.
    globalThis.addEventListener?.('resize', follow);
    return () => globalThis.removeEventListener?.('resize', follow);
  }, []);
  return wide;
}

/**
 * Returns a function that takes the outcome of a publish and shows it as selectable text.
 */
function useNetworkErrorAlert() {
  return (text: string) => {
    // An empty text stands for success and opens nothing, so callers can pass the result straight
    // on without testing it.
    if (!text) return;
    showModal('AlertModal', {
      title: 'Network error',
      message: (
        <pre className="selectable force-pre-wrap" style={{ userSelect: 'text' }}>
          {text}
        </pre>
      ),
    });
  };
}

/**
 * Edits one route. The page keys it by the route id, so going to another route mounts a new editor
 * with its own copy and the body tab open.
 */
function MockResponseEditor({ data }: { data: MockRouteLoaderData }) {
  const { organizationId = '' } = useParams();
  const sessionId: string = useRootLoaderData()?.userSession?.id ?? '';
  const update = useMockRouteUpdate();
  const alert = useNetworkErrorAlert();
  const { mockRoute, mockServer } = data;
  const [tab, setTab] = useState<'body' | 'headers' | 'status'>('body');
  // Fields keep what is typed; each change is saved, and the route follows the saved document.
  const [route, setRoute] = useState(mockRoute);
  // When the loader hands over a new document, it replaces the local copy, so changes made
  // elsewhere, such as a rename in the dialog, show up here.
  useEffect(() => setRoute(mockRoute), [mockRoute]);
  // Used by the body, header, type and status fields alike. The patch holds just the fields that
  // changed, so saving a header does not send the body again.
  const save = (patch: Record<string, unknown>) => {
    // The local copy is changed first, so a controlled input shows the typed character without
    // waiting for the action. The function form builds on the newest state when several saves come
    // close together.
    setRoute(current => ({ ...current, ...patch }));
    update.submit(mockRoute._id, patch as any);
  };
  // Sends the local copy of this render, so it includes edits that the loader has not returned
  // yet. The outcome goes to the alert, which stays quiet on an empty text.
  const publish = () => void publishMockRoute(mockServer as any, route as any, route.name, organizationId, sessionId).then(alert);
  // The same key as in the activity pane, so both hold one fetcher and the submit below switches
  // that pane to its running view.
  const sender = useFetcher({ key: MOCK_REQUEST_FETCHER });
  const { projectId = '', workspaceId = '' } = useParams();
  // A test publishes first; a failed publish is shown and the test still goes out.
  const test = async (path: string) => {
    // The publish is awaited so that the service has had the route's current content before the
    // test request goes out. The path comes from the URL bar and is used for both the publish and
    // the address.
    alert(await publishMockRoute(mockServer as any, route as any, path, organizationId, sessionId));
    // Sends JSON to the debug action with the route's own method and headers. The parent id is the
    // mock route, which is where the URL bar later looks for the request when it generates client
    // code.
    void sender.submit(
      { url: mockRouteAddress(mockServer, path), method: route.method, headers: route.headers ?? [], parentId: mockRoute._id },
      { method: 'POST', encType: 'application/json', action: `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/new-mock-send` },
    );
  };
  // The badge on the headers tab counts the headers that are not disabled; at zero it is hidden.
  const enabledHeaders = (route.headers ?? []).filter((header: KeyValuePair) => !header.disabled).length;
  // An empty type is a real choice in the menu and shows the empty state in place of the body
  // editor.
  const mimeType: string = route.mimeType ?? '';
  // Anything but a number is shown as an empty field. The status text then suggests the reason for
  // 200 as its placeholder.
  const statusCode: number | null = typeof route.statusCode === 'number' ? route.statusCode : null;

  // The URL bar's key includes the path, so a rename remounts it and ends a running delay or
  // interval. The body editor is keyed by the route id alone and takes the stored body as a
  // starting value, so saving while typing does not reset the text or the cursor. React's blur
  // events bubble, so the wrapper round the header table publishes when focus leaves any field in
  // it, even for the next one.
  return (
    <div className="mock-response-editor" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0, overflow: 'hidden' }}>
      <MockRouteUrlBar key={`${mockRoute._id}${route.name}`} route={route} mockServer={mockServer} onSend={path => void test(path)} />
      <div role="tablist" aria-label="Mock response config" style={{ display: 'flex', gap: '0.25rem', padding: '0.25rem 0.5rem' }}>
        {(
          [
            ['body', 'Mock Body'],
            ['headers', 'Mock Headers'],
            ['status', 'Mock Status'],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={`btn btn--compact${tab === id ? ' btn--active' : ''}`} onClick={() => setTab(id)}>
            {label}
            {id === 'headers' && enabledHeaders > 0 ? <span className="tag tag--small space-left">{enabledHeaders}</span> : null}
          </button>
        ))}
      </div>
      <div role="tabpanel" style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: '0.5rem' }}>
        {tab === 'body' ? (
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
            <div className="pane__toolbar" style={{ display: 'flex', alignItems: 'center' }}>
              <Dropdown
                aria-label="Change Body Type"
                triggerButton={
                  <AriaButton className="btn btn--clicky-small" aria-label="Change Body Type">
                    {mimeType ? `Mock ${describeContentType(mimeType)}` : 'Mock Body'} <FontIcon name="caret-down" />
                  </AriaButton>
                }
              >
                {MOCK_BODY_MIME_TYPES.map(type => (
                  <DropdownItem key={type || 'other'} id={type || 'other'} aria-label={describeContentType(type, true)}>
                    <DropdownItemContent label={describeContentType(type, true)} isSelected={type === mimeType} onClick={() => save({ mimeType: type })} />
                  </DropdownItem>
                ))}
              </Dropdown>
            </div>
            {mimeType ? (
              <div className="mock-response-body-editor" style={{ flex: 1, minHeight: '8rem' }}>
                <CodeEditor
                  key={mockRoute._id}
                  id="mock-response-body-editor"
                  style={{ height: '100%' }}
                  historyKey={`mock-response-body-editor::${mockRoute._id}`}
                  showPrettifyButton
                  mode={mimeType}
                  placeholder="..."
                  defaultValue={mockRoute.body ?? ''}
                  noLint={hasTemplate(mockRoute.body)}
                  onChange={body => save({ body })}
                  onBlur={publish}
                  updateFilter={filter => filter && trackAnalyticsEvent({ event: 'Filter Created Response Body' })}
                />
              </div>
            ) : (
              <EmptyState title="Choose a mock body to return as a response" line="Set up the mock body and headers you would like to return" />
            )}
          </div>
        ) : tab === 'headers' ? (
          <div onBlur={publish}>
            <KeyValueEditor
              key={`${mockRoute._id}${route.name}`}
              pairs={route.headers ?? []}
              namePlaceholder="header"
              valuePlaceholder="value"
              descriptionPlaceholder="description"
              alwaysShowBlankRow
              handleGetAutocompleteNameConstants={() => COMMON_HEADER_NAMES}
              handleGetAutocompleteValueConstants={pair => headerValueSuggestions(pair.name)}
              onChange={pairs => save({ headers: pairs })}
            />
          </div>
        ) : (
          <div style={{ display: 'grid', gap: '0.75rem', maxWidth: '24rem' }}>
            <div className="form-control form-control--outlined">
              <label htmlFor="mock-response-status-code-editor">Status Code</label>
              <input
                id="mock-response-status-code-editor"
                type="number"
                placeholder="200"
                value={statusCode ?? ''}
                onChange={event => {
                  // Takes the leading whole number of the text: "404" gives 404, and a cleared
                  // field gives NaN.
                  const value = Number.parseInt(event.currentTarget.value, 10);
                  // NaN is stored as null, which leaves the field empty. Each keystroke saves, so
                  // typing 404 passes through 4 and 40; the publish waits for the blur.
                  save({ statusCode: Number.isNaN(value) ? null : value });
                }}
                onBlur={publish}
              />
            </div>
            <div className="form-control form-control--outlined">
              <label htmlFor="mock-response-status-text-editor">Status Text</label>
              <input
                id="mock-response-status-text-editor"
                type="text"
                placeholder={RESPONSE_CODE_REASONS[statusCode || 200] ?? 'Unknown'}
                value={route.statusText ?? ''}
                onChange={event => save({ statusText: event.currentTarget.value })}
                onBlur={publish}
              />
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Lays out the list and the panes and owns what concerns more than one route: navigation, tabs,
 * the dialog and deletion.
 */
export function MockServerPage() {
  const { organizationId = '', projectId = '', workspaceId = '', mockRouteId } = useParams();
  const navigate = useNavigate();
  const { mockServerId, mockRoutes } = useLoaderData() as MockServerLoaderData;
  // Undefined while the address names no mock route, since the child route is then not matched;
  // both panes show their empty state.
  const routeData = useRouteLoaderData(ROUTE_ID) as MockRouteLoaderData | undefined;
  const remove = useMockRouteDelete();
  const workspaceData = useWorkspaceLoaderData();
  const openResource = useOpenResource();
  const wide = useWindowWide();
  // Null means closed. The dialog is mounted only while this is set, which matters because its
  // fields read their defaults at mount: each opening starts from the route it was opened for.
  const [dialog, setDialog] = useState<Omit<MockRouteModalProps, 'isOpen' | 'onOpenChange'> | null>(null);
  // The dialog closes itself after a successful save in edit mode only. In create mode it is this
  // effect that closes it, once the address moves to another route.
  useEffect(() => setDialog(null), [mockRouteId]);
  // Panel sizes are kept in local storage under the layout id, so they outlive a reload. The panel
  // ids have to match those of the panels below.
  const sidebar = useDefaultLayout({ id: 'quillfox-sidebar', panelIds: ['mock-server-sidebar', 'mock-server-main'], storage: globalThis.localStorage });
  // One stored layout serves both orientations, so the shares set side by side are used when
  // stacked too.
  const panes = useDefaultLayout({ id: 'quillfox-panels', panelIds: ['mock-route-editor', 'mock-route-activity'], storage: globalThis.localStorage });
  const ids = { organizationId, projectId, workspaceId };
  // The data counts only if its route is the one in the address. Otherwise the panes would show,
  // and save to, a route other than the one marked in the list.
  const shown = routeData && routeData.mockRoute._id === mockRouteId ? routeData : undefined;

  // The route's page as a tab of its own, made the active one.
  const openInNewTab = (route: { _id: string; type: string }) => {
    // A tab needs the project and workspace documents, so without the workspace data the request
    // is dropped.
    if (!workspaceData) return;
    void openResource({ organization: organizationId, project: workspaceData.activeProject as any, workspace: workspaceData.activeWorkspace as any, item: route }, { shouldNavigate: true, withTab: true });
  };
  // Handles both click and auxclick from a row. The row passes on an auxclick only for button 1,
  // so a right click does not navigate.
  const pressRow = (route: { _id: string; type: string }, event: MouseEvent) => {
    // Button 1 is the middle button; it and a modifier click open a tab and leave out the plain
    // navigation below.
    if (event.button === 1 || isModifierClick(event)) return openInNewTab(route);
    navigate(MOCK_ROUTE_PATH({ ...ids, mockRouteId: route._id }));
  };

  // Deleting goes through a question first, and nothing is submitted unless the answer is yes.
  const askDelete = (route: { _id: string; name?: string }) =>
    showModal('AskModal', {
      title: 'Delete Mock Route',
      message: `Do you really want to delete "${route.name}"?`,
      yesText: 'Delete',
      noText: 'Cancel',
      onDone: (yes: boolean) => {
        // isSelected tells the action whether the deleted route is the one being shown. It is
        // worked out from the address in the render that opened the question.
        if (yes) remove.submit({ ...ids, mockRouteId: route._id, isSelected: route._id === mockRouteId });
      },
    });

  // The menu in each row stops click events from reaching the row. React passes events up the
  // component tree even from a popover drawn elsewhere in the page, so without this, choosing Edit
  // or Delete would also navigate to the route. The inner group is keyed by its orientation, so
  // crossing the width limit mounts it and both panes anew, which drops their local state, such as
  // the open editor tab and a running send timer.
  return (
    <div className="mock-server-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <OrganizationTabList currentPage="mock-server" />
      <WorkspacePaneHeader />
      <Group id="mock-server-wrapper" orientation="horizontal" defaultLayout={sidebar.defaultLayout} onLayoutChanged={sidebar.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
        <Panel id="mock-server-sidebar" defaultSize="25" minSize="10" maxSize="40" collapsible>
          <div className="mock-server-sidebar" style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: '0.5rem', gap: '0.5rem' }}>
            <button type="button" className="btn btn--clicky" onClick={() => setDialog({ mode: 'create', title: 'New Mock Route', defaultPath: '/', defaultMethod: 'GET', mockServerId })}>
              <FontIcon name="plus" /> New Mock Route
            </button>
            <ul role="listbox" aria-label="Mock Routes" style={{ listStyle: 'none', margin: 0, padding: 0, overflow: 'auto' }}>
              {mockRoutes.map(route => (
                <li
                  key={route._id}
                  role="option"
                  aria-selected={route._id === mockRouteId}
                  className="mock-route-row"
                  style={{ display: 'flex', alignItems: 'center', gap: '0.5rem', padding: '0.25rem', cursor: 'pointer', background: route._id === mockRouteId ? 'var(--hl-sm, rgba(127,127,127,0.2))' : undefined }}
                  onClick={event => pressRow(route, event)}
                  onAuxClick={event => event.button === 1 && pressRow(route, event)}
                >
                  <span className={`tag tag--small http-method-${String(route.method).toUpperCase()}`}>{methodLabel(route.method)}</span>
                  <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>{route.name}</span>
                  <span onClick={event => event.stopPropagation()} onAuxClick={event => event.stopPropagation()}>
                    <Dropdown
                      aria-label="Mock Route Action Menu"
                      triggerButton={
                        <AriaButton className="btn btn--super-compact mock-route-row__actions" aria-label="Mock Route Actions">
                          <FontIcon name="ellipsis" />
                        </AriaButton>
                      }
                    >
                      <DropdownItem id="open-in-new-tab" aria-label="Open in New Tab">
                        <DropdownItemContent icon="external-link-alt" label="Open in New Tab" onClick={() => openInNewTab(route)} />
                      </DropdownItem>
                      <DropdownItem id="edit" aria-label="Edit">
                        <DropdownItemContent
                          icon="edit"
                          label="Edit"
                          onClick={() => setDialog({ mode: 'edit', title: 'Edit Mock Route', defaultPath: route.name, defaultMethod: route.method, mockRouteId: route._id, mockServerId })}
                        />
                      </DropdownItem>
                      <DropdownItem id="delete" aria-label="Delete">
                        <DropdownItemContent icon="trash" label="Delete" onClick={() => askDelete(route)} />
                      </DropdownItem>
                    </Dropdown>
                  </span>
                </li>
              ))}
            </ul>
          </div>
        </Panel>
        <Separator className="debug-separator debug-separator--vertical" />
        <Panel id="mock-server-main">
          <Group id="mock-server-panes" key={wide ? 'wide' : 'narrow'} orientation={wide ? 'horizontal' : 'vertical'} defaultLayout={panes.defaultLayout} onLayoutChanged={panes.onLayoutChanged} style={{ height: '100%' }}>
            <Panel id="mock-route-editor" minSize="10">
              {shown ? <MockResponseEditor key={`${shown.mockRoute._id}`} data={shown} /> : <EmptyState title="Create a route to configure mock response here" />}
            </Panel>
            <Separator className={`debug-separator ${wide ? 'debug-separator--vertical' : 'debug-separator--horizontal'}`} />
            <Panel id="mock-route-activity" minSize="10">
              {shown ? <MockResponsePane key={shown.mockRoute._id} data={shown} /> : <EmptyState title="Create a route to see mock server activity here" />}
            </Panel>
          </Group>
        </Panel>
        {dialog ? <MockRouteModal isOpen {...dialog} onOpenChange={open => !open && setDialog(null)} /> : null}
      </Group>
    </div>
  );
}
