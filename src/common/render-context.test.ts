/*
 * Exercises how variables from several layers become one context and how texts, lists and records
 * are rendered against it. Tests of layer lookup go through getRenderContext with records held in
 * memory, while tests of merging hand the layers straight to buildRenderContext, and the
 * deep-render tests pass a plain context to render. Console warnings are silenced before each test
 * and restored afterwards, which also lets a test inspect what was logged. One test replaces the
 * templating adapter and has to put it back before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildRenderContext,
  getContextAccessors,
  getKeys,
  getRenderContext,
  installTemplatingAdapter,
  maskOrDecryptVaultDataIfNecessary,
  maskVaultEnvironmentData,
  render,
} from './render-context';
import { createRecordRenderServices } from './render-test-services';
import type { DocumentRecord, EnvironmentRecord } from './render-types';

/**
 * The extra fields are spread last, so they override the defaults, such as the empty name.
 */
function env(_id: string, parentId: string, data: Record<string, any>, extra: Partial<EnvironmentRecord> = {}): EnvironmentRecord {
  return { _id, type: 'Environment', parentId, name: '', data, ...extra };
}

/**
 * Builds one chain of parents, req_1 in fld_inner in fld_outer in wrk_1 in proj_1, with env_sub
 * below env_base beside it. Each layer left out is an empty object, so a test states only the
 * layers it is about.
 */
function fixture(layers: { base?: any; sub?: any; outer?: any; inner?: any } = {}) {
  const docs: DocumentRecord[] = [
    { _id: 'proj_1', type: 'Project', parentId: '' },
    { _id: 'wrk_1', type: 'Workspace', parentId: 'proj_1', name: 'Collection' },
    env('env_base', 'wrk_1', layers.base ?? {}, { name: 'Base' }),
    env('env_sub', 'env_base', layers.sub ?? {}, { name: 'Staging' }),
    { _id: 'fld_outer', type: 'RequestGroup', parentId: 'wrk_1', name: 'Outer', environment: layers.outer ?? {} },
    { _id: 'fld_inner', type: 'RequestGroup', parentId: 'fld_outer', name: 'Inner', environment: layers.inner ?? {} },
    { _id: 'req_1', type: 'Request', parentId: 'fld_inner', name: 'Get', url: '' },
  ];
  const services = createRecordRenderServices(docs);
  // The request is taken by position, so a record inserted before it in the list above would
  // change what is returned.
  return { docs, services, request: docs[6] };
}

