/*
 * Checks the spec panel's text functions, the sample specifications and the preview's parser by
 * feeding them short literal inputs and comparing exact results. Two small builders make lint
 * diagnostics, and one YAML text serves both the outline and the line lookup cases, so the
 * expected line numbers depend on its layout. The tests share no mutable state and can run in any
 * order. Failure cases sit beside the normal ones: text that does not parse must give null, false
 * or an empty object, not an exception.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { convertSpec, detectFormat, groupProblems, hasRemoteExtends, outlineEntryLine, outlineSections, problemCounts, rulesetPathFor, rulesetTooLarge, toLintProblems, MAX_RULESET_BYTES, type LintDiagnostic } from './spec-panel-logic';
import { EMPTY_SPEC_TEMPLATE, PET_STORE_SAMPLE_SPEC, TO_DO_LIST_SAMPLE_SPEC } from './sample-specs';
import { parseForPreview } from './spec-docs-preview';

/**
 * A range on a single line from character 2 to 9, so a test has to choose only the line.
 */
const at = (line: number): LintDiagnostic['range'] => ({ start: { line, character: 2 }, end: { line, character: 9 } });
const diagnostic = (code: string, severity: number, line: number, path: string[] = []): LintDiagnostic => ({ code, message: `${code} message`, severity, range: at(line), path });

/**
 * Line numbers in the tests count from 0 at the openapi line, so adding or removing a line here
 * shifts them. The order is deliberate for the cases below: post stands before get, the second
 * server begins with its description, and one path holds a dot.
 */
const SPEC = `openapi: 3.0.0
info:
  version: 1.0.0
  title: Shop
servers:
  - url: https://a.example.com
    description: first
  - description: second
    url: https://b.example.com
paths:
  /items:
    post: {}
    get: {}
  /v1.2/things:
    patch: {}
components:
  schemas:
    Item: {}
`;

describe('lint problems', () => {
  it('turns severities into types, groups by first-seen code and counts with singular forms', () => {
    const problems = toLintProblems([diagnostic('b', 1, 4, ['paths', '/a']), diagnostic('a', 0, 1), diagnostic('b', 1, 7), diagnostic('c', 2, 3), diagnostic('d', 3, 5)]);
    // Severities 1, 0, 1, 2, 3 go in; 2 and 3 both come out as info.
    expect(problems.map(p => p.type)).toEqual(['warning', 'error', 'warning', 'info', 'info']);
    expect(problems[0]).toMatchObject({ from: { line: 4, ch: 2 }, to: { line: 4, ch: 9 }, line: 4, path: 'paths./a' });
    const groups = groupProblems(problems);
    expect(groups.map(g => [g.code, g.occurrences.map(o => o.line)])).toEqual([['b', [4, 7]], ['a', [1]], ['c', [3]], ['d', [5]]]);
    expect(problemCounts(problems).text).toBe('1 error, 2 warnings');
    // Two info problems count as neither errors nor warnings, and zero takes the plural form.
    expect(problemCounts(toLintProblems([diagnostic('c', 2, 0), diagnostic('d', 3, 0)]))).toMatchObject({ errors: 0, warnings: 0, text: '0 errors, 0 warnings' });
  });
});

describe('outline', () => {
  it('lists Info in its fixed order and the other sections in document order', () => {
    const sections = outlineSections(YAML.parse(SPEC));
    expect(sections.map(s => s.title)).toEqual(['Info', 'Servers', 'Paths', 'Schemas']);
    // The sample has no description and no license, yet both rows appear with nothing after the
    // colon.
    expect(sections[0].entries.map(e => e.label)).toEqual(['Title: Shop', 'Description: ', 'Version: 1.0.0', 'License: ']);
    // The text has post before get; the result follows the fixed method list instead.
    expect(sections[2].entries[0].methods?.map(m => m.label)).toEqual(['GET', 'POST']);
    expect(sections[2].entries[1].methods?.map(m => m.label)).toEqual(['PTCH']);
  });

  // Expected lines are 0-based. The entry servers.1 gives 7, the line of its description, because
  // a list item is located by its first key. The dotted path splits into "/v1" and "2/things",
  // matches no key and gives null.
  it.each([
    ['info.title', 3],
    ['servers.0', 5],
    ['servers.1', 7],
    ['paths./items.get', 12],
    ['components.schemas.Item', 17],
    ['paths./v1.2/things', null],
    ['info.missing', null],
  ])('finds the line of %s in YAML', (id, line) => {
    expect(outlineEntryLine(SPEC, id)).toBe(line);
  });

  it('finds the title line after conversion to JSON', () => {
    const json = convertSpec(SPEC, 'json')!;
    const line = outlineEntryLine(json, 'info.title')!;
    // The test looks at the text on the found line instead of a number, so it does not depend on
    // how the JSON is laid out above it.
    expect(json.split('\n')[line]).toContain('"title": "Shop"');
  });
});

