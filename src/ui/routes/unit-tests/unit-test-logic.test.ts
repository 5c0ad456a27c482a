/*
 * Checks where dropped items land and how the next response variable is named. The sample items
 * are in ascending key order, which sortKeyForDrop relies on when it looks at neighbours.
 */
import { describe, expect, it } from 'vitest';
import { nextResponseName, sendSnippets, sortKeyForDrop } from './unit-test-logic';

describe('the Tests screen rules', () => {
  const items = [
    { _id: 'a', metaSortKey: -30 },
    { _id: 'b', metaSortKey: -20 },
    { _id: 'c', metaSortKey: -10 },
  ];
  // Ends step by one, as -30 - 1 = -31; inner drops take the midpoint, as (-30 + -20) / 2 = -25.
  it.each([
    ['a', 'before', -31],
    ['b', 'before', -25],
    ['b', 'after', -15],
    ['c', 'after', -9],
  ] as const)('a drop %s %s gets %d', (target, position, key) => expect(sortKeyForDrop(items, target, position)).toBe(key));

  it('names the next response after the largest numbered declaration', () => {
    expect(nextResponseName('')).toBe('response1');
    expect(nextResponseName('const response1 = 1;\nconst response7 = 2;\nconst other = 3;')).toBe('response8');
    // The text is split at "const " even inside a longer word, so this 3 counts.
    expect(nextResponseName('noconst response3 = 1')).toBe('response4');
    expect(sendSnippets('', [{ _id: 'req_1', name: 'List' }]).map(snippet => [snippet.name, snippet.value])).toEqual([
      ['Send: Current request', 'const response1 = await quillfox.send();\nexpect(response1.status).to.equal(200);'],
      ['Send: List', "const response1 = await quillfox.send('req_1');\nexpect(response1.status).to.equal(200);"],
    ]);
  });
});
