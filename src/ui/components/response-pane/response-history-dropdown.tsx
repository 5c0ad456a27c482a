// The history menu of the response pane: earlier responses of the request, newest first; choosing
// one makes it active, and the current one or all of them can be removed. The realtime variant
// groups them by age, closes the live connection first and restores the request's version.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { useParams, useRouteLoaderData } from 'react-router';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { services } from 'quillfox-data/src/services';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection, type DropdownHandle } from '../dropdown';
import { useRequestMetaUpdateFetcher, useResponseDeleteAllFetcher, useResponseDeleteFetcher } from '../../routes/workspace/request-routes';
import { getTimeFromNow, TimeTag } from '../time';
import { useHotKeys } from '../keyboard-shortcuts';
import { send } from '../../bridge';
import { groupResponses, HISTORY_GROUPS } from '../realtime-response-pane/event-logic';
import { useActiveMetaPatcher } from '../realtime-response-pane/use-active-meta-patcher';
import { SizeTag, StatusTag } from './tags';

/**
 * Two menus list the responses of one request and act through the route fetchers. In the plain one
 * a click patches `activeResponseId` in the request's metadata, and nothing else happens. The
 * realtime one also has to deal with a connection that may still be open and with the request
 * version a response was made from, so its actions run in a fixed order: close, then restore or
 * delete. `useRequestSnapshots` loads those versions so that each row can show the method and url
 * used at the time. Both menus take the request id from the active response's `parentId`, not from
 * the url.
 */
type Doc = { _id: string; [field: string]: any };

export function ResponseHistoryDropdown({ activeResponse, responses }: { activeResponse: Doc; responses: Doc[]; requestVersions: Doc[] }) {
  const params = useParams();
  const meta = useRequestMetaUpdateFetcher();
  const remove = useResponseDeleteFetcher();
  const removeAll = useResponseDeleteAllFetcher();
  // The non-null assertions assume the menu is rendered below a route that supplies these three
  // parameters.
  const ids = { organizationId: params.organizationId!, projectId: params.projectId!, workspaceId: params.workspaceId!, requestId: String(activeResponse.parentId) };
  return (
    <Dropdown
      aria-label="Response history dropdown"
      triggerButton={
        <AriaButton className="btn btn--super-compact tall" aria-label="Response history">
          <i className="fa fa-history" /> {getTimeFromNow(activeResponse.created ?? Date.now(), true)}
        </AriaButton>
      }
    >
      <DropdownSection id="response-history" aria-label="Response history" title="Response history">
        {responses.map(response => (
          <DropdownItem key={response._id} id={response._id} aria-label={`${response.statusCode} ${response.statusMessage} ${response._id}`}>
            <DropdownItemContent
              icon={response._id === activeResponse._id ? 'check' : 'empty'}
              label={`${response.statusCode || ''} ${response.statusMessage || ''} — ${getTimeFromNow(response.created ?? Date.now())}`}
              onClick={() => meta.submit({ ...ids, patch: { activeResponseId: response._id } })}
            />
          </DropdownItem>
        ))}
      </DropdownSection>
      <DropdownSection id="actions" aria-label="Actions" title="Actions">
        <DropdownItem id="delete-current-response" aria-label="Delete Current Response">
          <DropdownItemContent icon="trash" label="Delete Current Response" onClick={() => remove.submit({ ...ids, responseId: activeResponse._id })} />
        </DropdownItem>
        <DropdownItem id="clear-history" aria-label="Clear History">
          <DropdownItemContent icon="trash-can" label="Clear History" onClick={() => removeAll.submit(ids)} />
        </DropdownItem>
      </DropdownSection>
    </Dropdown>
  );
}

/**
 * Keyed by the `type` of the response document. A type not listed here maps to undefined, and
 * `closeForResponse` then sends nothing.
 */
const CLOSE_BY_RESPONSE_TYPE: Record<string, string> = {
  WebSocketResponse: 'webSocket.close',
  SocketIOResponse: 'socketIO.close',
  McpResponse: 'mcp.close',
};

