/*
 * Runs the migration steps of each type directly on plain records and compares what comes back.
 * Two rules run through the cases: a stored value of an unexpected shape is replaced by its
 * default and logged instead of failing the read, and the record handed in stays as it was. No
 * database is started here, so these cases keep to steps that need none. Console spies are put
 * back after each test, so the warnings counted in one do not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDefaultRegistry } from '../../common-src/hotkeys';
import { runMigrations } from './migrations';

afterEach(() => vi.restoreAllMocks());

/**
 * Silences expected repair warnings and returns the spy, so a test can also assert that one was
 * logged.
 */
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('cookie jar', () => {
  it('gives cookies ids and sources without touching the stored list', async () => {
    // The first cookie lacks both fields and the second has both, so filling in and leaving alone
    // are checked in one list.
    const cookies = [{ key: 'a' }, { key: 'b', id: 'kept', source: 'response' }];
    const migrated = await runMigrations('CookieJar', { _id: 'jar_1', cookies });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(migrated.cookies[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(migrated.cookies[0].source).toBe('manual');
    expect(migrated.cookies[1]).toEqual({ key: 'b', id: 'kept', source: 'response' });
    // The step has to copy a cookie before adding fields. Filling it in place would change the
    // caller's list.
    expect(cookies[0]).toEqual({ key: 'a' });
  });

  // None of the three is an array, which is what decides the repair. The warning must carry the
  // record's id so the damaged jar can be found.
  it.each([null, { a: 1 }, 'x'])('repairs cookies of %o to an empty list and logs it', async cookies => {
    const warn = quiet();
    expect((await runMigrations('CookieJar', { _id: 'jar_1', cookies })).cookies).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('jar_1'));
  });

  it('leaves out entries that are not cookies', async () => {
    quiet();
    const migrated = await runMigrations('CookieJar', { _id: 'jar_1', cookies: [null, { key: 'a', id: 'i', source: 'manual' }] });
    expect(migrated.cookies).toEqual([{ key: 'a', id: 'i', source: 'manual' }]);
  });
});

describe('request', () => {
  // The charset parameter has to be cut off before the type is compared, or this header would not
  // be recognised as a form.
  const form = [{ name: 'Content-Type', value: 'application/x-www-form-urlencoded; charset=utf-8' }];

  // An old body was a bare value and becomes a record here. For a form, "a=1&b" is split at "&"
  // and then at "=", so "b" gets an empty value and "=x" an empty name. An absent or zero body
  // becomes an empty record, while the number 5 is kept as a text body with empty text. A body
  // that is already a record is left alone, even under a form header.
  it.each([
    ['form text', 'a=1&b', form, { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }, { name: 'b', value: '' }] }],
    ['form, upper-case type', '=x', [{ name: 'content-type', value: 'APPLICATION/X-WWW-FORM-URLENCODED' }], { mimeType: 'application/x-www-form-urlencoded', params: [{ name: '', value: 'x' }] }],
    ['no body, no type', undefined, [], {}],
    ['zero body, headers not a list', 0, null, {}],
    ['text with a charset', '{"a":1}', [{ name: 'content-type', value: 'application/json; charset=utf-8' }], { mimeType: 'application/json', text: '{"a":1}' }],
    ['text without a type', 'hello', [], { mimeType: '', text: 'hello' }],
    ['number with a type', 5, [{ name: 'Content-Type', value: 'text/plain' }], { mimeType: 'text/plain', text: '' }],
    ['record body', { mimeType: 'x', text: 'y' }, form, { mimeType: 'x', text: 'y' }],
  ])('body: %s', async (_case, body, headers, expected) => {
    const migrated = await runMigrations('Request', { body, headers, url: 'u' });
    expect(migrated.body).toEqual(expected);
  });

  it('mends the URL and the basic authentication type', async () => {
    const migrated = await runMigrations('Request', { url: null, body: {}, authentication: { username: 'u', password: 'p' } });
    expect(migrated.url).toBe('');
    // A username without any type marks the old form, which could only mean basic.
    expect(migrated.authentication).toEqual({ username: 'u', password: 'p', type: 'basic' });
    const kept = await runMigrations('Request', { url: 'x', body: {}, authentication: { username: '', type: '' } });
    // The type is present here, though empty, so it counts as set and is not overwritten with
    // "basic".
    expect(kept.authentication).toEqual({ username: '', type: '' });
  });
});

