// Fills the pane context from the workspace, request and folder routes: their loader data, the
// patcher hooks, the send (a plain call), the connect route and the new-request action.
import { useMemo, type ReactNode } from 'react';
import { META_STAMPS, useSameRecord } from '../../hooks/use-same-record';
import { useNavigate, useParams, useRevalidator, useRouteLoaderData, useSearchParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { useRequestGroupPatcher, useRequestMetaPatcher, useRequestPatcher, useSettingsPatcher } from '../../hooks/request-patcher';
import { BodyTypeSelector } from '../../routes/workspace/body-type-selector';
import { EnvironmentEditor } from '../environment/environment-editor';
import { EnvironmentKeyValueEditor } from '../environment/environment-key-value-editor';
import { useRequestGroupLoaderData } from '../../routes/workspace/folder-routes';
import { useRequestConnectFetcher } from '../../routes/workspace/request-connect';
import { clearFocusUrlOnOpen, shouldFocusUrlOnOpen, useRequestNewFetcher } from '../../routes/workspace/request-new';
import { requestPath, useRequestLoaderData } from '../../routes/workspace/request-routes';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { useAppTabs } from '../../tabs/provider';
import { RequestPaneProvider, type PaneSlots, type RequestPaneContextValue } from './pane-context';
import { gitRemountKey } from './pane-logic';
import { lastSendAnswerOf, whenSendsEnd } from '../../routes/send/after-send';
import { sendFromPane } from '../../routes/send/pane-send';

export function RoutedRequestPaneProvider({ slots, showSettings, children }: { slots?: PaneSlots; showSettings?: () => void; children?: ReactNode }) {
  const { organizationId = '', projectId = '', workspaceId = '', requestId = '' } = useParams();
  // The root route's data: settings and the user session.
  const root = useRouteLoaderData('root') as { settings?: Record<string, any>; userSession?: Record<string, any> } | undefined;
  const workspace = useWorkspaceLoaderData();
  const requestData = useRequestLoaderData();
  const groupData = useRequestGroupLoaderData();
  const patchRequest = useRequestPatcher();
  const patchRequestMeta = useRequestMetaPatcher();
  const patchRequestGroup = useRequestGroupPatcher();
  const patchSettings = useSettingsPatcher();
  const { revalidate } = useRevalidator();
  const navigate = useNavigate();
  const connectFetcher = useRequestConnectFetcher();
  const newFetcher = useRequestNewFetcher();
  const [searchParams, setSearchParams] = useSearchParams();
  const tabs = useAppTabs();
  // The reload after a send reads the request and its meta again: while they read the same, the
  // pane keeps the records it has, so the editors are not rendered again for them.
  const request = useSameRecord(requestData?.activeRequest ?? null);
  const requestMeta = useSameRecord(requestData?.activeRequestMeta ?? null, META_STAMPS);

  const value = useMemo<RequestPaneContextValue>(
    () => ({
      organizationId,
      projectId,
      workspaceId,
      request,
      requestMeta,
      requestGroup: groupData?.activeRequestGroup ?? null,
      settings: root?.settings ?? {},
      userSession: root?.userSession ?? null,
      activeEnvironment: workspace?.activeEnvironment ?? null,
      activeGlobalEnvironment: workspace?.activeGlobalEnvironment ?? null,
      vcsVersion: workspace?.vcsVersion ?? null,
      gitVersionKey: gitRemountKey(workspace?.gitRepository, workspace?.activeWorkspaceMeta),
      slots: { BodyTypeSelector, EnvironmentEditor, EnvironmentKeyValueEditor: EnvironmentKeyValueEditor as PaneSlots['EnvironmentKeyValueEditor'], ...slots },
      patchRequest,
      patchRequestMeta,
      patchRequestGroup,
      patchSettings,
      send: params =>
        sendFromPane(params, { sendPath: `${requestPath({ organizationId, projectId, workspaceId, requestId: params.requestId })}/send`, revalidate, navigate }),
      // Read by the pane when the active response changes; its own arrival changes nothing shown.
      lastSendAnswer: () => lastSendAnswerOf(requestId),
      connect: connectParams => void connectFetcher.submit({ organizationId, projectId, workspaceId, requestId, connectParams: connectParams as any }),
      onRequestSent: id => {
        tabs.updateTabById?.(id, { temporary: false } as any);
        // The count is written once the send that follows is over: the store takes its writes in
        // order, and the send's reads need not wait behind it.
        void Promise.resolve()
          .then(() => whenSendsEnd(id))
          .then(() => (services as any).stats.incrementExecutedRequests())
          .catch(() => {});
      },
      searchParams,
      clearSearchParams: () => setSearchParams({}, { replace: true }),
      workspaceUrls: () =>
        Promise.resolve()
          .then(() => (services as any).helpers.queryAllWorkspaceUrls(workspaceId, 'Request', requestId))
          .catch(() => []),
      createRequest: input => void newFetcher.submit({ organizationId, projectId, workspaceId, ...(input as any) }),
      showSettings,
      shouldFocusUrlOnOpen,
      clearFocusUrlOnOpen,
    }),
    // The fetchers' submit functions, revalidate and navigate are stable; the documents and route ids drive the rest.
    [organizationId, projectId, workspaceId, requestId, request, requestMeta, groupData, root, workspace, searchParams, slots, showSettings, patchRequest, patchRequestMeta, patchRequestGroup, patchSettings, tabs],
  );
  return <RequestPaneProvider value={value}>{children}</RequestPaneProvider>;
}
