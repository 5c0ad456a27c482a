// The main process's cloud clients and sync cryptography through its bridge, against the fake cloud.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { organization, startFakeCloud, type FakeCloud } from '../../test/servers/fake-cloud';
import { runVcsGraphQL } from '../../api/operations';
import { collectEvents, useTestMain } from './runtime/test-main';

/**
 * The returned function is called inside each helper and test, not here, since set-up has not run
 * when the module loads.
 */
const main = useTestMain();
let cloud: FakeCloud;
/**
 * Calls a data service the way a window does, over the bridge, so the arguments and the answer
 * cross it too.
 */
const svc = (service: string, operation: string, ...args: unknown[]) => main().client.invoke('services.invoke', service, operation, ...args);

beforeAll(async () => {
  cloud = await startFakeCloud();
  process.env.QUILLFOX_API_URL = cloud.url;
});
afterAll(async () => {
  delete process.env.QUILLFOX_API_URL;
  // If the fake cloud failed to start, `cloud` is still unset when this runs; the optional call
  // keeps that from hiding the first error.
  await cloud?.close();
});
beforeEach(async () => {
  // Tests read `cloud.requests` from index 0 and count its entries, so leftovers from an earlier
  // test would shift both.
  cloud.requests.length = 0;
  cloud.spacePages.clear();
  await svc('userSession', 'update', { id: cloud.sessionId, accountId: 'acct_1' });
});

describe('the cloud clients of the main process', () => {
  it('lists the organizations page by page under one request id, owned ones first', async () => {
    // The `next` links come in two shapes, a path with a query and a bare query, and null ends the
    // listing. Both must yield the cursor.
    cloud.spacePages.set('', { data: [organization('org_b', 'Beta'), organization('org_z', 'Zed', { is_owner: true })], next: '/v3/users/me/spaces?page%5Bafter%5D=abc' });
    cloud.spacePages.set('abc', { data: [organization('org_a', 'Alpha')], next: '?page%5Bafter%5D=def' });
    cloud.spacePages.set('def', { data: [organization('org_m', 'Mine', { is_owner: true })], next: null });
    const listed = (await svc('organization', 'list')) as { id: string }[];
    // The pages deliver b, z, a, m. The owned Mine and Zed come first and then Alpha and Beta, by
    // name within each group, so sorting has to wait for the last page.
    expect(listed.map(space => space.id)).toEqual(['org_m', 'org_z', 'org_a', 'org_b']);
    // The page size is sent again with each cursor rather than taken from the `next` link, which
    // does not carry it.
    expect(cloud.requests.map(request => request.query)).toEqual(['page%5Bsize%5D=200', 'page%5Bsize%5D=200&page%5Bafter%5D=abc', 'page%5Bsize%5D=200&page%5Bafter%5D=def']);
    const ids = new Set(cloud.requests.map(request => request.headers['quillfox-request-id']));
    // Collapsing the ids into a set and expecting one element shows that the three requests shared
    // an id.
    expect([...ids]).toEqual([expect.stringMatching(/^desk_/)]);
    expect(cloud.requests[0].headers['x-quillfox-client']).toMatch(/^production::linux::/);
  });

  it('fails the listing when page three fails', async () => {
    cloud.spacePages.set('', { data: [organization('org_a', 'A')], next: '?page%5Bafter%5D=p2' });
    cloud.spacePages.set('p2', { data: [organization('org_b', 'B')], next: '?page%5Bafter%5D=p3' });
    cloud.spacePages.set('p3', { data: [organization('org_c', 'C')], next: null });
    // `after: 2` lets two pages through and fails the third. Three recorded requests show that the
    // listing got that far and did not retry, and the rejection shows that the first two pages are
    // not returned as a partial list.
    cloud.fail('/v3/users/me/spaces', 500, 1, { after: 2, body: 'down' });
    await expect(svc('organization', 'list')).rejects.toThrow('CODE-500: Internal Server Error');
    expect(cloud.requests).toHaveLength(3);
  });

  it('sends team projects for the session, and an allowed command reaches the main window once, also on a 401', async () => {
    cloud.teamProjects.set('org_1', [{ id: 'proj_1', name: 'One' }]);
    const opened = collectEvents(main().client, 'shell:open');
    // A status of 200 makes this a one-time replacement answer rather than a failure. Its command
    // is one the shell must not pass on, and the next call gets the real list again.
    cloud.fail('/v1/organizations/org_1/team-projects', 200, 1, { body: { data: [] }, command: 'quillfox://app/auth/finish?box=forged' });
    expect(await svc('project', 'getAllTeamProjects', 'org_1')).toEqual([]);
    expect(await svc('project', 'getAllTeamProjects', 'org_1')).toEqual([{ id: 'proj_1', name: 'One' }]);
    cloud.fail('/v1/organizations/org_1/team-projects', 401, 1, { command: 'quillfox://app/alert?message=Signed%20out' });
    await expect(svc('project', 'getAllTeamProjects', 'org_1')).rejects.toThrow();
    // Events arrive apart from the call's own answer, hence the polling. One event after three
    // calls means the first command was dropped and the one on the 401 was delivered.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toEqual(['quillfox://app/alert?message=Signed%20out']);
    expect(cloud.requests[0].headers).toMatchObject({ 'x-session-id': cloud.sessionId, 'x-origin': cloud.url });
  });

  it('posts the sync service GraphQL through the installed fetch', async () => {
    cloud.graphql.set('missingBlobs', { data: { blobsMissing: { missing: [] } } });
    // Called directly, not over the bridge: the operation uses the fetch that starting the main
    // process installed in this same process.
    expect(await runVcsGraphQL({ name: 'missingBlobs', query: 'q', variables: { a: 1 }, sessionId: cloud.sessionId })).toEqual({ data: { blobsMissing: { missing: [] } } });
    expect(cloud.requests[0]).toMatchObject({ method: 'POST', path: '/graphql', query: 'missingBlobs', body: { query: 'q', variables: { a: 1 } } });
    expect(cloud.requests[0].headers['quillfox-request-id']).toMatch(/^desk_/);
  });
});

