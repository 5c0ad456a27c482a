// Tests only: one table of scripts that every script runner must answer alike, against a
// loopback server. Each runner's test runs the table and hands each case its outcome.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { ScriptRunContext } from '../objects/quillfox';

export type RunnerKind = 'in-process' | 'main-process' | 'hidden-window';

export interface TableServer {
  url: string;
  /** A loopback address where nothing listens. */
  refusedUrl: string;
  /** A file the script must not be able to read. */
  privateFile: string;
  close(): Promise<void>;
}

export interface ScriptOutcome {
  /** The result record; absent when the run failed. */
  result?: ScriptRunContext & Record<string, any>;
  error?: string;
  /** The console rows' values in order, such as "log: hi". */
  console: string[];
  /** The text the runner appended to the timeline file, where it writes one. */
  timeline?: string;
}

export interface ScriptCase {
  name: string;
  /** The runners the case applies to; all when absent. */
  only?: RunnerKind[];
  script: string;
  context?: (server: TableServer) => Partial<ScriptRunContext>;
  check: (outcome: ScriptOutcome, server: TableServer, runner: RunnerKind) => void;
}

export async function startTableServer(privateFile: string): Promise<TableServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/redirect') {
      res.writeHead(302, { Location: '/final', 'Set-Cookie': 'hop=1; Path=/' });
      return res.end();
    }
    if (url.pathname === '/final') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': ['last=2; Path=/', 'other=3'] });
      return res.end('final body');
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, headers: req.headers }));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const refused = http.createServer();
  await new Promise<void>(resolve => refused.listen(0, '127.0.0.1', resolve));
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise<void>(resolve => refused.close(() => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    privateFile,
    close: () => new Promise<void>(resolve => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** A pre-request run's record with the base environment in force; cases override fields. */
export function tableContext(server: TableServer, overrides: Partial<ScriptRunContext> = {}): ScriptRunContext {
  return {
    request: { _id: 'req_table', name: 'Table request', url: `${server.url}/echo`, method: 'GET', headers: [], parameters: [], body: {} },
    environment: { id: 'env_base', name: 'Base Environment', data: { shared: 'base' } },
    baseEnvironment: { id: 'env_base', name: 'Base Environment', data: { shared: 'base' } },
    settings: { followRedirects: true },
    cookieJar: { _id: 'jar_table', name: 'Jar', cookies: [] } as any,
    clientCertificates: [],
    requestInfo: { eventName: 'prerequest', iteration: 1, iterationCount: 1 },
    execution: { location: ['Project', 'Collection', 'Table request'] },
    parentFolders: [],
    transientVariables: { name: 'Transient', data: {} },
    logs: '',
    ...overrides,
  };
}

const noEnvironmentWarning =
  'log: warning: No environment is selected, modification of quillfox.environment will be applied to the base environment.';

const vars = (outcome: ScriptOutcome): Record<string, any> => outcome.result?.transientVariables?.data ?? {};

function ok(outcome: ScriptOutcome): ScriptRunContext & Record<string, any> {
  expect(outcome.error).toBeUndefined();
  return outcome.result!;
}

const responseRecord = (statusCode: number, extra: Record<string, unknown> = {}) => ({
  statusCode,
  statusMessage: '',
  headers: [],
  elapsedTime: 3,
  bytesRead: 0,
  ...extra,
});

export const scriptTable: ScriptCase[] = [
  {
    name: 'with no sub-environment active, environment writes land in the base environment',
    script: `
      quillfox.environment.set('fresh', 1);
      quillfox.variables.set('viaCollection', quillfox.collectionVariables.get('fresh'));
      quillfox.variables.set('viaBase', quillfox.baseEnvironment.get('fresh'));`,
    check: outcome => {
      const result = ok(outcome);
      expect(vars(outcome)).toEqual({ viaCollection: 1, viaBase: 1 });
      expect(result.environment).toEqual({ id: 'env_base', name: 'Base Environment', data: { shared: 'base', fresh: 1 } });
      expect(result.baseEnvironment.data).toEqual({ shared: 'base', fresh: 1 });
      expect(outcome.console[0]).toBe(noEnvironmentWarning);
    },
  },
  {
    name: 'variables read the nearest scope and write only the local one',
    context: server =>
      tableContext(server, {
        environment: { id: 'env_sub', name: 'Sub', data: { x: 'env', both: 'env' } },
        baseEnvironment: { id: 'env_base', name: 'Base', data: { x: 'collection', both: 'collection', col: 'collection' } },
        globals: { id: 'glb_sub', name: 'Globals', data: { g: 'global', hidden: 'global' } },
        baseGlobals: { id: 'glb_base', name: 'Base Globals', data: { g: 'base global', bg: 'base global' } },
        iterationData: { name: 'Row', data: { row: 'iteration' } },
        parentFolders: [
          { id: 'fld_outer', name: 'Same', environment: { f: 'outer', onlyOuter: 'outer' } },
          { id: 'fld_inner', name: 'Same', environment: { f: 'inner' } },
        ],
        transientVariables: { name: 'Transient', data: { hidden: undefined } },
      }),
    script: `
      const seen = {};
      for (const name of ['x', 'col', 'g', 'bg', 'row', 'f', 'onlyOuter']) seen[name] = quillfox.variables.get(name);
      seen.hiddenHas = quillfox.variables.has('hidden');
      seen.hiddenGet = quillfox.variables.get('hidden') === undefined;
      quillfox.environment.unset('both');
      seen.afterUnset = quillfox.variables.get('both');
      quillfox.variables.set('x', 'local');
      seen.localWins = quillfox.variables.get('x');
      seen.folderGet = quillfox.parentFolders.get('Same').id;
      seen.folderFind = quillfox.parentFolders.findValue('f');
      quillfox.parentFolders.getById('fld_inner').environment.set('late', 'folder');
      seen.folderVisible = quillfox.variables.get('late');
      quillfox.globals.set('newGlobal', true);
      quillfox.variables.set('seen', seen);`,
    check: outcome => {
      const result = ok(outcome);
      expect(vars(outcome).seen).toEqual({
        x: 'env',
        col: 'collection',
        g: 'global',
        bg: 'base global',
        row: 'iteration',
        f: 'inner',
        onlyOuter: 'outer',
        hiddenHas: true,
        hiddenGet: true,
        afterUnset: 'collection',
        localWins: 'local',
        folderGet: 'fld_outer',
        folderFind: 'inner',
        folderVisible: 'folder',
      });
      expect(result.environment).toEqual({ id: 'env_sub', name: 'Sub', data: { x: 'env' } });
      expect(result.globals).toEqual({ id: 'glb_sub', name: 'Globals', data: { g: 'global', hidden: 'global', newGlobal: true } });
      expect(result.baseGlobals).toEqual({ id: 'glb_base', name: 'Base Globals', data: { g: 'base global', bg: 'base global' } });
      expect(result.transientVariables!.name).toBe('Transient');
      expect(result.parentFolders).toEqual([
        { id: 'fld_outer', name: 'Same', environment: { f: 'outer', onlyOuter: 'outer' } },
        { id: 'fld_inner', name: 'Same', environment: { f: 'inner', late: 'folder' } },
      ]);
      expect(outcome.console).not.toContain(noEnvironmentWarning);
    },
  },
  {
    name: 'a NaN value is refused with a warning and the variable keeps its value',
    script: `quillfox.environment.set('shared', NaN); quillfox.variables.set('n', 0 / 0);`,
    check: outcome => {
      const result = ok(outcome);
      expect(result.environment.data).toEqual({ shared: 'base' });
      expect(vars(outcome)).toEqual({});
      expect(outcome.console.filter(line => line.startsWith('warn: Variable'))).toEqual([
        'warn: Variable "shared" has a NaN value',
        'warn: Variable "n" has a NaN value',
      ]);
    },
  },
  ...[false, true].map(
    (enabled): ScriptCase => ({
      name: `the vault ${enabled ? 'reads but refuses changes' : 'is closed'} with enableVaultInScripts ${enabled}`,
      context: server => tableContext(server, { settings: { enableVaultInScripts: enabled }, vault: { token: 's3cret' } }),
      script: `
        const seen = {};
        const attempt = (name, fn) => { try { seen[name] = fn(); } catch (error) { seen[name] = error.message; } };
        attempt('get', () => quillfox.vault.get('token'));
        attempt('set', () => quillfox.vault.set('token', 'x'));
        attempt('unset', () => quillfox.vault.unset('token'));
        attempt('assign', () => { quillfox.vault.token = 'x'; });
        quillfox.variables.set('seen', seen);`,
      check: outcome => {
        ok(outcome);
        const closed = 'Vault is disabled in script';
        expect(vars(outcome).seen).toEqual(
          enabled
            ? { get: 's3cret', set: 'Vault can not be set in script', unset: 'Vault can not be unset in script', assign: 'Vault can not be set in script' }
            : { get: closed, set: closed, unset: closed, assign: closed },
        );
        expect(JSON.stringify(outcome.result)).not.toContain('"vault":{"token":"x"');
      },
    }),
  ),
  {
    name: 'execution control and request info reach the result',
    context: server => tableContext(server, { requestInfo: { eventName: 'prerequest', iteration: 2, iterationCount: 0 } }),
    script: `
      quillfox.execution.skipRequest();
      quillfox.execution.setNextRequest('first');
      quillfox.execution.setNextRequest('second');
      quillfox.variables.set('info', { ...quillfox.info.toObject(), current: quillfox.execution.location.current });`,
    check: outcome => {
      const result = ok(outcome);
      expect(result.execution).toEqual({ location: ['Project', 'Collection', 'Table request'], skipRequest: true, nextRequestIdOrName: 'second' });
      expect(vars(outcome).info).toEqual({
        eventName: 'prerequest',
        iteration: 2,
        iterationCount: 1,
        requestName: 'Table request',
        requestId: 'req_table',
        current: 'Table request',
      });
    },
  },
  ...[
    [500, 'passed'],
    [501, 'failed'],
  ].map(
    ([code, status]): ScriptCase => ({
      name: `the response's error word ${status === 'passed' ? 'passes' : 'fails'} for ${code}`,
      context: server => tableContext(server, { requestInfo: { eventName: 'test' }, response: responseRecord(code as number) }),
      script: `await quillfox.test('error', () => quillfox.response.to.be.error);`,
      check: outcome => {
        expect(ok(outcome).requestTestResults).toEqual([expect.objectContaining({ testCase: 'error', status, category: 'unknown' })]);
      },
    }),
  ),
  {
    name: 'the response reads its record: status text, headers and cookies',
    context: server =>
      tableContext(server, {
        requestInfo: { eventName: 'test' },
        response: responseRecord(404, {
          headers: [
            { name: 'Content-Type', value: 'text/html' },
            { name: 'set-cookie', value: 'sid=abc; Path=/' },
          ],
        }),
      }),
    script: `
      const response = quillfox.response;
      quillfox.variables.set('seen', {
        status: response.status,
        cookie: response.cookies.get('sid'),
        mime: response.contentInfo().mimeType,
      });
      await quillfox.test('has header', () => response.to.have.header('Content-Type'));
      await quillfox.test('lower-case header', () => response.to.have.header('content-type'));`,
    check: outcome => {
      const result = ok(outcome);
      expect(vars(outcome).seen).toEqual({ status: 'Not Found', cookie: 'abc', mime: 'text/html' });
      expect(result.requestTestResults!.map(test => test.status)).toEqual(['passed', 'failed']);
    },
  },
  {
    name: 'one header and bytesRead 10 give the computed size',
    context: server =>
      tableContext(server, { requestInfo: { eventName: 'test' }, response: responseRecord(200, { headers: [{ name: 'Content-Type', value: 'text/html' }], bytesRead: 10 }) }),
    script: `quillfox.variables.set('size', quillfox.response.size());`,
    check: outcome => {
      // {"id":"","name":"","key":"Content-Type","value":"text/html"} and a line feed are 61 bytes.
      ok(outcome);
      expect(vars(outcome).size).toEqual({ body: 10, header: 61, total: 71, source: 'COMPUTED' });
    },
  },
  {
    name: 'sendRequest follows a redirect chain to the last response and stores none of its cookies',
    script: `
      const response = await quillfox.sendRequest(quillfox.request.url.toString().replace('/echo', '/redirect'));
      const echoed = await quillfox.sendRequest({
        url: quillfox.request.url.toString(),
        method: 'POST',
        header: [{ key: 'X-Sent', value: 'yes' }, { key: 'X-Off', value: 'no', disabled: true }, { key: 'X-Tag', value: '{{ notRendered }}' }],
      });
      quillfox.variables.set('seen', {
        code: response.code,
        body: response.text(),
        cookies: response.cookies.map(cookie => cookie.key),
        original: [response.originalRequest.method, response.originalRequest.url.toString()],
        echoed: echoed.json(),
        bytes: echoed.size().body > 0,
      });`,
    check: (outcome, server) => {
      const result = ok(outcome);
      const seen = vars(outcome).seen;
      expect(seen).toMatchObject({ code: 200, body: 'final body', cookies: ['last', 'other'], original: ['GET', `${server.url}/redirect`], bytes: true });
      expect(seen.echoed.method).toBe('POST');
      expect(seen.echoed.headers).toMatchObject({ 'x-sent': 'yes', 'x-tag': '{{ notRendered }}' });
      // A disabled header is not sent.
      expect(seen.echoed.headers['x-off']).toBeUndefined();
      expect(result.cookieJar!.cookies).toEqual([]);
    },
  },
  {
    name: 'sendRequest to a refused connection calls back with the engine text, or rejects without a callback',
    context: server => tableContext(server, { request: { _id: 'req_table', name: 'Table request', url: server.refusedUrl, method: 'GET' } }),
    script: `
      const url = quillfox.request.url.toString();
      let calledWith;
      const resolved = await quillfox.sendRequest(url, (error, response) => { calledWith = [error, response]; });
      let rejected;
      try { await quillfox.sendRequest(url); } catch (error) { rejected = error; }
      quillfox.variables.set('seen', { calledWith, resolved: resolved === undefined, rejected });`,
    check: outcome => {
      ok(outcome);
      const { calledWith, resolved, rejected } = vars(outcome).seen;
      expect(typeof calledWith[0]).toBe('string');
      expect(calledWith[0]).toMatch(/connect/i);
      expect(calledWith.length === 1 || calledWith[1] === undefined).toBe(true);
      expect(resolved).toBe(true);
      expect(rejected).toBe(calledWith[0]);
    },
  },
  {
    name: 'tests are listed in finish order and a failed expect records actual and expected',
    script: `
      const slow = quillfox.test('slow', async () => { await new Promise(resolve => setTimeout(resolve, 30)); });
      await quillfox.test('fast', () => {});
      await quillfox.test('fails', () => quillfox.expect(1).to.equal(2));
      quillfox.test.skip('skipped', () => { throw new Error('never called'); });
      await slow;
      quillfox.variables.set('after', 'the script went on');`,
    check: outcome => {
      const result = ok(outcome);
      expect(result.requestTestResults!.map(test => [test.testCase, test.status])).toEqual([
        ['fast', 'passed'],
        ['fails', 'failed'],
        ['skipped', 'skipped'],
        ['slow', 'passed'],
      ]);
      const [, failed, skipped, slow] = result.requestTestResults!;
      expect(failed.errorMessage).toBe('error: AssertionError: expected 1 to equal 2 | ACTUAL: 1 | EXPECTED: 2');
      expect(skipped.executionTime).toBe(0);
      expect(slow.executionTime).toBeGreaterThan(20);
      expect(vars(outcome).after).toBe('the script went on');
    },
  },
  {
    name: 'the collection module gives the same classes under both names',
    script: `
      const a = require('quillfox-collection');
      const b = require('postman-collection');
      quillfox.variables.set('same', a.Response === b.Response && a.Folder === b.Folder && Object.keys(a).length);
      let refused;
      try { require('fs'); } catch (error) { refused = error.message; }
      quillfox.variables.set('refused', refused);`,
    check: outcome => {
      ok(outcome);
      expect(vars(outcome)).toEqual({ same: 22, refused: 'no module is found for "fs"' });
    },
  },
  {
    name: 'iteration data and tests left running come back from the script window only',
    context: server => tableContext(server, { iterationData: { name: 'Row', data: { row: 1 } } }),
    script: `
      quillfox.iterationData.set('row', 2);
      quillfox.test('left running', async () => { await new Promise(resolve => setTimeout(resolve, 20)); });`,
    check: (outcome, _server, runner) => {
      const result = ok(outcome);
      const inScriptWindowStyle = runner !== 'main-process';
      expect(result.iterationData).toEqual({ name: 'Row', data: { row: inScriptWindowStyle ? 2 : 1 } });
      expect(result.requestTestResults!.map(test => test.testCase)).toEqual(inScriptWindowStyle ? ['left running'] : []);
    },
  },
  {
    name: 'a script that returns early fails the run',
    only: ['main-process'],
    script: 'return 1',
    check: outcome => {
      expect(outcome.result).toBeUndefined();
      expect(outcome.error).toBe('quillfox object is invalid or script returns earlier than expected.');
    },
  },
  {
    name: 'one logged line with a sub-environment active leaves two JSON rows and an empty line in the timeline',
    only: ['main-process'],
    context: server => tableContext(server, { environment: { id: 'env_sub', name: 'Sub', data: {} } }),
    script: `console.log('one line');`,
    check: outcome => {
      ok(outcome);
      const [first, empty, second, end] = outcome.timeline!.split('\n');
      expect(JSON.parse(first)).toMatchObject({ name: 'Text', value: expect.stringMatching(/^warn: The URL contains tags or no matched certificate/) });
      expect(empty).toBe('');
      expect(JSON.parse(second)).toMatchObject({ name: 'Text', value: 'log: one line' });
      expect(end).toBe('');
      expect(outcome.result!.logs).toBe('');
    },
  },
  {
    name: 'process, setImmediate and queueMicrotask are empty while setTimeout works',
    only: ['main-process'],
    script: `
      await new Promise(resolve => setTimeout(resolve, 5));
      quillfox.variables.set('seen', [typeof process, typeof setImmediate, typeof queueMicrotask, 'timer fired']);`,
    check: outcome => {
      ok(outcome);
      expect(vars(outcome).seen).toEqual(['undefined', 'undefined', 'undefined', 'timer fired']);
    },
  },
  {
    name: 'the script can neither read the data directory nor start a process',
    only: ['main-process'],
    context: server => tableContext(server, { environment: { id: 'env_sub', name: 'Sub', data: { privateFile: server.privateFile } } }),
    script: `
      const attempt = async fn => { try { await fn(); return 'allowed'; } catch (error) { return error.code ?? error.message; } };
      // Passes the syntax-tree check, and reaches the real process object all the same.
      const host = (function(){})['constr' + 'uctor']('return pro' + 'cess')();
      const fs = host.getBuiltinModule('node:fs');
      const childProcess = host.getBuiltinModule('node:child_process');
      quillfox.variables.set('seen', {
        read: await attempt(() => fs.readFileSync(quillfox.environment.get('privateFile'))),
        spawn: await attempt(() => childProcess.execFileSync('/bin/true')),
        env: Object.keys(host.env).filter(name => name.startsWith('QUILLFOX_TEST')),
      });`,
    check: outcome => {
      ok(outcome);
      expect(vars(outcome).seen).toEqual({ read: 'ERR_ACCESS_DENIED', spawn: 'ERR_ACCESS_DENIED', env: [] });
    },
  },
];

/** The cases of one runner. */
export function casesFor(runner: RunnerKind): ScriptCase[] {
  return scriptTable.filter(entry => !entry.only || entry.only.includes(runner));
}
