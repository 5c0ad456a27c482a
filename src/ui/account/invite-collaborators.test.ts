/*
 * Runs the invitation flow against a fake cloud, with the window bridge answered in-process by the
 * real crypt and sync code. Each test starts signed in as the inviter, with Bob as a second cloud
 * account, and pushes or seeds projects before inviting. The assertions read what the cloud
 * recorded: which key-share requests arrived, and which wrapped keys they carried. Because the
 * recorded requests accumulate, a test that invites more than once empties them in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { makeAccountKeys, sessionKeysOf, type FakeAccount } from '../../../test/servers/fake-cloud';
import * as crypt from '../../../vcs/crypt';
import { FileSystemDriver } from '../../../vcs/store/file-system-driver';
import { configureStore } from '../../../vcs/store/store';
import { useSyncTestEnvironment } from '../../../vcs/test-helpers';
import { VCS } from '../../../vcs/vcs';
import { invokeGlobalVCS, resetSyncService, setSyncDataPath } from '../../main/cloud-sync/sync-service';
import { setWindowBridge } from '../bridge';
import { inviteCollaborators } from './invite-collaborators';

const env = useSyncTestEnvironment();
const ORG = 'org_1';
/**
 * The team id equals the invited organization's id, which puts pushed projects within reach of an
 * invitation to ORG.
 */
const TEAM = { teamId: ORG, teamProjectId: 'proj_team_1' };
let bob: FakeAccount;

beforeAll(() => {
  // The window's bridge, answered by the main process's code in this process.
  const handlers: Record<string, (...args: any[]) => unknown> = {
    'crypt.encryptRSAWithJWK': crypt.encryptRSAWithJWK,
    'crypt.decryptRSAWithJWK': crypt.decryptRSAWithJWK,
    'crypt.decryptAES': crypt.decryptAES,
    'sync.invokeGlobal': ({ method, args }) => invokeGlobalVCS(method, args),
  };
  // The arrow is async, so a handler that throws, or an operation missing from the table, becomes
  // a rejected promise, as a caller of invoke expects.
  setWindowBridge({ invoke: async (operation: string, ...args: any[]) => handlers[operation](...args), send: () => {}, on: () => () => {} } as any);
});
afterAll(() => setWindowBridge(null));

beforeEach(async () => {
  resetSyncService();
  setSyncDataPath(env().dataDir);
  await env().signIn();
  bob = { user: { id: 'acct_bob', first_name: 'Bob', last_name: 'Builder', email: 'bob@example.test', picture: '' }, organizations: [], keys: makeAccountKeys() };
  // Filed under the session id that Bob's own session uses later, when he pulls.
  env().cloud.accounts.set('sess_bob', bob);
  env().cloud.keyShares.length = 0;
});

/**
 * Takes a workspace holding one request through status, stage, snapshot and push, and returns the
 * project id under which the fake cloud stores the wrapped keys. The snapshot must come before the
 * push, which has nothing to send without it.
 */
async function pushWorkspace(workspaceId: string) {
  const vcs = new VCS({ workspaceId });
  await vcs.switchAndCreateBackendProjectIfNotExist(workspaceId, 'Orders');
  const document = { _id: 'req_1', type: 'Request', name: 'List', parentId: workspaceId, url: 'https://api.test/orders' };
  const { unstaged } = await vcs.status([{ key: document._id, name: document.name, document }]);
  await vcs.stage(Object.values(unstaged));
  await vcs.takeSnapshot('First');
  await vcs.push(TEAM);
  return vcs.getActiveBackendProject()!.id;
}

/**
 * Takes the first match, so an earlier invitation's body would be returned unless keyShares was
 * emptied; it throws when no finish request was sent.
 */
const finishBody = () => env().cloud.keyShares.find(share => share.path.endsWith('/finish-adding'))!.body;