beforeEach(() => {
  // The spy both keeps expected warnings out of the test output and records them for the test that
  // checks the logged text.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('layers', () => {
  it('lets stronger layers win in order', async () => {
    // Each letter is defined by one layer more than the letter before it: a only in the base, f in
    // all six. The value that comes out therefore names the strongest layer that defines it.
    const { services, request } = fixture({
      base: { a: 'base', b: 'base', c: 'base', d: 'base', e: 'base', f: 'base' },
      sub: { b: 'sub', c: 'sub', d: 'sub', e: 'sub', f: 'sub' },
      outer: { c: 'outer', d: 'outer', e: 'outer', f: 'outer' },
      inner: { d: 'inner', e: 'inner', f: 'inner' },
    });
    const context = await getRenderContext({
      request,
      environment: 'env_sub',
      userUploadEnvironment: { data: { e: 'upload', f: 'upload' } },
      transientVariables: { data: { f: 'script' } },
      services,
    });
    // Spreading copies only the plain variables, so the accessors tied to the context do not
    // disturb the comparison.
    expect({ ...context }).toEqual({ a: 'base', b: 'sub', c: 'outer', d: 'inner', e: 'upload', f: 'script' });
    expect(getContextAccessors(context)!.getKeysContext().keyContext).toMatchObject({
      '_.a': 'Base',
      '_.b': 'Staging (API Collection Sub-Environment)',
      '_.d': 'Outer',
      '_.e': 'uploadData',
      '_.f': 'scriptLocalVariables',
    });
  });

  it('merges objects and replaces other values', async () => {
    const build = (sub: any) =>
      buildRenderContext({ rootEnvironment: { data: { a: { x: 1, y: 2 } } }, subEnvironment: { data: { a: sub } } });
    expect((await build({ y: 3 })).a).toEqual({ x: 1, y: 3 });
    // A number, null and a list all replace the weaker object whole; only an object is merged into
    // an object, key by key. Null in particular counts as a value, not as an absent one.
    expect((await build(5)).a).toBe(5);
    expect((await build(null)).a).toBeNull();
    expect((await build([1])).a).toEqual([1]);
  });

  it('resolves self-references against the weaker value and chains through three variables', async () => {
    const context = await buildRenderContext({
      rootEnvironment: { data: { path: '/api', host: 'h' } },
      subEnvironment: { data: { path: '{{ path }}/users', a: '{{ b }}', b: '{{ c }}', c: '{{ d }}', d: 'x', loose: '{{path}}/v2' } },
    });
    expect(context.path).toBe('/api/users');
    expect([context.a, context.b, context.c]).toEqual(['x', 'x', 'x']);
    expect(context.loose).toBe('/api/users/v2');
  });

  it('keeps values that name missing variables as written, without failing', async () => {
    // Building a context tolerates an unknown variable and an unknown tag alike, whereas render,
    // by default, rejects both.
    const context = await buildRenderContext({ rootEnvironment: { data: { a: '{{ missing }}', b: '{% nope %}' } } });
    expect(context.a).toBe('{{ missing }}');
    expect(context.b).toBe('{% nope %}');
  });

  it('resolves a uuid tag once, so every field of one render reads the same value', async () => {
    const context = await buildRenderContext({ rootEnvironment: { data: { id: "{% uuid 'v4' %}" } } });
    expect(context.id).toMatch(/^[0-9a-f-]{36}$/);
    // The tag has already run while the context was built, so both texts read the stored result.
    // Were it run for each field, the two ids would differ.
    expect(await render(['{{ id }}', '{{ id }}'], context)).toEqual([context.id, context.id]);
  });

  it('rebuilds a layer from its stored key order', async () => {
    const context = await buildRenderContext({
      rootEnvironment: {
        data: { b: 1, a: 2, hidden: 3, obj: { y: 1, x: 2, z: 3 }, list: [{ q: 1, p: 2 }], whole: { k: 1 } },
        dataPropertyOrder: { '&': ['a', 'b', 'obj', 'list', 'whole'], '&~|obj': ['x', 'y'], '&~|list~|0': ['p'] },
      },
    });
    expect(Object.keys(context)).toEqual(['a', 'b', 'obj', 'list', 'whole']);
    expect(context.obj).toEqual({ x: 2, y: 1 });
    expect(Object.keys(context.obj)).toEqual(['x', 'y']);
    expect(context.list).toEqual([{ p: 2 }]);
    expect(context.whole).toEqual({ k: 1 });
  });

  it('skips prototype keys and never changes the stored documents', async () => {
    // JSON.parse creates "__proto__" as an ordinary own key; in an object literal it would set the
    // prototype instead and the test would check nothing.
    const data = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": "c", "nested": {"a": 1}}');
    const base = { data };
    const context = await buildRenderContext({ rootEnvironment: base, subEnvironment: { data: { nested: { b: 2 } } } });
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.keys(context)).toEqual(['nested']);
    // The sub-environment adds b to nested, so this fails if merging writes into the stored
    // object.
    expect(data.nested).toEqual({ a: 1 });
  });

  it('treats the base environment chosen as sub-environment as one layer', async () => {
    // Applied twice, the self-reference would give 'v1-beta-beta'. One pass over the weaker global
    // value 'v1' gives 'v1-beta'.
    const { docs, request } = fixture({ base: { tag: '{{ tag }}-beta' } });
    docs.push(env('env_global', 'wrk_globals', { tag: 'v1' }));
    const services = createRecordRenderServices(docs, { workspaceMeta: { wrk_1: { activeGlobalEnvironmentId: 'env_global' } } });
    const context = await getRenderContext({ request, environment: 'env_base', services });
    expect(context.tag).toBe('v1-beta');
  });
});