describe('sync cryptography over the bridge', () => {
  it('round-trips texts and bytes, replies with plain byte lists and refuses what does not decrypt', async () => {
    const client = main().client;
    const key = (await client.invoke('crypt.generateAES256Key')) as { k: string };
    // A 256-bit key is 32 bytes, which base64url without padding writes as 43 characters.
    expect(key.k).toHaveLength(43);
    const encrypted = await client.invoke('crypt.encryptAES', key, 'é', '');
    expect(await client.invoke('crypt.decryptAES', key, encrypted)).toBe('é');
    // 128 and 255 are not valid UTF-8 on their own, so a detour through text would damage them.
    // The strict comparison below also requires a plain array, not a typed one.
    const bytes = await client.invoke('crypt.encryptAESBuffer', key, [0, 128, 255], '');
    const plain = (await client.invoke('crypt.decryptAESToBuffer', key, bytes)) as unknown;
    expect(plain).toEqual([0, 128, 255]);
    // One field of the encrypted result is overwritten, and decryption must then reject instead of
    // returning altered text.
    await expect(client.invoke('crypt.decryptAES', key, { ...(encrypted as object), t: '00'.repeat(16) })).rejects.toThrow('Failed to decrypt data');
    await expect(client.invoke('crypt.encryptRSAWithJWK', { alg: 'RSA-OAEP' }, 'x')).rejects.toThrow('Public key algorithm was not RSA-OAEP-256');
  });

  it('is open to the main window only', async () => {
    const { contractRoles } = await import('./ipc/crypt.contract').then(module => ({ contractRoles: Object.values(module.cryptContract).map(spec => spec.roles) }));
    // The role lists of all rows are flattened into one set, so a single row that also admitted
    // another role would fail this.
    expect(new Set(contractRoles.flat())).toEqual(new Set(['main']));
  });
});
