// Moves projects made before organizations existed under an organization after sign-in.
import { buildMeridexOrganization, type Space } from 'quillfox-data/src/models/organization';
import { type Project, SCRATCHPAD_PROJECT_ID } from 'quillfox-data/src/models/project';
import { services } from 'quillfox-data/src/services';

/**
 * Only the value 'remote' matters after a migration; anything else, a missing entry included,
 * leaves the moved projects local.
 */
export const PREFERS_PROJECT_TYPE_KEY = 'prefers-project-type';

/** The main window's facade over one workspace's cloud-sync engine. */
export interface WorkspaceVcs {
  hasBackendProject(...args: any[]): Promise<boolean>;
  push(...args: any[]): Promise<unknown>;
  stage(...args: any[]): Promise<unknown>;
  status(...args: any[]): Promise<unknown>;
  switchAndCreateBackendProjectIfNotExist(...args: any[]): Promise<unknown>;
  takeSnapshot(...args: any[]): Promise<unknown>;
}

export type GetVcsForWorkspace = (workspaceId: string) => WorkspaceVcs;

/** What the move needs of cloud sync; the cloud-sync area provides it. */
export interface CloudProjectConnector {
  connectLocalProjectToCloud(options: {
    project: Project;
    organizationId: string;
    sessionId: string;
    getVcsForWorkspace: GetVcsForWorkspace;
  }): Promise<{ error: string | null }>;
  getVcsForWorkspace: GetVcsForWorkspace;
}

export interface ProjectStore {
  count(query: Record<string, any>): Promise<number>;
  list(query: Record<string, any>): Promise<Project[]>;
  update(project: Project, patch: Partial<Project>): Promise<Project>;
}

export interface LegacyProjectMigrationDependencies {
  projects: ProjectStore;
  /** The storage choice made on the onboarding screen, "local" or "remote". */
  getPreferredProjectType(): string | null;
  /**
   * With null, projects still get their organization, but none of them is connected to the cloud.
   */
  cloud: CloudProjectConnector | null;
}

/**
 * Shared by the whole module and read when default dependencies are built, so the connector has to
 * be installed before a migration starts with them. A later install doesn't reach a run already
 * under way.
 */
let installedCloudConnector: CloudProjectConnector | null = null;

export function installCloudProjectConnector(connector: CloudProjectConnector | null): void {
  installedCloudConnector = connector;
}

function defaultDependencies(): LegacyProjectMigrationDependencies {
  return {
    projects: {
      count: query => services.project.count(query),
      list: query => services.project.list(query),
      update: (project, patch) => services.project.update(project, patch),
    },
    getPreferredProjectType: () => {
      // Reading localStorage can throw where storage is blocked, and it may not exist at all. Both
      // cases count as no preference, so a migration then uploads nothing.
      try {
        return (globalThis as any).localStorage?.getItem(PREFERS_PROJECT_TYPE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    cloud: installedCloudConnector,
  };
}

/**
 * Matches projects with no parent. The flag splits them by remoteId: null for local ones, anything
 * but null for cloud ones, so the two queries never return the same project.
 */
const withoutOrganization = (remote: boolean) => ({ parentId: null, remoteId: remote ? { $ne: null } : null });

export async function hasProjectsWithoutOrganization(
  deps: LegacyProjectMigrationDependencies = defaultDependencies(),
): Promise<boolean> {
  const [local, remote] = await Promise.all([
    deps.projects.count(withoutOrganization(false)),
    deps.projects.count(withoutOrganization(true)),
  ]);
  return local > 0 || remote > 0;
}

export async function migrateProjectsIntoOrganization(
  { personalOrganizationId }: { personalOrganizationId: string },
  deps: LegacyProjectMigrationDependencies = defaultDependencies(),
): Promise<void> {
  const notScratchpad = (project: Project) => project._id !== SCRATCHPAD_PROJECT_ID;
  // Once updated, a project has a parentId and drops out of both queries. Running the move again
  // therefore picks up only what an earlier run left behind.
  const [remoteProjects, localProjects] = await Promise.all([
    deps.projects.list(withoutOrganization(true)),
    deps.projects.list(withoutOrganization(false)),
  ]);
  // A cloud project with _id 'p1' and remoteId 'org_a' ends with parentId 'org_a' and remoteId
  // 'p1'. Both new values are taken from the project before the update, so neither overwrites the
  // other. If one update rejects, the whole call rejects, yet updates already started are not
  // undone.
  await Promise.all([
    // Before organizations, a cloud project kept its organization in remoteId and was known
    // in the cloud by its own id.
    ...remoteProjects
      .filter(notScratchpad)
      .map(project => deps.projects.update(project, { parentId: project.remoteId, remoteId: project._id })),
    ...localProjects.filter(notScratchpad).map(project => deps.projects.update(project, { parentId: personalOrganizationId })),
  ]);
}

/** The organization owned by the user alone, else the first one. */
export function choosePersonalOrganization(organizations: Space[]): string {
  // The list must hold at least one organization, since the fallback reads the first entry. Given
  // an owned team of five followed by an owned organization of one, the second is chosen.
  const personal = organizations.find(organization => organization.is_owner && organization.total_members === 1);
  return (personal ?? organizations[0]).id;
}

export async function migrateLegacyProjectsAfterSignIn(
  personalOrganizationId: string,
  sessionId: string,
  deps: LegacyProjectMigrationDependencies = defaultDependencies(),
): Promise<void> {
  // With nothing to move, the function ends here, so an ordinary sign-in starts no cloud
  // connections.
  if (!(await hasProjectsWithoutOrganization(deps))) {
    return;
  }
  // Has to finish first: the list further down finds the projects by the parentId written here.
  await migrateProjectsIntoOrganization({ personalOrganizationId }, deps);

  if (deps.getPreferredProjectType() !== 'remote') {
    return;
  }
  const cloud = deps.cloud;
  if (!cloud) {
    console.warn('[projects] Cloud sync is not available; moved projects stay local');
    return;
  }
  // Takes all local projects of the personal organization, not just those moved in this run. Cloud
  // projects moved above now carry their own id as remoteId and are left out.
  const localProjects = await deps.projects.list({ remoteId: null, parentId: personalOrganizationId });
  // Each connection has its own catch, so a rejection is logged and does not stop the others.
  for (const project of localProjects) {
    // Started, not awaited: the connection reports its own outcome.
    void cloud
      .connectLocalProjectToCloud({
        project,
        organizationId: personalOrganizationId,
        sessionId,
        getVcsForWorkspace: cloud.getVcsForWorkspace,
      })
      .catch(error => console.warn('[projects] Failed to connect a moved project to the cloud', error));
  }
}

export function getMeridexOrganizationEntry(accountId?: string | null): Space | undefined {
  return accountId ? buildMeridexOrganization(accountId) : undefined;
}
