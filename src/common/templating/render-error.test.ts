/*
 * Checks how engine failures become render errors and how missing names are found in a text. Real
 * failures come from a strict engine run on an empty scope, while the name search is tested on
 * texts and scopes alone.
 */
import { describe, expect, it } from 'vitest';
import { Liquid } from 'liquidjs';
import { extractUndefinedVariableKey, translateLiquidError } from './render-error';

const engine = new Liquid({ strictVariables: true });
/**
 * Turns a rejection into a plain value, and gives null if rendering unexpectedly succeeds.
 */
const failure = async (text: string) => engine.parseAndRender(text, {}).then(() => null, (error) => error);

describe('translateLiquidError', () => {
  it('takes the position from the engine token and cleans the message', async () => {
    const error = translateLiquidError(await failure('a\nb {{ missing }}'), '', {}, 'url');
    expect(error).toMatchObject({
      message: 'undefined variable: missing',
      path: 'url',
      location: { line: 2, column: 6 },
      type: 'render',
      reason: 'undefined',
    });
  });

  it('falls back to line 1, column 1 and an empty path', () => {
    // A plain error has no token, so the position falls back to 1 and 1; the numbers in its
    // message are stripped, not read.
    const error = translateLiquidError(new Error('Error: something broke, line:3, col:12'), '', {});
    expect(error).toMatchObject({ message: 'something broke', path: '', location: { line: 1, column: 1 }, reason: 'error' });
  });
});

describe('extractUndefinedVariableKey', () => {
  it('lists the missing names of output expressions in order', () => {
    expect(extractUndefinedVariableKey('{{ a }} {{ b | upcase }} {{ _.c }} {{ a }}', { _: {} })).toEqual(['a', 'b', 'c', 'a']);
  });

  // A null value counts as present, whereas an inherited member such as `toString` counts as
  // missing.
  it.each([
    ['{{ a.b }}', { a: {} }, ['a.b']],
    ['{{ a }}', { a: null }, []],
    ['{{ }}', {}, []],
    ['{{ my_.x }}', { x: 1 }, []],
    ['{{ my_.x }}', {}, ['x']],
    ['{% uuid %} {# c #}', {}, []],
    [`{{ a['b c'][0] }}`, { a: { 'b c': [1] } }, []],
    ['{{ o.toString }}', { o: {} }, ['o.toString']],
  ])('%s', (text, scope, names) => {
    expect(extractUndefinedVariableKey(text, scope)).toEqual(names);
  });
});
