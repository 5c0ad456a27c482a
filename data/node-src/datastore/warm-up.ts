// The datastore's write and read paths run once on a datastore in memory, so that the first
// writes of a fresh process (a send's response within its history, the request's meta) do not
// compile them. Nothing reaches a file.
import { Datastore } from './datastore';
import { deserialize, serialize } from './model';

export async function warmDatastore(): Promise<void> {
  const store = new Datastore({ inMemoryOnly: true, fieldIndexes: ['parentId'] });
  const parentId = 'req_warm-up';
  const history = { query: { parentId }, sort: { modified: -1 }, keep: 2 };
  for (let i = 0; i < 4; i++) {
    const doc = { _id: `res_warm-up-${i}`, type: 'Response', parentId, modified: i, created: i, statusCode: 200, headers: [{ name: 'a', value: 'b' }] };
    await store.insertTrimmingAsync(doc, history, i % 2 === 0);
    deserialize(serialize(doc));
  }
  await store.insertAsync({ _id: 'rqm_warm-up', type: 'RequestMeta', parentId, modified: 0, created: 0, activeResponseId: null });
  await store.replaceAsync({ _id: 'rqm_warm-up', type: 'RequestMeta', parentId, modified: 1, created: 0, activeResponseId: 'res_warm-up-3' });
  await store.findAsync({ parentId }).sort({ modified: -1 }).limit(1);
  await store.findOneAsync({ _id: 'rqm_warm-up' });
  await store.countAsync({ parentId });
  await store.removeAsync({ parentId }, { multi: true });
}
