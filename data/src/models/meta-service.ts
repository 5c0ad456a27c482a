// Shared data-service operations of the meta types that belong to one request.
import { database } from '../database';

interface MetaServiceOptions {
  type: string;
  parentPrefix: string;
  parentType: string;
}

export function metaService<T extends { _id: string; parentId: string | null }>({ type, parentPrefix, parentType }: MetaServiceOptions) {
  const expectParent = (parentId: unknown) => {
    // The underscore is part of the test: with parentPrefix 'req', 'req_1' passes, while 'req1',
    // 'reqm_1' and null throw.
    if (typeof parentId !== 'string' || !parentId.startsWith(`${parentPrefix}_`)) {
      throw new Error(`Expected the parent of ${type} to be a ${parentType}`);
    }
  };

  const create = (patch: Partial<T> = {}): Promise<T> => {
    // create is not async, so this throw and the one below reach the caller directly instead of as
    // a rejected promise.
    if (!patch.parentId) throw new Error(`New ${type} missing \`parentId\``);
    expectParent(patch.parentId);
    return database.docCreate<T>(type, patch);
  };

  const update = (meta: T, patch: Partial<T> = {}): Promise<T> => {
    // A parentId in the patch is checked in place of the stored one, and a mismatch throws before
    // the write.
    expectParent(patch.parentId ?? meta.parentId);
    return database.docUpdate<T>(meta, patch);
  };

  const getByParentId = (parentId: string): Promise<T | undefined> => {
    expectParent(parentId);
    return database.findOne<T>(type, { parentId });
  };

  const updateOrCreateByParentId = async (parentId: string, patch: Partial<T> = {}): Promise<T> => {
    const existing = await getByParentId(parentId);
    if (existing) return update(existing, patch);
    // parentId is spread last so that a patch cannot replace the parent that was just looked up.
    return create({ ...patch, parentId } as Partial<T>);
  };

  return { create, update, getByParentId, updateOrCreateByParentId };
}
