// The organization's live events: one event stream per window and cloud organization, kept open
// across navigation, brings in who else looks at which cloud file and what changed elsewhere.
// The provider owns the stream and the presence list; the message handler reads the changing
// route values through a reference, so that moving between projects does not reopen the stream.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useFetchers, useNavigation, useParams, useRevalidator, useRouteLoaderData } from 'react-router';
import { getMeridexOrganizationId, isLocalOrganizationId } from 'quillfox-data/src/models/organization';
import { eventBus } from '../../common/event-bus';
import { quillfoxFetch } from '../../../common/quillfox-fetch';
import { useInvalidateAccountServerData } from '../../caches/providers';
import { avatarImageCache } from '../../components/sidebar/image-cache';
import { REMOTE_PROJECTS_CHANGED } from '../../projects/navigation-data';
import { syncBridge } from '../../projects/sync-bridge';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { useSyncProjectsFetcher } from '../actions/project-sync-actions';
import { PROJECT_LAYOUT_ROUTE_ID } from '../project/project-layout-loader';
import { WORKSPACE_ROUTE_ID } from '../workspace/workspace-page';
import { anySendInFlight } from '../send/after-send';
import { useRootLoaderData } from '../root';
import { PresenceContext, type PresenceEntry } from './presence';

/**
 * Wait before a picture is dropped from the image cache after an event announced it.
 */
export const AVATAR_REFRESH_DELAY_MS = 10000;
/**
 * Waits before a closed stream is opened again: 5, 10, 20 and 40 seconds, then 60 each time, until
 * a successful opening starts the row over.
 */
const REOPEN_FIRST_MS = 5000;
const REOPEN_MAX_MS = 60000;

/**
 * The shape is assumed, not checked: the handler casts parsed JSON to it, so each branch has to
 * cope with absent fields.
 */
export interface TeamActivityEvent {
  type: string;
  team?: string;
  project?: string;
  file?: string;
  acct?: string;
  firstName?: string;
  lastName?: string;
  avatar?: string;
  sessionId?: string;
  [field: string]: unknown;
}

/** The id the stream and the presence call know an organization by. */
export const stripProjectPrefix = (organizationId: string) => organizationId.replace('proj_', '');

export const teamStreamUrl = (organizationId: string) => `quillfox-event-source://v1/teams/${encodeURIComponent(stripProjectPrefix(organizationId))}/streams`;

/**
 * Asks who is present in a cloud project. The caller passes `organizationId` with its prefix
 * already stripped. An empty `workspaceId` is sent as undefined, so that no file is named.
 */
export function fetchFilePresence({ sessionId, organizationId, projectRemoteId, workspaceId }: { sessionId: string; organizationId: string; projectRemoteId: string; workspaceId?: string }) {
  return quillfoxFetch<{ data?: PresenceEntry[] }>({
    method: 'POST',
    path: `/v1/organizations/${encodeURIComponent(organizationId)}/collaborators`,
    sessionId,
    data: { project: projectRemoteId, file: workspaceId || undefined },
  });
}

/** Whether the open workspace is synced as this cloud file. */
export async function isActiveBackendProjectFile(workspaceId: string, fileId: string): Promise<boolean> {
  // With no workspace open or no file named there is nothing to compare, so the sync engine is not
  // asked.
  if (!workspaceId || !fileId) return false;
  const backendProject = (await syncBridge.engine(workspaceId, 'getActiveBackendProject')) as { id?: string; rootDocumentId?: string } | null;
  // Both sides must agree: the engine's active project is this cloud file, and its root document
  // is the open workspace.
  return backendProject?.id === fileId && backendProject?.rootDocumentId === workspaceId;
}

export const useClearVaultKeyFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizations, sessionId }: { organizations: string[]; sessionId: string }) =>
      jsonAction(submit, '/auth/clear-vault-key', { organizations, sessionId }),
);

/**
 * The form is empty because the ids travel in the action's path.
 */
export const useSyncDataFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId, workspaceId }: { organizationId: string; projectId: string; workspaceId: string }) =>
      submit({}, { method: 'POST', action: `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/quillfox-sync/sync-data` }),
);

