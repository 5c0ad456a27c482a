// The completion list of template variables, tags, constants and snippets: the pure part that
// builds the entries and the texts around an inserted entry.
import { buildTagTextWithDefaults } from '../../templating/tag-text';
import type { TagDefinition } from '../../../../common/templating/types';

export type HintType = 'variable' | 'tag' | 'constant' | 'snippet';

export interface Snippet {
  name: string;
  displayValue?: string;
  /**
   * A function is kept as it is in the entry and runs only when the snippet is chosen.
   */
  value: string | (() => string | Promise<string>);
}

export interface VariableEntry {
  name: string;
  value: unknown;
}

export interface HintSources {
  variables: VariableEntry[];
  tags: TagDefinition[];
  constants: string[];
  snippets: Snippet[];
}

export interface HintEntry {
  type: HintType;
  /**
   * The look-back text this entry was matched on; its length is how much insertion replaces before
   * the cursor.
   */
  segment: string;
  displayText: string;
  displayValue: string;
  text: string | (() => unknown);
}

export const HINT_SYMBOLS: Record<HintType, { symbol: string; title: string }> = {
  variable: { symbol: '𝑥', title: 'Environment Variable' },
  tag: { symbol: 'ƒ', title: 'Generator Tag' },
  constant: { symbol: '𝒄', title: 'Constant' },
  snippet: { symbol: '§', title: 'Snippet' },
};

export const LOOK_BACK = 100;
const NAME_CHARS = 'A-Za-z0-9_.\\[\\]';
/**
 * Only a single name may follow the opener: "{{ _.to" counts as inside a variable, "{{ a b" as
 * plain text.
 */
const IN_VARIABLE = new RegExp(`\\{\\{\\s*[${NAME_CHARS}]*$`);
const IN_TAG = new RegExp(`\\{%\\s*[${NAME_CHARS}]*$`);
const NARROW = new RegExp(`[${NAME_CHARS}]+$`);
/**
 * For "Content-T" this takes all nine characters, whereas NARROW stops at the dash and takes only
 * the "T".
 */
const WIDE = new RegExp(`[${NAME_CHARS}\\-/]+$`);
// A segment that no display text holds, so nothing matches when the list must not show all.
const NO_MATCH = '\u0000\u0000no-match\u0000';

function fnOrString(value: unknown): unknown {
  return typeof value === 'function' ? value : String(value ?? '');
}

export function filterHintSource(source: unknown[], segment: string, type: HintType): HintEntry[] {
  const entries: HintEntry[] = [];
  for (const item of source) {
    const record = (typeof item === 'string' ? { name: item } : item) as Record<string, any>;
    const name = String(record.name ?? '');
    const value = typeof item === 'string' ? '' : (record.value ?? '');
    const displayText = String(record.displayName || name);
    let text: string | (() => unknown);
    // Constants and snippets insert their value, a variable its name, and a tag its name with
    // default arguments.
    if (type === 'constant' || type === 'snippet') text = fnOrString(typeof item === 'string' ? item : value) as string | (() => unknown);
    else if (type === 'variable') text = name;
    else text = buildTagTextWithDefaults(name, record.args ?? []);
    // An empty segment is part of any text, so it lets the whole source through.
    if (!displayText.toLowerCase().includes(segment.toLowerCase())) continue;
    let displayValue = '';
    if (typeof item === 'string') displayValue = '';
    else if (typeof record.displayValue === 'string') displayValue = record.displayValue;
    else if (typeof value !== 'function') displayValue = JSON.stringify(value) ?? '';
    entries.push({ type, segment, displayText, displayValue, text });
  }
  return entries;
}

export interface HintList {
  list: HintEntry[];
  /** How many characters before the cursor the chosen entry replaces. */
  replaceLength: number;
}

/**
 * Variables and tags are matched twice: the wide segment finds names holding dashes or slashes,
 * then the narrow one adds names that fit only the last part. Constants are compared with the
 * entire look-back, so "Cont" finds "Content-Type" but "x Cont" does not.
 */