describe('accessors', () => {
  it('answers for the request, workspace, project and environments', async () => {
    const { services, request, docs } = fixture();
    docs.push(env('env_global', 'wrk_globals', { g: 1 }, { name: 'Globals' }), env('env_global_sub', 'env_global', { g: 2 }, { name: 'Prod' }));
    const withMeta = createRecordRenderServices(docs, {
      workspaceMeta: { wrk_1: { activeGlobalEnvironmentId: 'env_global_sub' } },
      settings: { dataFolders: ['/data'] },
    });
    // No record has the id env_missing, yet the context is still built and getEnvironmentId
    // answers the id as given. The active global environment is a sub-environment, so its g of 2
    // wins over the 1 of its parent.
    const context = await getRenderContext({ request, environment: 'env_missing', purpose: 'preview', extraInfo: { x: 1 }, services: withMeta });
    const accessors = getContextAccessors(context)!;
    expect(context.g).toBe(2);
    expect(accessors.getMeta()).toEqual({ requestId: 'req_1', workspaceId: 'wrk_1' });
    expect(accessors.getEnvironmentId()).toBe('env_missing');
    expect(accessors.getGlobalEnvironmentId()).toBe('env_global_sub');
    expect(accessors.getProjectId()).toBe('proj_1');
    expect(accessors.getPurpose()).toBe('preview');
    expect(accessors.getExtraInfo()).toEqual({ x: 1 });
    expect(accessors.getSettings()).toEqual({ dataFolders: ['/data'] });
    expect(accessors.getKeysContext().keyContext['_.g']).toBe('Prod (Project Sub-Environment)');
    // The accessors must show up neither in the key list nor in the serialised context.
    expect(getKeys(context, '_').map((key) => key.name)).toEqual(['_.g']);
    expect(JSON.stringify(context)).toBe('{"g":2}');
    void services;
  });

  it('gives "n/a" without a sub-environment and fails without a workspace', async () => {
    const { services, request } = fixture();
    expect(getContextAccessors(await getRenderContext({ request, services }))!.getEnvironmentId()).toBe('n/a');
    // The ancestors hold the request alone, so there is no workspace to find.
    await expect(getRenderContext({ ancestors: [request], services })).rejects.toThrow('Failed to render. Could not find workspace');
  });

  it('creates a missing base environment', async () => {
    const docs: DocumentRecord[] = [{ _id: 'wrk_2', type: 'Workspace', parentId: '' }];
    const services = createRecordRenderServices(docs);
    await getRenderContext({ ancestors: docs, services });
    // The services work on the very array they were given, so the new environment can be looked up
    // in docs.
    expect(docs.some((doc) => doc.type === 'Environment' && doc.parentId === 'wrk_2')).toBe(true);
  });
});