describe('formats and rulesets', () => {
  it('detects and converts formats, refusing text that does not parse', () => {
    expect([detectFormat('  \n'), detectFormat('{"a":1}'), detectFormat('a: 1')]).toEqual([null, 'json', 'yaml']);
    // Converting to the same format still rewrites the text: the comment is lost and the extra
    // spaces collapse.
    expect(convertSpec('# note\na:   1\n', 'yaml')).toBe('a: 1\n');
    expect(convertSpec('a: [1', 'json')).toBeNull();
  });

  it('knows remote extends and the size limit', () => {
    expect(hasRemoteExtends('extends: https://example.com/r.yaml')).toBe(true);
    expect(hasRemoteExtends('extends: [spectral:oas, "https://x.example.com/a.yaml"]')).toBe(true);
    expect(hasRemoteExtends('extends: [spectral:oas, ./local.yaml]')).toBe(false);
    expect(hasRemoteExtends('rules: {}')).toBe(false);
    // An unclosed list does not parse, and that counts as no remote entry.
    expect(hasRemoteExtends('extends: [')).toBe(false);
    expect(rulesetTooLarge('a'.repeat(MAX_RULESET_BYTES))).toBe(false);
    // The accented letter takes two bytes in UTF-8, so the total is 1,048,577 bytes although the
    // string has just 1,048,576 characters.
    expect(rulesetTooLarge('a'.repeat(MAX_RULESET_BYTES - 1) + 'é')).toBe(true);
  });

  it('shows the repository ruleset only for a connected project with one stored', () => {
    const base = { rulesetContent: 'rules: {}', gitSyncRulesetPath: '/repo/.spectral.yaml', isConnectedGitProject: true, compiledRulesetPath: '/data/projects/p/.spectral.yaml' };
    expect(rulesetPathFor(base)).toBe('/repo/.spectral.yaml');
    expect(rulesetPathFor({ ...base, isConnectedGitProject: false })).toBe('/data/projects/p/.spectral.yaml');
    // With no stored ruleset the answer is empty even though both paths are given.
    expect(rulesetPathFor({ ...base, rulesetContent: '' })).toBe('');
  });
});

describe('sample texts and the preview', () => {
  it('are OpenAPI documents of the promised shape', () => {
    const pets = YAML.parse(PET_STORE_SAMPLE_SPEC);
    // Adds up the keys under each path item, so a key there that is not a method would be counted
    // as an operation too.
    const operations = Object.values(pets.paths as Record<string, object>).reduce((sum: number, item) => sum + Object.keys(item).length, 0);
    expect([pets.openapi, Object.keys(pets.paths).length, operations, Object.keys(pets.components.schemas).length]).toEqual(['3.0.4', 13, 19, 6]);
    const todo = YAML.parse(TO_DO_LIST_SAMPLE_SPEC);
    expect([todo.openapi, Object.keys(todo.paths).length, Object.keys(todo.components.schemas)]).toEqual(['3.0.0', 2, ['TodoItem', 'TodoInput']]);
    expect(YAML.parse(EMPTY_SPEC_TEMPLATE)).toMatchObject({ info: { title: 'API', version: '0.0.0' }, paths: { '/': { description: 'Base' } } });
  });

  it('keeps local references and drops remote ones from what the preview draws', () => {
    const parsed = parseForPreview('a:\n  $ref: "#/b"\nc:\n  - $ref: https://example.com/x.yaml\n') as any;
    expect(parsed.a).toEqual({ $ref: '#/b' });
    // The whole node holding the remote reference is replaced by a description that names the
    // address, so no $ref is left to follow.
    expect(parsed.c[0]).toEqual({ description: 'External reference not followed: https://example.com/x.yaml' });
    expect(parseForPreview('a: [')).toEqual({});
  });
});
