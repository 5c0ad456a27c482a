/*
 * Loads the native curl binding and sends one real GET through it to a loopback server, which
 * starts before the test and closes after it. Status, body and response headers must all come
 * back.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers/http';

/**
 * An ES module has no require of its own, so one is made here to load the binding.
 */
const require = createRequire(import.meta.url);
const { Curl, CurlFeature } = require('node-libcurl') as typeof import('node-libcurl');

describe('libcurl binding', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      res.setHeader('x-echo-method', req.method ?? '');
      res.end('hello from loopback');
    });
  });
  afterAll(() => server.close());

  it('performs a real GET against a loopback server', async () => {
    const curl = new Curl();
    curl.setOpt('URL', `${server.url}/ping`);
    curl.enable(CurlFeature.NoDataParsing);
    const result = await new Promise<{ status: number; body: string; headers: unknown }>((resolve, reject) => {
      curl.on('end', (status: number, body: Buffer | string, headers: unknown) => resolve({ status, body: body.toString(), headers }));
      curl.on('error', (error: Error) => reject(error));
      // Both listeners are attached before the transfer starts, so either outcome settles the
      // promise.
      curl.perform();
    });
    curl.close();
    expect(result.status).toBe(200);
    expect(result.body).toBe('hello from loopback');
    expect(JSON.stringify(result.headers)).toContain('x-echo-method');
  });
});