describe('vault secrets', () => {
  const secretData = { __quillfox_vault: { token: 'enc:t' }, vault: { own: 'o' } };
  // Decrypting only swaps the prefix, so the three outcomes are easy to tell apart: 'plain:t' was
  // decrypted, 'enc:t' was left as stored, and the bullets were masked.
  const decrypting = (session: any) =>
    createRecordRenderServices([], { userSession: session, decryptSecretValue: async (value) => value.replace('enc:', 'plain:') });

  // Only the purposes send and preview decrypt; no purpose, or another one, masks. With a salt but
  // no key the secret is left out, and with neither it stays as stored. The user's own entry under
  // vault survives in each case.
  it.each([
    [undefined, { vaultSalt: 's', vaultKey: 'k' }, { token: '••••••', own: 'o' }],
    ['general', { vaultSalt: 's', vaultKey: 'k' }, { token: '••••••', own: 'o' }],
    ['send', { vaultSalt: 's', vaultKey: 'k' }, { token: 'plain:t', own: 'o' }],
    ['preview', { vaultSalt: 's', vaultKey: 'k' }, { token: 'plain:t', own: 'o' }],
    ['send', { vaultSalt: 's', vaultKey: '' }, { own: 'o' }],
    ['send', { vaultSalt: '', vaultKey: '' }, { token: 'enc:t', own: 'o' }],
  ] as const)('purpose %s with session %j', async (purpose, session, vault) => {
    const context = await buildRenderContext({
      rootEnvironment: { data: secretData },
      baseContext: { getPurpose: () => purpose } as any,
      services: decrypting(session),
    });
    expect(context.vault).toEqual(vault);
    expect(context.__quillfox_vault).toBeUndefined();
    // Where the token was left out, the expected text is empty, even though the mode is 'throw'.
    expect(await render('{{ vault.token }}', context, null, 'throw', '', true)).toBe((vault as any).token ?? '');
  });

  it('fails every render when vault is taken by a non-object', async () => {
    // Secrets are placed beside the user's own entries under vault, which a text there cannot
    // hold, so building the context already rejects.
    await expect(buildRenderContext({ rootEnvironment: { data: { __quillfox_vault: { a: 'x' }, vault: 'text' } } })).rejects.toMatchObject({
      message: 'vault is a reserved key for quillfox vault, please rename your environment with vault as key.',
      type: 'render',
    });
  });

  it('masks secrets of private environments on a copy', async () => {
    const stored = env('env_p', 'wrk_1', { __quillfox_vault: { a: 'x' } }, { isPrivate: true, kvPairData: [{ name: 'a', value: 'x', type: 'secret' }] });
    const masked = maskVaultEnvironmentData(stored);
    expect(masked.kvPairData![0].value).toBe('••••••');
    expect(masked.data.__quillfox_vault.a).toBe('••••••');
    // The stored record must still hold the real value, since masking is meant for what is handed
    // out.
    expect(stored.data.__quillfox_vault.a).toBe('x');
    expect(maskVaultEnvironmentData({ ...stored, isPrivate: false })).toEqual({ ...stored, isPrivate: false });
    // A value that is not an object passes through unchanged.
    expect(await maskOrDecryptVaultDataIfNecessary('text', 'send')).toBe('text');
  });
});

