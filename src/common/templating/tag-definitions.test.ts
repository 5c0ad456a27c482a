/*
 * Checks the merged tag list that editors show: order, omission of deprecated tags and fallback
 * names. Three plugin tags are passed in beside the real built-in ones, so adding or reordering a
 * built-in tag changes the expected names.
 */
import { describe, expect, it } from 'vitest';
import { listTagDefinitions } from './tag-definitions';

describe('listTagDefinitions', () => {
  it('lists plugin tags beside built-in tags of the same name, by priority, without deprecated ones', () => {
    const definitions = listTagDefinitions([
      { templateTag: { name: 'uuid', displayName: 'Plugin UUID', description: 'p', run: () => '' } },
      { templateTag: { name: 'old', displayName: 'Old', description: 'o', deprecated: true, run: () => '' } },
      { templateTag: { name: 'first', displayName: (() => 'x') as any, description: 'f', priority: -1, run: () => '' } },
    ]);
    expect(definitions.map((tag) => tag.name)).toEqual([
      'first', 'faker', 'base64', 'now', 'uuid', 'os', 'hash', 'file', 'jsonpath', 'cookie', 'prompt', 'response', 'request', 'uuid',
    ]);
    expect(definitions[0].displayName).toBe('first');
    // Twelve built-in tags take indexes 0 to 11, so the first plugin tag without a priority gets
    // 12.
    expect(definitions.at(-1)).toMatchObject({ displayName: 'Plugin UUID', priority: 12 });
  });
});
