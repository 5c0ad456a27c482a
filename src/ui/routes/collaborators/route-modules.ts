// Modules of the collaborator routes.
import type { RouteModuleLoader } from '../modules';

/**
 * Loading waits until one of the entries below is called; all of them then share one cached
 * module.
 */
const routes = () => import('./collaborator-routes');

/**
 * The `$` names in the keys must match what the handlers read from `params`: `$invitationId`
 * arrives as `params.invitationId`. A renamed segment would fall back to an empty string there,
 * without a compile error.
 */
export const collaboratorRouteModules: Record<string, RouteModuleLoader> = {
  'routes/organization.$organizationId.collaborators': async () => ({ clientLoader: (await routes()).collaboratorsLoader }),
  'routes/organization.$organizationId.collaborators-search': async () => ({ clientLoader: (await routes()).collaboratorsSearchLoader }),
  'routes/organization.$organizationId.members.$userId.roles': async () => ({ clientAction: (await routes()).updateMemberRolesAction }),
  'routes/organization.$organizationId.collaborators.invites.$invitationId': async () => ({ clientAction: (await routes()).updateInvitationRoleAction }),
  'routes/organization.$organizationId.collaborators.invites.$invitationId.reinvite': async () => ({ clientAction: (await routes()).reinviteAction }),
};
