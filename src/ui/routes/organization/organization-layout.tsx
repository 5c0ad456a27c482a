// The frame of every screen of an organization: header with the switcher, quick search and account
// area, the child route, the status bar, and the organization-wide duties.
import { useUntrackedProjectsFetcher } from '../account/untracked-projects-route';
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Outlet, useFetcher, useLocation, useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { isLocalOrganizationId, isMeridexOrganizationId, SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';
import { isScratchpad } from 'quillfox-data/src/models/workspace';
import { outsideFetch } from '../../../../desktop/window/outside-fetch';
import { getGitHubRestApiUrl } from '../../../common/environment';
import { on, openInBrowser, send, trackAnalyticsEvent } from '../../bridge';
import { AppDataCacheProvider, useOrganizations, useUser } from '../../caches/providers';
import { QuickSearchButton } from '../../components/command-palette/command-palette';
import { FontIcon } from '../../components/font-icon';
import { Link } from '../../components/link';
import { Hotkey } from '../../components/hotkey';
import { useHotKeys } from '../../components/keyboard-shortcuts';
import { showModal } from '../../components/modals/registry';
import { ProductIcon } from '../../components/product-icon';
import { Tooltip } from '../../components/tooltip';
import { AppTabsProvider } from '../../tabs/provider';
import { useRootLoaderData } from '../root';
import { useIsOnline } from '../../hooks/use-is-online';
import { accountServices, type CloudUser, type MeridexConflictGroup } from './account-services';
import { useConnectionCleanup, useEditorStateCleanup } from './connection-cleanup';
import { OrganizationSwitcher, WorkspacePresenceAvatars } from './organization-switcher';
import { TeamActivityProvider } from './team-activity';

/**
 * Draws the frame around the organization screens and runs the duties that outlive a single
 * screen. The layout reads route parameters, root data and caches, then starts its effects:
 * background sync, untracked projects, analytics and the Meridex conflict check. Their results
 * flow down into the status bar, the conflict dialog and the moved notice. Sidebar state lives
 * here and reaches child routes through a context. Small preferences and the last star count are
 * kept in local storage under these keys.
 */
export const SIDEBAR_COLLAPSED_KEY = 'project-navigation-collapsed';
export const MOVED_NOTICE_KEY = 'hasSeenMeridexMovedNotice';
export const STARS_KEY = 'quillfox:github-stars';
export const STARS_REPOSITORY = 'quillfox/quillfox';

/** A boolean kept in local storage; false defaults are never written. */
export function usePersistedBoolean(key: string, fallback: boolean): [boolean, (value: boolean) => void] {
  // Storage is read once, when the component mounts; a later change of `key` does not read again,
  // so callers pass a constant. The text is parsed as JSON and then made boolean: `false` and `0`
  // give false. Malformed text throws into the empty catch and ends up at the fallback.
  const [value, setValue] = useState(() => {
    try {
      const text = localStorage.getItem(key);
      if (text !== null) return Boolean(JSON.parse(text));
    } catch {}
    if (fallback) {
      try {
        localStorage.setItem(key, JSON.stringify(fallback));
      } catch {}
    }
    return fallback;
  });
  const set = useCallback(
    (next: boolean) => {
      // State changes before storage, so the switch still works for this session when the write
      // throws.
      setValue(next);
      try {
        localStorage.setItem(key, JSON.stringify(next));
      } catch {}
    },
    [key],
  );
  return [value, set];
}

/**
 * A component outside the provider gets these defaults: an expanded sidebar and a toggle that does
 * nothing.
 */
export const SidebarContext = createContext<{ isSidebarCollapsed: boolean; toggleSidebar: () => void }>({ isSidebarCollapsed: false, toggleSidebar: () => {} });
export const useSidebar = () => useContext(SidebarContext);

export const showSettingsModal = (options: { tab?: string } = {}) => {
  // The resolved tab goes to both the modal and the event, so analytics names the tab that was
  // asked for or `general`.
  const tab = options.tab ?? 'general';
  showModal('SettingsModal', { tab });
  trackAnalyticsEvent({ event: 'Preferences Viewed', properties: { tab } });
};

export function UserMenu({ user }: { user: Pick<CloudUser, 'first_name' | 'last_name' | 'picture'> }) {
  const [open, setOpen] = useState(false);
  const logout = useFetcher();
  // Missing names are dropped before joining, so there is no stray space. Each word gives one
  // initial: `Mary Ann` with `Lee` gives `MAL`. With no name at all the result is an empty string,
  // not an error.
  const name = [user.first_name, user.last_name].filter(Boolean).join(' ');
  const initials = name
    .split(' ')
    .map(part => part.slice(0, 1).toUpperCase())
    .join('');
  return (
    <div className="user-menu" style={{ position: 'relative' }}>
      <button type="button" aria-label="User menu" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="avatar" title={name}>
          {user.picture ? <img src={user.picture} alt={name} width={20} height={20} /> : initials}
        </span>
        <FontIcon name="caret-down" />
      </button>
      {open ? (
        <div role="menu" style={{ position: 'absolute', right: 0, top: '100%', zIndex: 40, background: 'var(--color-bg, #222)', border: '1px solid var(--hl-md, #444)' }}>
          <button
            type="button"
            role="menuitem"
            id="preferences"
            aria-label="preferences"
            onClick={() => {
              setOpen(false);
              showSettingsModal();
            }}
          >
            <FontIcon name="gear" /> Preferences
          </button>
          <button
            type="button"
            role="menuitem"
            id="my-profile"
            aria-label="My profile"
            onClick={() => {
              setOpen(false);
              openInBrowser(`${accountServices().getAppWebsiteBaseURL()}/app/settings/profile`);
            }}
          >
            <FontIcon name="user" /> My Profile
          </button>
          <button
            type="button"
            role="menuitem"
            id="logout"
            aria-label="logout"
            onClick={() => {
              setOpen(false);
              // Nothing is submitted until the modal confirms, and the user's choice about
              // credentials travels in the body. The fetcher belongs to the whole menu component
              // and not to the dropdown, so closing the dropdown leaves it mounted for the later
              // submit.
              showModal('LogoutModal', {
                onConfirm: (clearCredentials: boolean) =>
                  void logout.submit(JSON.stringify({ clearCredentials }), { method: 'POST', action: '/auth/logout', encType: 'application/json' }),
              });
            }}
          >
            <FontIcon name="sign-out" /> Log out
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Local organizations have no cloud side to share, so presence and invite are left out for them
 * and only the user menu remains.
 */
export function HeaderAccountArea({ organizationId, user }: { organizationId: string; user: CloudUser }) {
  return (
    <div className="header-account-area" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {!isLocalOrganizationId(organizationId) ? (
        <>
          <WorkspacePresenceAvatars />
          <InviteSlot organizationId={organizationId} />
        </>
      ) : null}
      <UserMenu user={user} />
    </div>
  );
}

/** The invite control of the collaboration area; it installs its own component. */
export const inviteControl: { Component?: (props: { organizationId: string }) => ReactNode } = {};
function InviteSlot({ organizationId }: { organizationId: string }) {
  // Looked up on each render. Installing a component changes a plain object and triggers no
  // render, so it has to be in place before this slot renders or it shows up with the next render.
  const Component = inviteControl.Component;
  return Component ? <Component organizationId={organizationId} /> : null;
}

/** The repository lookup's star count; an answer without `watchers` is a failure. */
export async function fetchRepositoryStars(fetchFn: typeof fetch = outsideFetch): Promise<number> {
  // Trailing slashes of the base are cut, so a base with or without one gives the same address.
  const response = await fetchFn(`${getGitHubRestApiUrl().replace(/\/+$/, '')}/repos/${STARS_REPOSITORY}`, { headers: { Accept: 'application/json' } });
  const body = await response.json();
  // The HTTP status is not looked at. An error answer in JSON is caught here because it lacks a
  // numeric count, and a body that is not JSON already rejects in the line that parses it.
  if (typeof body?.watchers !== 'number') throw new Error('unable to get stars from GitHub API');
  return body.watchers;
}

// The count goes through the page's outside fetch: the page may reach no outside origin itself.
// Behind a memo: the layout renders again on each of the router's state changes.
export const RepositoryStarsBadge = memo(function RepositoryStarsBadge() {
  // Shows the last known count until the lookup answers. No entry gives 30000, and so does text
  // that does not parse to a number, such as `abc`; `31250` is taken as it is.
  const [count, setCount] = useState(() => {
    const stored = Number.parseInt(localStorage.getItem(STARS_KEY) ?? '30000', 10);
    return Number.isFinite(stored) ? stored : 30000;
  });
  const [failed, setFailed] = useState(false);
  // Follows the count, so the start value is stored on mount and the fetched one as soon as it
  // arrives. A failed lookup leaves the count alone, and with it the stored value.
  useEffect(() => {
    try {
      localStorage.setItem(STARS_KEY, String(count));
    } catch {}
  }, [count]);
  useEffect(() => {
    // The request itself is not aborted on unmount; this flag makes a late answer or error have no
    // effect.
    let mounted = true;
    fetchRepositoryStars()
      .then(watchers => {
        if (!mounted) return;
        setCount(watchers);
        setFailed(false);
      })
      .catch(error => {
        if (!mounted) return;
        console.warn('error fetching GitHub stars', error);
        // Hides only the number with its link to the stargazers; the star link stays.
        setFailed(true);
      });
    return () => {
      mounted = false;
    };
  }, []);
  const page = `https://github.com/${STARS_REPOSITORY}`;
  return (
    <span className="stars-badge" data-testid="repository-stars" style={{ display: 'inline-flex', border: '1px solid var(--hl-md, #444)', borderRadius: 4 }}>
      <Link href={page} noTheme onClick={() => trackAnalyticsEvent({ event: 'Button Clicked', properties: { type: 'GitHub stars', action: 'clicked star' } })}>
        <FontIcon name="github" /> Star
      </Link>
      {!failed ? (
        <Link href={`${page}/stargazers`} noTheme onClick={() => trackAnalyticsEvent({ event: 'Button Clicked', properties: { type: 'GitHub stars', action: 'clicked stargazers' } })}>
          {count.toLocaleString()}
        </Link>
      ) : null}
    </span>
  );
});

export function OnlineSyncStatus({ asyncTaskStatus, settings, sync }: { asyncTaskStatus: 'idle' | 'submitting' | 'loading' | 'error'; settings: Record<string, any>; sync: () => void }) {
  const online = useIsOnline();
  const proxy = Boolean(settings?.proxyEnabled);
  // Being offline outranks the task status: offline with a failed sync still reads `Offline`.
  // Online, `submitting` and `loading` both read `Syncing`, and a click does something only in the
  // error state, where it starts the sync again.
  if (online && asyncTaskStatus !== 'idle') {
    const error = asyncTaskStatus === 'error';
    const text = error ? 'Sync error: click to retry' : 'Syncing';
    return (
      <Tooltip message={text}>
        <button type="button" className="online-sync-status" onClick={() => error && sync()}>
          {error ? <FontIcon name="circle" className="text-[--color-danger]" /> : <FontIcon name="refresh" spin />} {text}
        </button>
      </Tooltip>
    );
  }
  // Reached when offline or when no task is running. The proxy is mentioned only while online, and
  // the click opens the proxy settings under the same two conditions; otherwise the button only
  // carries the tooltip.
  const words = online ? (proxy ? 'Online Via Proxy' : 'Online') : 'Offline';
  const tip = online ? `You have connectivity to the Internet${proxy ? ' via the configured proxy' : ''}.` : 'You are offline. Connect to sync your data.';
  return (
    <Tooltip message={tip}>
      <button type="button" className="online-sync-status" onClick={() => online && proxy && showSettingsModal({ tab: 'proxy' })}>
        <FontIcon name="circle" className={online ? 'text-[--color-success]' : 'text-[--color-danger]'} /> {words}
      </button>
    </Tooltip>
  );
}

export function KeepMeridexOrganizationDialog({ accountId, groups, onDone }: { accountId: string; groups: MeridexConflictGroup[]; onDone: () => void }) {
  // The first group is selected at the start. With no groups the choice is an empty string, which
  // keeps the button disabled. The value is taken on mount only, which suits the layout because it
  // mounts the dialog once groups exist.
  const [chosen, setChosen] = useState(groups[0]?.organizationId ?? '');
  const [busy, setBusy] = useState(false);
  const keep = async () => {
    // Disables the button while the call runs, so a second click cannot start another one.
    setBusy(true);
    try {
      await accountServices().keepMeridexOrganization({ accountId, keepOrganizationId: chosen });
      // Only a successful call closes the dialog. After a failure it stays open with the same
      // choice, and the button works again because `finally` clears the busy state. The dialog
      // offers no other way out.
      onDone();
    } catch (error) {
      console.warn('[meridex] Could not keep the organization', error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div role="dialog" aria-modal="true" aria-label="Choose which Meridex data to keep" style={{ position: 'fixed', inset: 0, zIndex: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.5)' }}>
      <div style={{ background: 'var(--color-bg, #222)', padding: 16, maxWidth: 480 }}>
        <h2>Choose which Meridex data to keep</h2>
        <p>
          Meridex data is now stored once per account in the <strong>Control Planes</strong> organization, but this computer has Meridex data under more than one organization. Pick the one you
          want to keep Quillfox connected to.
        </p>
        <div role="radiogroup" aria-label="Organization to keep">
          {groups.map(group => (
            <label key={group.organizationId} style={{ display: 'block' }}>
              <input type="radio" name="keep" checked={chosen === group.organizationId} onChange={() => setChosen(group.organizationId)} /> {group.organizationName}{' '}
              <span>
                {group.projectCount} control plane(s), {group.workspaceCount} collection(s)
              </span>
            </label>
          ))}
        </div>
        <button type="button" disabled={busy || !chosen} onClick={() => void keep()}>
          {busy ? <FontIcon name="spinner" spin /> : null} Keep this organization
        </button>
      </div>
    </div>
  );
}

export function MeridexMovedNotice({ triggerElement, onDismiss }: { triggerElement: HTMLElement | null; onDismiss: () => void }) {
  // Null until the trigger has been measured; the spread in the style then adds no coordinates.
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  useEffect(() => {
    if (!triggerElement) return;
    const place = () => {
      const box = triggerElement.getBoundingClientRect();
      // Viewport coordinates match the fixed position of the notice. A trigger whose right edge is
      // at 240 puts it at left 248, level with the trigger's top.
      setPosition({ top: box.top, left: box.right + 8 });
    };
    // Measures at once, so the notice has a place even where `ResizeObserver` does not exist.
    // Where it does, a change in the trigger's size, such as a longer organization name, places
    // the notice again.
    place();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    observer?.observe(triggerElement);
    return () => observer?.disconnect();
  }, [triggerElement]);
  return (
    <div role="dialog" aria-label="Meridex control planes moved onboarding" style={{ position: 'fixed', zIndex: 45, ...(position ?? {}), background: 'var(--color-bg, #222)', border: '1px solid var(--hl-md, #444)', padding: 8 }}>
      <strong>Meridex control planes have moved</strong>
      <button type="button" aria-label="Dismiss" onClick={onDismiss}>
        <FontIcon name="close" />
      </button>
      <p>Switch between your local projects and integrated resources from here</p>
      <button type="button" onClick={onDismiss}>
        Got It
      </button>
    </div>
  );
}

/** Connections and editor states of closed tabs; inside the tabs' provider, whose tabs it reads. */
function TabCleanup({ organizationId }: { organizationId: string }): null {
  // `OrganizationLayout` renders the tabs' provider itself and so cannot read that context with
  // its own hooks; this child can, and it draws nothing.
  useConnectionCleanup({ organizationId });
  useEditorStateCleanup();
  return null;
}

export default function OrganizationLayout() {
  const { organizationId = '', projectId = '' } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const rootData = useRootLoaderData();
  const settings = rootData?.settings ?? {};
  // Empty without a signed-in account; the conflict check and its dialog are then skipped.
  const accountId: string = rootData?.userSession?.accountId ?? '';
  const organizations = useOrganizations();
  const user = useUser();
  // This data belongs to a child route and is undefined while no workspace is open, hence the
  // optional access below.
  const workspaceData = useRouteLoaderData('routes/organization.$organizationId.project.$projectId.workspace.$workspaceId') as { activeWorkspace?: { _id: string } } | undefined;
  const scratchpadWorkspace = isScratchpad(workspaceData?.activeWorkspace);
  // Comes with the navigation itself, so it is absent on navigations that carry no such state,
  // like the switcher's own.
  const asyncTaskList: number[] | undefined = (location.state as any)?.asyncTaskList;

  const [groups, setGroups] = useState<MeridexConflictGroup[]>([]);
  // Turns true only after the check has answered. If it fails, this stays false and the moved
  // notice is held back, since a conflict cannot be ruled out.
  const [conflictChecked, setConflictChecked] = useState(false);
  // Held in state and not in a ref: once the switcher's container mounts, the layout renders again
  // and the notice gets an element to measure.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [noticeSeen, setNoticeSeen] = usePersistedBoolean(MOVED_NOTICE_KEY, false);
  const [collapsed, setCollapsed] = usePersistedBoolean(SIDEBAR_COLLAPSED_KEY, false);
  // The ref carries the newest value into a callback that keeps its identity. Without it, each
  // toggle would make a new `toggleSidebar` and the bridge subscription below would be dropped and
  // made again.
  const latestCollapsed = useRef(collapsed);
  latestCollapsed.current = collapsed;
  const toggleSidebar = useCallback(() => setCollapsed(!latestCollapsed.current), [setCollapsed]);

  const syncFetcher = useFetcher<{ error?: string }>();
  const untracked = useUntrackedProjectsFetcher();

  // Rebuilt when organization or project changes, so the body carries the ids of the current
  // route. Outside a project the project id is an empty string.
  const submitSync = useCallback(
    (tasks: number[]) =>
      void syncFetcher.submit(JSON.stringify({ organizationId, projectId: projectId ?? '', asyncTaskList: tasks }), {
        method: 'POST',
        action: '/organization/sync-organizations-and-projects',
        encType: 'application/json',
      }),
    [organizationId, projectId],
  );

  // 1. Background tasks that the start-up redirect asks for.
  useEffect(() => {
    // The effect compares the list by identity. A plain re-render keeps the same array from the
    // navigation state and sends nothing, while a navigation with a new list sends again. An empty
    // list is not submitted.
    if (asyncTaskList && asyncTaskList.length > 0) submitSync(asyncTaskList);
  }, [organizationId, asyncTaskList]);

  // 2. Untracked projects, once per mount.
  useEffect(() => {
    // Skips the load while one is under way or when an answer is already there.
    if (untracked.state === 'idle' && untracked.data === undefined) void untracked.load('/untracked-projects');
  }, []);

  // 3. The organization usage analytics reports.
  useEffect(() => {
    send('analytics.setOrganizationId', organizationId);
    // The cleanup sends no id, which ends the current assignment. A switch from A to B therefore
    // sends A, then nothing, then B, because React runs the old cleanup before the new effect.
    return () => send('analytics.setOrganizationId');
  }, [organizationId]);

  // 4. Gateway data under several organizations.
  useEffect(() => {
    if (!accountId) return;
    // Guards against a late answer: after an account change or unmount, the old account's groups
    // must not show up.
    let live = true;
    accountServices()
      .detectMeridexOrganizationConflict({ accountId })
      .then(answer => {
        if (!live) return;
        // Any status other than a conflict empties the list, so groups of an earlier answer do not
        // linger. A conflict without groups also gives an empty list and opens no dialog.
        setGroups(answer.status === 'conflict' ? (answer.groups ?? []) : []);
        setConflictChecked(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [accountId]);

  // 6. The sidebar toggle.
  useHotKeys(settings.hotKeyRegistry, { sidebar_toggle: () => toggleSidebar() });
  // The bridge event and the hotkey share one toggle, so both act on the same stored state. What
  // `on` returns serves as the effect's cleanup.
  useEffect(() => on('toggle-sidebar', () => toggleSidebar()), [toggleSidebar]);

  // An error in the last answer outranks the fetcher's own state. Otherwise the failure would
  // disappear once the fetcher is back at `idle`, and the status bar would offer no retry.
  const syncStatus: 'idle' | 'submitting' | 'loading' | 'error' = syncFetcher.data?.error ? 'error' : syncFetcher.state;
  // One non-empty list, projects or workspaces, is enough. Before the answer arrives both lengths
  // count as 0, so the warning stays hidden. It is also hidden in the scratchpad and in local
  // organizations.
  const orphaned =
    !scratchpadWorkspace &&
    !isLocalOrganizationId(organizationId) &&
    ((untracked.data?.untrackedProjects?.length ?? 0) > 0 || (untracked.data?.untrackedWorkspaces?.length ?? 0) > 0);
  // Each condition must hold. Requiring a finished check with no groups keeps the notice and the
  // conflict dialog from showing together; once the dialog's choice is saved and the groups are
  // emptied, the notice may follow. The anchor test waits for the switcher it points at.
  const showNotice =
    organizationId !== SCRATCHPAD_ORGANIZATION_ID &&
    !isMeridexOrganizationId(organizationId) &&
    Boolean(settings.hasMeridexPat) &&
    !noticeSeen &&
    conflictChecked &&
    groups.length === 0 &&
    anchor !== null;

  return (
    <AppDataCacheProvider>
      <TeamActivityProvider>
        <AppTabsProvider>
          {/* 5. Connections and editor states of closed tabs. */}
          <TabCleanup organizationId={organizationId} />
          <SidebarContext.Provider value={{ isSidebarCollapsed: collapsed, toggleSidebar }}>
            <div className="organization-layout" style={{ display: 'grid', gridTemplateRows: 'auto 1fr auto', height: '100%' }}>
              <header className="organization-layout__header theme--app-header" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', alignItems: 'center', padding: '4px 8px' }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <ProductIcon width={24} height={24} />
                  {organizationId !== SCRATCHPAD_ORGANIZATION_ID ? (
                    <div ref={setAnchor}>
                      <OrganizationSwitcher
                        organizationId={organizationId}
                        organizations={organizations ?? []}
                        isScratchpadWorkspace={scratchpadWorkspace}
                        onSelect={id => {
                          // The target path names no project. The index route of that organization
                          // syncs its projects and picks the landing screen.
                          trackAnalyticsEvent({ event: 'organization-switched' });
                          void navigate(`/organization/${id}`);
                        }}
                      />
                    </div>
                  ) : null}
                  {!user ? <RepositoryStarsBadge /> : null}
                </div>
                <div style={{ display: 'flex', justifyContent: 'center' }}>
                  <QuickSearchButton />
                </div>
                <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
                  {user ? (
                    <HeaderAccountArea organizationId={organizationId} user={user} />
                  ) : (
                    <>
                      <a href="/auth/login" className="btn btn--outlined" onClick={event => (event.preventDefault(), void navigate('/auth/login'))}>
                        Login
                      </a>
                      <a href="/auth/login" className="btn btn--filled" onClick={event => (event.preventDefault(), void navigate('/auth/login'))}>
                        Sign up for free
                      </a>
                    </>
                  )}
                </div>
              </header>
              <main className="organization-layout__content" style={{ minHeight: 0, overflow: 'hidden' }}>
                <Outlet />
              </main>
              <footer className="organization-layout__status-bar" style={{ display: 'flex', justifyContent: 'space-between', padding: '2px 8px' }}>
                <div style={{ display: 'flex', gap: 8 }}>
                  <Tooltip message="Toggle sidebar" position="top">
                    <button type="button" aria-label="Toggle sidebar" aria-pressed={!collapsed} onClick={toggleSidebar}>
                      <FontIcon name={collapsed ? 'sidebar-closed' : 'sidebar'} />
                    </button>
                  </Tooltip>
                  <Tooltip
                    message={
                      <>
                        Preferences <Hotkey keyBindings={settings.hotKeyRegistry?.preferences_showGeneral} />
                      </>
                    }
                  >
                    <button type="button" onClick={() => showSettingsModal()}>
                      <FontIcon name="gear" /> Preferences
                    </button>
                  </Tooltip>
                  {orphaned ? (
                    <Tooltip message="We have detected orphaned projects on your computer, click here to view them." delay={500}>
                      <button
                        type="button"
                        aria-label="Orphaned projects"
                        onClick={() => {
                          // Calls the modal directly instead of `showSettingsModal`, so this click
                          // counts under its own event and not as a `Preferences Viewed`.
                          trackAnalyticsEvent({ event: 'statusbar-orphaned-projects-clicked' });
                          showModal('SettingsModal', { tab: 'data' });
                        }}
                      >
                        <FontIcon name="exclamation-circle" className="text-[--color-warning]" />
                      </button>
                    </Tooltip>
                  ) : null}
                </div>
                <div style={{ display: 'flex', gap: 8 }}>
                  <OnlineSyncStatus asyncTaskStatus={syncStatus} settings={settings} sync={() => submitSync((location.state as any)?.asyncTaskList ?? [])} />
                  <a href="https://quillfox.invalid" onClick={event => (event.preventDefault(), openInBrowser('https://quillfox.invalid'))}>
                    Made with care
                  </a>
                </div>
              </footer>
            </div>
            {showNotice ? <MeridexMovedNotice triggerElement={anchor} onDismiss={() => setNoticeSeen(true)} /> : null}
            {groups.length > 0 && accountId ? <KeepMeridexOrganizationDialog accountId={accountId} groups={groups} onDone={() => setGroups([])} /> : null}
          </SidebarContext.Provider>
        </AppTabsProvider>
      </TeamActivityProvider>
    </AppDataCacheProvider>
  );
}
