// The layout of everything inside one project: the navigation sidebar with the blocks under it,
// and the content pane where the project home, workspace screens and tutorial panels render.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Outlet, useParams, useRouteLoaderData, useSearchParams } from 'react-router';
import { Group, Panel, Separator, useDefaultLayout, usePanelRef } from 'react-resizable-panels';
import { isMeridexOrganizationId } from 'quillfox-data/src/models/organization';
import { getEffectiveRepoId, isConnectedGitProject, isGitProject, isRemoteProject, isScratchpadProject } from 'quillfox-data/src/models/project';
import { useServerDataQuery } from '../../caches/providers';
import { FontIcon } from '../../components/font-icon';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { NavigationSidebar, type NavigationSidebarHandle } from '../../components/sidebar/navigation-sidebar';
import { ScratchpadSignUpTip } from '../../components/sidebar/scratchpad-sign-up-tip';
import { readUiStorage, writeUiStorage } from '../../components/sidebar/use-navigation-state';
import { openInBrowser } from '../../bridge';
import { Tooltip } from '../../components/tooltip';
import { useInvalidateRemoteFilesOnChange } from '../../projects/navigation-data';
import { useSidebar } from '../organization/organization-layout';
import { useRootLoaderData } from '../root';
import { GitFileIssuesProvider, useProjectGitFileIssues, useWorkspaceLoaderData } from '../workspace/workspace-page';
import { getProjectIndexSlots, useStorageRules } from './project-index';
import { fetchInAppLearning, learningLinkOf, type LearningFeature } from './project-layout-learning';
import { PROJECT_LAYOUT_ROUTE_ID, projectLayoutLoader, type ProjectLoaderData } from './project-layout-loader';
import { unlessAfterSend } from '../send/after-send';

/**
 * The route table finds the loader under this export name, so it must not be renamed.
 */
export const clientLoader = projectLayoutLoader;
export const shouldRevalidate = unlessAfterSend;

/**
 * Reads the layout's data by route id, so components deeper in the tree can use it as well. It is
 * undefined while that route is not matched or has no data yet, so callers must allow for that.
 */
export const useProjectLoaderData = () => useRouteLoaderData(PROJECT_LAYOUT_ROUTE_ID) as ProjectLoaderData | undefined;

/**
 * Holds the string 'true' once the card was closed. Renaming the key would bring the card back for
 * everyone who closed it.
 */
export const LEARNING_DISMISSED_KEY = 'learning-feature-dismissed';
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. As the query's staleTime it limits how often a new
 * mount or a window focus asks the remote host again.
 */
const LEARNING_FRESH_MS = 86400000;

export type { LearningFeature };

/**
 * Parts that the footer and the learning card look up at render time. Each is optional: an
 * undefined slot makes its branch fall through or draw nothing, never throw.
 */
export interface ProjectLayoutSlots {
  WorkspaceSyncDropdown?: ComponentType<{ workspace: any }>;
  GitProjectSyncDropdown?: ComponentType<{ gitRepository?: any; activeProject?: any }>;
  /** Whether an open workspace's foot shows its project's Git Sync menu (`GitProjectSyncDropdown`). */
  workspaceShowsGitProjectMenu?: (facts: { sessionId?: string; project: any; metaRepositoryId?: string | null; hasRepository: boolean }) => boolean;
  LocalVaultProjectLabel?: ComponentType;
  /** The in-app learning file of the public asset host. */
  fetchInAppLearning?: () => Promise<LearningFeature | null>;
}

// The footer keeps one whole-pixel height whatever it shows, so that the sidebar above it does
// not change size, or land between pixels, when the route moves into a workspace.
const FOOTER_STYLE = { height: 30 };

export function LocalVaultProjectLabel() {
  return (
    <div className="flex shrink-0 items-center gap-2 px-2" style={FOOTER_STYLE} data-testid="local-vault-project-label">
      <FontIcon name="laptop" />
      <span className="h-4 w-px bg-[--hl-md]" />
      <span>Local Vault project</span>
      <Tooltip message="Stored locally only, with no cloud. Ideal when collaboration is not needed.">
        <FontIcon name="info-circle" />
      </Tooltip>
    </div>
  );
}

// Until the cloud-sync menus land, the footer of a workspace says so.
export function PendingWorkspaceSyncDropdown({ workspace }: { workspace: any }) {
  return (
    <div className="flex shrink-0 items-center gap-2 px-2" style={FOOTER_STYLE} data-testid="workspace-sync-dropdown" data-workspace-id={workspace?._id}>
      <FontIcon name="sync" />
      <span>Sync menu not available yet</span>
    </div>
  );
}

/**
 * One object shared by the whole window and changed in place by setProjectLayoutSlots. The arrow
 * around fetchInAppLearning calls it without arguments, so its default fetch function is used.
 */
const slots: ProjectLayoutSlots = { LocalVaultProjectLabel, WorkspaceSyncDropdown: PendingWorkspaceSyncDropdown, fetchInAppLearning: () => fetchInAppLearning() };

