// The mock server page: its routes on the left, and for the route in the address its response
// editor and its activity beside it (stacked in narrow windows). Every edit is saved at once and
// the route is published to its mock service when a field loses focus.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { useFetcher, useLoaderData, useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { buildMockServerUrl } from '../../../common/environment';
import { RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import { useRootLoaderData } from '../../routes/root';
import type { MockRouteLoaderData, MockServerLoaderData } from '../../routes/mock-server/mock-server-routes';
import { MOCK_ROUTE_PATH, useMockRouteDelete, useMockRouteUpdate } from '../../routes/mock-server/mock-route-actions';
import { publishMockRoute, readMockRouteLog, type MockRouteLog } from '../../mock-server/mock-service-client';
import { FontIcon } from '../font-icon';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { showModal } from '../modals/registry';
import { MockRouteModal, type MockRouteModalProps } from './mock-route-modal';

const ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.mock-server.mock-route.$mockRouteId';
const STACK_WIDTH = 880;
const LOG_INTERVAL_MS = 10_000;

export function methodLabel(method: string): string {
  const upper = String(method ?? '').toUpperCase();
  if (upper === 'DELETE') return 'DEL';
  if (upper === 'OPTIONS') return 'OPT';
  if (upper === 'QUERY') return 'QRY';
  return upper.length > 4 ? upper.replace(/[AEIOUY]/gi, '').slice(0, 4) : upper;
}

/** The body types a mock response may have; the empty type has no body editor. */
export const MOCK_BODY_MIME_TYPES = ['text/plain', 'application/json', 'application/xml', 'application/yaml', ''] as const;
const MIME_NAMES: Record<string, string> = { 'text/plain': 'Plain', 'application/json': 'JSON', 'application/xml': 'XML', 'application/yaml': 'YAML', '': 'Other' };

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

function useWindowWide(): boolean {
  const [wide, setWide] = useState(() => (globalThis.innerWidth ?? 1280) > STACK_WIDTH);
  useEffect(() => {
    const follow = () => setWide(globalThis.innerWidth > STACK_WIDTH);
    globalThis.addEventListener?.('resize', follow);
    return () => globalThis.removeEventListener?.('resize', follow);
  }, []);
  return wide;
}

function useNetworkErrorAlert() {
  return (text: string) => {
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

function MockResponseEditor({ data }: { data: MockRouteLoaderData }) {
  const { organizationId = '' } = useParams();
  const sessionId: string = useRootLoaderData()?.userSession?.id ?? '';
  const update = useMockRouteUpdate();
  const alert = useNetworkErrorAlert();
  const { mockRoute, mockServer } = data;
  const [tab, setTab] = useState<'body' | 'headers' | 'status'>('body');
  // Fields keep what is typed; each change is saved, and the route follows the saved document.
  const [route, setRoute] = useState(mockRoute);
  useEffect(() => setRoute(mockRoute), [mockRoute]);
  const save = (patch: Record<string, unknown>) => {
    setRoute(current => ({ ...current, ...patch }));
    update.submit(mockRoute._id, patch as any);
  };
  const publish = () => void publishMockRoute(mockServer as any, route as any, route.name, organizationId, sessionId).then(alert);
  const sender = useFetcher({ key: 'mock-request-fetcher' });
  const { projectId = '', workspaceId = '' } = useParams();
  // A test publishes first; a failed publish is shown and the test still goes out.
  const test = async () => {
    alert(await publishMockRoute(mockServer as any, route as any, route.name, organizationId, sessionId));
    const url = buildMockServerUrl({ _id: mockServer._id, url: mockServer.url ?? '', useQuillfoxCloud: mockServer.useQuillfoxCloud !== false }, route.name);
    void sender.submit(
      { url, method: route.method, headers: route.headers ?? [], parentId: mockRoute._id },
      { method: 'POST', encType: 'application/json', action: `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/new-mock-send` },
    );
  };
  const enabledHeaders = (route.headers ?? []).filter((header: KeyValuePair) => !header.disabled).length;
  const mimeType: string = route.mimeType ?? '';
  const statusCode: number | null = typeof route.statusCode === 'number' ? route.statusCode : null;

  return (
    <div className="mock-response-editor" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0, overflow: 'hidden' }}>
      <MockRouteUrlBar key={`${mockRoute._id}${route.name}`} route={route} mockServer={mockServer} onSend={() => void test()} />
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
          <>
            <div className="form-control form-control--outlined" style={{ maxWidth: '16rem' }}>
              <label>
                Change Body Type
                <select value={mimeType} onChange={event => save({ mimeType: event.currentTarget.value })} onBlur={publish}>
                  {MOCK_BODY_MIME_TYPES.map(type => (
                    <option key={type} value={type}>
                      {MIME_NAMES[type] ?? type}
                    </option>
                  ))}
                  {!(MOCK_BODY_MIME_TYPES as readonly string[]).includes(mimeType) ? <option value={mimeType}>{mimeType}</option> : null}
                </select>
              </label>
            </div>
            {mimeType ? (
              <textarea
                id="mock-response-body-editor"
                aria-label="Mock body"
                placeholder="..."
                spellCheck={false}
                value={route.body ?? ''}
                style={{ width: '100%', minHeight: '16rem', fontFamily: 'monospace' }}
                onChange={event => save({ body: event.currentTarget.value })}
                onBlur={publish}
              />
            ) : (
              <EmptyState title="Choose a mock body to return as a response" line="Set up the mock body and headers you would like to return" />
            )}
          </>
        ) : tab === 'headers' ? (
          <div onBlur={publish}>
            <KeyValueEditor
              key={`${mockRoute._id}${route.name}`}
              pairs={route.headers ?? []}
              namePlaceholder="header"
              valuePlaceholder="value"
              descriptionPlaceholder="description"
              alwaysShowBlankRow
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
                  const value = Number.parseInt(event.currentTarget.value, 10);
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

function MockRouteUrlBar({ route, mockServer, onSend }: { route: Record<string, any>; mockServer: Record<string, any>; onSend: () => void }) {
  const [delay, setDelay] = useState<number | null>(null);
  const [interval, setIntervalMs] = useState<number | null>(null);
  const [menu, setMenu] = useState(false);
  const send = useRef(onSend);
  send.current = onSend;
  const address = buildMockServerUrl({ _id: mockServer._id, url: mockServer.url ?? '', useQuillfoxCloud: mockServer.useQuillfoxCloud !== false }, route.name);
  const sendNow = useCallback(() => {
    setDelay(null);
    send.current();
  }, []);
  useEffect(() => {
    if (!delay) return;
    const timer = setTimeout(sendNow, delay);
    return () => clearTimeout(timer);
  }, [delay, sendNow]);
  useEffect(() => {
    if (!interval) return;
    const timer = setInterval(() => send.current(), interval);
    return () => clearInterval(timer);
  }, [interval]);
  const ask = (title: string, submitName: string | undefined, set: (ms: number | null) => void) =>
    showModal('PromptModal', {
      title,
      label: title === 'Send After Delay' ? 'Delay in seconds' : 'Interval in seconds',
      defaultValue: '3',
      inputType: 'decimal',
      submitName,
      onComplete: (value: string) => {
        if (value === '') return;
        const seconds = Number(value);
        if (!Number.isFinite(seconds)) return;
        set(seconds === 0 ? null : Math.round(seconds * 1000));
      },
    });
  const waiting = Boolean(delay || interval);
  return (
    <div className="mock-url-bar" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', padding: '0.5rem', borderBottom: '1px solid var(--hl-md, #444)' }}>
      <span className={`tag http-method-${String(route.method).toUpperCase()}`}>{route.method}</span>
      <span className="selectable" style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }} aria-label="Mock route path">
        {route.name}
      </span>
      <button
        type="button"
        className="btn btn--super-compact"
        onClick={() =>
          showModal('AlertModal', {
            title: 'Full URL',
            message: address,
            addCancel: true,
            okLabel: 'Copy',
            onConfirm: () => void navigator.clipboard?.writeText(address).catch(() => {}),
          })
        }
      >
        Show URL
      </button>
      <button type="button" className="btn btn--super-compact" onClick={() => void navigator.clipboard?.writeText(address).catch(() => {})}>
        Copy
      </button>
      <button
        type="button"
        className="btn btn--clicky"
        onClick={() => {
          if (!waiting) return onSend();
          setDelay(null);
          setIntervalMs(null);
        }}
      >
        {waiting ? 'Stop' : 'Test'}
      </button>
      <span style={{ position: 'relative' }}>
        <button type="button" className="btn btn--super-compact" aria-label="Request Options" aria-haspopup="menu" onClick={() => setMenu(!menu)}>
          <FontIcon name="caret-down" />
        </button>
        {menu ? (
          <div role="menu" aria-label="Request Options" style={{ position: 'absolute', right: 0, zIndex: 10, display: 'flex', flexDirection: 'column', background: 'var(--color-bg, #222)', border: '1px solid var(--hl-md, #555)', minWidth: '12rem' }}>
            <span className="faint txt-sm" style={{ padding: '0.25rem 0.5rem' }}>
              Basic
            </span>
            <button type="button" role="menuitem" className="btn btn--compact" onClick={sendNow}>
              Send Now
            </button>
            <span className="faint txt-sm" style={{ padding: '0.25rem 0.5rem' }}>
              Advanced
            </span>
            <button type="button" role="menuitem" className="btn btn--compact" onClick={() => ask('Send After Delay', undefined, setDelay)}>
              Send After Delay
            </button>
            <button type="button" role="menuitem" className="btn btn--compact" onClick={() => ask('Send on Interval', 'Start', setIntervalMs)}>
              Repeat on Interval
            </button>
          </div>
        ) : null}
      </span>
    </div>
  );
}

function TestResponse({ response }: { response: Record<string, any> | null }) {
  const sender = useFetcher({ key: 'mock-request-fetcher' });
  if (sender.state !== 'idle') return <p className="faint txt-sm">Sending…</p>;
  if (!response) return <p className="faint txt-sm">Press "Test" to send a request to this route.</p>;
  const body = response.bodyBuffer ? new TextDecoder().decode(response.bodyBuffer as Uint8Array) : '';
  return (
    <div className="mock-test-response" style={{ display: 'grid', gap: '0.5rem' }}>
      <div aria-label="Test response status" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
        <span className="tag">{response.error ? 'Error' : `${response.statusCode} ${response.statusMessage ?? ''}`}</span>
        {typeof response.elapsedTime === 'number' ? <span className="faint txt-sm">{Math.round(response.elapsedTime)} ms</span> : null}
      </div>
      {response.error ? <pre className="selectable force-pre-wrap">{response.error}</pre> : null}
      <table className="table--fancy table--compact" aria-label="Test response headers">
        <tbody>
          {(response.headers ?? []).map((header: { name: string; value: string }, index: number) => (
            <tr key={index}>
              <td>{header.name}</td>
              <td className="selectable">{header.value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {body ? <pre className="selectable force-pre-wrap" aria-label="Test response body">{body}</pre> : null}
    </div>
  );
}

function MockActivity({ data }: { data: MockRouteLoaderData }) {
  const sessionId: string = useRootLoaderData()?.userSession?.id ?? '';
  const [log, setLog] = useState<MockRouteLog | null>(null);
  const [chosen, setChosen] = useState<number | null>(null);
  const [tab, setTab] = useState<'response' | 'history'>('response');
  const { mockServer, mockRoute } = data;
  // The log is read while the History tab is open: at once and every 10 s.
  useEffect(() => {
    if (tab !== 'history') return;
    let live = true;
    const read = () => void readMockRouteLog(mockServer as any, mockRoute as any, sessionId).then(next => live && next && setLog(next));
    read();
    const timer = setInterval(read, LOG_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [tab, mockServer, mockRoute._id, mockRoute.name, mockRoute.method, sessionId]);
  const entries = [...(log?.log?.entries ?? [])].reverse();
  return (
    <div className="mock-activity" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0, overflow: 'hidden', overflowWrap: 'anywhere' }}>
      <div role="tablist" aria-label="Mock activity" style={{ padding: '0.25rem 0.5rem' }}>
        <button type="button" role="tab" aria-selected={tab === 'response'} className={`btn btn--compact${tab === 'response' ? ' btn--active' : ''}`} onClick={() => setTab('response')}>
          Response
        </button>
        <button type="button" role="tab" aria-selected={tab === 'history'} className={`btn btn--compact${tab === 'history' ? ' btn--active' : ''}`} onClick={() => setTab('history')}>
          History
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: '0.5rem' }}>
        {tab === 'response' ? (
          <TestResponse response={data.activeResponse} />
        ) : entries.length === 0 ? (
          <p className="faint txt-sm">No requests have reached this route yet.</p>
        ) : (
          <table className="table--fancy table--striped table--compact" style={{ width: '100%' }}>
            <thead>
              <tr>
                <th>Method</th>
                <th>Date</th>
                <th>IP</th>
                <th>Path</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry, index) => (
                <tr key={index} aria-selected={chosen === index} onClick={() => setChosen(index)} style={{ cursor: 'pointer' }}>
                  <td>{entry.request?.method}</td>
                  <td>{entry.startedDateTime}</td>
                  <td>{entry.clientIPAddress}</td>
                  <td>{(() => {
                    try {
                      return new URL(entry.request?.url).pathname;
                    } catch {
                      return entry.request?.url;
                    }
                  })()}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {chosen !== null && entries[chosen] ? (
          <pre className="selectable" aria-label="Log entry" style={{ whiteSpace: 'pre-wrap' }}>
            {JSON.stringify(entries[chosen], null, 2)}
          </pre>
        ) : null}
      </div>
    </div>
  );
}

export function MockServerPage() {
  const { organizationId = '', projectId = '', workspaceId = '', mockRouteId } = useParams();
  const navigate = useNavigate();
  const { mockServerId, mockRoutes } = useLoaderData() as MockServerLoaderData;
  const routeData = useRouteLoaderData(ROUTE_ID) as MockRouteLoaderData | undefined;
  const remove = useMockRouteDelete();
  const wide = useWindowWide();
  const [dialog, setDialog] = useState<Omit<MockRouteModalProps, 'isOpen' | 'onOpenChange'> | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  useEffect(() => setDialog(null), [mockRouteId]);
  const sidebar = useDefaultLayout({ id: 'quillfox-sidebar', panelIds: ['mock-server-sidebar', 'mock-server-main'], storage: globalThis.localStorage });
  const panes = useDefaultLayout({ id: 'quillfox-panels', panelIds: ['mock-route-editor', 'mock-route-activity'], storage: globalThis.localStorage });
  const ids = { organizationId, projectId, workspaceId };
  const shown = routeData && routeData.mockRoute._id === mockRouteId ? routeData : undefined;

  const askDelete = (route: { _id: string; name?: string }) =>
    showModal('AskModal', {
      title: 'Delete Mock Route',
      message: `Do you really want to delete "${route.name}"?`,
      yesText: 'Delete',
      noText: 'Cancel',
      onDone: (yes: boolean) => {
        if (yes) remove.submit({ ...ids, mockRouteId: route._id, isSelected: route._id === mockRouteId });
      },
    });

  return (
    <Group id="mock-server-wrapper" orientation="horizontal" defaultLayout={sidebar.defaultLayout} onLayoutChanged={sidebar.onLayoutChanged} style={{ height: '100%' }}>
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
                onClick={() => navigate(MOCK_ROUTE_PATH({ ...ids, mockRouteId: route._id }))}
              >
                <span className={`tag tag--small http-method-${String(route.method).toUpperCase()}`}>{methodLabel(route.method)}</span>
                <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>{route.name}</span>
                <span style={{ position: 'relative' }} onClick={event => event.stopPropagation()}>
                  <button type="button" className="btn btn--super-compact" aria-label="Mock Route Actions" aria-haspopup="menu" onClick={() => setMenuFor(menuFor === route._id ? null : route._id)}>
                    <FontIcon name="ellipsis" />
                  </button>
                  {menuFor === route._id ? (
                    <div role="menu" aria-label="Mock Route Action Menu" className="dropdown__menu" style={{ position: 'absolute', right: 0, zIndex: 10, display: 'flex', flexDirection: 'column', background: 'var(--color-bg, #222)', border: '1px solid var(--hl-md, #555)', minWidth: '8rem' }}>
                      <button
                        type="button"
                        role="menuitem"
                        className="btn btn--compact"
                        onClick={() => {
                          setMenuFor(null);
                          setDialog({ mode: 'edit', title: 'Edit Mock Route', defaultPath: route.name, defaultMethod: route.method, mockRouteId: route._id, mockServerId });
                        }}
                      >
                        Edit
                      </button>
                      <button
                        type="button"
                        role="menuitem"
                        className="btn btn--compact"
                        onClick={() => {
                          setMenuFor(null);
                          askDelete(route);
                        }}
                      >
                        Delete
                      </button>
                    </div>
                  ) : null}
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
            {shown ? <MockActivity data={shown} /> : <EmptyState title="Create a route to see mock server activity here" />}
          </Panel>
        </Group>
      </Panel>
      {dialog ? <MockRouteModal isOpen {...dialog} onOpenChange={open => !open && setDialog(null)} /> : null}
    </Group>
  );
}
