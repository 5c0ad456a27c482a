// Plain rules of the Tests screen: where a dropped item lands and what the code editor offers.
import type { Snippet } from '../../components/codemirror/extensions/hint-list';

interface Sorted {
  _id: string;
  metaSortKey?: number;
}

/** The sort key of an item dropped before or after `targetId` in a list sorted by key. */
export function sortKeyForDrop(items: Sorted[], targetId: string, position: 'before' | 'after'): number | undefined {
  const index = items.findIndex(item => item._id === targetId);
  if (index < 0) return undefined;
  const key = (item: Sorted) => Number(item.metaSortKey) || 0;
  const target = key(items[index]);
  if (position === 'before') return index === 0 ? target - 1 : (key(items[index - 1]) + target) / 2;
  return index === items.length - 1 ? target + 1 : (target + key(items[index + 1])) / 2;
}

/** "response" and one more than the largest number of a "const response<N>" declaration. */
export function nextResponseName(text: string): string {
  let largest = 0;
  for (const piece of (text ?? '').split('const ').filter(Boolean)) {
    const word = piece.split(' ')[0];
    const digits = /\d+/.exec(word);
    if (digits) largest = Math.max(largest, Number(digits[0]));
  }
  return `response${largest + 1}`;
}

export function sendSnippets(text: string, requests: { _id: string; name?: string }[]): Snippet[] {
  const name = nextResponseName(text);
  const body = (call: string) => `const ${name} = await quillfox.send(${call});\nexpect(${name}.status).to.equal(200);`;
  return [
    { name: 'Send: Current request', displayValue: '', value: body('') },
    ...requests.map(request => ({ name: `Send: ${request.name ?? ''}`, displayValue: '', value: body(`'${request._id}'`) })),
  ];
}
