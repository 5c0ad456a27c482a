/*
 * Checks that a render context survives the trip to a worker and back. A context with accessors is
 * serialised, passed through JSON as a real message would be, and rebuilt, after which the rebuilt
 * accessors must give the original answers. A second case covers accessors held as plain function
 * members and a record that carries no answers at all.
 */
import { describe, expect, it } from 'vitest';
import { attachContextAccessors, getContextAccessors } from '../../common/templating/context-accessors';
import { deserializeRenderContext, serializeRenderContext } from './serialize-context';

describe('render context across the worker boundary', () => {
  it('keeps the variables, drops functions and what holds nothing, and carries what the accessors answered', () => {
    const accessors: any = {
      getMeta: () => ({ requestId: 'req_1', workspaceId: 'wrk_1' }),
      getEnvironmentId: () => 'env_1',
      getExtraInfo: () => ({ requestChain: ['req_0'] }),
      getGlobalEnvironmentId: () => undefined,
      getKeysContext: () => ({ keyContext: {} }),
      getProjectId: () => 'proj_1',
      getPurpose: () => 'send',
      getSettings: () => ({ dataFolders: ['/data'] }),
    };
    // `gone` and `fn` are the members expected to disappear on the way.
    const context = attachContextAccessors({ base: 'https://a.test', nested: { n: 1 }, gone: undefined, fn: () => 1 }, accessors);
    // The JSON step is part of the check: serialising drops `fn`, but keys holding undefined, such
    // as `gone` and `globalEnvironmentId`, vanish only in `JSON.stringify`.
    const wire = JSON.parse(JSON.stringify(serializeRenderContext(context)));
    expect(wire).toEqual({
      base: 'https://a.test',
      nested: { n: 1 },
      serializedFunctions: {
        requestId: 'req_1',
        workspaceId: 'wrk_1',
        environmentId: 'env_1',
        extraInfo: { requestChain: ['req_0'] },
        keysContext: { keyContext: {} },
        projectId: 'proj_1',
        purpose: 'send',
        settings: { dataFolders: ['/data'] },
      },
    });
    const rebuilt = deserializeRenderContext(wire);
    const back = getContextAccessors(rebuilt)!;
    expect(back.getMeta()).toEqual({ requestId: 'req_1', workspaceId: 'wrk_1' });
    expect([back.getEnvironmentId(), back.getPurpose(), back.getProjectId(), back.getGlobalEnvironmentId()]).toEqual(['env_1', 'send', 'proj_1', undefined]);
    // `toBe` demands the same object, so the accessor must hand out the record's own value and not
    // a copy.
    expect(back.getExtraInfo()).toBe(rebuilt.serializedFunctions.extraInfo);
    expect(rebuilt.base).toBe('https://a.test');
  });

  it('reads accessors given as function members, and asks only those that exist', () => {
    const wire = serializeRenderContext({ a: 1, getPurpose: () => 'preview' });
    expect(wire).toEqual({ a: 1, serializedFunctions: { purpose: 'preview' } });
    // Even an empty record gets working accessors, which answer undefined instead of throwing.
    expect(getContextAccessors(deserializeRenderContext({}))!.getMeta()).toEqual({ requestId: undefined, workspaceId: undefined });
  });
});
