/*
 * Feeds small documents to validateQuillfoxFile and parseQuillfoxFile and checks the filled
 * defaults, the dropped keys, the key order and the inputs that fail a whole document. Cases on
 * document kinds start from YAML text, so the typing of plain scalars is part of what they test.
 * Cases on collection items and authentication wrap a plain object in a one-item collection
 * instead. The helpers share no state, and the ones that return data stop the test with the
 * problem list when validation fails, so a broken fixture explains itself.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import {
  API_SPEC_TYPE,
  COLLECTION_TYPE,
  MCP_CLIENT_TYPE,
  MOCK_SERVER_TYPE,
  parseQuillfoxFile,
  QuillfoxFileValidationError,
  validateQuillfoxFile,
} from './schema';

/**
 * Parsing the YAML first matters: an unquoted 5.1 arrives as a number, while the plain word
 * Infinity stays a string.
 */
const validate = (text: string) => validateQuillfoxFile(YAML.parse(text));
const valid = (text: string): any => {
  const result = validate(text);
  if (!result.success) {
    throw new Error(JSON.stringify(result.problems));
  }
  return result.data;
};
/**
 * Hands back the raw result, success or not, so tests that expect a failure can use it directly;
 * firstItem adds the success check.
 */
const collectionWith = (item: Record<string, unknown>): any =>
  validateQuillfoxFile({ type: COLLECTION_TYPE, collection: [item] });
const firstItem = (item: Record<string, unknown>) => {
  const result = collectionWith(item);
  expect(result.success, JSON.stringify(result.problems)).toBe(true);
  return result.data.collection[0];
};

