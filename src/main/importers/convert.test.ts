/*
 * Runs the import driver on small texts and then checks two of its helpers, `setDefaults` and
 * `dotInKeyNameInvariant`, directly. The driver cases go through the real importers, so a change
 * in what one importer recognises can fail a case here that never names it. Inputs are built in
 * place and nothing is mocked, which is why the date check compares with the clock instead of a
 * fixed value.
 */
import { describe, expect, it } from 'vitest';
import { convert, importers } from './convert';
import { dotInKeyNameInvariant, setDefaults } from './utils';

const postmanCollection = JSON.stringify({
  info: { name: 'c', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
  item: [],
});
const har = (entries: unknown[]) => JSON.stringify({ log: { entries } });

describe('import driver', () => {
  it('holds its eleven importers in trial order', () => {
    expect(importers.map(importer => importer.id)).toEqual([
      'quillfox-1', 'quillfox-2', 'quillfox-3', 'quillfox-4', 'postman', 'postman-environment',
      'har', 'curl', 'swagger2', 'openapi3', 'wsdl',
    ]);
    // The driver hands an importer with this flag the whole entry, and the others only its text,
    // so setting the flag on one more importer changes the argument its `convert` gets.
    expect(importers.filter(importer => importer.acceptFilePath).map(importer => importer.id)).toEqual(['wsdl']);
  });

  // The three rows reach the same error by different ways: the chosen importer declines the text,
  // the id filter leaves no candidate, or the whole list declines.
  it.each([
    ['a Postman collection restricted to the cURL importer', postmanCollection, { importerId: 'curl' }],
    ['an unknown importer id', "curl 'https://a.example/x'", { importerId: 'nope' }],
    ['text no importer knows', 'hello', {}],
  ])('fails on %s', async (_case, contentStr, options) => {
    await expect(convert({ contentStr }, options)).rejects.toThrow(/^No importers found for file$/);
  });

  it('wraps the result as a format 4 document with defaults and the time of conversion', async () => {
    const before = Date.now();
    const result = await convert({ contentStr: har([{ request: { method: 'post', url: 'https://a.example/' } }]) });
    expect(result.type).toEqual({ id: 'har', name: 'HAR 1.2', description: 'Importer for HTTP Archive 1.2' });
    expect(result.data).toMatchObject({ _type: 'export', __export_format: 4, __export_source: 'quillfox.importers:v0.1.0' });
    expect(result.data.__export_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(result.data.__export_date)).toBeGreaterThanOrEqual(before - 1);
    expect(result.data.resources[0].method).toBe('POST');
  });

  // An empty list, or an object holding one, is truthy, so the driver takes it as an answer and
  // does not move on to the next importer.
  it('answers an empty list for a recognised text without entries', async () => {
    expect((await convert({ contentStr: har([]) })).data.resources).toEqual([]);
  });

  it('stops at a key holding a dot and tries no later importer', async () => {
    const text = JSON.stringify({ __export_format: 3, resources: [{ _type: 'environment', data: { 'api.version': 1 } }] });
    await expect(convert({ contentStr: text })).rejects.toThrow(
      `Detected invalid key "api.version", which contains '.'. Please update it in the original tool and re-import it.`,
    );
  });

  // Both conversions are started before either is awaited. A counter shared between them could
  // give the second result `__REQ_3__`.
  it('numbers every conversion from 1, also when two run at once', async () => {
    const text = "curl 'https://a.example/1'; curl 'https://a.example/2'";
    const [first, second] = await Promise.all([convert({ contentStr: text }), convert({ contentStr: text })]);
    for (const result of [first, second]) {
      expect(result.data.resources.map(resource => resource._id)).toEqual(['__REQ_1__', '__REQ_2__']);
    }
  });
});

describe('setDefaults', () => {
  // Empty and null are not missing: `name: ''` and `data: null` stay as given. The method is the
  // exception, where an empty text becomes GET.
  it.each([
    [{ _type: 'request', method: 'post' }, { parentId: '__WORKSPACE_ID__', name: 'Imported', url: '', body: '', parameters: [], headers: [], authentication: {}, method: 'POST' }],
    [{ _type: 'request', name: '', method: '' }, { name: '', method: 'GET' }],
    [{ _type: 'request_group' }, { parentId: '__WORKSPACE_ID__', name: 'Imported', environment: {} }],
    [{ _type: 'environment', data: null }, { parentId: '__BASE_ENVIRONMENT_ID__', name: 'Imported Environment', data: null }],
  ])('fills only missing fields of %o', (resource, expected) => {
    expect(setDefaults({ ...resource })).toMatchObject(expected);
  });

  it('leaves resources without a type alone', () => {
    const resource = { name: 'x' };
    expect(setDefaults(resource)).toEqual({ name: 'x' });
  });

  it('does not take defaults from a prototype and cannot change one', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, while an object literal would set the
    // prototype. Copying that key by plain assignment would let the result inherit the name.
    const resource = JSON.parse('{"_type":"request","__proto__":{"name":"evil"}}');
    const result = setDefaults(resource)!;
    expect(result.name).toBe('Imported');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});

describe('dotInKeyNameInvariant', () => {
  // `b.c` lies deeper than `d.e` but inside the earlier element, so it is met first. In the second
  // input `x.y` is a list value, not a key, and passes.
  it('names the first dotted key met depth first', () => {
    expect(() => dotInKeyNameInvariant([{ a: { 'b.c': 1 } }, { 'd.e': 2 }])).toThrow('"b.c"');
    expect(() => dotInKeyNameInvariant([{ a: ['x.y', { b: 1 }] }])).not.toThrow();
  });
});
