import { describe, expect, it } from 'vitest';
import { OPTION_BOUNDS, optionOf, takeTypedNumber } from './llm-options';

describe('typed option values', () => {
  it.each([
    ['3', 'temperature', 0.6, 0.6],
    ['1.5', 'temperature', 0.6, 1.5],
    ['2', 'temperature', 0.6, 2],
    ['', 'topP', 0.9, 0.9],
    ['abc', 'topP', 0.9, 0.9],
    ['12.9', 'maxTokens', 8192, 12],
    ['0', 'maxTokens', 8192, 8192],
    ['128001', 'maxTokens', 8192, 8192],
    ['55x', 'topK', 40, 55],
    ['10', 'repeatPenalty', 1.1, 10],
  ] as const)('%s in %s (previously %s) gives %s', (text, option, previous, expected) => {
    expect(takeTypedNumber(text, previous, OPTION_BOUNDS[option])).toBe(expected);
  });

  it('falls back to the default where nothing is stored', () => {
    expect(optionOf({ topP: 0.5, topK: Number.NaN }, 'topP', 0.9)).toBe(0.5);
    expect(optionOf({ topK: Number.NaN }, 'topK', 40)).toBe(40);
    expect(optionOf(null, 'seed', true)).toBe(true);
  });
});
