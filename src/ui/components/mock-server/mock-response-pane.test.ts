// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { logEntrySize, logRows } from './mock-response-pane';
import { secondsAnswer } from './mock-route-url-bar';

// Pins down the order and sizes of the mock route history and the timer values read from the send
// prompts. The functions under test are pure, so they are called directly on small objects,
// without mounting a component.
describe('the mock route history', () => {
  it('draws the newest entry first and keeps each row to its place in the answer', () => {
    const log = { log: { entries: [{ n: 'first' }, { n: 'second' }, { n: 'third' }] } };
    // The third entry is drawn first but keeps index 2, because the history table uses that index
    // to find the chosen entry in the log, which is not reversed.
    expect(logRows(log).map(row => [row.index, row.entry.n])).toEqual([
      [2, 'third'],
      [1, 'second'],
      [0, 'first'],
    ]);
    expect(logRows(null)).toEqual([]);
  });

  it.each([
    [{ request: { bodySize: 12, headersSize: 30 } }, 42],
    [{ request: { bodySize: 12, headersSize: -1 } }, 12],
    [{ request: { bodySize: -1, headersSize: -1 } }, 0],
    [{}, 0],
  ])('sizes an entry by its request body and headers: %j', (entry, size) => expect(logEntrySize(entry)).toBe(size));
});

describe('the send prompts', () => {
  it.each([
    ['1.5', 1500],
    ['3', 3000],
    ['0', null],
    ['', undefined],
    ['  ', undefined],
    ['soon', undefined],
    ['-2', undefined],
  ])('reads %j as %j ms (null clears the timer, undefined changes nothing)', (answer, ms) => expect(secondsAnswer(answer)).toBe(ms));
});
