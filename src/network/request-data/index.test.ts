/*
 * Checks what a send is given before it goes out: its documents, environments, response id and
 * timeline path, and the headers it inherits from its folders. The tests build a small project
 * tree in a real store, gather the request's data, write to the store and gather again, so that
 * each difference can be traced to one write. Gathers for a send hand out shared frozen documents,
 * while plain gathers hand out copies a caller may change. The store and the network adapter are
 * shared by the whole run, so each test builds its own tree, and the one that swaps the adapter
 * puts it back.
 */
import { database } from 'quillfox-data/src/database';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRequestTree, openSendRoad } from '../../main/network-adapter/testing';
import { installNetworkAdapter, networkAdapterIfInstalled } from '../send-pipeline/network-adapter';
import { fetchRequestData, fetchRequestDataForSend, fetchRequestGroupData, getOrInheritHeaders } from './index';

beforeAll(async () => {
  await openSendRoad();
});

describe('fetchRequestData', () => {
  it('uses the base environment when none is chosen or the chosen one is gone, and honours an override', async () => {
    const { workspace, request } = await makeRequestTree({ name: 'r' });
    const first = await fetchRequestData(request._id);
    expect(first.activeEnvironmentId).toBe(first.baseEnvironment._id);
    expect(first.environment._id).toBe(first.baseEnvironment._id);
    expect(first.responseId).toMatch(/^res_/);
    expect(first.timelinePath.endsWith(`responses/${first.responseId}.timeline`)).toBe(true);
    // The list starts with the request itself and runs upwards, nearest parent first, ending at
    // the project. Tests below rely on this order when they take index 1 for the folder.
    expect(first.ancestors.map(doc => doc.type)).toEqual(['Request', 'Workspace', 'Project']);

    const sub = await database.docCreate('Environment', { parentId: first.baseEnvironment._id, name: 'sub' });
    const other = await database.docCreate('Environment', { parentId: first.baseEnvironment._id, name: 'other' });
    // The test did not create this document; it exists because the first gather made it.
    const meta = await database.findOne('WorkspaceMeta', { parentId: workspace._id });
    await database.docUpdate(meta, { activeEnvironmentId: sub._id });
    expect((await fetchRequestData(request._id)).activeEnvironmentId).toBe(sub._id);
    // The explicit id wins although the workspace meta still names the other sub-environment.
    expect((await fetchRequestData(request._id, other._id)).environment.name).toBe('other');
    // The meta keeps the id of the removed environment, so the next gather looks up a document
    // that is gone and has to fall back to the base.
    await database.remove(sub);
    expect((await fetchRequestData(request._id)).activeEnvironmentId).toBe(first.baseEnvironment._id);
  });

  it('finds the global environment and its base from the parent kind', async () => {
    const { workspace, request, project } = await makeRequestTree({ name: 'g' });
    const globalWs = await database.docCreate('Workspace', { name: 'globals', parentId: project._id, scope: 'environment' });
    const globalBase = await database.docCreate('Environment', { parentId: globalWs._id, name: 'gbase' });
    // The parent tells the two kinds apart: a base environment hangs under a workspace, a
    // sub-environment under its base. Choosing the sub-environment must therefore yield its parent
    // as the global base.
    const globalSub = await database.docCreate('Environment', { parentId: globalBase._id, name: 'gsub' });
    // Created by hand, because no gather has run for this workspace yet.
    await database.docCreate('WorkspaceMeta', { parentId: workspace._id, activeGlobalEnvironmentId: globalSub._id });
    const data = await fetchRequestData(request._id);
    expect(data.activeGlobalEnvironment?._id).toBe(globalSub._id);
    expect(data.activeGlobalBaseEnvironment?._id).toBe(globalBase._id);

    const meta = await database.findOne('WorkspaceMeta', { parentId: workspace._id });
    await database.docUpdate(meta, { activeGlobalEnvironmentId: globalBase._id });
    const again = await fetchRequestData(request._id);
    // When the choice is itself a base, both fields name that one document.
    expect(again.activeGlobalBaseEnvironment?._id).toBe(globalBase._id);
    expect(again.activeGlobalEnvironment?._id).toBe(globalBase._id);
    // An id that matches nothing leaves both fields undefined. The workspace's own environment
    // behaves differently and falls back to its base.
    await database.docUpdate(meta, { activeGlobalEnvironmentId: 'env_gone' });
    const gone = await fetchRequestData(request._id);
    expect(gone.activeGlobalEnvironment).toBeUndefined();
    expect(gone.activeGlobalBaseEnvironment).toBeUndefined();
  });

  it("gives a send the store's documents frozen and other callers their own, and each gather reads the store as it is", async () => {
    const { workspace, request, folders } = await makeRequestTree({ name: 'r', url: 'http://a/' }, [{ name: 'F' }]);
    // The first gather makes the documents a workspace lacks, as their services make them.
    await fetchRequestDataForSend(request._id);
    // The second gather is the one examined, since every document exists by now and comes from the
    // store rather than from being created.
    const { requestData: sent, requestMeta } = await fetchRequestDataForSend(request._id);
    // Index 1 of the ancestors is the folder F, so a document of each level and each side document
    // is covered.
    for (const doc of [sent.request, sent.ancestors[1], sent.workspace, sent.baseEnvironment, sent.cookieJar, sent.settings, requestMeta]) {
      expect(Object.isFrozen(doc)).toBe(true);
    }
    const own = await fetchRequestData(request._id);
    // Changing nested data such as the cookie list must work as well, so the copy handed to a
    // plain caller may not be frozen at any level touched here.
    own.request.url = 'http://changed/';
    own.cookieJar.cookies.push({ key: 'x' });
    // The store still has the old URL, which shows that the change above stayed in the caller's
    // copy.
    expect((await fetchRequestData(request._id)).request.url).toBe('http://a/');

    // Writes through the store, as any writer makes them, reach the next gather.
    await database.docUpdate(await database.findOne('Request', { _id: request._id }), { url: 'http://b/' });
    await database.docUpdate(await database.findOne('RequestGroup', { _id: folders[0]._id }), { name: 'G' });
    const sub = await database.docCreate('Environment', { parentId: sent.baseEnvironment._id, name: 'sub' });
    await database.docUpdate(await database.findOne('WorkspaceMeta', { parentId: workspace._id }), { activeEnvironmentId: sub._id });
    await database.docCreate('CaCertificate', { parentId: workspace._id, path: '/ca.pem' });
    // Writes the whole settings document back with one field changed, so this path through the
    // store is covered as well as docUpdate.
    await database.update({ ...(await database.findOne('Settings')), timeout: 1234 });
    const next = (await fetchRequestDataForSend(request._id)).requestData;
    // One gather has to show all the writes together; a stale value in any position fails the
    // comparison.
    expect([next.request.url, next.ancestors[1].name, next.environment._id, next.caCert?.path, next.settings.timeout]).toEqual(['http://b/', 'G', sub._id, '/ca.pem', 1234]);
  });

  describe('a send that reads what the last read found, while nothing it looks at changed', () => {
    // Reads the document afresh before patching it, so a row does not depend on a copy obtained
    // earlier. The promise is returned, so a row that uses it has its write finished before the
    // next gather.
    const update = async (type: string, query: Record<string, unknown>, patch: Record<string, unknown>) =>
      database.docUpdate(await database.findOne(type, query), patch);
    type Tree = Awaited<ReturnType<typeof makeRequestTree>> & { base: any; other: any };
    // Each write between two sends, and what the next send's request data must show of it.
    it.each<[string, (tree: Tree) => Promise<unknown>, (data: any, tree: Tree) => unknown, unknown]>([
      ['the request', t => update('Request', { _id: t.request._id }, { url: 'http://b/' }), d => d.request.url, 'http://b/'],
      ['its folder', t => update('RequestGroup', { _id: t.folders[0]._id }, { environment: { a: 2 } }), d => d.ancestors[1].environment, { a: 2 }],
      ['a move to another folder', t => update('Request', { _id: t.request._id }, { parentId: t.workspace._id }), d => d.ancestors.map((doc: any) => doc.type), ['Request', 'Workspace', 'Project']],
      ['the workspace', t => update('Workspace', { _id: t.workspace._id }, { name: 'W2' }), d => d.workspace.name, 'W2'],
      ['the project', t => update('Project', { _id: t.project._id }, { name: 'P2' }), d => d.ancestors.at(-1).name, 'P2'],
      ['the base environment', t => update('Environment', { _id: t.base._id }, { data: { b: 3 } }), d => d.baseEnvironment.data, { b: 3 }],
      ['the chosen environment', t => update('WorkspaceMeta', { parentId: t.workspace._id }, { activeEnvironmentId: t.other._id }), (d, t) => d.environment._id === t.other._id, true],
      ['the global environment', t => update('WorkspaceMeta', { parentId: t.workspace._id }, { activeGlobalEnvironmentId: t.other._id }), (d, t) => d.activeGlobalEnvironment?._id === t.other._id, true],
      ['the cookie jar', t => update('CookieJar', { parentId: t.workspace._id }, { cookies: [{ key: 'k', value: 'v' }] }), d => d.cookieJar.cookies.map((c: any) => c.key), ['k']],
      ['the settings', async () => database.update({ ...(await database.findOne('Settings')), timeout: 4321 }), d => d.settings.timeout, 4321],
      ['a CA certificate', t => database.docCreate('CaCertificate', { parentId: t.workspace._id, path: '/ca2.pem' }), d => d.caCert?.path, '/ca2.pem'],
      ['a client certificate', t => database.docCreate('ClientCertificate', { parentId: t.workspace._id, host: 'h', passphrase: 'secret' }), d => d.clientCertificates.map((c: any) => c.passphrase), ['secret']],
      [
        'a write not yet waited for',
        async t => {
          // The lookup is awaited but the write is not, so the row returns while the write may
          // still be in progress. The next gather must show { c: 4 } all the same.
          const env = await database.findOne('Environment', { _id: t.base._id });
          void database.docUpdate(env, { data: { c: 4 } });
        },
        d => d.baseEnvironment.data,
        { c: 4 },
      ],
      [
        'a write queued behind another',
        async t => {
          const env = await database.findOne('Environment', { _id: t.base._id });
          // Both writes start from the same copy of the environment and neither is awaited. The
          // gather has to reflect the last one queued, so { d: 6 } and not { d: 5 }.
          void database.docUpdate(env, { data: { d: 5 } });
          void database.docUpdate(env, { data: { d: 6 } });
        },
        d => d.baseEnvironment.data,
        { d: 6 },
      ],
    ])('sees a change of %s at once', async (_what, write, read, expected) => {
      const made = await makeRequestTree({ name: 'kept', url: 'http://a/' }, [{ name: 'F', environment: { a: 1 } }]);
      const { requestData: first } = await fetchRequestDataForSend(made.request._id);
      // Can only be made after the first gather, which supplies the base environment it hangs
      // under. It is itself a write, which is why two more gathers follow before anything is
      // compared.
      const other = await database.docCreate('Environment', { parentId: first.baseEnvironment._id, name: 'other' });
      const tree: Tree = { ...made, base: first.baseEnvironment, other };
      // Two sends read the same: the second's answer is what the first found.
      await fetchRequestDataForSend(made.request._id);
      const { requestData: kept } = await fetchRequestDataForSend(made.request._id);
      // Compares by identity, not by content: with no write in between, two sends must get the
      // very same request object. This shows that the kept answer is in use, without which the row
      // would not test that a write replaces it.
      expect(kept.request).toBe((await fetchRequestDataForSend(made.request._id)).requestData.request);
      await write(tree);
      const { requestData: next, requestMeta } = await fetchRequestDataForSend(made.request._id);
      expect(read(next, tree)).toEqual(expected);
      // The request meta comes with every gather and must belong to this request, whichever
      // document was written.
      expect(requestMeta.parentId).toBe(made.request._id);
    });

    it("gives each send its own record and list, and the request meta as the last send left it", async () => {
      const { request } = await makeRequestTree({ name: 'own' }, [{ name: 'F' }]);
      await fetchRequestDataForSend(request._id);
      const { requestData: a } = await fetchRequestDataForSend(request._id);
      // The documents are shared between sends but the list holding them is not, so an entry added
      // by one send must not appear in the next.
      (a.ancestors as any[]).push({ type: 'Junk' });
      const { requestData: b, requestMeta } = await fetchRequestDataForSend(request._id);
      expect(b.ancestors.map(doc => doc.type)).toEqual(['Request', 'RequestGroup', 'Workspace', 'Project']);
      // Each gather needs its own response id, even when all the documents are reused, because the
      // timeline path is built from it.
      expect(b.responseId).not.toBe(a.responseId);
      // A send records its response in the meta, so this document changes between sends even when
      // nothing else does. The next send must see the new value instead of the one kept from
      // before.
      await database.docUpdate(requestMeta, { activeResponseId: 'res_last' });
      expect((await fetchRequestDataForSend(request._id)).requestMeta.activeResponseId).toBe('res_last');
    });
  });

  it("takes a send's response id with its timeline file made ahead where the adapter has one, and no other gather's", async () => {
    const { request } = await makeRequestTree({ name: 'ahead' });
    const adapter = networkAdapterIfInstalled()!;
    // The function installed below reads this variable on each call, so setting it to null later
    // changes the adapter's answer without installing it again.
    let ahead: { responseId: string; timelinePath: string } | null = { responseId: 'res_ahead', timelinePath: '/data/responses/res_ahead.timeline' };
    // Only this one method is replaced; the rest of the adapter keeps working through the spread.
    installNetworkAdapter({ ...adapter, takeTimelineMadeAhead: () => ahead });
    try {
      const { requestData } = await fetchRequestDataForSend(request._id);
      expect([requestData.responseId, requestData.timelinePath]).toEqual(['res_ahead', '/data/responses/res_ahead.timeline']);
      // A plain gather must not take the prepared pair, even while one is on offer, since the file
      // is meant for a send.
      const other = await fetchRequestData(request._id);
      expect(other.responseId).not.toBe('res_ahead');
      expect(other.timelinePath.endsWith(`responses/${other.responseId}.timeline`)).toBe(true);
      // None ready: the send reserves its own.
      ahead = null;
      const own = (await fetchRequestDataForSend(request._id)).requestData;
      expect(own.responseId).toMatch(/^res_/);
      expect(own.timelinePath.endsWith(`responses/${own.responseId}.timeline`)).toBe(true);
    } finally {
      // The adapter is shared by the tests that follow, so the original goes back even if an
      // assertion fails.
      installNetworkAdapter(adapter);
    }
  });

  it('walks up parents whose id names no type, and ends a walk whose folders point at each other', async () => {
    const { workspace } = await makeRequestTree({ name: 'x' });
    // The other ids here begin with a prefix for their type, such as "fld_" or "req_". This one
    // does not, so the walk has to find the parent without learning its type from the id.
    const folder = await database.docCreate('RequestGroup', { _id: 'custom-folder', parentId: workspace._id, name: 'odd id' });
    const request = await database.docCreate('Request', { parentId: folder._id });
    // The names run from the request up to the workspace W and the project P, which shows that the
    // walk went on past the odd id.
    expect((await fetchRequestData(request._id)).ancestors.map(doc => doc.name)).toEqual([request.name, 'odd id', 'W', 'P']);

    // The first folder is created without a parent, because the second one's id is not known yet;
    // the update below then closes the circle.
    const a = await database.docCreate('RequestGroup', { name: 'a' });
    const b = await database.docCreate('RequestGroup', { name: 'b', parentId: a._id });
    await database.docUpdate(a, { parentId: b._id });
    const looped = await database.docCreate('Request', { parentId: b._id });
    // The walk must stop by itself and report that no workspace was found. Without a guard against
    // repeated folders it would go round a and b for ever.
    await expect(fetchRequestData(looped._id)).rejects.toThrow('failed to find workspace');
  });

  it('fails with the loader texts', async () => {
    await expect(fetchRequestData('req_missing')).rejects.toThrow('failed to find request req_missing');
    await expect(fetchRequestGroupData('fld_missing')).rejects.toThrow('failed to find requestGroup fld_missing');
    // The request exists but its parent does not, so the walk ends early with the same text as the
    // loop above, not with the text for a missing request.
    const orphan = await database.docCreate('Request', { parentId: 'fld_nowhere' });
    await expect(fetchRequestData(orphan._id)).rejects.toThrow('failed to find workspace');
  });

  it('loads a folder with its workspace meta choice as stored', async () => {
    const { folders } = await makeRequestTree({}, [{ name: 'A' }]);
    const data = await fetchRequestGroupData(folders[0]._id);
    // A folder's data reports the choice exactly as the meta holds it, whereas fetchRequestData
    // puts the base environment's id there. The environment itself is still resolved to the base.
    expect(data.activeEnvironmentId).toBe('');
    expect(data.environment.name).toBe('Base Environment');
  });
});