describe('inviting collaborators', () => {
  it("wraps each project key for the invitee, who can then pull the organization's workspace", async () => {
    const projectId = await pushWorkspace('wrk_shared');
    await inviteCollaborators({ emails: ['bob@example.test'], teamIds: [], organizationId: ORG, roleId: 'role_member' });
    const body = finishBody();
    expect(body).toMatchObject({ teamIds: [], accountIds: ['acct_bob'], roleId: 'role_member' });
    // The two wrapped copies are made for different public keys and cannot be compared as
    // ciphertext, so each is unwrapped with its owner's private key and the plain project keys are
    // compared.
    const ownKey = crypt.decryptRSAWithJWK(env().keys.privateKey, env().cloud.sync.projects.get(projectId)!.keys.get('acct_1')!);
    expect(crypt.decryptRSAWithJWK(bob.keys!.privateKey as any, body.keys.acct_bob[projectId].encKey)).toBe(ownKey);

    // Bob on his own machine: his session, his store.
    await services.userSession.update({ id: 'sess_bob', accountId: 'acct_bob', ...sessionKeysOf(bob.keys!) });
    // An empty directory, so the document pulled below has to come from the cloud and be decrypted
    // with Bob's wrapped key, not found among the inviter's local files.
    configureStore(FileSystemDriver.create(fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bob-'))));
    const onBob = new VCS({ workspaceId: 'wrk_shared' });
    await onBob.setBackendProject({ id: projectId, name: 'Orders', rootDocumentId: 'wrk_shared' });
    const delta = await onBob.pull({ candidates: [], ...TEAM, projectId: 'proj_bob' });
    expect(delta.upsert.map(document => document.url)).toEqual(['https://api.test/orders']);
  });

  it('without project keys sends no reconcile and an empty key table; a member key it cannot unwrap is skipped', async () => {
    await inviteCollaborators({ emails: ['bob@example.test'], teamIds: [], organizationId: ORG, roleId: 'role_member' });
    // Finishing is still sent when there is nothing to wrap, since it carries the account ids and
    // the role as well as the keys.
    expect(env().cloud.keyShares.map(share => share.path.split('/').pop())).toEqual(['finish-adding']);
    expect(finishBody()).toMatchObject({ keys: {}, accountIds: ['acct_bob'] });

    // A project that only Bob holds: the inviter cannot share it with members who lack it.
    env().cloud.keyShares.length = 0;
    const project = env().cloud.sync.seedProject({ id: 'prj_bobs', name: 'Bobs', rootDocumentId: 'wrk_bobs', teamId: ORG, teamProjectId: 'proj_team_1' });
    // This value is never unwrapped: the inviter has no key for prj_bobs, so the filter on held
    // projects drops the member before any encryption.
    project.keys.set('acct_bob', 'ab'.repeat(128));
    await inviteCollaborators({ emails: [], teamIds: [], organizationId: ORG, roleId: 'role_member' });
    expect(env().cloud.keyShares.map(share => share.path.split('/').pop())).toEqual(['finish-adding']);
  });

  it('reconciles members who lack a key, and wraps nothing for an account whose key changed', async () => {
    await pushWorkspace('wrk_one');
    await inviteCollaborators({ emails: ['bob@example.test'], teamIds: [], organizationId: ORG, roleId: 'role_member' });
    // A second project made before Bob's key reached it: the next invitation reconciles it.
    const second = await pushWorkspace('wrk_two');
    // Puts Bob back among the members without a key for this project only; his key for wrk_one,
    // given by the first invitation, stays, which is why exactly one pair is expected below.
    env().cloud.sync.projects.get(second)!.keys.delete('acct_bob');
    env().cloud.keyShares.length = 0;
    // With no emails, nobody new is added, so Bob's key can only arrive through the reconcile
    // step.
    await inviteCollaborators({ emails: [], teamIds: [], organizationId: ORG, roleId: 'role_member' });
    const reconcile = env().cloud.keyShares.find(share => share.path.endsWith('/reconcile-keys'))!.body;
    expect(reconcile.keys.map((key: any) => [key.projectId, key.accountId])).toEqual([[second, 'acct_bob']]);
    expect(env().cloud.sync.projects.get(second)!.keys.has('acct_bob')).toBe(true);

    // The cloud now hands out another key for Bob.
    bob.keys = makeAccountKeys();
    // Without this, finishBody would return the previous invitation's request, whose key table is
    // also empty, and the last check would prove nothing.
    env().cloud.keyShares.length = 0;
    const result = await inviteCollaborators({ emails: ['bob@example.test'], teamIds: [], organizationId: ORG, roleId: 'role_member' });
    // The first invitation pinned Bob's original key, so the new one is reported as changed. He is
    // still invited, but gets no key for either project the inviter holds.
    expect(result.changedKeyAccounts).toEqual(['acct_bob']);
    expect(finishBody().keys).toEqual({});
  });

  it('needs a signed-in session', async () => {
    await env().signOut();
    // An empty session id is refused before the first cloud call, so no invitation is left half
    // made.
    await expect(inviteCollaborators({ emails: [], teamIds: [], organizationId: ORG, roleId: 'role_member' })).rejects.toThrow('Session ID is required');
  });
});
