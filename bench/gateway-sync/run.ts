// Gateway sync of one control plane with 1,000 routes (one HTTPS GET request each) against the
// fake platform on loopback: the first sync (creates) and a second one (nothing changed), each
// beside the store's own insert and update of the same 1,000 requests, as ratios.
// Run with: npx tsx bench/gateway-sync/run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { database, initDatabase } from '../../data/src/database';
import { initServices, services } from '../../data/src/services';
import { createDatabase } from '../../data/node-src/database/database';
import { servicesNodeImpl } from '../../data/node-src/services';
import { FAKE_MERIDEX_TOKEN, startFakeMeridex } from '../../test/servers/fake-meridex';
import { syncMeridexControlPlanes } from '../../src/ui/meridex/sync-runner';

/**
 * The labels printed at the end spell out 1,000 themselves, so they need changing together with
 * this number.
 */
const ROUTES = 1000;
const ORG = 'org_meridex_bench';

/**
 * Opens a database in its own subfolder of root, so the store's own figures don't start on top of
 * the synced data. Console output is muted only while the database opens, and the finally block
 * brings it back even if that fails.
 */
async function freshStore(root: string, name: string): Promise<void> {
  const quiet = console.log;
  console.log = () => {};
  try {
    await initDatabase(createDatabase(), { dbPath: path.join(root, name) }, true);
  } finally {
    console.log = quiet;
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quillfox-gateway-bench-'));
  const fake = await startFakeMeridex();
  process.env.MERIDEX_API_URL = fake.url;
  // The address and region are in the environment before the first sync is called, and only the
  // one region given data below is listed.
  process.env.MERIDEX_API_REGIONS = 'us';
  fake.setControlPlanes('us', [{ id: 'cp', name: 'Bench', config: { cluster_type: 'CLUSTER_TYPE_CONTROL_PLANE', cloud_gateway: false }, proxy_urls: [{ host: 'gw.example.test', port: 443, protocol: 'https' }] }]);
  fake.setServices('cp', [{ id: 's', name: 'bench service' }]);
  // One protocol, one method and one path per route, so a route corresponds to a single request.
  fake.setRoutes('cp', 's', Array.from({ length: ROUTES }, (_, i) => ({ id: `r${i}`, name: `route ${i}`, protocols: ['https'], methods: ['GET'], paths: [`/items/${i}`], headers: { 'X-Team': ['bench'] } })));
  initServices(servicesNodeImpl);
  try {
    await freshStore(root, 'sync');
    // The signal belongs to a controller that nothing aborts, so each sync runs to its end.
    const sync = () => syncMeridexControlPlanes({ pat: FAKE_MERIDEX_TOKEN, organizationId: ORG, signal: new AbortController().signal, onProgress: () => {} });
    let created = 0;
    const first = await timed(async () => (created = (await sync()).routes.created));
    let updated = -1;
    // Runs on the database the first sync filled, with the fake platform's data unchanged. The
    // count is assigned inside the callback because timed returns only the milliseconds.
    const second = await timed(async () => (updated = (await sync()).routes.updated));

    // The store's own work on the same requests: a collection, then 1,000 creates and 1,000 updates.
    await freshStore(root, 'store');
    const workspace = await services.workspace.create({ parentId: 'proj_bench', name: 'bench service', scope: 'collection' });
    const docs: any[] = [];
    const insert = await timed(async () => {
      for (let i = 0; i < ROUTES; i++) {
        // Shaped after the routes above. The key joins route id, method, path and protocol, as in
        // r7:GET:/items/7:https.
        docs.push(await services.request.create({ parentId: workspace._id, method: 'GET', url: `https://{{ _.proxy_host }}/items/${i}`, name: `/items/${i}`, headers: [{ name: 'x-team', value: 'bench' }], meridexRouteKey: `r${i}:GET:/items/${i}:https` }));
      }
    });
    const update = await timed(async () => {
      // The added space makes each update a real change to the document.
      for (const doc of docs) await database.docUpdate(doc, { name: `${doc.name} ` });
    });

    // A ratio above 1 means the sync took longer than the bare store work: 300 ms beside 200 ms
    // prints 1.50.
    const line = (label: string, ours: number, peer: number, peerLabel: string) =>
      console.log(`${label.padEnd(34)} ${ours.toFixed(0).padStart(6)} ms   ${peerLabel.padEnd(30)} ${peer.toFixed(0).padStart(6)} ms   ratio ${(ours / peer).toFixed(2)}`);
    console.log(`gateway sync of ${ROUTES.toLocaleString('en')} routes (${created} requests created, ${updated} updated on the second sync)`);
    line('first sync (platform and store)', first, insert, 'store insert of 1,000 requests');
    line('second sync, nothing changed', second, update, 'store update of 1,000 requests');
  } finally {
    // The fake server is closed and the folder removed whether or not the measurements succeeded.
    await fake.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  error => {
    console.error(error);
    process.exit(1);
  },
);
