// Plugin hook benchmark: sends of the main window (its runtime adapter's hook step, then its
// transfer over the bridge) against the same loopback server, with no plugins and through 1 and 5
// request hooks run in the plugin process (in place) and in the main process's sandbox, each as a
// ratio to the send without plugins. A headless main process and its plugin process run here; the
// window is a bridge client. Prints figures and ratios; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { buildPluginProcess } from '../../desktop/build/build-main';
import { configurePluginProcess } from '../../src/main/plugin-window';
import { destroyPluginWindow } from '../../src/main/plugin-window/host';
import { startMain } from '../../src/main/start';
import { setCancellationBridge } from '../../src/ui/cancellation';
import { createRendererRuntime } from '../../src/ui/runtime/renderer-runtime';
import { connectBridge } from '../../test/servers/bridge-client';
import { startServer } from './start-server';

const SENDS = Number(process.env.BENCH_HOOK_SENDS ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Subtracts as bigint and converts only the difference, so no precision is lost on large clock
 * values.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Leaves exactly the wanted plugin on disk: the old directory goes first, and with zero hooks
 * nothing replaces it. A running process sees the change only after the reload in measure.
 */
function writePlugin(dataPath: string, hooks: number): void {
  const dir = path.join(dataPath, 'plugins', 'bench-hooks');
  fs.rmSync(dir, { recursive: true, force: true });
  if (hooks === 0) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'quillfox-plugin-bench-hooks', quillfox: {} }));
  // Each hook is source text that sets a header of its own: 5 hooks give X-Hook-0 to X-Hook-4, so
  // the headers can be counted to prove that all of them ran.
  const list = Array.from({ length: hooks }, (_, index) => `context => context.request.setHeader('X-Hook-${index}', 'yes')`);
  fs.writeFileSync(path.join(dir, 'index.js'), `module.exports.requestHooks = [${list.join(', ')}];`);
}

const server = await startServer();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-hooks-'));
const dataPath = path.join(root, 'data');
const clientDir = path.join(root, 'client');
fs.mkdirSync(clientDir, { recursive: true });
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>bench</title>');
process.env.QUILLFOX_DATA_PATH = dataPath;
// The plugin process's bundle is built and configured before startMain, so its path is in place by
// the time anything there can need it.
configurePluginProcess({ bundlePath: await buildPluginProcess(path.join(root, 'plugin-process.mjs')) });
/**
 * Port 0 lets the system pick a free port; the client below takes the real address from
 * running.origin.
 */
const running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
/**
 * The window id sits in the URL's fragment, which searchParams does not read. Turning the first #
 * into ? makes it a query: one ending in #window=3 yields 3.
 */
const windowId = Number(new URL(running.url.replace('#', '?')).searchParams.get('window'));
const client = await connectBridge(running.origin, { secret: running.secret, windowId });
setCancellationBridge(client);
const runtime = createRendererRuntime(client);
const url = `${server.base}/small`;

/**
 * Mean milliseconds per send, one after another. The span covers both the hook step and the
 * transfer, plus the removal of the body file.
 */
async function sends(count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const requestId = `req_bench_${i}`;
    const rendered = { _id: requestId, url, method: 'GET', body: {}, headers: [], parameters: [], authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global' };
    // The hooks' result, not the rendered request, goes to the transfer, so the headers they add
    // are really sent.
    const hooked = await runtime.network.applyRequestHooks(rendered, {});
    const output: any = await runtime.network.executeCurlRequest({ requestId, req: hooked, finalUrl: url, settings: {}, certificates: [], caCertficatePath: null } as any);
    // A failure may come back as a value, at the top level or inside the patch; throwing keeps
    // failed sends out of the averages.
    if (output.error || output.patch?.error) throw new Error(output.error ?? output.patch.error);
    if (output.responseBodyPath) fs.rmSync(output.responseBodyPath, { force: true });
  }
  return ms(start) / count;
}

/**
 * Times one configuration. The order matters: plugin files and the sandbox setting are in place
 * before the reload, and the check and warm-up come before the timed rounds.
 */
async function measure(hooks: number, sandboxed: boolean): Promise<number> {
  writePlugin(dataPath, hooks);
  await services.settings.patch({ pluginSandboxEnabled: sandboxed });
  await client.invoke('plugins.reloadPlugins');
  // The hooks ran and changed what the server is sent.
  const check = await runtime.network.applyRequestHooks({ _id: 'req_check', url, method: 'GET', headers: [] }, {});
  // The check request starts with no headers, so the count must equal the number of hooks; with 0
  // it also shows that no plugin from an earlier configuration is still active.
  if (check.headers.length !== hooks) throw new Error(`expected ${hooks} hooked headers, got ${check.headers.length}`);
  // Warm-up, at most 50 sends and fewer when SENDS is smaller.
  await sends(Math.min(50, SENDS));
  let best = Infinity;
  // Keeps the fastest round, as interruptions from other work can only add time.
  for (let round = 0; round < ROUNDS; round++) best = Math.min(best, await sends(SENDS));
  return best;
}

try {
  console.log(`Main-window sends through plugin request hooks, ${SENDS} sequential small GETs on loopback, best of ${ROUNDS} rounds`);
  // Measured first, as every later ratio divides by it: 1.5 ms against a base of 1.2 ms prints
  // 1.25.
  const base = await measure(0, false);
  console.log(`  no plugins                       ${base.toFixed(3)} ms per send`);
  for (const [hooks, sandboxed] of [
    [1, false],
    [5, false],
    [1, true],
    [5, true],
  ] as const) {
    const each = await measure(hooks, sandboxed);
    const label = `${hooks} hook${hooks === 1 ? '' : 's'}, ${sandboxed ? 'sandboxed' : 'in the plugin process'}`;
    console.log(`  ${label.padEnd(32)} ${each.toFixed(3)} ms per send, ratio to no plugins ${(each / base).toFixed(2)}`);
  }
} finally {
  // The client and plugin window close before the main process quits, and the root directory goes
  // last because it holds the data directory and bundle they use.
  client.close();
  destroyPluginWindow();
  await running.quit();
  server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