/** Areas that land later hand their parts here: the storage rules' reload. */
export interface TeamActivityHooks {
  useInvalidateOrganizationStorageRule: () => (organizationId: string) => void;
}

const hooks: TeamActivityHooks = {
  // Until the storage rules have a cache of their own there is nothing to reload.
  useInvalidateOrganizationStorageRule: () => () => {},
};

/**
 * Replaces the given members in place. The provider calls the member as a React hook on each
 * render, so set it before the first render; a swap later could change the order of hooks.
 */
export function setTeamActivityHooks(next: Partial<TeamActivityHooks>): void {
  Object.assign(hooks, next);
}

/** What a message may read and do: the latest route values and the effects of the table's rules. */
export interface TeamActivityContext {
  organizationId: string;
  projectId: string;
  workspaceId: string;
  /**
   * Undefined when neither route knows a cloud project; no event then counts as being for the open
   * project.
   */
  projectRemoteId: string | undefined;
  accountId: string;
  /**
   * The provider supplies a getter, so the value is worked out at the moment the handler reads it.
   */
  hasPendingPost: boolean;
  presence(): PresenceEntry[];
  setPresence(next: PresenceEntry[]): void;
  emitRemoteProjectsChanged(): void;
  invalidateAvatarLater(url: string): void;
  invalidateAccountServerData(): void;
  invalidateStorageRule(organizationId: string): void;
  syncProjects(organizationId: string): void;
  revalidate(): void;
  readOrganizationIds(accountId: string): string[];
  clearVaultKey(input: { organizations: string[]; sessionId: string }): void;
  isActiveBackendProjectFile(workspaceId: string, fileId: string): Promise<boolean>;
  syncData(input: { organizationId: string; projectId: string; workspaceId: string }): void;
  log(...args: unknown[]): void;
}

/** One message of the stream; a failure is the caller's to log. */
export async function handleTeamActivityMessage(data: string, ctx: TeamActivityContext): Promise<void> {
  const event = JSON.parse(data) as TeamActivityEvent;
  // Valid JSON can still be `null`, a number or a text, and taking fields from `null` would fail
  // with a less clear error.
  if (!event || typeof event !== 'object') throw new Error('The message is no event');
  const { type, team, project, file, acct } = event;
  // Stands outside the chain below because it applies to files of other organizations and projects
  // too. The narrower branches may add a sync or a reload afterwards.
  if (type === 'FileChanged' || type === 'FileDeleted') ctx.emitRemoteProjectsChanged();
  const current = team === ctx.organizationId;
  // The first test matters: without it, a local project with no remote id would match an event
  // that names no project.
  const projectMatches = !!ctx.projectRemoteId && ctx.projectRemoteId === project;

  if (type === 'PresentUserLeave') {
    // All three fields must match. If a member has already moved to another file, a late leave
    // message for the old file keeps the new entry.
    ctx.setPresence(ctx.presence().filter(entry => !(entry.acct === acct && entry.file === file && entry.project === project)));
  } else if (type === 'PresentStateChanged') {
    const list = ctx.presence();
    // Must look at the list before it is replaced, since afterwards the event's own picture would
    // be found in it. An address that no entry holds counts as new.
    if (event.avatar && !list.some(entry => entry.avatar === event.avatar)) ctx.invalidateAvatarLater(event.avatar);
    // Filtering by account first keeps one entry per member, who is thus shown in the file opened
    // last. The event itself serves as the entry, extra fields included.
    ctx.setPresence([...list.filter(entry => entry.acct !== acct), event as unknown as PresenceEntry]);
  } else if (type === 'OrganizationChanged') {
    if (event.avatar) ctx.invalidateAvatarLater(event.avatar);
    ctx.invalidateAccountServerData();
  } else if (type === 'StorageRuleChanged' && typeof team === 'string' && (team.startsWith('org_') || team.startsWith('team_'))) {
    ctx.invalidateStorageRule(team);
  } else if (type === 'TeamProjectChanged' && current) {
    ctx.syncProjects(ctx.organizationId);
  } else if (type === 'FileDeleted' && current && projectMatches && !ctx.workspaceId) {
    // Reached only on the project home. With a workspace open, a deleted file has no effect beyond
    // the event sent above. While a POST is pending the reload is skipped, not postponed.
    if (!ctx.hasPendingPost) ctx.revalidate();
  } else if (type === 'VaultKeyChanged') {
    // Without the resetting session the action would take the reset for another session's and
    // delete every local secret: such an event clears nothing.
    if (typeof event.sessionId !== 'string' || !event.sessionId) {
      ctx.log('[sse] Ignored a vault key change that names no session');
      return;
    }
    // The stored list is joined by the account's own organization: for `acct_me` with org_1 and
    // org_2 the test expects org_1, org_2 and org_meridex_acct_me.
    const organizations = [...ctx.readOrganizationIds(ctx.accountId), getMeridexOrganizationId(ctx.accountId)];
    ctx.clearVaultKey({ organizations, sessionId: event.sessionId });
  } else if ((type === 'FileChanged' || type === 'BranchDeleted') && current && projectMatches) {
    // `ctx` stays the object that was current when the message arrived, even if the user navigates
    // during the wait, so the ids passed to `syncData` are the ones checked here.
    if (await ctx.isActiveBackendProjectFile(ctx.workspaceId, file ?? '')) {
      ctx.syncData({ organizationId: ctx.organizationId, projectId: ctx.projectId, workspaceId: ctx.workspaceId });
    } else if (type === 'FileChanged' && !ctx.workspaceId && !ctx.hasPendingPost) {
      // A changed file that is not the open one reloads the project home only. A deleted branch
      // never gets here, and with another workspace open nothing is reloaded.
      ctx.revalidate();
    }
  }
}

