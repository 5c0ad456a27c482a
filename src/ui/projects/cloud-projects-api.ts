// The cloud calls of projects and files: team projects, the Git project count and the user's
// files. Failures are ResponseFailError with the server's error code as name.
import { quillfoxFetch } from '../../common/quillfox-fetch';

export interface TeamProject {
  id: string;
  name: string;
}

export interface UserFile {
  id: string;
  name: string;
  organizationId: string;
  teamProjectId: string;
  projectId: string;
  [field: string]: unknown;
}

const segment = (value: string) => encodeURIComponent(value);

export const createTeamProject = ({ sessionId, organizationId, name }: { sessionId: string; organizationId: string; name: string }) =>
  quillfoxFetch<TeamProject>({ method: 'POST', path: `/v1/organizations/${segment(organizationId)}/team-projects`, sessionId, data: { name } });

export const renameTeamProject = ({
  sessionId,
  organizationId,
  projectRemoteId,
  name,
}: {
  sessionId: string;
  organizationId: string;
  projectRemoteId: string;
  name: string;
}) =>
  quillfoxFetch({
    method: 'PATCH',
    path: `/v1/organizations/${segment(organizationId)}/team-projects/${segment(projectRemoteId)}`,
    sessionId,
    data: { name },
  });

export const deleteTeamProject = ({ sessionId, organizationId, projectRemoteId }: { sessionId: string; organizationId: string; projectRemoteId: string }) =>
  quillfoxFetch({ method: 'DELETE', path: `/v1/organizations/${segment(organizationId)}/team-projects/${segment(projectRemoteId)}`, sessionId });

export const updateGitProjectsCount = ({
  sessionId,
  organizationId,
  gitProjectsCount,
}: {
  sessionId: string;
  organizationId: string;
  gitProjectsCount: number;
}) => quillfoxFetch({ method: 'PATCH', path: `/v1/organizations/${segment(organizationId)}/git-projects`, sessionId, data: { count: gitProjectsCount } });

export const fetchUserFiles = ({ sessionId }: { sessionId: string }) => quillfoxFetch<UserFile[]>({ method: 'GET', path: '/v1/user/files', sessionId });

/** The calls as one record, so that a test or another area can stand in for the cloud. */
export const cloudProjectsApi = { createTeamProject, renameTeamProject, deleteTeamProject, updateGitProjectsCount, fetchUserFiles };
export type CloudProjectsApi = typeof cloudProjectsApi;