describe('deep render', () => {
  it('reports all missing variables of a value together in "throw" mode, and keeps them in "keep" mode', async () => {
    // The two missing names sit at different depths, which shows that the whole value is walked
    // before the error is raised. The number 1 comes back as the text '1', because rendering a
    // template gives text.
    const value = { a: '{{ x }}', b: ['{{ y }}'], ok: '{{ z }}' };
    await expect(render(value, { z: 1 })).rejects.toMatchObject({
      message: 'Failed to render environment variables: x, y',
      type: 'render',
      extraInfo: { subType: 'environmentVariable', undefinedEnvironmentVariables: ['x', 'y'] },
    });
    expect(await render(value, { z: 1 }, null, 'keep')).toEqual({ a: '{{ x }}', b: ['{{ y }}'], ok: '1' });
  });

  it('logs the failing field without its text, and nothing where the text is kept', async () => {
    const warn = vi.mocked(console.warn);
    // An unknown variable in "keep" mode is an accepted outcome, so it leaves no warning. The
    // unknown tag further down is a failure, and its warning names only the path, because the
    // field's text may carry credentials.
    await render({ headers: [{ value: 'Bearer s3cret {{ nope }}' }] }, {}, null, 'keep');
    expect(warn).not.toHaveBeenCalled();
    await expect(render({ headers: [{ value: 'Bearer s3cret {% nope %}' }] }, {})).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith('Failed to render element headers[0].value');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('s3cret');
  });

  // Paths put list indexes in brackets and object keys after a dot, so a list within a list reads
  // lists[0][0].v.
  it.each([
    [{ url: 'ok', headers: [{ value: '{% nope %}' }] }, 'headers[0].value'],
    [{ headers: [{ name: 'a' }, { meta: { v: '{% nope %}' } }] }, 'headers[1].meta.v'],
    [{ lists: [[{ v: '{% nope %}' }]] }, 'lists[0][0].v'],
  ])('stops at the first other failure, naming the field', async (value, path) => {
    await expect(render(value, {})).rejects.toMatchObject({ path, message: 'tag "nope" not found' });
  });

  it('leaves disabled records, blacklisted paths and non-texts alone, and never changes its input', async () => {
    const date = new Date(0);
    const input = {
      _request: { url: '{{ a }}', body: { text: '{{ a }}' }, headers: [{ name: 'h', value: '{{ a }}', disabled: true }], n: 1, d: date },
    };
    // The pattern is matched against paths that start below _request: /^body/ catches the body
    // although it lies under _request in the input.
    const rendered = await render(input, { a: 'A' }, /^body/);
    expect(rendered._request).toEqual({ url: 'A', body: { text: '{{ a }}' }, headers: [{ name: 'h', value: '{{ a }}', disabled: true }], n: 1, d: date });
    expect(input._request.url).toBe('{{ a }}');
  });

  it('runs a tag held in a variable, unless the text has a tag of its own', async () => {
    const context = { id: "{% uuid 'v4' %}" };
    // Here the context is passed in ready-made and still holds the tag as text, so each render
    // runs it anew and gives another id.
    const [first, second] = [await render('{{ id }}', context), await render('{{ id }}', context)];
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(first).not.toBe(second);
    // A text with a tag of its own gets no second pass, so the variable's content is inserted as
    // it stands.
    expect(await render("{{ id }}{% if true %}!{% endif %}", context)).toBe("{% uuid 'v4' %}!");
  });

  it('renders fields in order, one waiting field at a time, into a copy of the same shape', async () => {
    const events: string[] = [];
    installTemplatingAdapter({
      // Inputs without a tag are answered at once and those with one through a promise, so the
      // recorded events show whether a later field starts before an earlier one has ended.
      renderTemplate: ({ input }) => {
        if (!input.includes('{%')) {
          events.push(`sync ${input}`);
          return input.toUpperCase();
        }
        events.push(`start ${input}`);
        // The short delay gives a field that was started too early time to appear between start
        // and end.
        return new Promise<string>((resolve) => setTimeout(() => {
          events.push(`end ${input}`);
          resolve('T');
        }, 5));
      },
    });
    try {
      const input = {
        a: '{{ a }}',
        tags: ['{% one %}', '{{ b }}', '{% two %}'],
        c: { d: '{{ c }}', n: 1 },
        plain: ['x'],
        records: [{ v: '{{ e }}', w: '{% three %}', x: '{{ f }}', deep: { y: '{{ g }}' }, n: 2 }, { v: '{{ h }}' }],
      };
      const rendered = await render(input, {});
      expect(rendered).toEqual({
        a: '{{ A }}',
        tags: ['T', '{{ B }}', 'T'],
        c: { d: '{{ C }}', n: 1 },
        plain: ['x'],
        records: [{ v: '{{ E }}', w: 'T', x: '{{ F }}', deep: { y: '{{ G }}' }, n: 2 }, { v: '{{ H }}' }],
      });
      // Parts with nothing to render must be new objects too, so a caller may change the result
      // without touching the input.
      expect(rendered.plain).not.toBe(input.plain);
      expect(rendered.records[0]).not.toBe(input.records[0]);
      expect(rendered.records[0].deep).not.toBe(input.records[0].deep);
      expect(events).toEqual([
        'sync {{ a }}',
        'start {% one %}',
        'end {% one %}',
        'sync {{ b }}',
        'start {% two %}',
        'end {% two %}',
        'sync {{ c }}',
        'sync {{ e }}',
        'start {% three %}',
        'end {% three %}',
        'sync {{ f }}',
        'sync {{ g }}',
        'sync {{ h }}',
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would render through this
      // adapter.
      installTemplatingAdapter(undefined);
    }
  });

  it('lists variable paths for the editors', () => {
    // Null and true count as leaves and are listed, while the empty object and the function give
    // no path. A key that is not a valid identifier is written in quoted brackets.
    expect(getKeys({ a: { b: 1 }, list: [true], 'my-key': null, empty: {}, fn: () => 1 }, '_').map((key) => key.name)).toEqual([
      '_.a.b',
      '_.list[0]',
      "_['my-key']",
    ]);
  });
});