/** Closes the request's connection of the kind the response belongs to; an event stream has none. */
export function closeForResponse(response: Doc | null | undefined): void {
  const operation = response ? CLOSE_BY_RESPONSE_TYPE[response.type] : undefined;
  // Sent without waiting for an answer, so callers go on before the connection has confirmed its
  // closing. The non-null assertion holds because an operation is found only for an existing
  // response.
  if (operation) send(operation, { requestId: String(response!.parentId) });
}

/** The request as stored with each version, rebuilt when the versions change. */
function useRequestSnapshots(requestVersions: Doc[]): Map<string, Doc> {
  const [snapshots, setSnapshots] = useState<Map<string, Doc>>(new Map());
  // The joined ids serve as the effect's dependency. A reload that brings a new array with the
  // same versions gives the same string, so the snapshots are not fetched again.
  const key = requestVersions.map(version => version._id).join(',');
  useEffect(() => {
    // Each run of the effect has its own flag. When the versions change or the menu unmounts, the
    // cleanup clears it, and a slower answer for the old list cannot replace the newer snapshots.
    let current = true;
    // Each rejected lookup becomes null on its own. Without that catch, one unreadable version
    // would reject the whole `Promise.all` and no row would get its snapshot.
    void Promise.all(
      requestVersions.map(async version => [version._id, await Promise.resolve(services.requestVersion.getRequest(version)).catch(() => null)] as const),
    ).then(entries => {
      if (!current) return;
      // Versions without a stored request are dropped, so a lookup in the map gives either a
      // usable document or undefined.
      setSnapshots(new Map(entries.filter((entry): entry is readonly [string, Doc] => !!entry[1]) as [string, Doc][]));
    });
    return () => {
      current = false;
    };
  }, [key]);
  return snapshots;
}

/**
 * The row works without a snapshot, which is the case while the versions load, when a lookup
 * failed and for responses with no `requestVersionId`. It then shows "URL" with an empty address.
 */
function ResponseRow({ response, snapshot }: { response: Doc; snapshot: Doc | undefined }) {
  // For an MCP response over stdio the tag is built from `status` and `statusMessage` instead of a
  // numeric status code.
  const isStdio = response.type === 'McpResponse' && response.transportType === 'stdio';
  // A method is shown only for snapshots of type `Request`; other kinds get the fixed word "URL".
  const method = snapshot?.type === 'Request' ? String(snapshot.method ?? '') : 'URL';
  return (
    <span className="realtime-history-row" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      {response.type === 'SocketIOResponse' ? null : isStdio ? (
        <span className={`tag tag--small ${response.status === 'success' ? 'bg-success' : 'bg-danger'}`}>{response.statusMessage || response.status}</span>
      ) : (
        <StatusTag small statusCode={response.statusCode ?? 0} statusMessage={response.statusMessage} />
      )}
      <span className="tag tag--small" title={snapshot?.url ?? ''}>
        <strong>{method}</strong> {snapshot?.url ?? ''}
      </span>
      <TimeTag small milliseconds={response.elapsedTime ?? 0} tooltipDelay={1000} />
      {response.type === 'Response' ? <SizeTag small bytesRead={response.bytesRead ?? 0} bytesContent={response.bytesContent ?? -1} /> : null}
      {response.requestVersionId ? null : (
        <i className="fa fa-info-circle" title="Request will not be restored with this response because it was created before this ability was added" />
      )}
    </span>
  );
}