describe('document kinds', () => {
  it('fills the schema version and keeps keys in table order', () => {
    // The input puts sortKey before id on purpose. Zod builds its output in the order the schema
    // declares its keys, so the result has id first whatever the order of the text.
    const doc = valid(`type: ${API_SPEC_TYPE}\nmeta:\n  sortKey: 1\n  id: wrk_1\nname: A\n`);
    expect(Object.keys(doc)).toEqual(['type', 'schema_version', 'name', 'meta', 'spec']);
    expect(Object.keys(doc.meta)).toEqual(['id', 'sortKey']);
    expect(doc.schema_version).toBe('5.1');
    expect(doc.spec).toEqual({ contents: {} });
  });

  // Defaults stand in only for absent keys. A numeric schema_version is present but not a string,
  // so it fails instead of turning into "5.1", and a tag must match one of the known types to the
  // letter.
  it.each([
    ['a number as schema version', `type: ${COLLECTION_TYPE}\nschema_version: 5.1\n`],
    ['a tag of another version', `type: collection.quillfox.app/5.1\n`],
    ['no type', `name: x\n`],
    ['a server without url', `type: ${MOCK_SERVER_TYPE}\nserver: {}\n`],
    ['an MCP variable of another type', `type: ${MCP_CLIENT_TYPE}\nmcpRequest:\n  env:\n    - id: a\n      type: json\n`],
    ['an MCP variable without id', `type: ${MCP_CLIENT_TYPE}\nmcpRequest:\n  env:\n    - type: str\n`],
    ['a sub-environment without name', `type: ${COLLECTION_TYPE}\nenvironments:\n  subEnvironments:\n    - data: {}\n`],
    ['authentication as a text', `type: ${MCP_CLIENT_TYPE}\nmcpRequest:\n  authentication: basic\n`],
  ])('fails on %s', (_label, text) => {
    expect(validate(text).success).toBe(false);
  });

  it('keeps a present empty spec, and gives the collection kind none', () => {
    // An empty record is a value of its own: the default of { contents: {} } applies only when the
    // spec key is absent.
    expect(valid(`type: ${API_SPEC_TYPE}\nspec: {}\n`).spec).toEqual({});
    expect('spec' in valid(`type: ${COLLECTION_TYPE}\n`)).toBe(false);
    // With both keys given, the file form wins and contents is stripped as an unlisted key,
    // because the file option comes first in the union.
    expect(valid(`type: ${API_SPEC_TYPE}\nspec:\n  file: a.yaml\n  contents: {a: 1}\n`).spec).toEqual({ file: 'a.yaml' });
  });

  it('reads cookie dates and fills cookie defaults', () => {
    const text = `type: ${COLLECTION_TYPE}\ncookieJar:\n  cookies:\n    - key: a\n      expires: Infinity\n    - key: b\n      expires: 2030-01-02T03:04:05.000Z\n      creation: 0\n`;
    const [a, b] = valid(text).cookieJar.cookies;
    // The text Infinity reads as null, the same value that a cookie without any expires key gets.
    expect(a).toMatchObject({ key: 'a', value: '', expires: null, domain: '', path: '/', secure: false, httpOnly: false });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    // Missing ids are drawn at random on each validation, so reading the same text twice gives two
    // different ids.
    expect(valid(text).cookieJar.cookies[0].id).not.toBe(a.id);
    expect(b.expires).toEqual(new Date('2030-01-02T03:04:05.000Z'));
    expect(b.creation).toEqual(new Date(0));
    // Unlike expires, an unreadable creation text has no fallback value and fails the whole
    // document.
    expect(validate(`type: ${COLLECTION_TYPE}\ncookieJar:\n  cookies:\n    - creation: someday\n`).success).toBe(false);
  });

  it('defaults the mock server, MCP client and environment records', () => {
    expect(valid(`type: ${MOCK_SERVER_TYPE}\nserver:\n  url: http://x\nroutes:\n  - name: /a\n`)).toMatchObject({
      server: { url: 'http://x', useQuillfoxCloud: true },
      routes: [{ name: '/a', statusCode: 200 }],
    });
    expect(valid(`type: ${MCP_CLIENT_TYPE}\nmcpRequest:\n  env:\n    - id: e\n      type: str\n  roots:\n    - {}\n`).mcpRequest).toEqual({
      name: '',
      url: '',
      transportType: 'streamable-http',
      env: [{ id: 'e', name: '', value: '', type: 'str', enabled: true }],
      roots: [{ uri: '' }],
    });
    // Environment records have no defaults of their own, so nothing but the given data comes out.
    expect(valid(`type: ${COLLECTION_TYPE}\nenvironments:\n  data: {a: 1}\n`).environments).toEqual({ data: { a: 1 } });
  });

  it('drops keys that a record does not list, at any depth', () => {
    const doc = valid(`type: ${COLLECTION_TYPE}\nextra: 1\ncollection:\n  - method: GET\n    description: x\n    meta:\n      id: req_1\n      other: 2\n`);
    expect('extra' in doc).toBe(false);
    // The extra description is gone, while url, name and settings appear although the input has
    // none of them: an HTTP item gets these by default.
    expect(Object.keys(doc.collection[0])).toEqual(['url', 'name', 'meta', 'method', 'settings']);
    expect(doc.collection[0].meta).toEqual({ id: 'req_1' });
  });

  it('raises with every problem and its path', () => {
    // Two faults at different depths show that validation goes on after the first one.
    const run = () => parseQuillfoxFile({ type: COLLECTION_TYPE, name: 3, collection: [{ method: 1 }] });
    expect(run).toThrow(QuillfoxFileValidationError);
    try {
      run();
    } catch (error: any) {
      // The second path stops at the item, not at its method field, so the name of the field has
      // to be found in the message, which the next check does.
      expect(error.problems.map((p: any) => p.path)).toEqual([['name'], ['collection', 0]]);
      expect(error.problems[1].message).toContain('method');
    }
  });
});

