// The plain cloud operations of the main process, each one call of the installed cloud fetch.
import { cloudFetch } from './fetch';

export interface TeamProject {
  id: string;
  name: string;
}

export interface OrganizationStorageRule {
  enableCloudSync: boolean;
  enableLocalVault: boolean;
  enableGitSync: boolean;
  isOverridden: boolean;
}

export interface GraphQLAnswer<T = any> {
  data?: T;
  errors?: { message: string; [field: string]: unknown }[];
}

// Ids come from stored documents and cloud answers: each stays one path segment.
const segment = (value: string) => encodeURIComponent(value);

export const fetchTeamProjects = ({ sessionId, organizationId }: { sessionId: string; organizationId: string }) =>
  cloudFetch<{ data: TeamProject[] }>({ method: 'GET', path: `/v1/organizations/${segment(organizationId)}/team-projects`, sessionId });

export const getOrganizationStorageRule = ({ organizationId, sessionId }: { organizationId: string; sessionId: string }) =>
  cloudFetch<OrganizationStorageRule | ''>({ method: 'GET', path: `/v1/organizations/${segment(organizationId)}/storage-rule`, sessionId });

/** One GraphQL operation of the sync service; its name is the whole query string of the URL. */
export const runVcsGraphQL = <T = any>({ name, query, variables, sessionId }: { name: string; query: string; variables: Record<string, unknown>; sessionId: string }) =>
  cloudFetch<GraphQLAnswer<T>>({ method: 'POST', path: `/graphql?${segment(name)}`, data: { query, variables }, sessionId });
