/*
 * Checks that reader and writer undo each other, in both directions. The first group reads each
 * fixture file, writes the documents back through an in-memory source and expects the very same
 * text. The second starts from a stored workspace, exports it, reads the result and compares the
 * documents by id.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { collectionWorkspace, memorySource } from '../../../test/fixtures/v5/workspaces';
import type { StoredDocument } from './documents';
import { importData } from './reader';
import { getQuillfoxV5DataExport } from './writer';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/v5/${name}`, import.meta.url), 'utf8');

// The reader's workspace has no project; the writer only needs it to be found by id.
const writeBack = (docs: StoredDocument[]) =>
  getQuillfoxV5DataExport({ workspaceId: docs[0]._id, includePrivateEnvironments: true }, memorySource(docs));

describe.each(['collection.yaml', 'design.yaml', 'environment.yaml', 'mock-server.yaml', 'mcp.yaml'])('%s', name => {
  it('passes reader, writer and reader again unchanged, and is written as it stands', async () => {
    const text = fixture(name);
    const docs = importData(text) as unknown as StoredDocument[];
    // Shows that every block in the fixture has an id of its own, so no placeholder takes part in
    // the comparison.
    expect(docs.every(d => !d._id.startsWith('__'))).toBe(true);
    const written = await writeBack(docs);
    // Compares the text exactly, so key order, quoting and line breaks in the fixtures count.
    expect(written).toBe(text);
    expect(importData(written)).toEqual(docs);
  });
});

describe('stored workspace to file and back', () => {
  it('gives back the documents with their ids, less what the format does not carry', async () => {
    const stored = collectionWorkspace();
    const text = await getQuillfoxV5DataExport({ workspaceId: 'wrk_1', includePrivateEnvironments: true }, memorySource(stored));
    const read = importData(text);
    const notCarried = new Set(['WebSocketPayload', 'ProtoFile']);
    // Both sides are sorted because the reader's order need not be that of the stored list.
    expect(read.map(d => d._id).sort()).toEqual(stored.filter(d => !notCarried.has(d.type)).map(d => d._id).sort());
    const byId = new Map(read.map(d => [d._id, d as any]));
    const original = new Map(stored.map(d => [d._id, d]));
    for (const id of ['req_1', 'req_2', 'fld_1', 'ws-req_1', 'socketio-req_1', 'greq_1']) {
      const { _id, type, parentId, created, modified, name } = original.get(id)!;
      expect(byId.get(id)).toMatchObject({ _id, type, parentId, created, modified, name });
    }
    // toMatchObject checks only the fields given here.
    expect(byId.get('req_1')).toMatchObject({
      method: 'POST',
      body: { mimeType: 'application/json', text: '{\n  "a": 1\n}' },
      headers: [{ name: 'Content-Type', value: 'application/json' }, { name: 'X-Off', value: '', disabled: true }],
      authentication: { type: 'basic', username: 'u', password: 'p', useISO88591: false },
      settingFollowRedirects: 'on',
      settingSendCookies: false,
      pathParameters: [{ name: 'id', value: '5' }],
      afterResponseScript: 'quillfox.test("ok", () => {})',
      metaSortKey: -1,
    });
    expect(byId.get('env_mine')!.data).toEqual({ user: 'me', __quillfox_vault: { token: '••••••' } });
    // toEqual ignores the order of object keys, so this line proves the values of nested and not
    // their order.
    expect(byId.get('env_base_wrk_1')!.data).toEqual({ host: 'example.test', list: [], nested: { '10': 'b', '1': 'a' } });
    // The expiry has to come back as a Date; an equal-looking string would fail here.
    expect(byId.get('jar_1')!.cookies[0].expires).toEqual(new Date('2031-02-03T04:05:06.789Z'));
    expect(byId.get('socketio-req_1')).toMatchObject({ settingPath: '/io', eventListeners: [{ id: 'l1', eventName: 'message', desc: '', isOpen: true }] });
  });
});
