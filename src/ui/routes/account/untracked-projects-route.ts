// The projects on this computer that belong to no organization the account knows, and the
// workspaces that belong to no project. Local data only, so it answers offline too.
import { useFetcher } from 'react-router';
import { getMeridexOrganizationId, SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';
import { services } from 'quillfox-data/src/services';
import { unlessAfterSend } from '../send/after-send';

type Doc = { _id: string; parentId?: string | null; [field: string]: unknown };

export interface UntrackedProjectsData {
  untrackedProjects: (Doc & { workspacesCount: number })[];
  untrackedWorkspaces: Doc[];
}

function knownOrganizationIds(accountId: string): string[] {
  let stored: unknown = [];
  try {
    stored = JSON.parse(localStorage.getItem(`${accountId}:spaces`) ?? '[]');
  } catch {
    stored = [];
  }
  const ids = Array.isArray(stored) ? stored.map(space => (space as { id?: unknown })?.id).filter((id): id is string => typeof id === 'string') : [];
  return [...ids, SCRATCHPAD_ORGANIZATION_ID, getMeridexOrganizationId(accountId)];
}

export async function untrackedProjectsLoader(): Promise<UntrackedProjectsData> {
  const session = ((await (services as any).userSession.get()) ?? {}) as { accountId?: string };
  const known = knownOrganizationIds(session.accountId ?? '');
  const projects = (await services.project.list({ parentId: { $nin: known } })) as Doc[];
  const untrackedProjects: UntrackedProjectsData['untrackedProjects'] = [];
  // One count per project, one after another, rather than listing every workspace.
  for (const project of projects) {
    untrackedProjects.push({ ...project, workspacesCount: await services.workspace.count({ parentId: project._id }) });
  }
  const untrackedWorkspaces = (await services.workspace.list({ parentId: null })) as Doc[];
  return { untrackedProjects, untrackedWorkspaces };
}

// A loaded fetcher of these is run again after every submission; a send adds no project or workspace.
export const shouldRevalidate = unlessAfterSend;

export const useUntrackedProjectsFetcher = () => useFetcher<UntrackedProjectsData>();
