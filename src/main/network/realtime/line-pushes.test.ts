import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinePushes } from './line-pushes';

const line = (from: number, text: string) => ({ from, to: from + text.length, text });

describe('pushes of new lines', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leave at once for a quiet log, are gathered for a busy one, and a log’s last lines leave at once', async () => {
    const delivered: [string, string][] = [];
    const pushes = new LinePushes((key, lines) => delivered.push([key, lines.text]), 30);
    let at = 0;
    const push = (key: string, text: string, last = false) => {
      pushes.push(key, line(at, text), last);
      at += text.length;
    };
    // A sent message and its echo: both at once.
    push('a', 'sent\n');
    push('a', 'echo\n');
    expect(delivered).toEqual([
      ['a', 'sent\n'],
      ['a', 'echo\n'],
    ]);
    // Then a busy log's lines wait their turn together, in order.
    push('a', 'x1\n');
    push('a', 'x2\n');
    await vi.advanceTimersByTimeAsync(29);
    expect(delivered).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered.at(-1)).toEqual(['a', 'x1\nx2\n']);
    // Another log has its own turns.
    pushes.push('b', line(0, 'other\n'));
    expect(delivered.at(-1)).toEqual(['b', 'other\n']);
    // The final event goes with what is held, without waiting.
    push('a', 'x3\n');
    push('a', 'close\n', true);
    expect(delivered.at(-1)).toEqual(['a', 'x3\nclose\n']);
    await vi.advanceTimersByTimeAsync(100);
    expect(delivered.map(([key, text]) => (key === 'a' ? text : '')).join('')).toBe('sent\necho\nx1\nx2\nx3\nclose\n');
  });
});
