// What the user typed for each primitive of an MCP request, stored per (request, server URL). On
// becoming connected the stored map is loaded first; only then are changes written, so a fresh
// pane's empty map never overwrites what was stored.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useRequestPayloadUpdateFetcher } from '../../routes/workspace/request-routes';
import { createLatestWriter, parseMcpParams, type McpParameterMap } from './mcp-request-logic';

export interface McpParameterMapInput {
  ids: { organizationId: string; projectId: string; workspaceId: string };
  requestId: string;
  url: string;
  /** The payload the request route loaded for (request, url), or none. */
  payload: Record<string, any> | null | undefined;
  connected: boolean;
}

export interface McpParameterMapState {
  map: McpParameterMap;
  /** True once the stored map of the current (request, URL) has been taken while connected. */
  loaded: boolean;
  setValues(key: string, values: unknown): void;
}

export function useMcpParameterMap({ ids, requestId, url, payload, connected }: McpParameterMapInput): McpParameterMapState {
  const fetcher = useRequestPayloadUpdateFetcher();
  const [map, setMap] = useState<McpParameterMap>({});
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const storeKey = `${requestId}\n${url}`;
  const latest = useRef({ map, loaded: false, connected, url, ids, requestId });
  latest.current = { ...latest.current, connected, url, ids, requestId, loaded: connected && loadedKey === storeKey };

  const submit = useRef(fetcher.submit);
  submit.current = fetcher.submit;
  const write = useMemo(
    () =>
      createLatestWriter<{ ids: McpParameterMapInput['ids']; requestId: string; payload: { params: string; url: string } }>(
        ({ ids: where, requestId: id, payload: body }) => Promise.resolve(submit.current({ ...where, requestId: id, payload: body })),
        error => console.error('[mcp] Saving the parameters failed', error),
      ),
    [],
  );

  useEffect(() => {
    if (!connected) {
      setLoadedKey(null);
      return;
    }
    if (loadedKey === storeKey) return;
    const stored = payload && payload.parentId === requestId && String(payload.url ?? '') === url ? parseMcpParams(payload.params) : {};
    latest.current.map = stored;
    setMap(stored);
    setLoadedKey(storeKey);
    // The stored map is taken once per connection and (request, URL); later reloads of the
    // route only carry this pane's own writes back.
  }, [connected, storeKey]);

  const setValues = (key: string, values: unknown) => {
    const next = { ...latest.current.map, [key]: values };
    latest.current.map = next;
    setMap(next);
    const now = latest.current;
    if (now.connected && now.loaded) write({ ids: now.ids, requestId: now.requestId, payload: { params: JSON.stringify(next), url: now.url } });
  };

  return { map, loaded: connected && loadedKey === storeKey, setValues };
}
