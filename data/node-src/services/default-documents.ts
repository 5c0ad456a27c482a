// The documents every data directory has after its first start.
import { database } from '../../src/database';
import { SCRATCHPAD_ORGANIZATION_ID } from '../../src/models/organization';
import { SCRATCHPAD_PROJECT_ID } from '../../src/models/project';
import { SCRATCHPAD_WORKSPACE_ID } from '../../src/models/workspace';
import { settings, stats } from './others';

/**
 * Runs again without harm to existing data: each scratch pad document is looked up by its fixed id
 * and created only if absent, so `productName` matters only at creation.
 */
export async function createModelInstances(productName: string): Promise<void> {
  await stats.get();
  await settings.getOrCreate();
  // A failure in here is only logged, and one at the project also skips the workspace. Failures of
  // the statistics or settings above are outside the block and reach the caller.
  try {
    const project = await database.findOne('Project', { _id: SCRATCHPAD_PROJECT_ID });
    if (!project) {
      console.log('[main] Initializing Scratch Pad Project');
      await database.docCreate('Project', {
        _id: SCRATCHPAD_PROJECT_ID,
        name: productName,
        remoteId: null,
        parentId: SCRATCHPAD_ORGANIZATION_ID,
      });
    }
    const workspace = await database.findOne('Workspace', { _id: SCRATCHPAD_WORKSPACE_ID });
    if (!workspace) {
      console.log('[main] Initializing Scratch Pad');
      await database.docCreate('Workspace', {
        _id: SCRATCHPAD_WORKSPACE_ID,
        name: 'Scratch Pad',
        parentId: SCRATCHPAD_PROJECT_ID,
        scope: 'collection',
      });
    }
  } catch (error) {
    console.warn('[main] Failed to create default project. It probably already exists', error);
  }
}
