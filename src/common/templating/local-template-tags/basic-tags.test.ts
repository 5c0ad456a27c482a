/*
 * Renders short template texts through the real render function and checks the text or the error
 * message that each built-in tag gives. A context is built from variables and accessor overrides,
 * rendered once, and either the result or the message of the thrown error is compared. The
 * template tag host and the in-memory store of the prompt tag outlive a single render, so both are
 * put back after each test. Groups that need files, cookies or a dialog install their own host
 * before each test, because that reset would otherwise leave later tests without one.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../../templating/index';
import { getBuiltInPluginStore } from '../../../templating/memory-store';
import { installMainTemplateTagHost } from '../../../main/templating-host';
import { installTemplateTagHost, resetTemplateTagHost } from '../../../templating/tag-host';
import { attachContextAccessors, type RenderContextAccessors } from '../context-accessors';
import type { RenderPurpose } from '../constants';
import { promptTag } from './basic-tags';

/**
 * Overrides are spread last, so a test replaces a whole accessor: passing getMeta drops both
 * default ids rather than merging with them. The purpose is the exception, as it is a plain value
 * that getPurpose hands out. Left out, it is undefined, which the prompt tag treats like any
 * purpose other than a send.
 */
function contextFor(variables: Record<string, any> = {}, extra: Partial<RenderContextAccessors> & { purpose?: RenderPurpose } = {}) {
  const accessors: RenderContextAccessors = {
    getMeta: () => ({ requestId: 'req_1', workspaceId: 'wrk_1' }),
    getKeysContext: () => ({ keyContext: {} }),
    getPurpose: () => extra.purpose,
    getExtraInfo: () => undefined,
    getEnvironmentId: () => 'n/a',
    getGlobalEnvironmentId: () => undefined,
    getProjectId: () => undefined,
    // With no data folders listed, a file test has to name its extra folder itself through
    // getSettings.
    getSettings: () => ({ dataFolders: [] }),
    ...extra,
  };
  // The variables are copied first, so attaching accessors works on a fresh object and not on the
  // one the test passed in.
  return attachContextAccessors({ ...variables }, accessors);
}

/**
 * Builds a new context on every call, so two renders in one test share nothing through it. What
 * the second render remembers of the first comes from the store or from module state in the tags.
 */
const run = (text: string, variables: Record<string, any> = {}, extra = {}) =>
  render(text, { context: contextFor(variables, extra) });

/**
 * Turns an expected failure into its message, so tests can compare the exact wording.
 */