describe('collection items', () => {
  // Without a meta id, the fields that are present decide the kind. Where several could apply,
  // method beats reflectionApi, and children beat reflectionApi when there is no method.
  it.each([
    ['method and reflectionApi make an HTTP request', { method: 'GET', reflectionApi: {} }, 'method', 'reflectionApi'],
    ['reflectionApi without method is gRPC', { url: 'u', reflectionApi: {} }, 'reflectionApi', 'method'],
    ['reflectionApi with children is a folder', { name: 'f', children: [], reflectionApi: {} }, 'children', 'reflectionApi'],
    ['a WebSocket item without meta', { url: 'ws://x' }, 'settings', 'children'],
    ['name and headers only read as WebSocket', { name: 'f', headers: [] }, 'url', 'children'],
  ])('%s', (_label, item, present, absentKey) => {
    const result = firstItem(item);
    expect(present in result).toBe(true);
    // The missing key is the real proof of the kind: the schema of the chosen kind has stripped it
    // or never filled it in.
    expect(absentKey in result).toBe(false);
  });

  it('tells WebSocket and Socket.IO apart by the meta id', () => {
    // This item and the one below differ only in the meta id, so any difference in the results
    // comes from the id prefix.
    const socket = firstItem({ url: 'u', meta: { id: 'socketio-req_1' }, eventListeners: [{ id: 'l' }], settings: { cookies: {}, path: '/s' } });
    expect(socket.eventListeners).toEqual([{ id: 'l', eventName: '', desc: '', isOpen: false }]);
    expect(socket.settings).toEqual({ encodeUrl: true, cookies: { store: true, send: true }, path: '/s' });
    const asWebSocket = firstItem({ url: 'u', eventListeners: [{ id: 'l' }], settings: { cookies: {}, path: '/s' } });
    expect(asWebSocket.eventListeners).toBeUndefined();
    // Read as a WebSocket item, the same settings lose path and gain followRedirects, and the
    // listeners vanish.
    expect(asWebSocket.settings).toEqual({ encodeUrl: true, cookies: { store: true, send: true }, followRedirects: 'global' });
  });

  it('defaults request settings whole, or cookies to false inside given settings', () => {
    expect(firstItem({ method: 'GET' }).settings).toEqual({
      renderRequestBody: true, encodeUrl: true, followRedirects: 'global', cookies: { send: true, store: true }, rebuildPath: true,
    });
    // An empty cookies record means false for both flags here, whereas leaving out the settings
    // gives true for both. Socket.IO and WebSocket items differ again: there an empty cookies
    // record gives true.
    expect(firstItem({ method: 'GET', settings: { cookies: {} } }).settings.cookies).toEqual({ send: false, store: false });
    // Once settings are given for an HTTP request, cookies is required in them.
    expect(collectionWith({ method: 'GET', settings: {} }).success).toBe(false);
  });

  // A meta id that names one kind is binding: an item with a request or gRPC id that lacks that
  // kind's required field fails instead of being read as WebSocket.
  it.each([
    ['a request without method but with a request meta id', { url: 'u', meta: { id: 'req_1' } }],
    ['pathParameters null in a Socket.IO request', { url: 'u', meta: { id: 'socketio-req_1' }, pathParameters: null }],
    ['authentication null in a request', { method: 'GET', authentication: null }],
    ['a gRPC item without reflectionApi', { url: 'u', meta: { id: 'greq_1' } }],
  ])('fails the document on %s', (_label, item) => {
    expect(collectionWith(item).success).toBe(false);
  });

  // Null is accepted per kind and field: pathParameters may be null in HTTP and WebSocket items
  // but not in Socket.IO ones, and authentication may be null in a folder but not in a request.
  it('accepts null where the records allow it', () => {
    expect(firstItem({ method: 'GET', pathParameters: null }).pathParameters).toBeNull();
    expect(firstItem({ url: 'u', pathParameters: null }).pathParameters).toBeNull();
    expect(firstItem({ name: 'f', children: [], authentication: null }).authentication).toBeNull();
  });

  it('nests folders to any depth', () => {
    const folder = firstItem({ name: 'a', children: [{ name: 'b', children: [{ method: 'POST', meta: { id: 'req_1' } }] }] });
    expect(folder.children[0].children[0]).toMatchObject({ method: 'POST', meta: { id: 'req_1' } });
  });
});

describe('authentication records', () => {
  // A faulty authentication record doesn't fail the document, it shrinks to {}. The record is lost
  // as a whole: basic with a numeric user name doesn't even keep its type.
  it.each([
    ['hawk without algorithm', { type: 'hawk', id: 'i' }],
    ['oauth2 without grant type', { type: 'oauth2', clientId: 'c' }],
    ['oauth2 with an unknown grant type', { type: 'oauth2', grantType: 'magic' }],
    ['basic with a numeric user name', { type: 'basic', username: 1 }],
    ['an unknown type', { type: 'kerberos' }],
    ['no type', { token: 't' }],
  ])('reads %s as an empty record', (_label, authentication) => {
    expect(firstItem({ method: 'GET', authentication }).authentication).toEqual({});
  });

  it('keeps only the listed fields, in order', () => {
    expect(firstItem({ method: 'GET', authentication: { token: 't', extra: 1, type: 'bearer' } }).authentication).toEqual({ type: 'bearer', token: 't' });
    // An unlisted key such as grantTypeAuto is dropped without costing the rest of the record,
    // unlike a listed key with a wrong value.
    const oauth = firstItem({ method: 'GET', authentication: { clientId: 'c', grantType: 'password', type: 'oauth2', grantTypeAuto: true } }).authentication;
    expect(Object.keys(oauth)).toEqual(['type', 'grantType', 'clientId']);
  });
});