/** Areas that land later (Git and cloud sync, the account's asset host) hand their parts here. */
export function setProjectLayoutSlots(next: ProjectLayoutSlots): void {
  // Merges into the current slots: a key left out keeps its part, while a key set to undefined
  // clears it. Nothing renders again because of this call, so parts should be handed over before
  // the layout first renders.
  Object.assign(slots, next);
}

export function CloudSyncProjectLabel() {
  return (
    <div className="flex shrink-0 items-center gap-2 px-2" style={FOOTER_STYLE} data-testid="cloud-sync-project-label">
      <FontIcon name="globe" />
      <span className="h-4 w-px bg-[--hl-md]" />
      <span>Cloud Sync project</span>
      <Tooltip delay={0} message="Encrypted and synced securely to the cloud. Ideal for out of the box collaboration.">
        <FontIcon name="info-circle" />
      </Tooltip>
    </div>
  );
}

/**
 * Chooses one control for the foot of the sidebar. An open workspace is asked about first, because
 * the project's data is loaded there too and would otherwise win. Only without a workspace do the
 * project's own kinds count: Git, then cloud, then local.
 */
export function ProjectSyncFooter() {
  const { activeProject, activeProjectGitRepository: gitRepository } = useProjectLoaderData() ?? {};
  const workspaceData = useWorkspaceLoaderData() as { activeProject?: any; activeWorkspace?: any; activeWorkspaceMeta?: any; gitRepository?: any } | undefined;
  const sessionId = useRootLoaderData()?.userSession?.id;
  const activeWorkspace = workspaceData?.activeWorkspace;
  // A Git project's menu is one element at the project's home and in its workspaces: the workspace's
  // data lands after the route has moved, and a menu drawn anew there would drop the press (and the
  // open menu, its errors and running operations) of the one before.
  const GitDropdown = slots.GitProjectSyncDropdown;
  // The workspace branch uses the project that came with the workspace's data, so that project,
  // workspace and repository belong to the same load.
  const workspaceProject = workspaceData?.activeProject;
  // All four conditions must hold. If no area has supplied workspaceShowsGitProjectMenu, the
  // optional call gives undefined and the workspace falls through to its own control below.
  if (
    activeWorkspace &&
    GitDropdown &&
    workspaceProject &&
    slots.workspaceShowsGitProjectMenu?.({ sessionId, project: workspaceProject, metaRepositoryId: workspaceData?.activeWorkspaceMeta?.gitRepositoryId, hasRepository: !!workspaceData?.gitRepository })
  ) {
    // The key must stay the same expression as in the project branch further down. With the same
    // repository id, say `git_1`, React keeps the menu as the route moves; with another id it
    // mounts a new one, so no state of the former repository carries over.
    return <GitDropdown key={workspaceData?.gitRepository?._id ?? ''} gitRepository={workspaceData?.gitRepository} activeProject={workspaceProject} />;
  }
  if (activeWorkspace && slots.WorkspaceSyncDropdown) return <slots.WorkspaceSyncDropdown workspace={activeWorkspace} />;
  // Reached when the workspace slot was cleared. The foot then stays empty, since a project label
  // would speak for the wrong level.
  if (activeWorkspace) return null;
  // Without loader data there is no project to describe yet.
  if (!activeProject) return null;
  // Git is tested before remote, so a project that passes both tests gets the Git menu and not the
  // cloud label. A Git project whose menu slot is empty shows nothing, since neither of the two
  // labels below would be true of it.
  if (isGitProject(activeProject)) {
    const Dropdown = slots.GitProjectSyncDropdown;
    return Dropdown ? <Dropdown key={gitRepository?._id ?? ''} gitRepository={gitRepository} activeProject={activeProject} /> : null;
  }
  if (isRemoteProject(activeProject)) return <CloudSyncProjectLabel />;
  return slots.LocalVaultProjectLabel ? <slots.LocalVaultProjectLabel /> : null;
}

const isDismissal = (value: unknown): value is string => typeof value === 'string';

/**
 * Shows the remote learning file as a card until the user closes it. The stored dismissal both
 * hides the card and disables the query, so a closed card causes no request on later mounts.
 */
export function LearningFeatureCard() {
  // Storage is read once per mount, in the initializer; after that the state alone decides.
  const [dismissed, setDismissed] = useState(() => readUiStorage<string>(LEARNING_DISMISSED_KEY, '', isDismissal) === 'true');
  const fetchLearning = slots.fetchInAppLearning;
  const { data } = useServerDataQuery<LearningFeature | null>({
    queryKey: ['learning-feature'],
    // A failed fetch, such as a 404 or being offline, becomes null. The query then has an answer
    // instead of an error, and the card simply stays hidden.
    queryFn: async () => (fetchLearning ? await fetchLearning().catch(() => null) : null),
    enabled: !dismissed && !!fetchLearning,
    staleTime: LEARNING_FRESH_MS,
    refetchOnWindowFocus: true,
  });
  // Covers three cases at once: closed, still loading, and a file that is null or not active.
  if (dismissed || !data?.active) return null;
  const link = learningLinkOf(data.url);
  return (
    <div className="learning-feature-card flex flex-col gap-1 p-2" data-testid="learning-feature-card">
      <div className="flex items-center justify-between gap-2">
        <span className="flex items-center gap-2">
          <FontIcon name="graduation-cap" />
          {data.title}
        </span>
        <button
          type="button"
          aria-label="Close"
          onClick={() => {
            // The stored value keeps the card closed on later mounts, and the state below hides
            // this one at once. Either alone would do only half.
            writeUiStorage(LEARNING_DISMISSED_KEY, 'true');
            setDismissed(true);
          }}
        >
          <FontIcon name="close" />
        </button>
      </div>
      <p>{data.message}</p>
      {link ? (
        <a
          href={link}
          rel="noreferrer"
          onClick={event => {
            // Without this the click would also navigate the app's own window to the address, on
            // top of opening it in the system browser.
            event.preventDefault();
            openInBrowser(link);
          }}
        >
          {data.cta} <FontIcon name="external-link" />
        </a>
      ) : null}
    </div>
  );
}