async function failure(text: string, variables: Record<string, any> = {}, extra = {}): Promise<string> {
  try {
    await run(text, variables, extra);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if it were the message of the tag.
  throw new Error('render did not fail');
}

// The MD5 branch warns and the prompt tag logs what it stores or reuses, so both console methods
// are silenced to keep the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Answers are kept under keys such as req_1.Token, and every test uses the same request id by
// default. Without the clearing, an answer typed in one test would pre-fill or replace the dialog
// in the next.
afterEach(async () => {
  vi.restoreAllMocks();
  resetTemplateTagHost();
  await getBuiltInPluginStore('prompt').clear();
});

// The text ??> is chosen because its encoding, Pz8+, contains a character that the URL alphabet
// replaces, and the single letter a because its encoding ends in padding. For hex, abc splits into
// ab and c, which gives the bytes 171 and 12. Decoding those bytes yields ab0c, so an odd digit
// count does not survive a round trip.
describe('base64', () => {
  it.each([
    [`{% base64 'encode', 'normal', 'héllo' %}`, Buffer.from('héllo').toString('base64')],
    [`{% base64 'encode', 'url', '??>' %}`, 'Pz8-'],
    [`{% base64 'encode', 'url', 'a' %}`, 'YQ'],
    [`{% base64 'encode', 'normal', '??>' %}`, 'Pz8+'],
    [`{% base64 'encode', 'hex', 'abc' %}`, Buffer.from([171, 12]).toString('base64')],
    [`{% base64 'encode', 'hex', '' %}`, ''],
    [`{% base64 'decode', 'hex', 'qww=' %}`, 'ab0c'],
    [`{% base64 'decode', 'normal', 'aMOpbGxv' %}`, 'héllo'],
    [`{% base64 'decode', 'url', 'YQ' %}`, 'a'],
    [`{% base64 'encode', 'normal' %}`, ''],
  ])('%s', async (text, expected) => {
    expect(await run(text)).toBe(expected);
  });

  // Kinds and actions are compared exactly, so the upper-case HEX is refused, unlike the format
  // names of the now tag, which may be in any case.
  it.each([
    [`{% base64 'decode', 'url', 'Pz8-' %}`, /./],
    [`{% base64 'encode', 'HEX', 'a' %}`, /^invalid kind$/],
    [`{% base64 'other', 'normal', 'a' %}`, /^invalid action$/],
  ])('fails %s', async (text, message) => {
    expect(await failure(text)).toMatch(message);
  });
});

describe('now', () => {
  it('gives the current time in each format', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work in the renderer that waits on one
    // can still finish.
    vi.useFakeTimers({ now: new Date('2024-01-31T23:59:59.500Z'), toFake: ['Date'] });
    try {
      expect(await run(`{% now 'iso-8601' %}`)).toBe('2024-01-31T23:59:59.500Z');
      expect(await run(`{% now %}`)).toBe('2024-01-31T23:59:59.500Z');
      expect(await run(`{% now 'MILLIS' %}`)).toBe(String(Date.parse('2024-01-31T23:59:59.500Z')));
      // Half a second before midnight is 1706745599.5 seconds, and the tag rounds, so the expected
      // value is the first second of February.
      expect(await run(`{% now 'unix' %}`)).toBe('1706745600');
      expect(await run(`{% now 'custom', 'yyyy' %}`)).toMatch(/^202[45]$/);
    } finally {
      vi.useRealTimers();
    }
  });

  // The tag keeps the text of the last hour it saw, so these times try to catch a stale prefix.
  // Running the list forwards and then backwards makes the clock jump both ways. The 1969 entry
  // gives a negative time, and the year 12345 gives an ISO text longer than usual.
  it('writes the ISO time as the date would, across hours, days and years', async () => {
    const times = ['2024-01-31T23:59:59.999Z', '2024-02-01T00:00:00.000Z', '2024-02-01T00:00:00.007Z', '2024-02-01T00:59:09.070Z', '2024-02-01T01:00:00.000Z', '1969-12-31T23:59:58.123Z', '+012345-06-07T08:09:10.011Z'];
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const time of [...times, ...times.slice().reverse()]) {
        vi.setSystemTime(new Date(time));
        expect(await run(`{% now 'iso-8601' %}`)).toBe(new Date(time).toISOString());
      }
      // Steps of 37 ms cross from 10:59 to 11:00, so the kept prefix is reused many times and
      // replaced once on the way. The steps also yield milliseconds of one, two and three digits,
      // which need different padding.
      for (let ms = Date.parse('2024-03-01T10:59:58.000Z'); ms < Date.parse('2024-03-01T11:00:02.000Z'); ms += 37) {
        vi.setSystemTime(ms);
        expect(await run(`{% now 'iso-8601' %}`)).toBe(new Date(ms).toISOString());
      }
    } finally {
      vi.useRealTimers();
    }
  });

  // The empty text is an argument that was given, so the default format does not step in and the
  // tag reports it as an invalid type.
  it.each([
    [`{% now 'weeks' %}`, 'Invalid date type "weeks"'],
    [`{% now '' %}`, 'Invalid date type ""'],
  ])('fails %s', async (text, message) => {
    expect(await failure(text)).toBe(message);
  });

  // By default date-fns throws for YYYY, which it reads as the week-numbering year, and the tag
  // passes that error on unchanged. The loose pattern avoids tying the test to the wording of the
  // library.
  it('fails with the formatter message for a pattern it rejects', async () => {
    expect(await failure(`{% now 'custom', 'MMMM Do YYYY' %}`)).toMatch(/YYYY|D/);
  });
});