export function buildEnvironmentHintList(sources: HintSources, lookBack: string, showAllOnNoMatch: boolean): HintList {
  const inVariable = IN_VARIABLE.test(lookBack);
  const inTag = IN_TAG.test(lookBack);
  const inNeither = !inVariable && !inTag;
  const allowVariables = inVariable || inNeither;
  // Tags need their opener: in plain text (a URL being typed) only the completion key offers them.
  const allowTags = inTag || (inNeither && showAllOnNoMatch);
  const fallback = showAllOnNoMatch ? '' : NO_MATCH;
  const narrow = NARROW.exec(lookBack)?.[0] ?? fallback;
  const wide = WIDE.exec(lookBack)?.[0] ?? fallback;
  const constants = sources.constants.map(text => ({ name: text, value: text, displayValue: '' }));

  const wideList = [
    ...(allowVariables ? filterHintSource(sources.variables, wide, 'variable') : []),
    ...(inNeither ? filterHintSource(constants, lookBack, 'constant') : []),
    ...(allowTags ? filterHintSource(sources.tags, wide, 'tag') : []),
    ...filterHintSource(sources.snippets, narrow, 'snippet'),
  ];
  const narrowList = [
    ...(allowVariables ? filterHintSource(sources.variables, narrow, 'variable') : []),
    ...(allowTags ? filterHintSource(sources.tags, narrow, 'tag') : []),
  ];
  const seen = new Set<unknown>();
  // A name that fits both segments would appear twice. The first one stays, which is the wide
  // match with its longer segment; function texts count as equal only when they are the same
  // function.
  const list = [...wideList, ...narrowList].filter(entry => {
    if (seen.has(entry.text)) return false;
    seen.add(entry.text);
    return true;
  });
  const replaced = wideList.length > 0 ? wide : narrow;
  // NO_MATCH is a marker and not text before the cursor, so it must count as nothing to replace.
  return { list, replaceLength: replaced === NO_MATCH ? 0 : replaced.length };
}

/** The delimiters an entry needs, given the 10 characters before and after the replaced range. */
export function delimitersFor(type: HintType, before: string, after: string): { prefix: string; suffix: string } {
  let prefix = '';
  let suffix = '';
  if (type === 'variable') {
    // An opener counts only if no "}" follows it: "ab {{ " needs no prefix, "{{ a }} " needs a new
    // "{{ ". An opener that touches the name gets just a space.
    if (!/\{\{[^}]*$/.test(before)) prefix = '{{ ';
    else if (before.endsWith('{{')) prefix = ' ';
    if (!/^\s*\}\}/.test(after)) suffix = ' }}';
    else if (after.startsWith('}}')) suffix = ' ';
  } else if (type === 'tag') {
    if (before.endsWith('{%')) prefix = ' ';
    else if (!/\{%[^%]*$/.test(before)) prefix = '{% ';
    // A lone "}" right after the cursor is reused: the suffix " %" completes it to " %}".
    if (after.startsWith('%}')) suffix = ' ';
    else if (/^\s*\}/.test(after)) suffix = ' %';
    else if (!/^\s*%\}/.test(after)) suffix = ' %}';
  }
  return { prefix, suffix };
}

/** Case-insensitive occurrences of the segment, left to right, as plain and bold pieces. */
export function boldSegmentMatches(text: string, segment: string): { text: string; bold: boolean }[] {
  // Without this return the loop below would never end, since an empty needle is found at 0 again
  // and again.
  if (!segment) return [{ text, bold: false }];
  const pieces: { text: string; bold: boolean }[] = [];
  const lower = text.toLowerCase();
  const needle = segment.toLowerCase();
  let at = 0;
  // The search resumes behind the last match, so matches never overlap: "aa" in "aaa" gives a bold
  // "aa" and a plain "a".
  for (let found = lower.indexOf(needle); found !== -1; found = lower.indexOf(needle, at)) {
    if (found > at) pieces.push({ text: text.slice(at, found), bold: false });
    pieces.push({ text: text.slice(found, found + needle.length), bold: true });
    at = found + needle.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), bold: false });
  return pieces;
}
