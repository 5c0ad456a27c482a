// The reads a window's send makes before its first step, over a real bridge to a main process
// started here: one call per document as the window made them, and the one gather it makes now;
// and the six reads its usage report made after a send without scripts, which it now takes from
// the send.
// The client runs in this process, so a real window's own cost per call comes on top.
// Prints the medians; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMain } from '../../src/main/start';
import { connectBridge } from '../../test/servers/bridge-client';
import { makeRequestTree } from '../../src/main/network-adapter/testing';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-wr-'));
const dataPath = path.join(root, 'data');
const clientDir = path.join(root, 'client');
fs.mkdirSync(clientDir, { recursive: true });
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
process.env.QUILLFOX_DATA_PATH = dataPath;
const running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
const windowId = Number(new URL(running.url.replace('#', '?')).searchParams.get('window'));
const client = await connectBridge(running.origin, { secret: running.secret, windowId });
const { request, workspace } = await makeRequestTree({ name: 'r', url: 'http://127.0.0.1/' }, [{ name: 'F' }]);
const s = (service: string, method: string, ...args: unknown[]) => client.invoke('services.invoke', service, method, ...args);
// The ten calls the window made: the request data's reads, the timeline path and the request's meta.
async function dozen() {
  const req = await s('request', 'getById', request._id);
  await client.invoke('database.invoke', 'withAncestors', req, ['Request', 'RequestGroup', 'Workspace', 'Project', 'MockRoute', 'MockServer']);
  await s('workspaceMeta', 'getOrCreateByParentId', workspace._id);
  await s('environment', 'getOrCreateForParentId', workspace._id);
  await s('cookieJar', 'getOrCreateForParentId', workspace._id);
  await s('settings', 'get');
  await s('clientCertificate', 'findByParentId', workspace._id);
  await s('caCertificate', 'getByParentId', workspace._id);
  await client.invoke('timeline.getPath', 'res_abc');
  await s('requestMeta', 'getOrCreateByParentId', request._id);
}
// The usage report's reads after the send.
async function report() {
  const meta = await s('requestMeta', 'getByParentId', request._id);
  await s('response', 'getById', meta?.activeResponseId ?? 'res_none');
  await s('settings', 'get');
  const req = await s('request', 'getById', request._id);
  await client.invoke('database.invoke', 'withAncestors', req, ['Request', 'RequestGroup']);
  await s('clientCertificate', 'findByParentId', workspace._id);
}
const gather = () => client.invoke('requestData.gather', request._id, { requestMeta: true });
const N = Number(process.env.BENCH_REQUESTS ?? 500);
const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
const t: Record<string, number[]> = { dozen: [], gather: [], report: [] };
for (let i = 0; i < 50; i++) { await dozen(); await gather(); await report(); }
for (let i = 0; i < N; i++) {
  for (const [name, fn] of [['dozen', dozen], ['gather', gather], ['report', report]] as const) {
    const s0 = process.hrtime.bigint();
    await fn();
    t[name].push(Number(process.hrtime.bigint() - s0) / 1e6);
  }
}
// The main process's logger takes over console.log.
process.stdout.write(`A window send's reads over the bridge: ${med(t.dozen).toFixed(3)} ms as ten calls, ${med(t.gather).toFixed(3)} ms as one gather (medians of ${N}); the usage report's six reads ${med(t.report).toFixed(3)} ms\n`);
client.close();
await running.quit();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