const Divider = () => <div className="h-px w-full shrink-0 bg-[--hl-md]" />;

/**
 * Joins the sidebar and the content pane. It feeds the collapse state and the address parameters
 * into the sidebar through refs, and hands the project's Git file issues and the organization kind
 * down to the screens in the outlet.
 */
export function ProjectLayoutPage() {
  const { organizationId = '' } = useParams();
  const loaderData = useProjectLoaderData();
  const activeProject = loaderData?.activeProject;
  const storageRules = useStorageRules(organizationId);
  const { isSidebarCollapsed } = useSidebar();
  const [searchParams] = useSearchParams();
  const [isCreatingProject, setIsCreatingProject] = useState(false);
  const sidebar = useRef<NavigationSidebarHandle>(null);
  const sidebarPanel = usePanelRef();
  // Restores the panel widths from localStorage under this id and saves them through
  // onLayoutChanged. The widths belong to the ids of the two panels below, so a renamed id would
  // lose the user's saved layout.
  const layout = useDefaultLayout({ id: 'quillfox-global-sidebar', storage: globalThis.localStorage });
  useInvalidateRemoteFilesOnChange(organizationId);

  // The panel is driven by calls and not by props, so the shared collapse state has to be pushed
  // into it. `expand` is called only on a collapsed panel, which leaves the restored width of an
  // open one alone.
  useEffect(() => {
    const panel = sidebarPanel.current;
    if (!panel) return;
    if (isSidebarCollapsed) panel.collapse();
    else if (panel.isCollapsed()) panel.expand();
  }, [isSidebarCollapsed, sidebarPanel]);

  // Only the exact text `true` counts: `?isExpanded=1` does nothing.
  const isExpanded = searchParams.get('isExpanded') === 'true';
  // Waits until a project id is known and runs again when it changes, so moving to another project
  // with the parameter still set expands that one too.
  useEffect(() => {
    if (isExpanded && activeProject?._id) sidebar.current?.expandProject(activeProject._id);
  }, [isExpanded, activeProject?._id]);

  // Null for projects that are not connected to a repository. The hook below is still called with
  // it, because hooks must run on every render in the same order.
  const gitRepositoryId = activeProject && isConnectedGitProject(activeProject) ? getEffectiveRepoId(activeProject) : null;
  const gitFileIssues = useProjectGitFileIssues({ projectId: activeProject?._id, gitRepositoryId });
  // Looked up on each render, so a modal registered later is found the next time the page renders.
  // It is mounted only while a project is being created, so each opening starts with fresh state.
  const Settings = getProjectIndexSlots().ProjectSettingsModal;

  return (
    <ErrorBoundary>
      <Group id="wrapper" orientation="horizontal" defaultLayout={layout.defaultLayout} onLayoutChanged={layout.onLayoutChanged} className="h-full w-full">
        <Panel id="quillfox-global-navigation-sidebar" panelRef={sidebarPanel} defaultSize="25" minSize="10" maxSize="40" collapsible>
          <div className="flex h-full flex-col theme--sidebar">
            <div className="min-h-0 flex-1">
              <NavigationSidebar ref={sidebar} storageRules={storageRules} onCreateProject={() => setIsCreatingProject(true)} />
            </div>
            {activeProject && isScratchpadProject(activeProject) ? (
              <>
                <Divider />
                <ScratchpadSignUpTip />
              </>
            ) : null}
            <Divider />
            <LearningFeatureCard />
            <ProjectSyncFooter />
          </div>
        </Panel>
        <Separator className="w-px bg-[--hl-md]" />
        <Panel id="pane-one">
          <GitFileIssuesProvider value={gitFileIssues}>
            <Outlet context={{ isMeridexOrganization: isMeridexOrganizationId(organizationId) }} />
          </GitFileIssuesProvider>
        </Panel>
      </Group>
      {Settings && isCreatingProject && <Settings isOpen onOpenChange={open => !open && setIsCreatingProject(false)} storageRules={storageRules} />}
    </ErrorBoundary>
  );
}

/**
 * The route table takes the screen from the default export.
 */
export default ProjectLayoutPage;