describe('uuid, os, hash', () => {
  it('yields random version 4 UUIDs for either version', async () => {
    const [a, b] = [await run(`{% uuid 'v1' %}`), await run(`{% uuid 'v4' %}`)];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Index 14 holds the version digit: eight digits, a dash, four digits and a dash come before
    // it. It is 4 even though v1 was asked for.
    expect(a[14]).toBe('4');
    expect(a).not.toBe(b);
    // All distinct, all of version 4 and the RFC variant.
    const many = await Promise.all(Array.from({ length: 300 }, () => run(`{% uuid %}`)));
    expect(new Set(many).size).toBe(300);
    for (const uuid of many) expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reads host information', async () => {
    expect(await run(`{% os 'freemem' %}`)).toMatch(/^\d+$/);
    expect(await run(`{% os 'hostname' %}`)).toBe(os.hostname());
    expect(JSON.parse(await run(`{% os 'userInfo', '$.username' %}`))).toMatchObject({ username: os.userInfo().username });
    // The name toString exists on every plain object but is inherited, so the own-property check
    // turns it away and the tag renders as empty text.
    expect(await run(`{% os 'toString' %}`)).toBe('');
  });

  // Computes the expected value with the crypto module of Node, independently of the Web Crypto
  // call and the helpers that the tag uses.
  const digest = (algorithm: string, encoding: 'hex' | 'base64', value: string) =>
    createHash(algorithm).update(value, 'utf8').digest(encoding);

  // The third column names the algorithm the result must equal. It differs from the first for
  // sha384, which is not among the digests the tag knows and comes out as SHA-256. The non-ASCII
  // input shows that text is hashed as UTF-8 bytes.
  it.each([
    ['MD5', 'hex', 'md5'],
    ['sha1', 'base64', 'sha1'],
    ['sha256', 'hex', 'sha256'],
    ['sha512', 'hex', 'sha512'],
    ['sha384', 'hex', 'sha256'],
  ] as const)('hash %s %s', async (algorithm, encoding, used) => {
    expect(await run(`{% hash '${algorithm}', '${encoding}', 'ünï' %}`)).toBe(digest(used, encoding, 'ünï'));
  });

  // The literal 42 reaches the tag as text, while a variable keeps its type and is refused. A null
  // is reported as an object and does not fall back to the empty default, since defaults apply to
  // undefined only.
  it('hashes digits written in the tag but not numbers held in variables', async () => {
    expect(await run(`{% hash 'sha256', 'hex', 42 %}`)).toBe(digest('sha256', 'hex', '42'));
    expect(await failure(`{% hash 'sha256', 'hex', n %}`, { n: 42 })).toBe('Cannot hash value of type "number"');
    expect(await failure(`{% hash 'sha256', 'hex', o %}`, { o: null })).toBe('Cannot hash value of type "object"');
    expect(await failure(`{% hash 'sha256', 'utf8', 'x' %}`)).toBe('Invalid encoding utf8. Choices are hex, base64');
  });
});

describe('file', () => {
  // Has to run before each test rather than once, because the shared cleanup resets the host after
  // every test.
  beforeEach(installMainTemplateTagHost);
  // The folder under the temporary directory is readable without being listed in the settings. The
  // one under the home directory is not, so it serves as the outside folder until a test lists it.
  // Both are created while the tests are being collected and removed at the end.
  const root = mkdtempSync(path.join(os.tmpdir(), 'qf-file-tag-'));
  const outside = mkdtempSync(path.join(os.homedir(), '.qf-file-tag-'));
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('reads files in allowed folders', async () => {
    const file = path.join(root, 'body with space.json');
    writeFileSync(file, '{"ü":1}');
    expect(await run(`{% file '${file}' %}`)).toBe('{"ü":1}');
    // A path with its spaces written as %20 must lead to the same file as the plain path.
    expect(await run(`{% file '${file.replace(/ /g, '%20')}' %}`)).toBe('{"ü":1}');
    const extra = path.join(outside, 'allowed.txt');
    writeFileSync(extra, 'extra');
    expect(await run(`{% file '${extra}' %}`, {}, { getSettings: () => ({ dataFolders: [outside] }) })).toBe('extra');
  });

  it('refuses files outside the allowed folders, links that leave them and store files', async () => {
    const secret = path.join(outside, 'secret.txt');
    writeFileSync(secret, 'secret');
    expect(await failure(`{% file '${secret}' %}`)).toBe(
      `Quillfox cannot access the file "${secret}". You must specify which directories Quillfox can access in Quillfox Preferences → General → Security`,
    );
    const link = path.join(root, 'link.txt');
    // The link itself lies in a readable folder and only its target does not, so the refusal shows
    // that the target is what counts.
    symlinkSync(secret, link);
    expect(await failure(`{% file '${link}' %}`)).toMatch(/^Quillfox cannot access the file/);
    // A folder whose name merely starts with an allowed folder's name is not inside it.
    const sibling = `${outside}-sibling`;
    mkdirSync(sibling, { recursive: true });
    writeFileSync(path.join(sibling, 'x.txt'), 'x');
    try {
      expect(await failure(`{% file '${path.join(sibling, 'x.txt')}' %}`, {}, { getSettings: () => ({ dataFolders: [outside] }) })).toMatch(/cannot access/);
    } finally {
      // This folder is a neighbour of the outside folder, so the removal at the end of the group
      // would not reach it.
      rmSync(sibling, { recursive: true, force: true });
    }
    // Both files lie in a readable folder and are refused for their names alone. The second one
    // shows that letter case and a further ending after the database extension make no difference.
    for (const name of ['quillfox.Request.db', 'QUILLFOX.workspace.DB.bak']) {
      writeFileSync(path.join(root, name), '{}');
      expect(await failure(`{% file '${path.join(root, name)}' %}`)).toMatch(/cannot access/);
    }
    // This message comes from the tag itself, before the host is asked to read anything.
    expect(await failure(`{% file '' %}`)).toBe('No file selected');
  });
});

