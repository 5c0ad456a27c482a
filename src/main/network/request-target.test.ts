/*
 * Sends GET requests through the transfer engine to a recording server and checks the request
 * target that arrives. A typed URL first passes through transformUrl and its result goes to the
 * engine, so URL rewriting and the engine's own path handling are tested as one. Where a row
 * allows it, the curl command then sends the same typed URL and must produce the same target. The
 * rows share one engine and one server and read the server's last request, so they must run one
 * after another.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingServer } from '../../../test/servers/recording';
import { transformUrl } from '../../network/send-pipeline';
import type { CurlTransferEngine } from './libcurl-promise';
import { startEngineBed, stopEngineBed } from '../testing/engine-bed';

const run = promisify(execFile);
/**
 * A missing program makes spawnSync return a null status instead of throwing, so a machine without
 * curl only skips the comparison.
 */
const hasCurl = spawnSync('curl', ['--version']).status === 0;

let dataDir: string;
let engine: CurlTransferEngine;
let server: RecordingServer;

beforeAll(async () => {
  ({ dataDir, engine, server } = await startEngineBed('qf-target-'));
});

afterAll(() => stopEngineBed({ dataDir, engine, server }));

/**
 * Leaving curlArgs out skips the curl run, while an empty array runs curl without extra flags.
 * Rows with table parameters or unescaped characters leave it out, because curl gets the typed
 * text alone.
 */
type Case = [label: string, typed: string, parameters: { name: string; value: string }[], encode: boolean, rebuild: boolean, received: string, curlArgs?: string[]];

describe('the request target a server receives', () => {
  it.each<Case>([
    ['dot segments as typed with rebuild off', '/a/../b/./c', [], true, false, '/a/../b/./c', ['--path-as-is']],
    ['dot segments as typed with rebuild and encoding off', '/a/../b/./c', [], false, false, '/a/../b/./c', ['--path-as-is']],
    ['dot segments resolved with rebuild on', '/a/../b/./c', [], true, true, '/b/c', []],
    ['a typed query with +, %2B, an encoded & and a bare name', '/q?a=x+y&b=%2B&c=1%262&d', [], true, true, '/q?a=x+y&b=%2B&c=1%262&d', []],
    ['table parameters: an empty value keeps its =, reserved characters are encoded', '/p', [{ name: 'empty', value: '' }, { name: 'v', value: 'a+b&c=d' }], true, true, '/p?empty=&v=a%2Bb%26c%3Dd'],
    ['unicode and a space, in the path and the typed query', '/ü/a b?q=ü ö', [], true, true, '/%C3%BC/a%20b?q=%C3%BC%20%C3%B6'],
  ])('%s', async (_label, typed, parameters, encode, rebuild, received, curlArgs) => {
    const { finalUrl } = transformUrl(`${server.url}${typed}`, parameters, {}, encode, rebuild);
    // With rebuild off, '/a/../b/./c' arrives unchanged only if neither transformUrl nor the
    // engine resolves the dots, so both get the flag.
    const req = { _id: 'req_u', url: finalUrl, method: 'GET', body: {}, headers: [], authentication: {}, settingRebuildPath: rebuild };
    const out = await engine.curlRequest({ requestId: 'req_u', req, finalUrl, settings: {}, certificates: [], caCertficatePath: null });
    expect(out.patch.error).toBeUndefined();
    expect(server.last().path).toBe(received);
    if (hasCurl && curlArgs) {
      await run('curl', ['-s', '-o', '/dev/null', ...curlArgs, `${server.url}${typed}`]);
      expect(server.last().path).toBe(received);
    }
  });
});
