// What the user typed for each primitive of an MCP request, stored per (request, server URL). On
// becoming connected the stored map is loaded first; only then are changes written, so a fresh
// pane's empty map never overwrites what was stored.
import { useEffect, useMemo, useRef, useState } from 'react';
import { services } from 'quillfox-data/src/services';
import { useRequestPayloadUpdateFetcher } from '../../routes/workspace/request-routes';
import { createLatestWriter, parseMcpParams, type McpParameterMap } from './mcp-request-logic';

export interface McpParameterMapInput {
  ids: { organizationId: string; projectId: string; workspaceId: string };
  requestId: string;
  /** The route's copy of the request's URL: a change reloads the stored map. */
  url: string;
  connected: boolean;
}

export interface McpParameterMapState {
  map: McpParameterMap;
  /** True once the stored map of the current (request, URL) has been taken while connected. */
  loaded: boolean;
  setValues(key: string, values: unknown): void;
}

export function useMcpParameterMap({ ids, requestId, url, connected }: McpParameterMapInput): McpParameterMapState {
  const fetcher = useRequestPayloadUpdateFetcher();
  const [map, setMap] = useState<McpParameterMap>({});
  // The (request, URL) whose stored map was taken for this connection; writes go to it.
  const [loadedFor, setLoadedFor] = useState<{ requestId: string; url: string } | null>(null);
  const loaded = connected && loadedFor?.requestId === requestId;
  const latest = useRef({ map, loaded, ids, loadedFor });
  latest.current = { ...latest.current, loaded, ids, loadedFor };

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
      setLoadedFor(null);
      return;
    }
    let live = true;
    void (async () => {
      // The route's copy of the request can lag behind a URL edited just before connecting, so the
      // URL and its map are read from the store: the old URL's values must not show or be written.
      const stored = await Promise.resolve(services.mcpRequest.getById(requestId)).catch(() => null);
      const storedUrl = String(stored?.url ?? url);
      if (!live || (latest.current.loadedFor?.requestId === requestId && latest.current.loadedFor.url === storedUrl)) return;
      const payload = await Promise.resolve(services.mcpPayload.getByParentIdAndUrl(requestId, storedUrl)).catch(() => null);
      if (!live) return;
      const values = payload ? parseMcpParams(payload.params) : {};
      latest.current.map = values;
      setMap(values);
      setLoadedFor({ requestId, url: storedUrl });
    })();
    return () => {
      live = false;
    };
  }, [connected, requestId, url]);

  const setValues = (key: string, values: unknown) => {
    const next = { ...latest.current.map, [key]: values };
    latest.current.map = next;
    setMap(next);
    const now = latest.current;
    if (now.loaded && now.loadedFor) write({ ids: now.ids, requestId: now.loadedFor.requestId, payload: { params: JSON.stringify(next), url: now.loadedFor.url } });
  };

  return { map, loaded, setValues };
}
