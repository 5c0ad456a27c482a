// Invites people and teams to an organization. Its cloud projects are encrypted end to end, so
// the inviter unwraps every project key they hold and wraps it again for each account the
// invitation reaches, and for members who still lack a key.
import {
  finishAddingCollaborators,
  getMyProjectKeys,
  reconcileMemberKeys,
  startAddingCollaborators,
  type KeyTable,
} from '../../../api/organizations';
import { invoke } from '../bridge';
import { getCurrentSessionId, getSessionPrivateKey } from './session';

type Jwk = Record<string, any>;

const encryptRSAWithJWK = (publicKey: Jwk, plaintext: string) => invoke<string>('crypt.encryptRSAWithJWK', publicKey, plaintext);
const decryptRSAWithJWK = (privateKey: Jwk, cipherHex: string) => invoke<string>('crypt.decryptRSAWithJWK', privateKey, cipherHex);

/**
 * The accounts whose public key matches what this machine first saw for them; a key the cloud
 * changed could be the cloud's own, so nothing is wrapped for it.
 */
async function pinnedAccounts(members: { accountId: string; publicKey: string }[]): Promise<{ trusted: Set<string>; changed: string[] }> {
  if (members.length === 0) return { trusted: new Set(), changed: [] };
  const { trusted, changed } = await invoke<{ trusted: { accountId: string; publicKey: string }[]; changed: string[] }>('sync.invokeGlobal', {
    method: 'checkPinnedKeys',
    args: [members],
  });
  const changedSet = new Set(changed);
  return { trusted: new Set(trusted.map(member => member.accountId).filter(id => !changedSet.has(id))), changed };
}

export interface InviteResult {
  /** Accounts that were invited but got no project keys, their public key having changed. */
  changedKeyAccounts: string[];
}

export async function inviteCollaborators({
  emails,
  teamIds,
  organizationId,
  roleId,
}: {
  emails: string[];
  teamIds: string[];
  organizationId: string;
  roleId: string;
}): Promise<InviteResult> {
  const sessionId = await getCurrentSessionId();
  if (!sessionId) throw new Error('Session ID is required');
  const added = (await startAddingCollaborators({ sessionId, organizationId, teamIds, emails })) ?? {};
  const mine = (await getMyProjectKeys({ sessionId, organizationId })) ?? {};
  const privateKey = await getSessionPrivateKey();
  const projectKeys = await Promise.all(
    (mine.projectKeys ?? []).map(async ({ projectId, encKey }) => ({ projectId, key: await decryptRSAWithJWK(privateKey, encKey) })),
  );

  const members = mine.members ?? [];
  if (members.length) {
    const held = new Map(projectKeys.map(({ projectId, key }) => [projectId, key]));
    const { trusted } = await pinnedAccounts(members);
    const keys = await Promise.all(
      members
        .filter(member => held.has(member.projectId) && trusted.has(member.accountId))
        .map(async member => ({
          projectId: member.projectId,
          accountId: member.accountId,
          encSymmetricKey: await encryptRSAWithJWK(JSON.parse(member.publicKey), held.get(member.projectId)!),
        })),
    );
    if (keys.length) await reconcileMemberKeys({ sessionId, organizationId, keys });
  }

  const accountIds = Object.keys(added);
  const keys: KeyTable = {};
  let changedKeyAccounts: string[] = [];
  if (projectKeys.length) {
    const pins = await pinnedAccounts(accountIds.map(accountId => ({ accountId, publicKey: added[accountId].publicKey })));
    changedKeyAccounts = pins.changed;
    for (const accountId of accountIds) {
      if (!pins.trusted.has(accountId)) continue;
      const publicKey = JSON.parse(added[accountId].publicKey);
      for (const { projectId, key } of projectKeys) {
        keys[accountId] ??= {};
        keys[accountId][projectId] = { accountId, projectId, encKey: await encryptRSAWithJWK(publicKey, key) };
      }
    }
  }
  await finishAddingCollaborators({ sessionId, organizationId, teamIds, keys, accountIds, roleId });
  return { changedKeyAccounts };
}
