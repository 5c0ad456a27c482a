/*
 * Checks the fast rendering of plain variable outputs against the real template engine. Each table
 * text is parsed into pieces, rendered both through a scope view and straight from the context,
 * and compared with what the engine writes. A text the fast path declines passes without
 * comparison, so separate tests with fixed results make sure that usual texts are not declined.
 * The last test covers the parse cache.
 */
import { describe, expect, it } from 'vitest';
import { buildLiquidEngine } from './liquid-engine';
import { cachedPlainOutputs, parsePlainOutputs, renderPlainOutputs } from './plain-outputs';
import { templateScope } from './render-scope';

/**
 * Strict variables make the engine throw on a missing name, so a fast result for such a text could
 * not equal the engine's.
 */
const { engine } = buildLiquidEngine({ strictVariables: true, tags: [], tagFactory: () => { throw new Error('no tags'); } });

/**
 * A failure becomes a marker text instead of an exception, so that a fast rendering of something
 * the engine rejects shows up as a mismatch.
 */
function byEngine(text: string, scope: Record<string, any>): string {
  try {
    return engine.parseAndRenderSync(text, scope);
  } catch {
    return '<fails>';
  }
}

/**
 * An instance has a prototype other than `Object.prototype`, so it does not count as a plain
 * record and `box.a` is declined.
 */
class Box {
  a = 'boxed';
}

const context: Record<string, any> = {
  host: 'example.test',
  n: 7,
  f: 1.5,
  t: true,
  nothing: null,
  list: ['x', 'y'],
  nested: { token: 'abc', deeper: { v: 'd' }, size: 'big' },
  size: 'huge',
  box: new Box(),
  liquid: { toLiquid: () => ({ v: 'from toLiquid' }) },
  // A function is neither text, number nor truth value, so the fast path returns undefined for it.
  fn: () => 'called',
  own: Object.assign(Object.create({ inherited: 'no' }), { mine: 'yes' }),
};

describe('plain outputs', () => {
  // Every text renders as the engine renders it: at once where the pieces allow it, otherwise
  // (undefined) by the engine, which may then fail.
  it.each([
    'https://{{ host }}/users?n={{ n }}',
    '{{host}}{{ n }}{{ f }}{{ t }}',
    'Bearer {{ nested.token }} {{ nested.deeper.v }}',
    '{{ _.host }} {{ _.nested.token }}',
    '{ "a": {{ n }} }',
    '{{{ host }}}',
    'x{{{ host }}}',
    '}} {{ host }} }}',
    '{{\n host\t}}',
    '{{ missing }}',
    '{{ nested.missing }}',
    '{{ nothing }}',
    '{{ list }}',
    '{{ list.first }}',
    '{{ nested.size }}',
    '{{ size }}',
    '{{ nested }}',
    '{{ box.a }}',
    '{{ liquid.v }}',
    '{{ fn }}',
    '{{ own.mine }} {{ own.inherited }}',
    '{{ host.length }}',
    '{{ true }} {{ nil }}',
    '{{ host | upcase }}',
    '{{- host }}',
    '{{ host }} {{ unclosed',
    '{{ host }} {% if t %}x{% endif %}',
    '{{ n }}{# note #}',
    '{{ constructor }} {{ nested.constructor }}',
  ])('%s', (text) => {
    const pieces = parsePlainOutputs(text);
    const scope = templateScope(context);
    // The first form reads through the proxy, where "_" is answered by its handler; the second
    // reads the bare context and treats "_" as a name to skip. Null pieces stay null in both.
    for (const fast of [pieces && renderPlainOutputs(pieces, scope), pieces && renderPlainOutputs(pieces, context, '_')]) {
      if (typeof fast === 'string') expect(fast).toBe(byEngine(text, scope));
    }
  });

  // Comparing with a fixed string also proves that the fast path produced a result at all, which
  // the table above does not require.
  it('renders the usual field texts without the engine', () => {
    const pieces = parsePlainOutputs('https://{{ host }}/{{ nested.token }}?n={{ n }}&t={{ t }}');
    expect(pieces && renderPlainOutputs(pieces, templateScope(context))).toBe('https://example.test/abc?n=7&t=true');
    expect(pieces && renderPlainOutputs(pieces, context, '_')).toBe('https://example.test/abc?n=7&t=true');
    // "_" names the whole context, also where the context has a variable of that name.
    const shadowed = { _: 'own', a: 'x' };
    // The first key equals the whole-context name, so its lookup is skipped and `a` is read from
    // the context itself, giving `x` rather than failing on the text `own`.
    const whole = parsePlainOutputs('{{ _.a }}')!;
    expect(renderPlainOutputs(whole, shadowed, '_')).toBe(byEngine('{{ _.a }}', templateScope(shadowed)));
    expect(renderPlainOutputs(whole, shadowed, '_')).toBe('x');
  });

  it('keeps what it parsed and gives the same pieces for the same text', () => {
    // A size of 4 means two texts per generation, so seven texts rotate the maps three times and
    // the earliest are parsed again. `toEqual` compares by content, so a fresh parse passes as
    // well as a kept one.
    const parse = cachedPlainOutputs(4);
    const texts = ['{{ a }}', 'b{{ b }}', '{{ c | upcase }}', '{{ d }}', '{{ e }}', '{{ f }}', '{{ g }}'];
    const first = texts.map((text) => parse(text));
    texts.forEach((text, i) => {
      expect(parse(text)).toEqual(parsePlainOutputs(text));
      expect(parse(text)).toEqual(first[i]);
    });
    // Null is a cacheable answer meaning the text is left to the engine; undefined marks a cache
    // miss.
    expect(parse('{{ c | upcase }}')).toBeNull();
  });
});
