/*
 * Exercises template rendering, substitution through Property, and the variable classes built on
 * it. The first group calls the interpolator directly, the second goes through the static methods
 * of Property, and the third checks the plain form, defaults and grouping of variables. Error
 * messages are compared as well as results, so a change of wording fails here. Rendering is
 * asynchronous, which is why failures are awaited through `rejects`.
 */
import { describe, expect, it } from 'vitest';

import { Header } from './headers';
import { getInterpolator, replaceDynamicVariables } from './interpolator';
import { Property } from './properties';
import { Variable, VariableList } from './variables';

/**
 * Accepts version 4 only: the third group must start with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('Interpolator', () => {
  const render = (text: string, context: Record<string, unknown> = {}) => getInterpolator().render(text, context);

  it('renders variables and fails on missing ones', async () => {
    expect(await render('Hello {{name}}', { name: 'Ann' })).toBe('Hello Ann');
    await expect(render('{{missing}}')).rejects.toThrow(/undefined variable: missing/);
  });

  it('gives a fresh UUID for every dynamic variable, blanks allowed', async () => {
    // A UUID holds no blank, so splitting at the blank between the two tags gives exactly two
    // parts.
    const [a, b] = (await render('{{$randomUUID}} {{ $randomUUID }}')).split(' ');
    expect(a).toMatch(UUID);
    expect(b).toMatch(UUID);
    expect(a).not.toBe(b);
  });

  it('fails on an unknown dynamic variable before the engine runs, and on a filter after one', async () => {
    await expect(render('{{$noSuchThing}}')).rejects.toThrow('replaceIn: no faker function is found: noSuchThing');
    // The whole text after "$" is taken as the name, so the filter ends up in the message instead
    // of being applied.
    await expect(render('{{$randomUUID | upcase}}')).rejects.toThrow('replaceIn: no faker function is found: randomUUID | upcase');
  });

  // Empty text and 0 must count as false, as in JavaScript. `inherited` is a getter on the
  // prototype, so the last check fails if only own properties are readable.
  it('uses script truthiness and inherited fields', async () => {
    expect(await render('{% if flag %}yes{% endif %}', { flag: '' })).toBe('');
    expect(await render('{% if flag %}yes{% endif %}', { flag: 0 })).toBe('');
    expect(await render('{% if flag %}yes{% endif %}', { flag: 'x' })).toBe('yes');
    class Holder {
      get inherited() {
        return 'seen';
      }
    }
    expect(await render('{{h.inherited}}', { h: new Holder() })).toBe('seen');
  });

  it.each(['{% include "/etc/passwd" %}', '{% render "/etc/hostname" %}', "{% layout '/etc/passwd' %}x"])('reads no files for %s', async (text) => {
    await expect(render(text)).rejects.toThrow('are disabled in script templates');
  });

  // This step replaces only names that start with "$"; `{{x}}` must come through untouched, blanks
  // included, for the later rendering.
  it('keeps braces that close no dynamic variable', () => {
    expect(replaceDynamicVariables('a }} b')).toBe('a }} b');
    expect(replaceDynamicVariables('no braces')).toBe('no braces');
    expect(replaceDynamicVariables('{{x}} and {{ y }}')).toBe('{{x}} and {{ y }}');
    expect(replaceDynamicVariables('{{$randomBoolean}}')).toMatch(/^(true|false)$/);
  });
});

describe('substitutions', () => {
  it('lets the first record win', async () => {
    expect(await Property.replaceSubstitutions('{{a}}', { a: 1 }, { a: 2 })).toBe('1');
    // Records are merged key by key: `a` comes from the first, while `b` is still found in the
    // second.
    expect(await Property.replaceSubstitutions('{{a}}{{b}}', { a: 1 }, { a: 2, b: 3 })).toBe('13');
  });

  it('renders inside a record and leaves the argument unchanged', async () => {
    const source = { field: '{{a}}' };
    expect(await Property.replaceSubstitutionsIn(source, { a: 'x' })).toEqual({ field: 'x' });
    // Guards against rendering in place: the source must still hold its tag.
    expect(source).toEqual({ field: '{{a}}' });
  });

  it('wraps failures of the record form', async () => {
    // The double quotes in the value make the record form fail. Only the prefix is matched, which
    // leaves the rest of the message open.
    await expect(Property.replaceSubstitutionsIn({ field: '{{a}}' }, { a: 'say "hi"' })).rejects.toThrow(/^replaceSubstitutionsIn: /);
    await expect(Property.replaceSubstitutionsIn({ f: '{{$nope}}' }, {})).rejects.toThrow(
      'replaceSubstitutionsIn: Error: replaceIn: no faker function is found: nope',
    );
  });

  it('checks the first argument', async () => {
    // The cast gets a number past the type checker so that the run-time check is reached.
    await expect(Property.replaceSubstitutions(5 as unknown as string, {})).rejects.toThrow(
      "replaceSubstitutions: the first param's type is not string or other parameters are not an array",
    );
    await expect(Property.replaceSubstitutionsIn('text', {})).rejects.toThrow(
      "replaceSubstitutions: the first param's type is not object or other parameters are not an array",
    );
  });
});

describe('Variable and VariableList', () => {
  it('has the plain form of its definition and casts variables only', () => {
    const v = new Variable({ key: 'k', value: 'v' });
    expect(v.toJSON()).toEqual({ id: '', key: 'k', value: 'v', type: 'Variable' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(v.toJSON())).toEqual(['id', 'key', 'value', 'type']);
    expect(v.cast(v)).toBe('v');
    // A Header has a key and a value too, yet gives undefined because cast goes by kind, not by
    // shape.
    expect(v.cast(new Header({ key: 'a', value: 'b' }))).toBeUndefined();
    v.set(3);
    expect(v.get()).toBe(3);
    expect(() => Variable.types()).toThrow('types is not supported yet');
  });

  it('starts empty without a definition', () => {
    // The constructor sets only key, value and type here, so id, name and disabled show the
    // defaults of Property.
    const v = new Variable();
    expect([v.id, v.key, v.name, v.value, v.type, v.disabled]).toEqual(['', '', '', '', 'Variable', false]);
  });

  it('gathers repeated keys with multiValue', () => {
    const list = new VariableList(undefined, [new Variable({ key: 'k', value: 1 }), new Variable({ key: 'k', value: 2 })]);
    // The third argument is `multiValue`; it gathers both values of "k" in list order.
    expect(list.toObject(false, false, true)).toEqual({ k: [1, 2] });
    expect(VariableList.isVariableList(list)).toBe(true);
  });
});