// A query may match several values but the tag gives the first: $.a[*].b matches 1 and 2 and
// renders 1. A matched null renders as empty text, whereas a query that matches nothing is an
// error.
describe('jsonpath', () => {
  const json = JSON.stringify({ a: [{ b: 1, c: 'x' }, { b: 2, c: null }], s: 'text' });

  it.each([
    ['$.a[0]', '{"b":1,"c":"x"}'],
    ['$.a[*].b', '1'],
    ['$.s', 'text'],
    ['$.a[1].c', ''],
    ['$.a[?(@.b > 1)].b', '2'],
  ])('%s', async (filter, expected) => {
    expect(await run(`{% jsonpath j, f %}`, { j: json, f: filter })).toBe(expected);
  });

  it('fails on bad JSON, empty results and filters that try to run code', async () => {
    expect(await failure(`{% jsonpath '{nope', '$' %}`)).toMatch(/^Invalid JSON: /);
    expect(await failure(`{% jsonpath j, '$.zzz' %}`, { j: json })).toBe('JSONPath query returned no results: $.zzz');
    // The filter tries to reach the process object through constructors and end it. Either a
    // rejected query or an empty result passes, so the test does not depend on how the library
    // declines it.
    const evil = '$..[?(@.constructor.constructor("return process")().exit())]';
    expect(await failure(`{% jsonpath j, f %}`, { j: json, f: evil })).toMatch(/^(Invalid JSONPath query|JSONPath query returned no results)/);
  });
});

describe('cookie', () => {
  // The list holds two names that differ only in case, one cookie of another domain, one that
  // expired a second after the epoch and one that expires in an hour. Each lookup below relies on
  // one of these differences.
  const cookies = [
    { key: 'sid', value: 'abc', domain: 'example.com', path: '/', source: 'manual' },
    { key: 'SID', value: 'upper', domain: 'example.com', path: '/' },
    { key: 'other', value: 'o', domain: 'other.test', path: '/' },
    { key: 'gone', value: 'g', domain: 'example.com', path: '/', expires: new Date(1000) },
    { key: 'later', value: 'l', domain: 'example.com', path: '/', expires: new Date(Date.now() + 3600_000) },
  ];
  beforeEach(() => {
    // The stub supplies only whole jars and knows a single workspace. Choosing the cookies that
    // suit a URL is left to the code being tested.
    installTemplateTagHost({
      models: {
        workspace: { getById: async (id: string) => (id === 'wrk_1' ? { _id: id } : null) },
        cookieJar: { getOrCreateForParentId: async (parentId: string) => ({ _id: 'jar_1', parentId, cookies }) },
      } as any,
    });
  });

  it('finds a cookie by exact name, for a URL or in the whole jar', async () => {
    expect(await run(`{% cookie 'https://www.example.com/a', 'sid' %}`)).toBe('abc');
    expect(await run(`{% cookie 'https://example.com/', 'SID' %}`)).toBe('upper');
    expect(await run(`{% cookie '', 'other' %}`)).toBe('o');
    expect(await run(`{% cookie 'https://example.com/', 'later' %}`)).toBe('l');
    expect(await failure(`{% cookie 'https://example.com/', 'gone' %}`)).toMatch(/^No cookie with name "gone"/);
  });

  // Names are case-sensitive, so Sid matches neither sid nor SID. The choices cover just the
  // cookies that suit the URL, which is why the expired one and the one of the other domain are
  // not listed.
  it('lists the available keys when nothing matches', async () => {
    expect(await failure(`{% cookie 'https://example.com/', 'Sid' %}`)).toBe(
      'No cookie with name "Sid" found in cookie jar for url "https://example.com/"\nChoices are [\n\tsid,SID,later\n] for',
    );
  });

  it('gives nothing without a request or workspace, and fails for an unknown workspace', async () => {
    expect(await run(`{% cookie '', 'sid' %}`, {}, { getMeta: () => ({ workspaceId: 'wrk_1' }) })).toBe('');
    // The URL is empty here, yet the unknown workspace is still reported, because it is looked up
    // before any cookies are.
    expect(await failure(`{% cookie '', 'sid' %}`, {}, { getMeta: () => ({ requestId: 'r', workspaceId: 'wrk_x' }) })).toBe(
      'Workspace not found for wrk_x',
    );
  });
});

