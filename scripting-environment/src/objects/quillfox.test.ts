/*
 * Checks the object handed to scripts from its building to the folding of its state back into a
 * run result. Most tests build a small context, let a few calls stand in for the script, and then
 * inspect the object, the folded result or the console rows. They cover variable scopes,
 * templates, client certificates, build failures and cookies. The last group tests parent folders
 * and the execution location without building the whole object.
 */
import { describe, expect, it } from 'vitest';
import { getNewConsole } from './console';
import { Execution } from './execution';
import { ParentFolders, Folder } from './folders';
import { initQuillfoxObject, type ScriptRunContext } from './quillfox';
import { foldRunResult } from '../run-context';

/**
 * Overrides replace whole top-level fields, so a test that passes a request must give all the
 * request fields it needs. There are no globals, iteration data or cookie jar by default, and some
 * tests rely on that.
 */
const context = (overrides: Partial<ScriptRunContext> = {}): ScriptRunContext => ({
  request: { _id: 'req_1', name: 'R', url: 'https://api.test:8443/x', method: 'GET' },
  environment: { id: 'env_sub', name: 'Sub', data: { a: 1 } },
  baseEnvironment: { id: 'env_base', name: 'Base', data: {} },
  settings: {},
  requestInfo: {},
  execution: { location: [] },
  parentFolders: [],
  ...overrides,
});

describe('the script object', () => {
  it('keeps the order of names and serves globals and base globals as one scope when neither is given', async () => {
    const object = await initQuillfoxObject(context({ environment: { id: 'env_sub', data: { first: 1, second: 2 } } }), () => {});
    object.environment.set('added', 3);
    object.environment.set('first', 9);
    object.environment.unset('second');
    object.environment.set('second', 4);
    // Setting an existing name keeps its place, so "first" stays in front. Unsetting "second"
    // gives up its place, and setting it again puts it after "added".
    expect(Object.keys(object.toObject().environment)).toEqual(['first', 'added', 'second']);
    // Identity is checked, not equality: a value written through one name must be visible through
    // the other.
    expect(object.globals).toBe(object.baseGlobals);
    expect(object.collectionVariables).toBe(object.baseEnvironment);
    const folded = foldRunResult(context(), object, { certificateBase: 'object', returnIterationData: true });
    // The context given to the fold has no globals, and the field must then be absent, not merely
    // undefined; `in` tells the two apart.
    expect('globals' in folded).toBe(false);
    // Asking for iteration data does not create any when the context had none.
    expect(folded.iterationData).toBeUndefined();
    expect(folded.request.preRequestScript).toBe('');
  });

  it('renders templates over a scope or the merged view, rejecting a name no scope holds', async () => {
    const object = await initQuillfoxObject(context(), () => {});
    object.variables.set('local', 'L');
    // The name "a" comes from the environment and "local" from the value just set, so this needs
    // the merged view. The environment alone rejects "local" below.
    expect(await object.variables.replaceIn('{{ a }}-{{ local }}')).toBe('1-L');
    expect(await object.environment.replaceIn('no tags')).toBe('no tags');
    await expect(object.environment.replaceIn('{{ local }}')).rejects.toThrow(/undefined variable: local/);
    // The cast gets a number past the type check, so that the runtime check is what answers.
    await expect(object.variables.replaceIn(5 as any)).rejects.toThrow('The template must be a string or an object');
  });

  it('copies the first matching certificate into the request, and none for a URL with tags', async () => {
    // The host includes the port because the default request goes to api.test:8443.
    const certificate = { _id: 'crt_1', host: 'api.test:8443', cert: '/c.pem', key: '/k.pem', pfx: null, disabled: false, passphrase: 'pw' };
    const object = await initQuillfoxObject(context({ clientCertificates: [certificate as any] }), () => {});
    expect(object.request.certificate).toMatchObject({ name: 'The first matched certificate from Settings', cert: { src: '/c.pem' }, passphrase: 'pw' });
    // The match comes back first in the result, as a copy with host "*".
    const folded = foldRunResult(context({ clientCertificates: [certificate as any] }), object, { certificateBase: 'context', returnIterationData: false });
    expect(folded.clientCertificates!.map(c => [c.host, c.cert])).toEqual([
      ['*', '/c.pem'],
      ['api.test:8443', '/c.pem'],
    ]);

    // A new console here leaves out rows from the earlier build, so the exact one-row comparison
    // below covers this build alone.
    const console = getNewConsole();
    const tagged = await initQuillfoxObject(context({ request: { _id: 'r', name: 'R', url: 'https://{{ host }}/x', method: 'GET' }, clientCertificates: [certificate as any] }), () => {});
    // The host is still a template tag when the object is built, so no certificate can be matched
    // and the default one stays.
    expect(tagged.request.certificate?.name).toBe('Default Certificate');
    expect(console.rows.map(row => row.value)).toEqual([expect.stringMatching(/^warn: The URL contains tags or no matched certificate found/)]);
  });

  it('fails the build for a missing URL or a location that is no list', async () => {
    // Building is async, so bad input shows up as a rejected promise and not as a direct throw.
    await expect(initQuillfoxObject(context({ request: { name: 'R', url: '', method: 'GET' } }), () => {})).rejects.toThrow('Request URL is not specified');
    await expect(initQuillfoxObject(context({ execution: { location: 'x' as any } }), () => {})).rejects.toThrow('Location input must be array of string');
  });

  it('gives a cookie the script adds a new id and keeps the id of one it had', async () => {
    // The jar is passed both to the build and to the fold. The cookie it already holds is the one
    // whose id must survive.
    const jar = { name: 'Jar', cookies: [{ id: 'ck_1', key: 'kept', value: '1', domain: 'api.test', path: '/' }] } as any;
    const object = await initQuillfoxObject(context({ cookieJar: jar }), () => {});
    object.cookies.jar().set('api.test', 'added', '2');
    const folded = foldRunResult(context({ cookieJar: jar }), object, { certificateBase: 'object', returnIterationData: true });
    const [kept, added] = folded.cookieJar!.cookies;
    expect(kept.id).toBe('ck_1');
    // The new id is checked by shape alone, 36 hexadecimal digits and hyphens as in a UUID,
    // because its value differs from run to run.
    expect(added).toMatchObject({ key: 'added', value: '2', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });
});

describe('folders and execution', () => {
  it('finds folders outermost first and values nearest first, and names a missing folder', () => {
    // The folders are listed from the outermost inwards. They share a name and a variable so that
    // the two search directions give different answers: get() finds fld_a, while findValue() finds
    // "B" from fld_b.
    const folders = new ParentFolders([new Folder('fld_a', 'Same', { x: 'A' }), new Folder('fld_b', 'Same', { x: 'B' })]);
    expect(folders.get('Same').id).toBe('fld_a');
    expect(folders.findValue('x')).toBe('B');
    expect(folders.findValue('missing')).toBeUndefined();
    expect(() => folders.getByName('Nope')).toThrow('Folder "Nope" not found');
    // The environment's name is built from the folder's id, so it stays distinct even for folders
    // with the same name.
    expect(folders.getEnvironments()[1].name).toBe('fld_b.environment');
  });

  it('answers an empty current for an empty location', () => {
    expect(new Execution({ location: [] }).location.current).toBe('');
    // The current item is the last part of the location path, here the request "R".
    expect(new Execution({ location: ['P', 'C', 'F', 'R'] }).location.current).toBe('R');
  });
});
