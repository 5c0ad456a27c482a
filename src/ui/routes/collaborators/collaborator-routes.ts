// The collaborator routes of an organization: the list and search loaders, and the role and
// re-invite actions. Local pseudo-organizations have no collaborators and make no calls.
import type { ActionFunctionArgs, LoaderFunctionArgs } from 'react-router';
import { isLocalOrganizationId } from 'quillfox-data/src/models/organization';
import {
  EMPTY_COLLABORATOR_PAGE,
  getCollaborators,
  resendInvitation,
  searchCollaborators,
  updateInvitationRole,
  updateOrganizationMemberRoles,
} from '../../../../api/organizations';
import { getCurrentSessionId } from '../../account/session';

const DEFAULT_PAGE_SIZE = 25;
const NO_INVITATIONS = 'Invitations are not available for this organization';

/**
 * A thrown value that is not an `Error` gives an empty string, which lets the `||` in the list
 * loader choose its fallback text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * A failure is returned as data under both `error` and `message` rather than thrown, so the result
 * is either a page or that record and callers must tell them apart.
 */
export async function collaboratorsLoader({ params, request }: LoaderFunctionArgs) {
  const organizationId = params.organizationId ?? '';
  if (isLocalOrganizationId(organizationId)) return EMPTY_COLLABORATOR_PAGE;
  const query = new URL(request.url).searchParams;
  // A missing parameter is null and `Number(null)` is 0, while text such as 'abc' gives NaN. Both
  // fail the range tests below, so the size becomes 25 and the page 0.
  const perPage = Number(query.get('per_page'));
  const page = Number(query.get('page'));
  const filter = query.get('filter');
  try {
    // The session id is awaited inside the `try`, so a failing session lookup also ends as the
    // failure record. Pages count from 0 and are rounded down, 2.7 to 2. The filter is left out
    // when absent, but an empty `filter=` is still passed on.
    return await getCollaborators({
      sessionId: await getCurrentSessionId(),
      organizationId,
      perPage: Number.isFinite(perPage) && perPage > 0 ? perPage : DEFAULT_PAGE_SIZE,
      page: Number.isFinite(page) && page > 0 ? Math.floor(page) : 0,
      ...(filter !== null ? { filter } : {}),
    });
  } catch (error) {
    const message = messageOf(error) || 'An error occurred while fetching collaborators';
    return { error: message, message };
  }
}

/**
 * A failed search looks the same to the caller as one without matches: both give an empty list. A
 * missing `query` searches for the empty string.
 */
export async function collaboratorsSearchLoader({ params, request }: LoaderFunctionArgs) {
  const organizationId = params.organizationId ?? '';
  if (isLocalOrganizationId(organizationId)) return [];
  try {
    return await searchCollaborators({ sessionId: await getCurrentSessionId(), organizationId, keyword: new URL(request.url).searchParams.get('query') ?? '' });
  } catch {
    return [];
  }
}

/**
 * Reads the request body, which can be consumed only once, so an action needing more form fields
 * must take them from the same `formData()` result. An uploaded file or an empty value is
 * rejected.
 */
const roleIdOf = async (request: Request) => {
  const roleId = (await request.formData()).get('roleId');
  if (typeof roleId !== 'string' || !roleId) throw new Error('Role ID is required');
  return roleId;
};

export async function updateInvitationRoleAction({ params, request }: ActionFunctionArgs) {
  const organizationId = params.organizationId ?? '';
  if (isLocalOrganizationId(organizationId)) throw new Error(NO_INVITATIONS);
  // Read outside the `try` so that 'Role ID is required' reaches the caller; inside, the catch
  // would replace it with the general text.
  const roleId = await roleIdOf(request);
  try {
    return (await updateInvitationRole({ sessionId: await getCurrentSessionId(), organizationId, invitationId: params.invitationId ?? '', roleId })) ?? null;
  } catch {
    throw new Error('Failed to reinvite member. Please try again.');
  }
}

export async function reinviteAction({ params }: ActionFunctionArgs) {
  const organizationId = params.organizationId ?? '';
  if (isLocalOrganizationId(organizationId)) throw new Error(NO_INVITATIONS);
  try {
    // An undefined answer is turned into null, so the action has a defined result.
    return (await resendInvitation({ sessionId: await getCurrentSessionId(), organizationId, invitationId: params.invitationId ?? '' })) ?? null;
  } catch {
    throw new Error('Failed to reinvite member. Please try again.');
  }
}

/**
 * Refusals and failed requests come back as `{ error }`, unlike in the invitation actions, which
 * throw. A missing role id still throws, because it is read before the `try`.
 */
export async function updateMemberRolesAction({ params, request }: ActionFunctionArgs) {
  const organizationId = params.organizationId ?? '';
  if (isLocalOrganizationId(organizationId)) return { error: 'Organization members are not available for this organization' };
  const roleId = await roleIdOf(request);
  try {
    return (await updateOrganizationMemberRoles({ sessionId: await getCurrentSessionId(), organizationId, userId: params.userId ?? '', roleId })) ?? null;
  } catch {
    return { error: 'Failed to update organization member roles' };
  }
}
