// What a fresh main process makes ready once its first screen is up, so that its first send costs
// about what a later one does: engines, compiled code and the store's own folders. Nothing is sent
// and no document or file of the user's is written.
import { warmDatabase } from 'quillfox-data/node-src/database/warm-up';
import { warmDatastore } from 'quillfox-data/node-src/datastore/warm-up';
import { requestFingerprint, sameJsonValue, warmRequestVersions } from 'quillfox-data/src/models/request-version';
import { warmTransfers } from './network-adapter';
import { loadCurlEngine } from './network/curl-ipc';

/** The template engine, the transfer engine, the request versions' compression, the store's code, then the send's own steps. */
export async function warmFirstSend(): Promise<void> {
  await Promise.all([
    import('../templating').then(templating => templating.warmTemplating()),
    warmTransfers().then(async () => (await loadCurlEngine()).warmUp()),
    warmRequestVersions(),
    warmDatastore().then(warmDatabase),
  ]);
  warmRequestComparison();
  // Its render uses the template engine made ready above.
  await (await import('../network/send-pipeline')).warmSendPipeline();
}

/** A request's fingerprint and the comparison of a request with its stored version, as a send makes them. */
function warmRequestComparison(): void {
  const request = { _id: 'req_warm-up', type: 'Request', url: 'http://warm-up.invalid/', method: 'GET', headers: [{ name: 'Accept', value: '*/*' }], body: {}, parameters: [], authentication: {} };
  requestFingerprint(request);
  sameJsonValue(request, { ...request, headers: [{ name: 'Accept', value: '*/*' }] });
}