describe('header inheritance', () => {
  const h = (name: string, value: string, disabled = false) => ({ name, value, disabled });

  // Each row lists the folders' headers from the root inwards, then the request's own, then the
  // result. In the first row the root gives a, the inner folder b and the request c; the values
  // join in that order as "a, b, c", and the request's spelling ACCEPT wins. In the row on
  // disabled names, the disabled x-a neither replaces the value 1 nor changes the spelling X-A.
  it.each([
    ['joins repeated names root first under the last spelling', [[h('Accept', 'a')], [h('accept', 'b')]], [h('ACCEPT', 'c')], [{ name: 'ACCEPT', value: 'a, b, c' }]],
    ['replaces single-value headers', [[h('Content-Type', 'text/plain')]], [h('content-type', 'application/json')], [{ name: 'content-type', value: 'application/json' }]],
    ['lets the request own Authorization replace the folder one', [[h('Authorization', 'Bearer folder')]], [h('authorization', 'Bearer mine')], [{ name: 'authorization', value: 'Bearer mine' }]],
    ['lets the nearest Cookie header stand alone', [[h('Cookie', 'a=1')], [h('Cookie', 'b=2')]], [], [{ name: 'Cookie', value: 'b=2' }]],
    ['skips disabled and blank names entirely', [[h('X-A', '1')]], [h('x-a', '2', true), h('  ', 'v')], [{ name: 'X-A', value: '1' }]],
    ['sorts by lower-case name', [[h('b', '1')]], [h('A', '2')], [{ name: 'A', value: '2' }, { name: 'b', value: '1' }]],
  ])('%s', (_title, folderHeadersRootFirst, own, expected) => {
    const doc = (type: string, headers: unknown[]) => ({ _id: `${type}_1`, type, parentId: null, headers });
    // The function takes the folders nearest first, the reverse of the table, so the Cookie row
    // passes b=2 before a=1. The list is copied beforehand because reverse works in place and
    // would alter the table's own row.
    const requestGroups = [...folderHeadersRootFirst].reverse().map(headers => doc('RequestGroup', headers));
    expect(getOrInheritHeaders({ request: doc('Request', own), requestGroups } as any)).toEqual(expected);
  });
});