it('response: the legacy compression marker becomes zip', async () => {
  expect((await runMigrations('Response', { bodyCompression: '__NEEDS_MIGRATION__' })).bodyCompression).toBe('zip');
  // Null is a valid value for a response without compression and must not be mistaken for the
  // marker.
  expect((await runMigrations('Response', { bodyCompression: null })).bodyCompression).toBeNull();
});

describe('settings', () => {
  // Lists just the modifiers that are pressed. Stored combinations may instead spell out the
  // others as false, which a later case covers.
  const combo = (keyCode: number, flags: Record<string, boolean>) => ({ ...flags, keyCode });
  const metaN = combo(78, { meta: true });
  const altMetaN = combo(78, { alt: true, meta: true });
  const ctrlN = combo(78, { ctrl: true });
  const ctrlAltN = combo(78, { ctrl: true, alt: true });

  it('drops unknown actions, adds missing ones, keeps stored entries whole', async () => {
    const registry: Record<string, any> = newDefaultRegistry();
    registry.gone_action = { macKeys: [], winLinuxKeys: [] };
    delete registry.tab_nextTab;
    // The Mac list is deliberately empty. A stored entry is taken whole, so the empty list must
    // not be refilled from the defaults.
    registry.request_send = { macKeys: [], winLinuxKeys: [combo(13, { ctrl: true })] };
    const migrated = await runMigrations('Settings', { hotKeyRegistry: registry });
    expect(migrated.hotKeyRegistry.gone_action).toBeUndefined();
    expect(migrated.hotKeyRegistry.tab_nextTab).toEqual(newDefaultRegistry().tab_nextTab);
    expect(migrated.hotKeyRegistry.request_send).toEqual({ macKeys: [], winLinuxKeys: [combo(13, { ctrl: true })] });
    // Comparing the key lists also checks their order: the action deleted above must return to its
    // place in the default registry, not to the end.
    expect(Object.keys(migrated.hotKeyRegistry)).toEqual(Object.keys(newDefaultRegistry()));
  });

  // The create-request action gives up a key that the dropdown also holds. With two keys, the
  // shared one is removed and the other stays. With the shared one alone, removal would leave no
  // shortcut, so the Alt variant takes its place. Once the dropdown uses key 77 there is no clash,
  // and the stored key is kept.
  it.each([
    ['both hold the dropdown key', [metaN, altMetaN], [metaN], [altMetaN]],
    ['only the dropdown key', [metaN], [metaN], [altMetaN]],
    ['the dropdown moved on', [metaN], [combo(77, { meta: true })], [metaN]],
  ])('create-request shortcut on macOS: %s', async (_case, createKeys, dropdownKeys, expected) => {
    const registry = newDefaultRegistry();
    registry.request_createHTTP.macKeys = createKeys;
    registry.sidebar_showCreateDropdown.macKeys = dropdownKeys;
    // A deep copy is needed: compared with itself, a registry changed in place would still pass.
    const given = structuredClone(registry);
    const migrated = await runMigrations('Settings', { hotKeyRegistry: registry });
    expect(migrated.hotKeyRegistry.request_createHTTP.macKeys).toEqual(expected);
    // A current registry is taken as it is; the record handed in is never changed.
    expect(registry).toEqual(given);
  });

  it('create-request shortcut on Windows and Linux, with explicit false flags', async () => {
    const registry = newDefaultRegistry();
    // The dropdown's combination names ctrl alone, while this one spells out three false flags.
    // They are the same shortcut, so an absent flag has to compare equal to false for the clash to
    // be found.
    registry.request_createHTTP.winLinuxKeys = [{ ctrl: true, alt: false, shift: false, meta: false, keyCode: 78 }];
    registry.sidebar_showCreateDropdown.winLinuxKeys = [ctrlN];
    const migrated = await runMigrations('Settings', { hotKeyRegistry: registry });
    expect(migrated.hotKeyRegistry.request_createHTTP.winLinuxKeys).toEqual([ctrlAltN]);
  });

  // An empty array is an object to typeof, so it needs its own check to be refused as a registry.
  it.each([null, [], 'x'])('repairs a hot-key registry of %o to the defaults and logs it', async hotKeyRegistry => {
    const warn = quiet();
    const migrated = await runMigrations('Settings', { _id: 'set_1', hotKeyRegistry });
    expect(migrated.hotKeyRegistry).toEqual(newDefaultRegistry());
    expect(warn).toHaveBeenCalled();
  });

  it('repairs malformed entries one by one', async () => {
    quiet();
    const registry: Record<string, any> = newDefaultRegistry();
    registry.request_send = null;
    // The two platforms are mended separately. The Mac value is no list and falls back to the
    // default keys, while the other is a list and merely loses its null entry.
    registry.close_tab = { macKeys: 'x', winLinuxKeys: [null, ctrlN] };
    const migrated = await runMigrations('Settings', { hotKeyRegistry: registry });
    expect(migrated.hotKeyRegistry.request_send).toEqual(newDefaultRegistry().request_send);
    expect(migrated.hotKeyRegistry.close_tab).toEqual({ macKeys: newDefaultRegistry().close_tab.macKeys, winLinuxKeys: [ctrlN] });
  });

  // The result is true when either setting was on, so a sandbox switched on under the old name
  // stays on even if the newer one says false. In the last row the old key is present with the
  // value undefined, and it still has to be gone from the result.
  it.each([
    [true, undefined, true],
    [true, false, true],
    [false, false, false],
    [undefined, true, true],
  ])('legacy template-tag sandbox %s with plugin sandbox %s gives %s', async (legacy, current, expected) => {
    const migrated = await runMigrations('Settings', {
      hotKeyRegistry: newDefaultRegistry(),
      templateTagSandboxEnabled: legacy,
      pluginSandboxEnabled: current,
    });
    expect(migrated.pluginSandboxEnabled).toBe(expected);
    expect('templateTagSandboxEnabled' in migrated).toBe(false);
  });
});