/** The ids of the organization list kept under "<accountId>:spaces"; empty when absent or unreadable. */
export function readStoredOrganizationIds(accountId: string): string[] {
  try {
    const list = JSON.parse(localStorage.getItem(`${accountId}:spaces`) ?? '[]');
    // Entries without a text id are dropped: `[{"id":"org_1"}, {}, null]` gives just org_1.
    return Array.isArray(list) ? list.map(space => space?.id).filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Runs two effects: one asks for the members present whenever the project or workspace changes,
 * the other keeps the stream open for the organization and session. Both write to the same
 * presence list, which the context passes down to the avatars.
 */
export function TeamActivityProvider({ children }: { children: ReactNode }) {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const session = useRootLoaderData()?.userSession ?? {};
  const sessionId: string = session.id ?? '';
  const accountId: string = session.accountId ?? '';
  const projectData = useRouteLoaderData(PROJECT_LAYOUT_ROUTE_ID) as { activeProject?: { remoteId?: string | null } } | undefined;
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeProject?: { remoteId?: string | null } } | undefined;
  // `||` lets an empty remote id fall through like null, so the rest sees either a usable id or
  // undefined.
  const projectRemoteId = projectData?.activeProject?.remoteId || workspaceData?.activeProject?.remoteId || undefined;
  const navigation = useNavigation();
  const fetchers = useFetchers();
  // Covers page submissions and those made through fetchers. The method is put in upper case
  // first, so the comparison does not depend on its spelling.
  const postPending = navigation.formMethod?.toUpperCase() === 'POST' || fetchers.some(fetcher => fetcher.formMethod?.toUpperCase() === 'POST');
  const { revalidate } = useRevalidator();
  const invalidateAccountServerData = useInvalidateAccountServerData();
  const invalidateStorageRule = hooks.useInvalidateOrganizationStorageRule();
  const syncProjects = useSyncProjectsFetcher();
  const clearVaultKey = useClearVaultKeyFetcher();
  const syncData = useSyncDataFetcher();

  const [presence, setPresenceState] = useState<PresenceEntry[]>([]);
  // The reference holds the newest list at once, while the state waits for a render. Two messages
  // arriving before that render would otherwise both start from the old list, and the second would
  // undo the first.
  const presenceRef = useRef(presence);
  const setPresence = (next: PresenceEntry[]) => {
    presenceRef.current = next;
    setPresenceState(next);
  };

  // The null is never seen by a reader: the next statement fills the reference during the same
  // render, before effects run.
  const context = useRef<TeamActivityContext>(null as unknown as TeamActivityContext);
  context.current = {
    organizationId,
    projectId,
    workspaceId,
    projectRemoteId,
    accountId,
    // A send of the request pane is a plain call, not a router submission, and counts as one.
    get hasPendingPost() {
      // `anySendInFlight` is asked when a message is handled, since a send may start or end
      // without rendering this component.
      return postPending || anySendInFlight();
    },
    presence: () => presenceRef.current,
    setPresence,
    emitRemoteProjectsChanged: () => eventBus.emit(REMOTE_PROJECTS_CHANGED),
    invalidateAvatarLater: url => void setTimeout(() => avatarImageCache.invalidate(url), AVATAR_REFRESH_DELAY_MS),
    invalidateAccountServerData: () => void invalidateAccountServerData(),
    invalidateStorageRule,
    syncProjects: id => void syncProjects.submit({ organizationId: id }),
    revalidate: () => void revalidate(),
    readOrganizationIds: readStoredOrganizationIds,
    clearVaultKey: input => void clearVaultKey.submit(input),
    isActiveBackendProjectFile,
    syncData: input => void syncData.submit(input),
    log: (...args) => console.log(...args),
  };

  const streamed = !!sessionId && !!organizationId && !isLocalOrganizationId(organizationId);

  useEffect(() => {
    // Needs a cloud project as well, unlike the stream, which is open for the organization even
    // where no project is.
    if (!sessionId || !projectRemoteId || !organizationId || isLocalOrganizationId(organizationId)) return;
    let live = true;
    fetchFilePresence({ sessionId, organizationId: stripProjectPrefix(organizationId), projectRemoteId, workspaceId })
      .then(answer => {
        const data = Array.isArray(answer?.data) ? answer.data : [];
        // An answer that arrives after the ids have changed is dropped, as it describes the place
        // left behind. An empty answer leaves the present list as it is.
        if (live && data.length > 0) setPresence(data);
      })
      .catch(error => console.log('[sse] Error parsing response', error));
    return () => {
      live = false;
    };
  }, [organizationId, projectRemoteId, sessionId, workspaceId]);

  // Reopens for another organization, account or session only. Project and workspace are left out
  // of the dependencies because messages read them from `context.current`.
  useEffect(() => {
    if (!streamed) return;
    let source: EventSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let delay = REOPEN_FIRST_MS;
    let closed = false;
    // The context is looked up per message, not per stream, so a long-lived stream acts on the
    // current route. The catch keeps one bad message from becoming an unhandled rejection; later
    // ones are still handled.
    const onMessage = (message: MessageEvent) =>
      void handleTeamActivityMessage(String(message.data), context.current).catch(error => console.log('[sse] Error parsing response from SSE', error));
    const open = () => {
      try {
        source = new EventSource(teamStreamUrl(organizationId));
      } catch (error) {
        console.log('[sse] ERROR', error);
        return;
      }
      source.addEventListener('message', onMessage);
      // A successful opening resets the wait, so a later refusal starts again at five seconds.
      source.addEventListener('open', () => (delay = REOPEN_FIRST_MS));
      // A dropped connection reconnects by itself; a refused reconnection closes the source for
      // good, so it is opened anew, less and less often.
      source.addEventListener('error', () => {
        // During the browser's own reconnection the state is CONNECTING, and opening a second
        // source then would deliver events twice.
        if (closed || source?.readyState !== EventSource.CLOSED) return;
        source.close();
        timer = setTimeout(open, delay);
        // Doubled after the timer is set, so the first retry still waits the initial 5 seconds.
        delay = Math.min(delay * 2, REOPEN_MAX_MS);
      });
    };
    open();
    return () => {
      // Set before the rest, so that an error event during the teardown cannot schedule another
      // opening. Clearing the timer covers a retry that was already waiting.
      closed = true;
      clearTimeout(timer);
      // The cast is for the type checker, which does not follow the assignment inside `open` and
      // would take `source` for null.
      (source as EventSource | null)?.close();
    };
  }, [streamed, organizationId, accountId, sessionId]);

  // Keeps the same object until the list changes; a new one per render would re-render each reader
  // of the context.
  const value = useMemo(() => ({ presence }), [presence]);
  return <PresenceContext.Provider value={value}>{children}</PresenceContext.Provider>;
}
