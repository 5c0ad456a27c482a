/*
 * Drives the database and the data services through a bridge client and checks both the answers
 * and the change batches that windows receive. The tests share one main and one client, so
 * documents, listeners and pending buffers carry over from one test to the next; those about
 * buffering therefore wait for older timers first. Most calls go through db and svc, which put the
 * operation name in front of the arguments. The roles test forks a hidden process instead and
 * reads its results from standard output.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forkHiddenProcess } from '../../../desktop/main/hidden-process';
import type { BridgeClient } from '../../../desktop/window/bridge-client';
import { collectEvents, nextEvent, startTestMain, type TestMain } from '../runtime/test-main';
import { mainDatabase } from './database';

let main: TestMain;
let client: BridgeClient;
const db = (operation: string, ...args: unknown[]) => client.invoke('database.invoke', operation, ...args);
const svc = (service: string, operation: string, ...args: unknown[]) => client.invoke('services.invoke', service, operation, ...args);
const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
// A timed buffer's timer is never cancelled and flushes whatever is buffered when it fires, and every
// remove starts one: a test about buffering starts once those of the tests before it have fired.
const quietBuffers = () => wait(1100);

beforeAll(async () => {
  main = await startTestMain();
  client = main.client;
});

afterAll(async () => {
  // If the start failed, main was never set, and the optional call keeps this hook from adding a
  // second error.
  await main?.close();
});

describe('database.invoke and the change feed', () => {
  it('refuses unknown operations and names', async () => {
    // The bridge puts the channel name and the error's class in front of the message that the
    // handler threw.
    await expect(db('nope')).rejects.toThrow("Error invoking remote method 'database.invoke': TypeError: Unknown database method: nope");
    // The database does have an init method; it is refused because invokeDatabase accepts only the
    // names in its own set.
    await expect(db('init')).rejects.toThrow('Unknown database method: init');
    await expect(svc('nope', 'get')).rejects.toThrow('TypeError: Unknown service: nope');
    await expect(svc('settings', 'nope')).rejects.toThrow('TypeError: Unknown service method: settings.nope');
    // Here the service and method both exist, so the error comes from the data layer and ends with
    // the rejected patch as JSON.
    await expect(svc('request', 'create', {})).rejects.toThrow('New Requests missing `parentId`: {}');
    await expect(client.invoke('database.caCertificate.create', {})).rejects.toThrow('New CaCertificate missing `parentId`: {}');
    expect(await client.invoke('database.caCertificate.create', { parentId: 'wrk_1' })).toMatchObject({ type: 'CaCertificate' });
  });

  it('sends one batch of five removes to every window when a folder goes', async () => {
    const other = await main.connectWindow();
    const folder: any = await svc('requestGroup', 'create', { parentId: 'wrk_1', name: 'F' });
    // Two requests with one meta document each make four descendants; with the folder itself that
    // is the five removes expected below.
    for (let i = 0; i < 2; i++) {
      const request: any = await svc('request', 'create', { parentId: folder._id });
      await svc('requestMeta', 'create', { parentId: request._id });
    }
    // Batches of single writes may arrive just after their call's answer.
    await wait(50);
    // Collecting starts only after the pause, so the batches of the creates above are not counted
    // with the removal.
    const seenHere = collectEvents(client, 'db.changes');
    const seenThere = collectEvents(other, 'db.changes');
    await svc('requestGroup', 'remove', folder);
    await wait(100);
    expect(seenHere).toHaveLength(1);
    const [batch] = seenHere[0] as any[][];
    expect(batch.map(([event]: any) => event)).toEqual(['remove', 'remove', 'remove', 'remove', 'remove']);
    // The removed folder leads the batch, ahead of its descendants.
    expect(batch[0][1]._id).toBe(folder._id);
    expect(seenThere).toEqual(seenHere);
    other.close();
  });

  it('sends a docUpdate as one update entry with its patch', async () => {
    const request: any = await svc('request', 'create', { parentId: 'wrk_1', name: 'a' });
    // The listener has to be in place before the write, or the batch could arrive while nobody is
    // waiting for it.
    const next = nextEvent(client, 'db.changes');
    await db('docUpdate', request, { name: 'renamed' });
    const [batch] = (await next) as any[];
    expect(batch).toHaveLength(1);
    expect(batch[0][0]).toBe('update');
    // The third element of a change entry is a list of patches, here with the single patch that
    // was passed in.
    expect(batch[0][2]).toEqual([{ name: 'renamed' }]);
  });

  it('holds changes under the newest buffer id and drops them on a fake flush', async () => {
    await quietBuffers();
    const seen = collectEvents(client, 'db.changes');
    const a = (await db('bufferChanges')) as number;
    const b = (await db('bufferChangesIndefinitely')) as number;
    // Buffer ids count up by one, and opening the second buffer makes its id the newest.
    expect(b).toBe(a + 1);
    await db('docCreate', 'Request', { parentId: 'wrk_1' });
    // The older id no longer owns the buffer, so this flush releases nothing and the first create
    // stays held.
    await db('flushChanges', a);
    await wait(50);
    expect(seen).toHaveLength(0);
    await db('docCreate', 'Request', { parentId: 'wrk_1' });
    await db('flushChanges', b);
    await expect.poll(() => seen.length).toBe(1);
    // Both creates come out together: the one made before the flush with the old id and the one
    // made after it.
    expect((seen[0][0] as any[]).length).toBe(2);

    // The spy keeps the message off the console and lets the test read the number of dropped
    // changes.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = (await db('bufferChangesIndefinitely')) as number;
    for (let i = 0; i < 3; i++) await db('docCreate', 'Request', { parentId: 'wrk_1' });
    await db('flushChanges', c, true);
    expect(log).toHaveBeenCalledWith('[db] Dropped 3 changes.');
    log.mockRestore();
    await db('docCreate', 'Request', { parentId: 'wrk_1' });
    // The count goes from 1 to 2 only: the three dropped creates never arrive, and the create
    // after them comes as a batch of its own.
    await expect.poll(() => seen.length).toBe(2);
  });

  it('flushes a timed buffer after one second without its owner', async () => {
    await quietBuffers();
    const seen = collectEvents(client, 'db.changes');
    // When the batch arrived, against a start taken before the buffer began: a loaded machine may
    // take long over the calls, but the batch comes only once the second is up.
    let arrived = 0;
    // The `||=` keeps the time of the first batch; a later one can't overwrite it.
    const off = client.on('db.changes', () => void (arrived ||= performance.now()));
    const start = performance.now();
    await db('bufferChanges');
    await db('docCreate', 'Request', { parentId: 'wrk_1' });
    // The default limit of poll is itself one second, too short for a batch that is held for that
    // long.
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
    off();
    // The bound is 990 rather than 1000 to leave a little slack between the timer and the clock
    // that is read here.
    expect(arrived - start).toBeGreaterThanOrEqual(990);
    expect((seen[0][0] as any[]).length).toBe(1);
  });

  it('still delivers a batch to the windows when a main-process listener fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The listener stays registered after this test, so the flag makes it throw once and then do
    // nothing for the tests that follow.
    let broken = true;
    // The listener can be added directly because the main side runs in the same process as the
    // test.
    mainDatabase.onChange(() => {
      if (!broken) return;
      broken = false;
      throw new Error('listener broke');
    });
    const next = nextEvent(client, 'db.changes');
    const folder: any = await svc('requestGroup', 'create', { parentId: 'wrk_1' });
    await svc('requestGroup', 'remove', folder);
    // The indexes go from the event's arguments to the batch, its first entry and that entry's
    // document. The create already sends a batch, so the folder is found there.
    expect(((await next) as any[])[0][0][1]._id).toBe(folder._id);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('ends the indefinite buffer of a window that goes away', async () => {
    await quietBuffers();
    const other = await main.connectWindow();
    // This goes through the second window, because a held buffer is recorded under the window that
    // opened it.
    await other.invoke('database.invoke', 'bufferChangesIndefinitely');
    other.close();
    const seen = collectEvents(client, 'db.changes');
    await db('docCreate', 'Request', { parentId: 'wrk_1' });
    // Right after the close the buffer still holds the create back.
    expect(seen).toHaveLength(0);
    // The window counts as closed after the desktop layer's reconnect grace, and its buffer ends then.
    await expect.poll(() => seen.length).toBe(1);
    await db('docCreate', 'Request', { parentId: 'wrk_1' });
    // The second create arrives without any flush, which shows that the buffer has really ended
    // and was not just emptied once.
    await expect.poll(() => seen.length).toBe(2);
  });

  it('answers byte buffers as arrays of their own length and maps as maps', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const bodyPath = path.join(main.dataPath, 'responses', 'b.response');
    fs.writeFileSync(bodyPath, 'hello');
    const bytes: any = await svc('helpers', 'getResponseBodyBuffer', { bodyPath });
    expect(bytes).toBeInstanceOf(Uint8Array);
    // A Node Buffer can be a view of a larger store; the length of 5 shows that only the bytes of
    // hello were sent.
    expect(bytes.byteLength).toBe(5);
    const children: any = await svc('appData', 'getWorkspaceChildren', ['wrk_1'], 'collection');
    expect(children).toBeInstanceOf(Map);
  });
});

describe('services over the bridge', () => {
  it('find the scratch pad and the statistics after the first start', async () => {
    expect(await svc('project', 'getById', 'proj_scratchpad')).toMatchObject({ parentId: 'org_scratchpad', remoteId: null });
    expect(await svc('workspace', 'getById', 'wrk_scratchpad')).toMatchObject({ name: 'Scratch Pad', scope: 'collection' });
    // A single statistics document is expected.
    expect(await svc('stats', 'all')).toHaveLength(1);
  });

  it('keep their rules: derived ids, copies after their source, versions, history, counters', async () => {
    const { createHash } = await import('node:crypto');
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    const ws: any = await svc('workspace', 'create', { name: 'W', scope: 'collection' });
    // The id is made from the parent's id, so asking again for the same workspace leads to the
    // same document.
    expect(((await svc('environment', 'getOrCreateForParentId', ws._id)) as any)._id).toBe(`env_${sha1(ws._id)}`);
    expect(((await svc('cookieJar', 'getOrCreateForParentId', ws._id)) as any)._id).toBe(`jar_${sha1(ws._id)}`);

    const request: any = await svc('request', 'create', { parentId: ws._id, name: 'Login', url: 'http://a' });
    const copy: any = await svc('helpers', 'duplicateRequest', request);
    expect(copy.name).toBe('Login (Copy)');
    // A larger sort key places the copy after its source.
    expect(copy.metaSortKey).toBeGreaterThan(request.metaSortKey);

    // With a limit of 20, 23 creates leave 21 responses, which fits trimming the history to 20
    // before the newest one is added.
    for (let i = 0; i < 23; i++) await svc('response', 'create', { parentId: request._id }, 20);
    const responses: any[] = (await svc('response', 'findByParentId', request._id)) as any[];
    expect(responses).toHaveLength(21);
    // The request doesn't change between the responses, so they all point to one stored version.
    expect(new Set(responses.map(r => r.requestVersionId)).size).toBe(1);

    const before: any = await svc('stats', 'get');
    await svc('stats', 'incrementDeletedRequestsForDescendents', ws);
    // The workspace holds two requests by now, Login and its copy, hence the 2.
    expect(((await svc('stats', 'get')) as any).deletedRequests).toBe(before.deletedRequests + 2);
    // The parent exists but is a plain request, and the service checks its type before it answers.
    await expect(svc('grpcRequestMeta', 'getByParentId', request._id)).rejects.toThrow(
      'Expected the parent of GrpcRequestMeta to be a GrpcRequest',
    );
  });
});

describe('roles', () => {
  it('lets a hidden window reach the database and guarded reads, but not listings or unguarded reads', async () => {
    const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'script-window-fixture.ts');
    // The child runs under the script role and gets the names of the operations to try as its
    // arguments.
    const child = forkHiddenProcess(fixture, {
      role: 'script',
      execArgv: ['--import', 'tsx'],
      args: ['database.invoke', 'readDir', 'insecureReadFile', 'writeFile', 'secureReadFile'],
    });
    let out = '';
    child.child.stdout!.on('data', chunk => (out += chunk));
    await new Promise(resolve => child.child.once('exit', resolve));
    // The child prints one JSON object per line; they become a map from operation name to error
    // text.
    const results = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map(line => JSON.parse(line))
        .map(r => [r.op, r.error]),
    );
    // This error comes from invokeDatabase itself, called without an operation name, so the call
    // did get past the role check.
    expect(results['database.invoke']).toContain('Unknown database method: undefined');
    for (const op of ['readDir', 'insecureReadFile', 'writeFile']) expect(results[op]).toContain(`The script window may not call '${op}'`);
    // The read may still fail for another reason; only a refusal because of the role would be
    // wrong here.
    expect(results.secureReadFile).not.toContain('may not call');
  }, 20000);
});
