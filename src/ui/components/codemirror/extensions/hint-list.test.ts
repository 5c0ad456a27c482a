/*
 * Checks the pure functions behind the completion list: which entries a look-back text brings up,
 * in what order, and which delimiters surround an inserted one. The cases share one set of
 * sources, and several read the result through a helper that reduces each entry to its type and
 * display text. The final case covers the expansion of choice tags and relies on the shared
 * definition coming out unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { TagDefinition } from '../../../../common/templating/types';
import { expandEnumTags } from '../../templating/tag-text';
import { boldSegmentMatches, buildEnvironmentHintList, delimitersFor, type HintSources } from './hint-list';

const uuid: TagDefinition = {
  name: 'uuid',
  displayName: 'UUID',
  liveDisplayName: () => '',
  description: 'generate v1 or v4 UUIDs',
  disablePreview: () => false,
  args: [{ displayName: 'Version', type: 'enum', options: [{ displayName: 'Version 1', value: 'v1' }, { displayName: 'Version 4', value: 'v4' }] }],
  actions: [],
};
/**
 * Without arguments, the tag has no options to expand and its inserted text is just the name.
 */
const now: TagDefinition = { ...uuid, name: 'now', displayName: 'Timestamp', args: [] };

const sources: HintSources = {
  variables: [
    { name: '_.host', value: 'example.org' },
    { name: '_.token', value: 'abc' },
  ],
  tags: [now],
  constants: ['Content-Type', 'Accept'],
  snippets: [{ name: 'json', displayValue: 'JSON body', value: '{}' }],
};
const types = (lookBack: string, showAll: boolean) => buildEnvironmentHintList(sources, lookBack, showAll).list.map(entry => `${entry.type}:${entry.displayText}`);

describe('completion list', () => {
  it('after "{{" lists every variable and snippet but no tag or constant', () => {
    expect(types('{{ ', true)).toEqual(['variable:_.host', 'variable:_.token', 'snippet:json']);
  });

  it('after "{%" lists every tag and snippet', () => {
    expect(types('{% ', true)).toEqual(['tag:Timestamp', 'snippet:json']);
  });

  it('in plain text matches constants against the whole look-back text', () => {
    expect(types('Cont', false)).toEqual(['constant:Content-Type']);

    // The narrow segment after the dash still offers names holding a "t" after the constant.
    expect(types('Content-T', false)).toEqual(['constant:Content-Type', 'variable:_.host', 'variable:_.token']);
    // Nine characters: the constant put an entry in the wide list, so the whole "Content-T" is
    // replaced and not just the "T".
    expect(buildEnvironmentHintList(sources, 'Content-T', false).replaceLength).toBe('Content-T'.length);
  });

  it('offers tags in plain text only on the completion key, not while an address is typed', () => {
    const hash: TagDefinition = { ...uuid, name: 'hash', displayName: 'Hash', args: [] };
    const withHash = { ...sources, tags: [now, hash], constants: [] };
    const tagsOf = (lookBack: string, showAll: boolean) => buildEnvironmentHintList(withHash, lookBack, showAll).list.filter(entry => entry.type === 'tag').map(entry => entry.displayText);
    expect(tagsOf('http://127.0.0.1:8', false)).toEqual([]);
    expect(tagsOf('http://example.org/ha', false)).toEqual([]);
    // The wide segment here is "//example.org/ha", which no tag name holds; the narrow "ha" is
    // what brings in "Hash".
    expect(tagsOf('http://example.org/ha', true)).toEqual(['Hash']);
    expect(tagsOf('http://example.org/{% ha', false)).toEqual(['Hash']);
  });

  it('narrows variables by the name being typed and shows nothing unmatched unless asked', () => {
    expect(types('x {{ _.to', false)).toEqual(['variable:_.token']);
    expect(types('zzz', false)).toEqual([]);
    // An empty look-back leaves an empty segment when all may be shown, and that matches each
    // name.
    expect(types('', true).length).toBeGreaterThan(0);
  });

  it('shows the JSON of each value, an empty one as two quotes', () => {
    const list = buildEnvironmentHintList({ ...sources, variables: [{ name: '_.empty', value: '' }] }, '{{ ', true).list;
    expect(list[0].displayValue).toBe('""');
    // Tags come before snippets, so the first entry is the tag; its text has no delimiters yet,
    // only the name and a space.
    expect(buildEnvironmentHintList(sources, '{% ', true).list[0].text).toBe('now ');
  });

  // Each row gives the type, the text before and after, then the expected prefix and suffix. The
  // rows cover delimiters that are absent, present with a space, and touching the inserted text; a
  // constant gets none even between braces.
  it.each([
    ['variable', 'ab ', '', '{{ ', ' }}'],
    ['variable', 'ab {{ ', '', '', ' }}'],
    ['variable', 'ab {{', '}}', ' ', ' '],
    ['variable', '{{ ', ' }}', '', ''],
    ['tag', 'x {%', '', ' ', ' %}'],
    ['tag', '', '%}', '{% ', ' '],
    ['tag', '{% ', ' }', '', ' %'],
    ['constant', '{{', '}}', '', ''],
  ] as const)('a %s between %j and %j gets %j and %j', (type, before, after, prefix, suffix) => {
    expect(delimitersFor(type, before, after)).toEqual({ prefix, suffix });
  });

  it('bolds every case-insensitive occurrence of the segment', () => {
    expect(boldSegmentMatches('Host host', 'HO')).toEqual([
      { text: 'Ho', bold: true },
      { text: 'st ', bold: false },
      { text: 'ho', bold: true },
      { text: 'st', bold: false },
    ]);
    // An empty segment must give back the text as one plain piece.
    expect(boldSegmentMatches('abc', '')).toEqual([{ text: 'abc', bold: false }]);
  });

  it('offers a choice tag once per option and drops one without options', () => {
    const expanded = expandEnumTags([uuid, now, { ...uuid, name: 'empty', args: [{ ...uuid.args[0], options: [] }] }]);
    expect(expanded.map(tag => tag.displayName)).toEqual(['UUID ⇒ Version 1', 'UUID ⇒ Version 4', 'Timestamp']);
    // Each expanded tag carries its own option as the default, while the definition it came from
    // must stay untouched.
    expect(expanded[1].args[0].defaultValue).toBe('v4');
    expect(uuid.args[0].defaultValue).toBeUndefined();
  });
});