export function RealtimeResponseHistoryDropdown({ activeResponse, responses, requestVersions }: { activeResponse: Doc; responses: Doc[]; requestVersions: Doc[] }) {
  const params = useParams();
  const patchMeta = useActiveMetaPatcher();
  const remove = useResponseDeleteFetcher();
  const removeAll = useResponseDeleteAllFetcher();
  // Lets the keyboard shortcut toggle the menu from outside, through the handle the dropdown
  // exposes.
  const dropdown = useRef<DropdownHandle>(null);
  const workspace = useWorkspaceLoaderData();
  const root = useRouteLoaderData('root') as { settings?: Doc } | undefined;
  useHotKeys(root?.settings?.hotKeyRegistry, { request_toggleHistory: () => dropdown.current?.toggle() });
  const snapshots = useRequestSnapshots(requestVersions);
  const ids = { organizationId: params.organizationId!, projectId: params.projectId!, workspaceId: params.workspaceId!, requestId: String(activeResponse.parentId) };
  const now = Date.now();
  // `now` differs on nearly every render, so the dependency is its 30-second slot: 59,000 ms and
  // 31,000 ms both give 1, while 60,000 ms gives 2 and regroups. Between slots the groups stay as
  // computed, unless `responses` changes.
  const groups = useMemo(() => groupResponses(responses, now), [responses, Math.floor(now / 30000)]);
  // Relies on the list being sorted newest first. An empty list counts as latest, which also
  // avoids reading a first element that does not exist. Any other active response is marked as
  // pinned on the trigger.
  const isLatest = responses.length === 0 || responses[0]._id === activeResponse._id;
  const environmentName = workspace?.activeEnvironment?.name;

  // The order matters. The connection is told to close before the request changes under it, and
  // the restore is awaited before the response becomes active. If the restore rejects, the
  // metadata is not patched and the previous response stays selected.
  const choose = async (response: Doc) => {
    closeForResponse(response);
    // A response without a version id is still made active, but the request keeps its present
    // content; the row shows an info icon for such a response.
    if (response.requestVersionId) await services.requestVersion.restore(response.requestVersionId);
    await patchMeta(ids.requestId, { activeResponseId: response._id });
  };

  return (
    <Dropdown
      ref={dropdown}
      aria-label="Response history dropdown"
      closeOnSelect={false}
      triggerButton={
        <AriaButton className="btn btn--super-compact tall" aria-label="Response history">
          {getTimeFromNow(activeResponse.created ?? now, true)} {isLatest ? <i className="fa fa-caret-down" /> : <i className="fa fa-thumb-tack" aria-label="Pinned response" />}
        </AriaButton>
      }
    >
      <DropdownSection
        id="environment-responses"
        aria-label="Environment responses"
        title={
          <span>
            <strong>{environmentName || 'Base'}</strong> Responses
          </span>
        }
      >
        <DropdownItem id="delete-current-response" aria-label="Delete Current Response">
          <DropdownItemContent
            icon="trash"
            label="Delete Current Response"
            onClick={() => {
              // Closing comes before the delete, so the connection is told to stop before its
              // response is removed.
              closeForResponse(activeResponse);
              remove.submit({ ...ids, responseId: activeResponse._id });
            }}
          />
        </DropdownItem>
        <DropdownItem id="clear-history" aria-label="Clear History">
          <DropdownItemContent
            icon="trash"
            label="Clear History"
            onClick={() => {
              // The active response stands in for the whole history here: its type selects the
              // close operation, and its parent is the request whose responses are removed.
              closeForResponse(activeResponse);
              removeAll.submit(ids);
            }}
          />
        </DropdownItem>
      </DropdownSection>
      {HISTORY_GROUPS.filter(([group]) => groups.get(group)!.length > 0).map(([group, title]) => (
        <DropdownSection key={group} id={group} aria-label={title} title={title}>
          {groups.get(group)!.map(response => (
            <DropdownItem key={response._id} id={response._id} aria-label={`Response ${response._id}`}>
              <DropdownItemContent
                icon={response._id === activeResponse._id ? <i className="fa fa-thumb-tack" /> : undefined}
                isDisabled={response._id === activeResponse._id}
                onClick={() => void choose(response)}
              >
                <ResponseRow response={response} snapshot={response.requestVersionId ? snapshots.get(response.requestVersionId) : undefined} />
              </DropdownItemContent>
            </DropdownItem>
          ))}
        </DropdownSection>
      ))}
    </Dropdown>
  );
}
