// Live connections of the main process end with their tabs, with a change of collection
// environment, and with a change of organization.
import { useEffect, useRef } from 'react';
import { services } from 'quillfox-data/src/services';
import { isEventStreamRequest, isGraphqlSubscriptionRequest } from 'quillfox-data/src/models/request';
import { invoke, send } from '../../bridge';
import { CHANGE_ACTIVE_ENV, CLOSE_TAB, eventBus } from '../../common/event-bus';
import { useAppTabs } from '../../tabs/provider';

/**
 * Maps closing events to close messages for the main process and to the clearing of editor states.
 * An id's prefix names the kind of connection; a `req_` id also needs its stored request, to tell
 * an event stream from a GraphQL subscription. Each message passes through one wrapper that logs a
 * synchronous throw and drops a rejected promise, so one failed close does not stop the next. The
 * two hooks subscribe in an effect and hand back their unsubscribers as its cleanup.
 */
const quietly = (work: () => unknown) => {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch (error) {
    console.warn('[connections] Could not close a connection', error);
  }
};

export const connectionClosers = {
  closeAll(): void {
    for (const operation of ['webSocket.closeAll', 'grpc.closeAll', 'curl.closeAll', 'socketIO.closeAll', 'mcp.closeAll']) quietly(() => send(operation));
  },
  async closeOne(id: string): Promise<void> {
    if (id.startsWith('greq_')) return quietly(() => send('grpc.cancel', id));
    if (id.startsWith('ws-req_')) return quietly(() => send('webSocket.close', { requestId: id }));
    if (id.startsWith('socketio-req_')) return quietly(() => send('socketIO.close', { requestId: id }));
    if (id.startsWith('req_')) {
      // A failed lookup counts as a missing request, so nothing is closed. A request that is
      // neither a stream nor a subscription sends no message either.
      const request = await services.request.getById(id).catch(() => null);
      if (!request) return;
      if (isEventStreamRequest(request)) return quietly(() => send('curl.close', { requestId: id }));
      if (isGraphqlSubscriptionRequest(request)) return quietly(() => send('webSocket.close', { requestId: id }));
      return;
    }
    if (id.startsWith('mcp-req_')) return quietly(() => invoke('mcp.close', { requestId: id }));
  },
};

export function useConnectionCleanup({ organizationId }: { organizationId: string }): void {
  const { currentOrgTabs } = useAppTabs();
  const tabs = useRef(currentOrgTabs);
  // Refreshed on each render, so the environment handler, subscribed once per organization, sees
  // the tabs open now and not those of the time it subscribed.
  tabs.current = currentOrgTabs;
  useEffect(() => {
    const offClose = eventBus.on(CLOSE_TAB, (_organization: string, ids: string[] | 'all') => {
      if (ids === 'all') connectionClosers.closeAll();
      else for (const id of ids) void connectionClosers.closeOne(id);
    });
    const offEnvironment = eventBus.on(CHANGE_ACTIVE_ENV, (workspaceId: string) => {
      for (const tab of tabs.current.tabList) if (tab.workspaceId === workspaceId) void connectionClosers.closeOne(tab.id);
    });
    return () => {
      offClose();
      offEnvironment();
      // Runs on unmount as well as on a new `organizationId`, and also reaches connections that no
      // listed tab stands for.
      connectionClosers.closeAll();
    };
  }, [organizationId]);
}

/** The editor-state store of the request panes installs its clearer here. */
let clearEditorStates: (accept: (key: string) => boolean) => void = () => {};
export function setEditorStateClearer(clearer: (accept: (key: string) => boolean) => void): void {
  clearEditorStates = clearer;
}

export function useEditorStateCleanup(): void {
  useEffect(
    () =>
      eventBus.on(CLOSE_TAB, (_organization: string, ids: string[] | 'all') => {
        // The clearer is looked up when the event fires, so one installed after this hook mounted
        // is still used. An empty id list calls nothing.
        if (ids === 'all') clearEditorStates(() => true);
        else if (ids.length > 0) clearEditorStates(key => ids.some(id => key.includes(id)));
      }),
    [],
  );
}
