/*
 * Checks how partial records become complete documents: defaults of the type go down first, each
 * later source is spread over them, and keys the type does not know are left out at the end. Most
 * cases go through the promise form, initModel. The last one compares completedWithPatches, the
 * shorter way for a document that is already complete, with the full completion by initModelNow.
 * That shortcut relies on the field set remembered when a type was first completed, so the
 * documents there have to be built before it is called.
 */
import { describe, expect, it } from 'vitest';
import { completedWithPatches, initModel, initModelNow } from './init-model';

describe('initModel', () => {
  it('drops unknown keys, keeps optional ones and lets later sources win', async () => {
    const workspace = await initModel<any>(
      'Workspace',
      { name: 'stored', foo: 1, meridexServiceId: 'svc', description: 'd' },
      { name: 'patched' },
    );
    // The name stands in both sources and the second is spread last, so "patched" wins. No source
    // gives a parentId, which leaves the null of the base fields.
    expect(workspace).toMatchObject({ type: 'Workspace', name: 'patched', meridexServiceId: 'svc', description: 'd', parentId: null });
    expect(workspace).not.toHaveProperty('foo');
    expect(workspace._id).toMatch(/^wrk_/);
  });

  it('generates an id for an empty one and keeps a given one', async () => {
    // An empty text counts as no id, because the check is for a falsy value, so a new one is made
    // with the type's prefix.
    expect((await initModel<any>('Request', { _id: '' }))._id).toMatch(/^req_/);
    expect((await initModel<any>('Request', { _id: 'req_given' }))._id).toBe('req_given');
  });

  it('replaces nested records whole and never shares defaults', async () => {
    const a = await initModel<any>('Request', { body: { mimeType: 'application/json', text: '{}' } }, { body: { text: 'x' } });
    // Sources are spread one level deep. The second body takes the place of the first, so its
    // mimeType is gone rather than merged in.
    expect(a.body).toEqual({ text: 'x' });
    const b = await initModel<any>('Request', {});
    const c = await initModel<any>('Request', {});
    // Both documents lacked headers and took them from the defaults. If one array served both
    // calls, this push would show up in the other document.
    b.headers.push({ name: 'a', value: 'b' });
    expect(c.headers).toEqual([]);
  });

  it('keeps defaults of types that give parentId an empty text', async () => {
    // The base fields set parentId to null, but the type's own defaults are spread after them, so
    // an empty text given there survives.
    expect((await initModel<any>('ClientCertificate')).parentId).toBe('');
  });

  it('refuses an unknown type with the list of types', async () => {
    await expect(initModel('Nope')).rejects.toThrow(/^Tried to init invalid model "Nope"\. Choices are ApiSpec, CaCertificate, .*, WorkspaceMeta$/);
  });

  it('cannot be steered into another prototype by a "__proto__" key', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas the same key in an object literal
    // would set the prototype and leave nothing to test.
    const hostile = JSON.parse('{"__proto__": {"polluted": true, "name": "evil"}, "name": "ok"}');
    const doc = await initModel<any>('Request', hostile);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(doc.name).toBe('ok');
    expect(doc.polluted).toBeUndefined();
    expect(({} as any).polluted).toBeUndefined();
  });

  it('yields an equal document for one that is already current', async () => {
    const first = await initModel<any>('Environment', { name: 'E' });
    // The id and both times come from the first document and override the new clock value, so
    // equality holds even if the clock has moved on.
    expect(await initModel('Environment', first)).toEqual(first);
  });

  it('lays patches over a completed document exactly as completion would, and declines where it might not', async () => {
    const meta = await initModel<any>('RequestMeta', { parentId: 'req_1', savedRequestBody: { text: 'x' } });
    const request = await initModel<any>('Request', { parentId: 'wrk_1' });
    // Gives undefined when the shortcut declines, which fails the caller's toMatchObject.
    // Otherwise the result must match the full completion and be a new object. Key order is
    // compared separately because toEqual ignores it.
    const same = (type: string, doc: any, patches: any[]) => {
      const lean = completedWithPatches<any>(type, doc, patches, 42);
      if (lean === undefined) return undefined;
      const full = initModelNow<any>(type, doc, { modified: 42 }, ...patches);
      expect(Object.keys(lean)).toEqual(Object.keys(full));
      expect(lean).toEqual(full);
      expect(lean).not.toBe(doc);
      return lean;
    };
    expect(same('RequestMeta', meta, [{ activeResponseId: 'res_1' }])).toMatchObject({ activeResponseId: 'res_1', modified: 42 });
    // Patches are laid on after the time of the call, so a patch's own modified of 7 replaces the
    // 42.
    expect(same('RequestMeta', meta, [{ modified: 7 }, { pinned: true }])).toMatchObject({ modified: 7, pinned: true });
    expect(same('RequestMeta', meta, [])).toMatchObject({ modified: 42 });
    // Declined: a type whose migrations run on every completion, a key the type does not keep, a
    // key without a value (completion drops it), the id, and a patch that is no record.
    for (const [type, doc, patches] of [
      ['Request', request, [{ name: 'n' }]],
      ['RequestMeta', meta, [{ notAField: 1 }]],
      ['RequestMeta', meta, [{ activeResponseId: undefined }]],
      ['RequestMeta', meta, [{ _id: 'reqm_other' }]],
      ['RequestMeta', meta, [null]],
      ['RequestMeta', meta, [JSON.parse('{"__proto__": {"pinned": true}}')]],
    ] as [string, any, any[]][]) {
      // Both types were completed above, so their known keys are already remembered. Without that,
      // each of these calls would give undefined for want of the key set and would prove nothing
      // about the patch.
      expect(completedWithPatches(type, doc, patches, 42)).toBeUndefined();
    }
  });
});
