// The account's organizations and cloud user, kept per account in local storage so that the
// header, the start-up redirect and many loaders have them without a network call.
import type { Space } from 'quillfox-data/src/models/organization';
import { services } from 'quillfox-data/src/services';
import { accountServices, type CloudUser } from '../routes/organization/account-services';

export interface AccountServerData {
  organizations: Space[];
  user: CloudUser | null | undefined;
}

const spacesKey = (accountId: string) => `${accountId}:spaces`;
const userKey = (accountId: string) => `${accountId}:user`;

export async function fetchAccountServerData(sessionId: string): Promise<AccountServerData> {
  // Both calls start at once, and a rejection of either rejects the whole, so no half answer
  // reaches the caller.
  const [organizations, user] = await Promise.all([services.organization.list(), accountServices().getCurrentUser(sessionId)]);
  // An empty array passes, because an account may have no organizations. A result that is not an
  // array fails.
  if (!Array.isArray(organizations)) throw new Error('Failed to load organizations');
  if (!user || !user.id) throw new Error('Failed to load user');
  return { organizations, user };
}

export function writeAccountServerData(accountId: string, data: AccountServerData): void {
  // An empty id would otherwise write to ':spaces' and ':user', keys that belong to no account.
  if (!accountId) throw new Error('Account ID is not defined');
  localStorage.setItem(spacesKey(accountId), JSON.stringify(data.organizations));
  // An undefined user is stored as the text "undefined", which is not valid JSON, so parse turns
  // it back into undefined.
  localStorage.setItem(userKey(accountId), JSON.stringify(data.user));
}

/**
 * A missing key and damaged text both give undefined, so the reader has one case to handle.
 */
const parse = (text: string | null): unknown => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

export function readAccountServerData(accountId: string): AccountServerData {
  const organizations = parse(localStorage.getItem(spacesKey(accountId)));
  const user = parse(localStorage.getItem(userKey(accountId)));
  // A stored null user also reads as undefined.
  return { organizations: Array.isArray(organizations) ? organizations : [], user: (user as CloudUser | null | undefined) ?? undefined };
}

/** The organization list that many screens read directly; absent or unreadable counts as empty. */
export const readStoredOrganizations = (accountId: string): Space[] => readAccountServerData(accountId).organizations;

/**
 * The fetch is finished before the write starts, so a failed fetch leaves the stored copy as it
 * was. The catch also covers the write's own errors, such as an empty account id, so the caller
 * learns of a failure from the console alone.
 */
export async function refreshAccountServerData(sessionId: string, accountId: string): Promise<void> {
  try {
    writeAccountServerData(accountId, await fetchAccountServerData(sessionId));
  } catch (error) {
    console.warn('[organization] Failed to load Organizations', error);
  }
}
