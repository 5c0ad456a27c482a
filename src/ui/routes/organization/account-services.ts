// The cloud and account operations the organization screens call. The account area installs its
// implementations; until then the defaults below speak the cloud API directly where they can and
// leave the store untouched where they cannot.
import { services } from 'quillfox-data/src/services';
import { quillfoxFetch } from '../../../common/quillfox-fetch';
import { send } from '../../bridge';
import { getAppWebsiteBaseURL } from '../../../common/environment';
import { migrateLegacyProjectsAfterSignIn } from '../../data-helpers/organization-migration';
import { projectLock } from '../../projects/project-lock';

export interface CloudUser {
  id: string;
  first_name?: string;
  last_name?: string;
  picture?: string;
  /**
   * Other fields of the reply are kept but typed `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface MeridexConflictGroup {
  organizationId: string;
  organizationName: string;
  projectCount: number;
  workspaceCount: number;
}

export interface OrganizationAccountServices {
  getCurrentUser(sessionId: string): Promise<CloudUser | null | undefined>;
  /** Clears the stored session and tells the main process nobody is signed in. */
  logOut(options: { clearCredentials: boolean }): Promise<void>;
  migrateMeridexOrganization(accountId: string): Promise<unknown>;
  adoptProjectsWithoutOrganization(personalOrganizationId: string, sessionId: string): Promise<unknown>;
  syncProjectsLocked(organizationId: string): Promise<void>;
  /**
   * `groups` is optional: the default answers with the status "none" alone, so callers must cope
   * without it.
   */
  detectMeridexOrganizationConflict(input: { accountId: string }): Promise<{ status: string; groups?: MeridexConflictGroup[] }>;
  keepMeridexOrganization(input: { accountId: string; keepOrganizationId: string }): Promise<void>;
  getSignInUrl(): string;
  getAppWebsiteBaseURL(): string;
}

/**
 * Members that return undefined or "none" let the organization screens run through those steps
 * without changing anything.
 */
export const defaultAccountServices: OrganizationAccountServices = {
  getCurrentUser: sessionId => quillfoxFetch<CloudUser>({ method: 'GET', path: '/v3/users/me', sessionId }),
  logOut: async () => {
    // The session fields are blanked, not deleted, and an empty `id` is what reads as signed out
    // elsewhere. The main process is told only after this update succeeds; if it rejects, no
    // message is sent.
    await services.userSession.update({ id: '', accountId: '', email: '', firstName: '', lastName: '' });
    send('loginStateChange', false);
  },
  migrateMeridexOrganization: async () => undefined,
  adoptProjectsWithoutOrganization: (personalOrganizationId, sessionId) => migrateLegacyProjectsAfterSignIn(personalOrganizationId, sessionId),
  syncProjectsLocked: projectLock.wrapWithLock((organizationId: string) => services.project.syncProjects(organizationId)),
  detectMeridexOrganizationConflict: async () => ({ status: 'none' }),
  keepMeridexOrganization: async () => undefined,
  getSignInUrl: () => '',
  getAppWebsiteBaseURL,
};

/**
 * Shared by the whole window. It is replaced, never mutated, so `defaultAccountServices` keeps its
 * original members.
 */
let current: OrganizationAccountServices = defaultAccountServices;

/**
 * Merges over whatever is installed now, not over the defaults, so areas can install their parts
 * one after another. Passing only `getSignInUrl` leaves an earlier `logOut` in place; for the same
 * member the later call wins. A member passed explicitly as undefined would overwrite the working
 * one.
 */
export function setOrganizationAccountServices(next: Partial<OrganizationAccountServices>): void {
  current = { ...current, ...next };
}

/**
 * Call this at the moment of use. An object kept from an earlier call does not see services
 * installed afterwards, because installing creates a new object.
 */
export const accountServices = (): OrganizationAccountServices => current;
