/*
 * Checks how hunks reported for the newer text are cut down to the lines that fall inside `meta`
 * blocks. The cases feed 1-based line ranges and a YAML text to the two functions and compare the
 * ranges that come back. Most of them share one sample file with three such blocks, whose line
 * numbers are looked up by content instead of being written down. The remaining cases use short
 * inline texts, where the expected numbers can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { findMetaBlockLines, findSystemChangeLines } from './system-change-lines';

// The public Petstore example, wrapped as a design workspace file.
const DESIGN_FILE = `type: spec.quillfox.app/5.1
schema_version: "5.1"
name: Petstore
meta:
  id: wrk_0a1b2c
  created: 1700000000000
  modified: 1700000500000
  isPrivate: false
  description: ""
spec:
  contents:
    openapi: 3.0.0
    info:
      version: 1.0.0
      title: Swagger Petstore
      license:
        name: MIT
    paths:
      /pets:
        get:
          summary: List all pets
          operationId: listPets
  meta:
    id: spc_9f8e7d
    created: 1700000000000
    modified: 1700000600000
environments:
  name: Base Environment
  meta:
    id: env_5a6b
    created: 1700000000000
    modified: 1700000700000
`;

/**
 * Gives the 1-based line of the first match, and 0 when the needle does not occur.
 */
const lineOf = (text: string, needle: string) => text.split('\n').findIndex(line => line.includes(needle)) + 1;
const change = (start: number, end: number) => ({ modifiedStartLineNumber: start, modifiedEndLineNumber: end });

describe('findSystemChangeLines on a design file', () => {
  const meta = lineOf(DESIGN_FILE, 'meta:');
  const name = lineOf(DESIGN_FILE, 'name: Petstore');
  const modified = lineOf(DESIGN_FILE, 'modified: 1700000500000');

  it('starts a hunk from above `meta:` into its value at the `meta:` line', () => {
    expect(findSystemChangeLines(DESIGN_FILE, [change(name, modified)])).toEqual([{ start: meta, end: modified }]);
  });

  it('gives one range over a hunk inside a meta block', () => {
    expect(findSystemChangeLines(DESIGN_FILE, [change(meta + 1, meta + 3)])).toEqual([{ start: meta + 1, end: meta + 3 }]);
  });

  it('marks nothing for a removal-only hunk or a hunk outside every meta block', () => {
    // Start 6 and end 5 describe a hunk without lines in the newer text.
    expect(findSystemChangeLines(DESIGN_FILE, [change(meta + 2, meta + 1)])).toEqual([]);
    const summary = lineOf(DESIGN_FILE, 'summary:');
    expect(findSystemChangeLines(DESIGN_FILE, [change(summary, summary + 1)])).toEqual([]);
  });

  it('keeps blocks one line apart as two ranges and merges adjacent ones', () => {
    const text = 'items:\n  - meta:\n      id: a\n    name: one\n  - meta:\n      id: b\n';
    expect(findSystemChangeLines(text, [change(1, 6)])).toEqual([
      { start: 2, end: 3 },
      { start: 5, end: 6 },
    ]);
    const adjacent = '- meta:\n    id: a\n- meta:\n    id: b\n';
    expect(findSystemChangeLines(adjacent, [change(1, 4)])).toEqual([{ start: 1, end: 4 }]);
  });

  it('finds meta in list items and ignores other letter cases', () => {
    const text = 'collection:\n  - name: Get\n    meta:\n      id: req_1\n  - name: Post\n    Meta:\n      id: req_2\n';
    expect(findMetaBlockLines(text)).toEqual([
      { start: 3, end: 3 },
      { start: 4, end: 4 },
    ]);
    expect(findSystemChangeLines(text, [change(1, 7)])).toEqual([{ start: 3, end: 4 }]);
  });

  it('finds every meta block of the wrapped example', () => {
    // Even indexes are the key ranges, since each block here has a value and so contributes a
    // pair.
    expect(findMetaBlockLines(DESIGN_FILE).filter((_range, index) => index % 2 === 0).map(range => range.start)).toEqual([
      meta,
      lineOf(DESIGN_FILE, '  meta:'),
      DESIGN_FILE.split('\n').lastIndexOf('  meta:') + 1,
    ]);
  });
});
