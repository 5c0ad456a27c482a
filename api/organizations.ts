// The cloud calls of organizations: roles, the user's permissions, members, collaborators,
// invitations and the project keys that invitations share. Each is one call of the process's
// cloud fetch with the signed-in user's session.
import { cloudFetch } from './fetch';

/**
 * Escapes one path segment, so an id or keyword that holds a slash, question mark or hash can't
 * change the route: 'a/b' becomes 'a%2Fb'.
 */
const segment = (value: string) => encodeURIComponent(value);
const org = (organizationId: string) => `/v1/organizations/${segment(organizationId)}`;
/**
 * The collaborator calls sit under this desktop prefix; the member, invitation, permission and key
 * calls use org.
 */
const desktopOrg = (organizationId: string) => `/v1/desktop/organizations/${segment(organizationId)}`;

export interface OrganizationRole {
  id: string;
  name: string;
  description: string;
}

export type PermissionMap = Record<string, boolean>;

/**
 * Every field is optional whatever the collaborator's type, so a reader has to test the one it
 * needs.
 */
export interface CollaboratorMetadata {
  userId?: string;
  email?: string;
  invitationId?: string;
  expiresAt?: string;
  roleId?: string;
  groupId?: string;
  groupTotal?: number;
}

export interface Collaborator {
  id: string;
  type: 'member' | 'invite' | 'group';
  name?: string;
  picture?: string;
  metadata: CollaboratorMetadata;
}

export interface CollaboratorPage {
  collaborators: Collaborator[];
  start: number;
  limit: number;
  length: number;
  total: number;
  next: string;
}

/**
 * One shared object, not a fresh page per use: pushing into its collaborators array would show in
 * each place that holds it.
 */
export const EMPTY_COLLABORATOR_PAGE: CollaboratorPage = { collaborators: [], start: 0, limit: 0, length: 0, total: 0, next: '' };

export interface SearchHit {
  id: string;
  name: string;
  picture: string;
  type: string;
}

export interface MyProjectKeys {
  projectKeys?: { projectId: string; encKey: string }[];
  members?: { accountId: string; projectId: string; publicKey: string }[];
}

/**
 * Two levels of string keys over an entry that repeats both ids. The type doesn't say which id is
 * the outer key; finishAddingCollaborators posts the table as it stands.
 */
export type KeyTable = Record<string, Record<string, { accountId: string; projectId: string; encKey: string }>>;

/**
 * Adds the two ids to a call's own parameters; without a type argument just those two remain.
 */
type WithSession<T = object> = T & { sessionId: string; organizationId: string };

/**
 * The path carries no organization id, so this takes the session alone instead of WithSession.
 */
export const getOrganizationRoles = ({ sessionId }: { sessionId: string }) =>
  cloudFetch<OrganizationRole[]>({ method: 'GET', path: '/v1/organizations/roles', sessionId });

export const getOrganizationUserPermissions = ({ sessionId, organizationId }: WithSession) =>
  cloudFetch<PermissionMap>({ method: 'GET', path: `${org(organizationId)}/user-permissions`, sessionId });

export const removeOrganizationMember = ({ sessionId, organizationId, userId }: WithSession<{ userId: string }>) =>
  cloudFetch({ method: 'DELETE', path: `${org(organizationId)}/members/${segment(userId)}`, sessionId });

/**
 * The body holds a list, so the one role is wrapped: roleId 'r1' is sent as { roles: ['r1'] }.
 * updateInvitationRole does the same.
 */
export const updateOrganizationMemberRoles = ({ sessionId, organizationId, userId, roleId }: WithSession<{ userId: string; roleId: string }>) =>
  cloudFetch({ method: 'PATCH', path: `${org(organizationId)}/members/${segment(userId)}/roles`, data: { roles: [roleId] }, sessionId });

export const getOrganizationMemberRoles = ({ sessionId, organizationId, userId }: WithSession<{ userId: string }>) =>
  cloudFetch<OrganizationRole>({ method: 'GET', path: `${org(organizationId)}/members/${segment(userId)}/roles`, sessionId });

