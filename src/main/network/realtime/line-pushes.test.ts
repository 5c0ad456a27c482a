import { describe, expect, it } from 'vitest';
import { LinePushes } from './line-pushes';

const line = (from: number, text: string) => ({ from, to: from + text.length, text });
const turn = () => new Promise(resolve => setImmediate(resolve));

describe('pushes of new lines', () => {
  it('gather the lines of one turn per log, in order, and send a log’s last lines at once', async () => {
    const delivered: [string, string][] = [];
    const pushes = new LinePushes((key, lines) => delivered.push([key, lines.text]));
    let at = 0;
    const push = (text: string, last = false) => {
      pushes.push('a', line(at, text), last);
      at += text.length;
    };
    push('x1\n');
    push('x2\n');
    pushes.push('b', line(0, 'other\n'));
    expect(delivered).toEqual([]);
    await turn();
    expect(delivered).toEqual([
      ['a', 'x1\nx2\n'],
      ['b', 'other\n'],
    ]);
    // A message in a turn of its own leaves at the end of that turn, not later.
    push('sent\n');
    await turn();
    push('echo\n');
    await turn();
    expect(delivered.slice(2)).toEqual([
      ['a', 'sent\n'],
      ['a', 'echo\n'],
    ]);
    push('x3\n');
    push('close\n', true);
    expect(delivered.at(-1)).toEqual(['a', 'x3\nclose\n']);
    await turn();
    expect(delivered.filter(([key]) => key === 'a').map(([, text]) => text).join('')).toBe('x1\nx2\nsent\necho\nx3\nclose\n');
  });
});
