/**
 * Defines the organizations that are recognised by their id alone: one fixed scratchpad id, and a
 * family of ids made by putting a prefix before an account id. The id tests and the builder share
 * these constants, so a built organization is recognised as local.
 */
export const SCRATCHPAD_ORGANIZATION_ID = 'org_scratchpad';
export const MERIDEX_ORGANIZATION_ID_PREFIX = 'org_meridex_';
export const MERIDEX_ORGANIZATION_NAME = 'Control Planes';

export interface Space {
  id: string;
  name: string;
  picture: string | null;
  owner_first_name: string | null;
  owner_last_name: string | null;
  owner_email: string | null;
  total_members: number;
  total_invites: number;
  total_admins: number;
  is_owner: boolean;
  can_leave: boolean;
}

export const isScratchpadOrganizationId = (organizationId: string) => organizationId === SCRATCHPAD_ORGANIZATION_ID;
export const getMeridexOrganizationId = (accountId: string) => `${MERIDEX_ORGANIZATION_ID_PREFIX}${accountId}`;
/**
 * The typeof test makes a missing id at run time give false instead of throwing on startsWith.
 */
export const isMeridexOrganizationId = (organizationId: string) =>
  typeof organizationId === 'string' && organizationId.startsWith(MERIDEX_ORGANIZATION_ID_PREFIX);
export const isLocalOrganizationId = (organizationId: string) =>
  isScratchpadOrganizationId(organizationId) || isMeridexOrganizationId(organizationId);

/**
 * For 'acc_1' the id becomes 'org_meridex_acc_1'. The account is the sole member, admin and owner,
 * and cannot leave.
 */
export function buildMeridexOrganization(accountId: string): Space {
  return {
    id: getMeridexOrganizationId(accountId),
    name: MERIDEX_ORGANIZATION_NAME,
    picture: null,
    owner_first_name: null,
    owner_last_name: null,
    owner_email: null,
    total_members: 1,
    total_invites: 0,
    total_admins: 1,
    is_owner: true,
    can_leave: false,
  };
}