/**
 * With perPage 10, page 2 and filter 'a b' the query is per_page=10&page=2&filter=a+b; with none
 * of them it is per_page=25.
 */
export function getCollaborators({ sessionId, organizationId, perPage = 25, page, filter }: WithSession<{ perPage?: number; page?: number; filter?: string }>) {
  const query = new URLSearchParams({ per_page: String(perPage) });
  // Tested against undefined, not for truth, so page 0 is still sent. An empty filter likewise
  // goes out as filter= with no value.
  if (page !== undefined) query.set('page', String(page));
  if (filter !== undefined) query.set('filter', filter);
  return cloudFetch<CollaboratorPage>({ method: 'GET', path: `${desktopOrg(organizationId)}/collaborators?${query}`, sessionId });
}

/**
 * The keyword travels in the path, so a blank is escaped as %20, where the query of
 * getCollaborators writes a plus sign.
 */
export const searchCollaborators = ({ sessionId, organizationId, keyword }: WithSession<{ keyword: string }>) =>
  cloudFetch<SearchHit[]>({ method: 'GET', path: `${desktopOrg(organizationId)}/collaborators/search/${segment(keyword)}`, sessionId });

/**
 * Answers public keys by a string key and passes them on to nothing here: the caller builds the
 * KeyTable that finishAddingCollaborators takes.
 */
export const startAddingCollaborators = ({ sessionId, organizationId, teamIds, emails }: WithSession<{ teamIds: string[]; emails: string[] }>) =>
  cloudFetch<Record<string, { publicKey: string }>>({ method: 'POST', path: `${desktopOrg(organizationId)}/collaborators/start-adding`, data: { teamIds, emails }, sessionId });

export const finishAddingCollaborators = ({
  sessionId,
  organizationId,
  teamIds,
  keys,
  accountIds,
  roleId,
}: WithSession<{ teamIds: string[]; keys: KeyTable; accountIds: string[]; roleId: string }>) =>
  cloudFetch({ method: 'POST', path: `${desktopOrg(organizationId)}/collaborators/finish-adding`, data: { teamIds, keys, accountIds, roleId }, sessionId });

export const unlinkCollaborator = ({ sessionId, organizationId, collaboratorId }: WithSession<{ collaboratorId: string }>) =>
  cloudFetch({ method: 'DELETE', path: `${desktopOrg(organizationId)}/collaborators/${segment(collaboratorId)}/unlink`, sessionId });

export const resendInvitation = ({ sessionId, organizationId, invitationId }: WithSession<{ invitationId: string }>) =>
  cloudFetch({ method: 'POST', path: `${org(organizationId)}/invites/${segment(invitationId)}/reinvite`, sessionId });

export const updateInvitationRole = ({ sessionId, organizationId, invitationId, roleId }: WithSession<{ invitationId: string; roleId: string }>) =>
  cloudFetch({ method: 'PATCH', path: `${org(organizationId)}/invites/${segment(invitationId)}`, data: { roles: [roleId] }, sessionId });

export const revokeInvitation = ({ sessionId, organizationId, invitationId }: WithSession<{ invitationId: string }>) =>
  cloudFetch({ method: 'DELETE', path: `${org(organizationId)}/invites/${segment(invitationId)}`, sessionId });

/**
 * Both lists may be absent in the answer, so a reader needs a fallback for each.
 */
export const getMyProjectKeys = ({ sessionId, organizationId }: WithSession) =>
  cloudFetch<MyProjectKeys>({ method: 'GET', path: `${org(organizationId)}/my-project-keys`, sessionId });

/**
 * Each entry names its key encSymmetricKey, while getMyProjectKeys answers encKey, so an entry
 * from there can't be passed on unchanged.
 */
export const reconcileMemberKeys = ({ sessionId, organizationId, keys }: WithSession<{ keys: { projectId: string; accountId: string; encSymmetricKey: string }[] }>) =>
  cloudFetch({ method: 'POST', path: `${org(organizationId)}/reconcile-keys`, data: { keys }, sessionId });
