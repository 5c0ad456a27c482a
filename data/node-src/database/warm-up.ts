// What the database does on a fresh process's first send that needs no write: the table of id
// prefixes, the completion of the documents a send writes, and the send's read of the settings.
import { findOneShared, findOneSharedNow, typeOfIdPrefix } from './database';
import { initModelNow } from './init-model';

export async function warmDatabase(): Promise<void> {
  typeOfIdPrefix('req_warm-up');
  for (const type of ['Response', 'RequestMeta', 'RequestVersion']) await initModelNow(type, { parentId: 'req_warm-up' });
  if (findOneSharedNow('Settings', null) === undefined) await findOneShared('Settings', {});
}
