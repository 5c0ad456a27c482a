/*
 * Checks that every glyph name found in the window's source text has a drawing, and that the sheet
 * turns drawings into rules correctly. The first test scans the files with regular expressions, so
 * it finds names written out in the code but not ones put together at run time. The second passes
 * its own small table to fontIconCss and so does not depend on the real drawings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fontIconCss } from './font-icon-sheet';
import { drawings } from './icon-paths';

const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODIFIERS = new Set(['2x', 'spin', 'fw']);

function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap(entry => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    // Test files are left out, so names used as samples in them do not count as requests.
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [full] : [];
  });
}

/** Glyph names the window's code asks for: "fa-NAME" classes, `FontIcon` names and `icon` props. */
function namedGlyphs(): Map<string, string> {
  const names = new Map<string, string>();
  const add = (name: string, file: string) => {
    const bare = name.replace(/^fa-/, '');
    // Keeps the first file that names a glyph, which the failure message then shows.
    if (!names.has(bare)) names.set(bare, path.relative(UI, file));
  };
  for (const file of sources(UI)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\bfa-([a-z0-9]+(?:-[a-z0-9]+)*)\b/g)) if (!MODIFIERS.has(match[1])) add(match[1], file);
    // Every quoted name in a `FontIcon` name expression, except the operands of a comparison.
    for (const match of text.matchAll(/<FontIcon\b[^>]*?\bname=(\{[^}]*\}|"[^"]*")/g)) {
      // The lookahead skips a quoted word followed by a question mark: in "kind === 'a' ? 'b' :
      // 'c'" it collects b and c.
      for (const quoted of match[1].matchAll(/['"]([a-z0-9-]+)['"](?!\s*\?)/g)) add(quoted[1], file);
    }
    for (const match of text.matchAll(/\bicon(?:\s*[:=]\s*|=)\{?\s*['"]([a-z0-9-]+)['"]/g)) add(match[1], file);
  }
  return names;
}

describe('the glyphs of the window', () => {
  it('draws every glyph that the window names', () => {
    const missing = [...namedGlyphs()].filter(([name]) => !drawings[name]).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  it('gives each drawing one mask rule whose picture holds its path, and none to the size and motion classes', () => {
    const rules = fontIconCss({ folder: { d: 'M1 2h3' }, play: { d: 'M4 2v9z', fill: true }, spin: { d: 'M0 0' } }).split('\n');
    // Three entries give two rules because spin is a modifier.
    expect(rules).toHaveLength(2);
    const picture = (rule: string) => decodeURIComponent(/url\("data:image\/svg\+xml,([^"]+)"\)/.exec(rule)![1]);
    expect(rules[0]).toMatch(/^\.fa-folder\{--icon:url\(/);
    expect(picture(rules[0])).toContain('<path d="M1 2h3" fill="none" stroke="#000"');
    expect(picture(rules[1])).toContain('<path d="M4 2v9z" fill="#000"/>');
  });
});
