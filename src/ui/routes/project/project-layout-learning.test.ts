/*
 * Runs fetchInAppLearning against a local HTTP server that answers with JSON only on the exact
 * learning path and 404 elsewhere. The server notes the path and session header of each request in
 * `seen`, which the test compares after the first read.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { fetchInAppLearning, LEARNING_FILE_PATH } from './project-layout-learning';

let assets: TestServer;
const seen: { url?: string; session?: string | string[] }[] = [];

beforeAll(async () => {
  assets = await startHttpServer((req, res) => {
    seen.push({ url: req.url, session: req.headers['x-session-id'] });
    if (req.url !== LEARNING_FILE_PATH) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // `extra` is sent so that the comparison fails if unknown fields are passed through.
    res.end(JSON.stringify({ active: true, title: 'Learn mocks', message: 'In five minutes', url: 'https://learn.example.test', cta: 'Start', extra: 1 }));
  });
});
afterAll(() => assets?.close());

it('reads the learning file from the public asset host without a session', async () => {
  // The slash at the end must be cut before the path is joined, or the server would see a double
  // slash and answer 404.
  vi.stubEnv('QUILLFOX_PUBLIC_ASSETS_URL', `${assets.url}/`);
  expect(await fetchInAppLearning()).toEqual({ active: true, title: 'Learn mocks', message: 'In five minutes', url: 'https://learn.example.test', cta: 'Start' });
  expect(seen).toEqual([{ url: LEARNING_FILE_PATH, session: undefined }]);
  vi.stubEnv('QUILLFOX_PUBLIC_ASSETS_URL', `${assets.url}/elsewhere`);
  await expect(fetchInAppLearning()).rejects.toThrow('The learning file answered 404');
});
