// The built application's hidden script window, asked for by the real window over its bridge:
// the confined program of the build runs the script and answers the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealWindow, type RealWindow } from './real-window';

/**
 * Stays undefined when the window fails to open, which is why the teardown reaches it through an
 * optional call.
 */
let win: RealWindow;

beforeAll(async () => {
  win = await openRealWindow('hidden-window');
}, 60_000);

afterAll(async () => {
  await win?.close();
});

/**
 * The script text is passed as an argument because Playwright serializes the function and runs it
 * in the page, where variables of this file do not exist. Each call sends a fresh context with
 * empty environments, so one script cannot see what another set.
 */
const runScript = (script: string) =>
  win.page.evaluate(
    script =>
      (globalThis as any).bridge.hiddenBrowserWindow.runScript({
        script,
        context: {
          environment: { id: 'env_1', name: 'Env', data: {} },
          baseEnvironment: { id: 'env_base', name: 'Base', data: {} },
          request: { _id: 'req_1', url: 'http://127.0.0.1:1/', method: 'GET', headers: [], parameters: [] },
          settings: {},
          cookieJar: { name: 'Jar', cookies: [] },
          clientCertificates: [],
          requestInfo: { eventName: 'prerequest', iteration: 1, iterationCount: 1 },
          execution: { location: ['Project', 'Collection', 'Request'] },
          parentFolders: [],
          transientVariables: { name: 'Transient', data: {} },
          timeout: 5000,
        },
      }),
    script,
  );

describe('the hidden script window of the built application', () => {
  it('runs a script for the window, and refuses what the sandbox blocks', async () => {
    // A fresh v4 id validates as true, so the empty environment comes back as { seen: true }.
    const result = await runScript("quillfox.environment.set('seen', require('uuid').validate(require('uuid').v4()))");
    expect(result.error, win.consoleLines.join('\n')).toBeUndefined();
    expect(result.environment.data).toEqual({ seen: true });
    // A blocked script does not reject the call: the refusal arrives as the error of the result.
    expect((await runScript('globalThis.process')).error).toMatch(/^The script was blocked because it used 'globalThis'\./);
  }, 30_000);
});
