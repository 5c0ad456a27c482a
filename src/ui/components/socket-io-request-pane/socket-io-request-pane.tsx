// The request side of a Socket.IO request: URL bar, then Params, Body (event name, arguments,
// acknowledgement and "Send"), Events (the listeners), Auth, Headers and Docs.
import { useRef, useState } from 'react';
import { Button as AriaButton, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { generateId } from 'quillfox-data/common-src/misc';
import { invoke, send } from '../../bridge';
import { isRenderError } from '../../../common/templating/render-error';
import { useRequestPayloadPatcher } from '../../hooks/request-patcher';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { ErrorBoundary } from '../modals/error-boundary';
import { showModal } from '../modals/registry';
import { Pane, PaneHeader } from '../pane';
import { useRequestPaneContext } from '../request-pane/pane-context';
import { headersBadge, paramsBadge, WEBSOCKET_DEFAULT_HEADER_COUNT } from '../request-pane/pane-logic';
import { useRealtimeRefreshKey } from '../websocket-request-pane/use-realtime-refresh-key';
import { RoutedRequestPaneProvider } from '../request-pane/routed-pane-provider';
import { useReadyState } from '../sidebar/tree-rows';
import { Tooltip } from '../tooltip';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { RealtimeAuthHeadersAndDocsTabs, RealtimeParamsTab } from '../websocket-request-pane/realtime-request-sections';
import { RealtimeUrlBar, SEND_PURPOSE, type RealtimeUrlBarHandle } from '../websocket-request-pane/realtime-url-bar';
import { showUnexpectedFailure } from '../websocket-request-pane/websocket-request-pane';
import { SocketIOArgumentTabs } from './argument-tabs';
import { changeListener, deleteListener, emittedArguments, emittedEventName, listenerRows, newListener, shownArgumentMode, type EventListener, type ListenerChange, type PayloadArgument } from './socket-io-logic';
import { Count, Dot, GreenDot } from '../request-pane/tab-badges';


/**
 * The modes are stored with the arguments and compared as exact strings; emittedArguments parses
 * an argument when its mode is 'application/json', so changing that value here would make new JSON
 * arguments go out as text.
 */
const ARGUMENT_TYPES: [label: string, mode: string][] = [
  ['JSON', 'application/json'],
  ['Text', 'text/plain'],
];

/**
 * The rows live in local state so that typing shows at once, and each edit takes one path: a rule
 * function works out the new list and its calls, and apply carries them out.
 */
export function SocketIOEventListeners({ request, eventListeners }: { request: Record<string, any>; eventListeners: EventListener[] | undefined }) {
  const context = useRequestPaneContext();
  const requestId = request._id as string;
  const stored = eventListeners ?? [];
  // With nothing stored, one blank row that is stored only once it changes.
  const placeholder = useRef(newListener(generateId('socketIO-event')));
  // Read at mount only, so later changes to the prop do not reach the rows. The pane gives this
  // component a key that changes on refresh, and the remount is what picks up newly stored
  // listeners.
  const [rows, setRows] = useState<EventListener[]>(stored.length ? stored : [placeholder.current]);

  // Every store writes the whole list, not a single row. Adding a listener while just the
  // placeholder is on screen therefore stores two blank rows, the placeholder and the new one.
  const apply = (change: ListenerChange) => {
    // A null list means the rule ignored the change, such as switching on a row with a blank name;
    // an empty list is a real change and must pass this check.
    if (!change.listeners) return;
    // Deleting the only row stores an empty list but shows the placeholder again, so there is
    // still a row to type in. The placeholder stays blank because the rules copy a row before
    // changing it.
    setRows(change.listeners.length ? change.listeners : [placeholder.current]);
    context.patchRequest(requestId, { eventListeners: change.listeners });
    // Sent in the order the rule returned them, with the request id so that the main process knows
    // which connection is meant. Adding a row or editing a description yields no calls.
    for (const call of change.calls) send(call.operation, { requestId, eventName: call.eventName });
  };

  // Duplicate marks are worked out from the current rows on each render and are not stored. With
  // two rows named x the second is disabled; renaming the first to y enables it again without
  // touching it.
  const shown = listenerRows(rows);
  return (
    <div className="socket-io-listeners" role="grid" aria-label="SocketIO Events" style={{ padding: '4px 8px' }}>
      <div role="row" style={{ display: 'grid', gridTemplateColumns: '1fr 70px 1fr 32px', gap: 6, fontWeight: 600, alignItems: 'center' }}>
        <span role="columnheader">
          EVENTS{' '}
          <button type="button" className="btn btn--super-compact" aria-label="Add event listener" onClick={() => apply({ listeners: [...rows, newListener(generateId('socketIO-event'))], calls: [] })}>
            <i className="fa fa-plus" />
          </button>
        </span>
        <span role="columnheader">LISTEN</span>
        <span role="columnheader">DESCRIPTION</span>
        <span />
      </div>
      {shown.map(row => (
        <div key={row.id} role="row" className="socket-io-listener" style={{ display: 'grid', gridTemplateColumns: '1fr 70px 1fr 32px', gap: 6, alignItems: 'center', marginTop: 4 }}>
          <span role="gridcell" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <input
              type="text"
              className="form-control"
              aria-label="Event name"
              placeholder="Add event"
              value={row.eventName}
              onChange={change => apply(changeListener(rows, row.id, { eventName: change.target.value }))}
            />
            {row.warning ? (
              <Tooltip message={row.warning} position="bottom" delay={500}>
                <i className="fa fa-exclamation-triangle" style={{ color: 'var(--color-warning)' }} aria-label={row.warning} />
              </Tooltip>
            ) : null}
          </span>
          <span role="gridcell">
            <input
              type="checkbox"
              role="switch"
              aria-label={`Listen to ${row.eventName || 'event'}`}
              checked={row.isOpen}
              disabled={!row.eventName.trim() || row.disabled}
              onChange={change => apply(changeListener(rows, row.id, { isOpen: change.target.checked }))}
            />
          </span>
          <span role="gridcell">
            <input type="text" className="form-control" aria-label="Description" placeholder="Description" value={row.desc} onChange={change => apply(changeListener(rows, row.id, { desc: change.target.value }))} />
          </span>
          <span role="gridcell">
            <button type="button" className="btn btn--super-compact" aria-label="Delete event listener" onClick={() => apply(deleteListener(rows, row.id))}>
              <i className="fa fa-trash-o" />
            </button>
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * State starts from the stored payload, and each edit updates that state and patches the payload.
 * The props are not read again afterwards, so the pane keys this component by refresh key and
 * payload id to start over for another payload.
 */
export function SocketIOMessageComposer({ request, payload, environmentId }: { request: Record<string, any>; payload: Record<string, any>; environmentId: string }) {
  const requestId = request._id as string;
  const patchPayload = useRequestPayloadPatcher();
  const [args, setArgs] = useState<PayloadArgument[]>(payload.args ?? []);
  const [eventName, setEventName] = useState<string>(payload.eventName ?? '');
  const [ack, setAck] = useState<boolean>(!!payload.ack);
  const [selected, setSelected] = useState<string | null>(null);
  // Holds the newest arguments for callbacks that may run before the next render. Building on the
  // args of an older render there could drop an edit made in between.
  const argsRef = useRef(args);
  argsRef.current = args;
  // The ref keeps the first options object, so the hook sees one identity on every render instead
  // of a new literal each time. The request id in it is fixed at mount as a result.
  const { handleRender } = useTemplateRenderer(useRef({ requestId, renderContext: SEND_PURPOSE }).current);
  void environmentId;

  // The ref is updated here as well as on render, so a second change made before React renders
  // again builds on the first. The patch promise is returned so that callers can wait for the
  // store before moving the selection.
  const storeArgs = (next: PayloadArgument[]) => {
    setArgs(next);
    argsRef.current = next;
    return patchPayload(requestId, { args: next });
  };

  const emit = async () => {
    // One snapshot serves both the rendering and the final mapping. The rendered values are
    // matched to their modes by index, so an argument added or removed during the await cannot
    // shift them.
    const current = argsRef.current ?? [];
    let rendered: unknown[];
    try {
      // Rendering comes before emittedArguments tries to parse, so whether an argument is valid
      // JSON is judged on its rendered text and not on the template source.
      rendered = await handleRender(current.map(arg => arg.value));
    } catch (error) {
      // A template failure opens its own dialog and ends the emit with nothing sent. Other errors
      // are rethrown and reach the catch on the Send button.
      if (isRenderError(error)) {
        showModal('RequestRenderErrorModal', { request, error });
        return;
      }
      throw error;
    }
    // An empty event name goes out as 'message'. With the arguments '42' as JSON and '42' as text,
    // the list sent is the number 42 followed by the string '42'.
    await invoke('socketIO.event.send', { requestId, eventName: emittedEventName(eventName), ack, args: emittedArguments(current, rendered) });
  };

  // This drives both the button's label and the check mark in the menu. A stored mode that is not
  // in ARGUMENT_TYPES is labelled JSON and gets no check mark.
  const mode = shownArgumentMode(args, selected);
  return (
    <div className="socket-io-composer" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="pane__toolbar row-spaced" style={{ padding: '4px 8px', gap: 6 }}>
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <button
            type="button"
            className="btn btn--compact"
            onClick={() => {
              // The id has to be new, since it becomes the editor's key and the tab's key; a
              // repeated one would tie two arguments together.
              const added = { id: globalThis.crypto.randomUUID(), value: '', mode: 'text/plain' };
              // The new tab is selected after the patch has resolved, by which time the argument
              // is in the list. Starting from the ref keeps edits that have not been rendered yet.
              void storeArgs([...argsRef.current, added]).then(() => setSelected(added.id));
            }}
          >
            + Arg
          </button>
          <Dropdown
            aria-label="Change Body Type"
            triggerButton={
              <AriaButton aria-label="Change Body Type" className="btn btn--compact">
                {ARGUMENT_TYPES.find(([, value]) => value === mode)?.[0] ?? 'JSON'} <i className="fa fa-caret-down" />
              </AriaButton>
            }
          >
            <DropdownSection id="argument-type" aria-label="Argument type">
              {ARGUMENT_TYPES.map(([label, value]) => (
                <DropdownItem key={value} id={value} aria-label={label}>
                  <DropdownItemContent
                    icon={value === mode ? 'check' : 'empty'}
                    label={label}
                    onClick={() => {
                      // A selection that no longer exists gives way to the first argument, so with
                      // one argument and nothing selected the choice lands on that one. With no
                      // arguments the target is undefined and nothing is stored.
                      const target = selected && args.some(arg => arg.id === selected) ? selected : args[0]?.id;
                      // Only the mode changes and the text stays as typed, so switching to JSON
                      // does not check or rewrite it; parsing is attempted on sending.
                      if (target) void storeArgs(args.map(arg => (arg.id === target ? { ...arg, mode: value } : arg)));
                    }}
                  />
                </DropdownItem>
              ))}
            </DropdownSection>
          </Dropdown>
        </div>
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <label>
            <input
              type="checkbox"
              checked={ack}
              onChange={change => {
                // The local state makes the box respond at once and is what emit reads, so a Send
                // right after the click does not depend on the patch having finished.
                setAck(change.target.checked);
                void patchPayload(requestId, { ack: change.target.checked });
              }}
            />{' '}
            Ack
          </label>
          <input
            type="text"
            className="form-control"
            aria-label="Event Name"
            placeholder="event name"
            value={eventName}
            onChange={change => {
              setEventName(change.target.value);
              // Each keystroke patches this one field, leaving the arguments and the
              // acknowledgement setting out of the update.
              void patchPayload(requestId, { eventName: change.target.value });
            }}
          />
          <button type="button" className="btn btn--compact urlbar__send-btn" onClick={() => void emit().catch(showUnexpectedFailure)}>
            Send
          </button>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <SocketIOArgumentTabs
          args={args}
          selectedArg={selected}
          setSelectedArg={setSelected}
          handleChange={(id, value) => void storeArgs(argsRef.current.map(arg => (arg.id === id ? { ...arg, value } : arg)))}
          handleDelete={id => {
            // Filtering the ref's list keeps edits typed just before the click, which the rendered
            // args may not hold yet.
            const rest = argsRef.current.filter(arg => arg.id !== id);
            // The last remaining argument becomes the selected one: removing b from a, b, c
            // selects c. If none is left the selection becomes null.
            void storeArgs(rest).then(() => setSelected(rest[rest.length - 1]?.id ?? null));
          }}
        />
      </div>
    </div>
  );
}

/**
 * Reads the request from the pane context, so it has to be rendered beneath
 * RoutedRequestPaneProvider. The tabs share one patch function and one refresh key, which keeps
 * their stored edits and their remounts in step.
 */
function SocketIORequestPaneBody({ environment }: { environment: Record<string, any> | null | undefined }) {
  const context = useRequestPaneContext();
  const data = useRequestLoaderData();
  // The assertion relies on the context holding a request by the time this renders; without one,
  // the read of _id on the next line would throw.
  const request = context.request!;
  const requestId = request._id as string;
  const connected = useReadyState(requestId, 'socketIO');
  // Lets the Params tab replace the text in the URL bar, which sits outside the tabs. The optional
  // call there does nothing while the bar is not mounted.
  const urlBar = useRef<RealtimeUrlBarHandle>(null);
  // The fallback goes inside String because converting undefined would give the text 'undefined'
  // as an id.
  const environmentId = String(environment?._id ?? '');
  // Null until the loader has a payload, and the composer is not rendered before then. That
  // matters because it copies the payload into state at mount and would otherwise keep empty
  // fields.
  const payload = (data?.requestPayload ?? null) as Record<string, any> | null;
  // Used as a React key on the URL bar, the listeners and, joined with the payload id, the
  // composer. A new value remounts them, which discards their local state and reads the stored
  // values again.
  const refreshKey = useRealtimeRefreshKey(context, requestId, data?.activeResponse);
  const patch = (fields: Record<string, unknown>) => context.patchRequest(requestId, fields);
  const auth = request.authentication ?? {};
  // Taken from the stored request, so the Events badge does not count the blank placeholder row:
  // with nothing stored it is given 0 while the tab shows one row.
  const listeners: EventListener[] = request.eventListeners ?? [];

  return (
    <Pane type="request">
      <PaneHeader>
        <ErrorBoundary>
          <RealtimeUrlBar key={refreshKey} ref={urlBar} request={request} environmentId={environmentId} defaultValue={request.url ?? ''} readyState={connected} onChange={url => patch({ url })} />
        </ErrorBoundary>
      </PaneHeader>
      <Tabs aria-label="SocketIO request pane tabs" className="request-pane__tabs" defaultSelectedKey="params">
        <TabList aria-label="Request pane tabs">
          <Tab id="params">
            Params <Count n={paramsBadge(request)} />
          </Tab>
          <Tab id="body">
            Body <GreenDot />
          </Tab>
          <Tab id="events">
            Events <Count n={listeners.length} />
          </Tab>
          <Tab id="auth">Auth {auth.type === 'singleToken' && !auth.disabled ? <Dot /> : null}</Tab>
          <Tab id="headers">
            Headers <Count n={headersBadge(request.headers, WEBSOCKET_DEFAULT_HEADER_COUNT)} />
          </Tab>
          <Tab id="docs">Docs</Tab>
        </TabList>
        <TabPanel id="params" style={{ height: '100%' }}>
          <RealtimeParamsTab request={request} connected={connected} refreshKey={refreshKey} setUrl={url => urlBar.current?.setUrl(url)} />
        </TabPanel>
        <TabPanel id="body" style={{ height: '100%' }}>
          <ErrorBoundary>{payload ? <SocketIOMessageComposer key={`${refreshKey}::${payload._id}`} request={request} payload={payload} environmentId={environmentId} /> : null}</ErrorBoundary>
        </TabPanel>
        <TabPanel id="events">
          <ErrorBoundary>
            <SocketIOEventListeners key={refreshKey} request={request} eventListeners={listeners} />
          </ErrorBoundary>
        </TabPanel>
        <RealtimeAuthHeadersAndDocsTabs
          request={request}
          connected={connected}
          refreshKey={refreshKey}
          auth={{ authTypes: ['singleToken'], hideOthers: true, hideInherit: true }}
          historyKey={`socketio-description::${requestId}`}
          onDescriptionChange={description => patch({ description })}
        />
      </Tabs>
    </Pane>
  );
}

/**
 * The provider needs a component of its own because a component cannot read a context that it
 * provides itself; the body would otherwise call useRequestPaneContext above the provider. The
 * cast only satisfies the type checker, and the body copes with a null or undefined environment.
 */
export function SocketIORequestPane({ environment }: { environment: unknown }) {
  return (
    <RoutedRequestPaneProvider>
      <SocketIORequestPaneBody environment={environment as Record<string, any> | null | undefined} />
    </RoutedRequestPaneProvider>
  );
}