describe('workspace', () => {
  // The first three are current scopes and pass unchanged. Two older names turn into "design", and
  // "debug" or no scope at all turns into "collection".
  it.each([
    ['design', 'design'],
    ['mock-server', 'mock-server'],
    ['mcp', 'mcp'],
    ['designer', 'design'],
    ['spec', 'design'],
    ['debug', 'collection'],
    [undefined, 'collection'],
  ])('scope %s becomes %s', async (scope, expected) => {
    expect((await runMigrations('Workspace', { _id: 'wrk_1', name: 'W', scope })).scope).toBe(expected);
  });

  it('names a workspace whose name is not a text', async () => {
    expect((await runMigrations('Workspace', { _id: 'wrk_1', name: 3, scope: 'collection' })).name).toBe('My Workspace');
  });

  it('drops an empty certificate list without touching the store', async () => {
    // No certificate has to be stored, so the key can go without a database, and none is running
    // here.
    const migrated = await runMigrations('Workspace', { _id: 'wrk_1', name: 'W', scope: 'collection', certificates: [] });
    expect('certificates' in migrated).toBe(false);
  });
});

it('logs the type text and fails when a step fails', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // A getter that throws as soon as the step reads the field makes the step fail from within.
  const bad = { get bodyCompression(): string { throw new Error('boom'); } };
  await expect(runMigrations('Response', bad)).rejects.toThrow('boom');
  // The error is logged with the type's name and then passed on, so the caller sees the failure
  // instead of a half-migrated record.
  expect(error).toHaveBeenCalledWith('[db] Error during response migration', expect.any(Error));
});

it('passes other types through unchanged', async () => {
  const doc = { _id: 'x', a: 1 };
  // Checks identity, not equality: a type without steps gets the very same object back, with no
  // copy made.
  expect(await runMigrations('Project', doc)).toBe(doc);
});