describe('prompt', () => {
  let asked: { title: string; options: any }[];
  let answer: string | null;
  // The stub records each question and reads the answer variable when it is called, so a test can
  // change the answer between two renders.
  beforeEach(() => {
    asked = [];
    answer = 'typed';
    installTemplateTagHost({
      app: {
        alert: () => undefined,
        dialog: () => undefined,
        getInfo: () => ({ version: 'test', platform: 'linux' }),
        prompt: async (title, options) => {
          asked.push({ title, options });
          return answer;
        },
      },
    });
  });

  const send = { purpose: 'send' as const };

  it('never asks outside a send', async () => {
    expect(await run(`{% prompt 'Token', 'Label', 'fallback' %}`, {}, { purpose: 'preview' })).toBe('fallback');
    expect(asked).toHaveLength(0);
  });

  // The empty fourth argument means no storage key, so the answer is kept under the request id and
  // title, req_1.Token. The second dialog still opens, but with typed in place of def.
  it('asks on every send without a storage key, pre-filled with the last answer', async () => {
    expect(await run(`{% prompt 'Token', 'Your token', 'def', '', false, true %}`, {}, send)).toBe('typed');
    answer = 'second';
    expect(await run(`{% prompt 'Token', 'Your token', 'def', '', false, true %}`, {}, send)).toBe('second');
    expect(asked.map((a) => a.options)).toEqual([
      { label: 'Your token', defaultValue: 'def', inputType: 'text' },
      { label: 'Your token', defaultValue: 'typed', inputType: 'text' },
    ]);
    expect(await getBuiltInPluginStore('prompt').getItem('req_1.Token')).toBe('second');
  });

  // With the key pw the dialog opens once, and the next send and the preview both take the stored
  // answer. Running the Clear action empties the store, so the send after it asks a second time.
  it('answers from memory under a storage key until Clear', async () => {
    expect(await run(`{% prompt 'Password', '', '', 'pw', true %}`, {}, send)).toBe('typed');
    expect(asked[0].options.inputType).toBe('password');
    expect(await run(`{% prompt 'Password', '', '', 'pw', true %}`, {}, send)).toBe('typed');
    expect(await run(`{% prompt 'Password', '', '', 'pw', true %}`, {}, { purpose: 'preview' })).toBe('typed');
    expect(asked).toHaveLength(1);
    await promptTag.actions![0].run({ store: getBuiltInPluginStore('prompt') });
    expect(await run(`{% prompt 'Password', '', '', 'pw', true %}`, {}, send)).toBe('typed');
    expect(asked).toHaveLength(2);
  });

  it('requires a title and gives the empty text for a cancelled dialog', async () => {
    expect(await failure(`{% prompt '' %}`)).toBe('Title attribute is required for prompt tag');
    // A null answer stands for a cancelled dialog. The tag renders empty text and stores nothing,
    // which the empty store confirms.
    answer = null;
    expect(await run(`{% prompt 'T' %}`, {}, send)).toBe('');
    expect(await getBuiltInPluginStore('prompt').all()).toEqual([]);
  });

  // The host offers a store of its own, and the prompt tag must not write to it even with a
  // storage key set.
  it('keeps answers out of plugin stores that the host provides', async () => {
    const hostStore = { setItem: vi.fn(), getItem: vi.fn(async () => null) };
    installTemplateTagHost({ getPluginStore: () => hostStore as any });
    await run(`{% prompt 'Secret', '', '', 'k', true %}`, {}, send);
    expect(hostStore.setItem).not.toHaveBeenCalled();
  });
});
