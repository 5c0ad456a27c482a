// The index routes of "/organization" and "/organization/:organizationId": no screen, only a
// loader that does its work and answers with a redirect.
import { redirect, type LoaderFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { readStoredOrganizations, refreshAccountServerData } from '../../caches/account-server-data';
import { choosePersonalOrganization } from '../../data-helpers/organization-migration';
import { getOrganizationLandingPath } from '../initial-route';
import { accountServices } from './account-services';

/**
 * Settles where a visit without a full path ends up. The first loader needs a session, refreshes
 * and migrates the account's data, then reads the stored organizations and picks one of them or a
 * saved sign-in target. The second syncs the projects of the chosen organization and asks for its
 * landing path. A redirect from the first therefore normally leads into the second.
 */
export const SPECIFIC_ORG_REDIRECT_KEY = 'specificOrgRedirectAfterAuthorize';
export const NO_ORGANIZATIONS_MESSAGE = 'Failed to fetch organizations. Check your network connection and try again.';

export async function organizationIndexLoader(): Promise<Response> {
  const session = (await services.userSession.get()) ?? {};
  const sessionId: string = session.id ?? '';
  const accountId: string = session.accountId ?? '';
  if (!sessionId) {
    await accountServices().logOut({ clearCredentials: false });
    return redirect('/auth/login');
  }
  // The list is read back from storage further down, so refresh and migration must both have
  // finished by then.
  await refreshAccountServerData(sessionId, accountId);
  await accountServices().migrateMeridexOrganization(accountId);
  const organizations = readStoredOrganizations(accountId);
  // The index access below relies on at least one entry.
  if (organizations.length === 0) throw new Error(NO_ORGANIZATIONS_MESSAGE);
  const firstId = organizations[0].id;
  // Awaited before any redirect, so the next screen loads after the orphans have their
  // organization.
  await accountServices().adoptProjectsWithoutOrganization(choosePersonalOrganization(organizations), sessionId);
  const wanted = localStorage.getItem(SPECIFIC_ORG_REDIRECT_KEY);
  if (wanted) {
    // Removed before redirecting, so the target serves one visit; the next one gets the first
    // organization again.
    localStorage.removeItem(SPECIFIC_ORG_REDIRECT_KEY);
    // The id comes from a deep link: it names one organization route, never another path.
    return redirect(`/organization/${encodeURIComponent(wanted)}`);
  }
  return redirect(`/organization/${firstId}`);
}

export async function organizationIdIndexLoader({ params }: Pick<LoaderFunctionArgs, 'params'>): Promise<Response> {
  const organizationId = params.organizationId!;
  try {
    await accountServices().syncProjectsLocked(organizationId);
  } catch (error) {
    // A failed sync, such as when offline, is only logged; the landing path is still worked out
    // and the visit goes on.
    console.log('[project] Could not fetch remote projects.', error);
  }
  return redirect(await getOrganizationLandingPath({ organizationId }));
}
