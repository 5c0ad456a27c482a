// The refresh key of a connection pane's editors. A connection stores a new response and makes it
// the active one while the user may be typing (in the composer above all): the request did not
// change, so that response leaves the editors as they are. Any other change of the active response
// (a response picked from the history restores the request's version; a deletion) re-creates them,
// as do the key's other parts (environments, Git and sync states).
import { useRef } from 'react';
import type { RequestPaneContextValue } from '../request-pane/pane-context';
import { paneRefreshKey } from '../request-pane/request-pane';
import { nextKeyState, type KeyState } from './connect-logic';

export function useRealtimeRefreshKey(context: RequestPaneContextValue, requestId: string, activeResponse: { _id?: unknown; created?: unknown } | null | undefined): string {
  const activeResponseId = context.requestMeta?.activeResponseId as string | null | undefined;
  const state = useRef<KeyState>({ requestId, activeResponseId, keyed: activeResponseId, seenAt: Date.now() });
  const created = activeResponse && activeResponse._id === activeResponseId && typeof activeResponse.created === 'number' ? activeResponse.created : undefined;
  state.current = nextKeyState(state.current, requestId, activeResponseId, created, Date.now());
  return paneRefreshKey(context, requestId, state.current.keyed);
}
