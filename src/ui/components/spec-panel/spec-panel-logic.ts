// What the spec panel works out from a specification's text and its last lint: problems and their
// groups, the outline and where its entries stand in the text, format conversion, ruleset rules.
import YAML, { LineCounter, isMap, isSeq, isScalar, type Node } from 'yaml';
import { getMethodShortLabel } from '../request-kind-label';

/**
 * One finding as the linter reports it. Lines and characters count from 0, and code and path may
 * be missing.
 */
export interface LintDiagnostic {
  code?: string | number;
  message: string;
  severity: number;
  path?: (string | number)[];
  range: { start: { line: number; character: number }; end: { line: number; character: number } };
}

export type ProblemType = 'error' | 'warning' | 'info';

/**
 * A finding in the shape the panel draws. Both severity and type carry the same word, and line
 * repeats from.line; it stays 0-based, and the problem list adds 1 for display.
 */
export interface LintProblem {
  from: { line: number; ch: number };
  to: { line: number; ch: number };
  code: string;
  message: string;
  severity: ProblemType;
  type: ProblemType;
  range: LintDiagnostic['range'];
  line: number;
  path: string;
}

export interface LintProblemGroup {
  code: string;
  type: ProblemType;
  message: string;
  occurrences: { line: number; range: LintDiagnostic['range']; path: string }[];
}

/**
 * 0 is an error and 1 a warning; any other number, such as 2 or 3, becomes info.
 */
const typeOf = (severity: number): ProblemType => (severity === 0 ? 'error' : severity === 1 ? 'warning' : 'info');

/**
 * Keeps the order of the input. An undefined list gives an empty one, a missing code becomes an
 * empty string, and a path such as paths, /a is joined to "paths./a".
 */
export function toLintProblems(diagnostics: LintDiagnostic[] | undefined): LintProblem[] {
  return (diagnostics ?? []).map(diagnostic => {
    const type = typeOf(diagnostic.severity);
    const { start, end } = diagnostic.range;
    return {
      from: { line: start.line, ch: start.character },
      to: { line: end.line, ch: end.character },
      code: String(diagnostic.code ?? ''),
      message: diagnostic.message,
      severity: type,
      type,
      range: diagnostic.range,
      line: start.line,
      path: (diagnostic.path ?? []).join('.'),
    };
  });
}

/** One group per code, in the order the codes first appear; one pass over the list. */
export function groupProblems(problems: LintProblem[]): LintProblemGroup[] {
  // A Map returns its values in insertion order, which gives the first-seen order without sorting.
  const groups = new Map<string, LintProblemGroup>();
  for (const problem of problems) {
    let group = groups.get(problem.code);
    if (!group) {
      // The group takes its type and message from its first problem; later ones with the same code
      // add just their place, so a differing message is not shown.
      group = { code: problem.code, type: problem.type, message: problem.message, occurrences: [] };
      groups.set(problem.code, group);
    }
    group.occurrences.push({ line: problem.line, range: problem.range, path: problem.path });
  }
  return [...groups.values()];
}

const plural = (count: number, word: string) => `${count} ${count === 1 ? word : `${word}s`}`;

/**
 * Info problems are left out of both counts. One error and two warnings read "1 error, 2
 * warnings".
 */
export function problemCounts(problems: LintProblem[]): { errors: number; warnings: number; text: string } {
  const errors = problems.filter(problem => problem.type === 'error').length;
  const warnings = problems.filter(problem => problem.type === 'warning').length;
  return { errors, warnings, text: `${plural(errors, 'error')}, ${plural(warnings, 'warning')}` };
}

export type SpecFormat = 'json' | 'yaml';

/**
 * Blank text has no format. Text that JSON.parse accepts is json, and any other text is called
 * yaml without being checked as such, so even broken YAML gets that answer.
 */
export function detectFormat(contents: string | undefined | null): SpecFormat | null {
  const text = (contents ?? '').trim();
  if (!text) return null;
  try {
    JSON.parse(text);
    return 'json';
  } catch {
    return 'yaml';
  }
}

/**
 * Arrays and null are excluded because typeof calls them objects too, and the callers go on to
 * read named members.
 */
const isObject = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One of the four top-level keys is enough, whatever its value, so "paths:" with nothing under it
 * counts.
 */
export function hasOutline(parsed: unknown): boolean {
  return isObject(parsed) && ['info', 'servers', 'paths', 'components'].some(key => key in parsed);
}

export function hasRemoteExtends(rulesetContent: string): boolean {
  try {
    const parsed = YAML.parse(rulesetContent);
    if (!isObject(parsed) || parsed.extends === undefined) return false;
    // A lone value is wrapped in a list so that both ways of writing extends take the same test.
    const entries = Array.isArray(parsed.extends) ? parsed.extends : [parsed.extends];
    return entries.some(entry => typeof entry === 'string' && entry.startsWith('https://'));
  } catch {
    return false;
  }
}

export const MAX_RULESET_BYTES = 1_048_576;

/**
 * Measures UTF-8 bytes, since string length counts a two-byte letter as one. Exactly 1,048,576
 * bytes still passes.
 */
export const rulesetTooLarge = (content: string) => new TextEncoder().encode(content).length > MAX_RULESET_BYTES;

/**
 * The path to show for the ruleset in use, or an empty string without stored content. The
 * repository's path wins only when the project is connected, the path is known and content is
 * stored; otherwise the compiled path is used, which may itself be empty.
 */
export function rulesetPathFor(input: { rulesetContent: string; gitSyncRulesetPath: string; isConnectedGitProject: boolean; compiledRulesetPath: string }): string {
  if (input.isConnectedGitProject && input.gitSyncRulesetPath && input.rulesetContent) return input.gitSyncRulesetPath;
  return input.rulesetContent ? input.compiledRulesetPath : '';
}

/**
 * The id is the dotted path that outlineEntryLine later walks through the text, so the two
 * functions must agree on its form.
 */
export interface OutlineEntry {
  id: string;
  label: string;
  methods?: { id: string; method: string; label: string }[];
}

export interface OutlineSection {
  key: string;
  title: string;
  entries: OutlineEntry[];
}

/**
 * Acts as both filter and order: path-level keys such as parameters are dropped, and methods are
 * listed in this sequence whatever the text has.
 */
const PATH_METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

const COMPONENT_SECTIONS: [string, string][] = [
  ['requestBodies', 'Request bodies'],
  ['responses', 'Responses'],
  ['parameters', 'Parameters'],
  ['headers', 'Headers'],
  ['schemas', 'Schemas'],
  ['securitySchemes', 'Security'],
];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Builds the outline from the parsed value, with Info, Servers and Paths first and the component
 * kinds after them in the table's order. A section appears when its key is present; if the value
 * has the wrong shape, the section stays with no entries, or with blank labels for Info.
 */
export function outlineSections(parsed: unknown): OutlineSection[] {
  if (!isObject(parsed)) return [];
  const sections: OutlineSection[] = [];
  if ('info' in parsed) {
    const info = isObject(parsed.info) ? parsed.info : {};
    sections.push({
      key: 'info',
      title: 'Info',
      entries: [
        { id: 'info.title', label: `Title: ${text(info.title)}` },
        { id: 'info.description', label: `Description: ${text(info.description)}` },
        { id: 'info.version', label: `Version: ${text(info.version)}` },
        { id: 'info.license', label: `License: ${text(isObject(info.license) ? info.license.name : undefined)}` },
      ],
    });
  }
  if ('servers' in parsed) {
    const servers = Array.isArray(parsed.servers) ? parsed.servers : [];
    sections.push({ key: 'servers', title: 'Servers', entries: servers.map((server, index) => ({ id: `servers.${index}`, label: text(isObject(server) ? server.url : server) })) });
  }
  if ('paths' in parsed) {
    const paths = isObject(parsed.paths) ? parsed.paths : {};
    sections.push({
      key: 'paths',
      title: 'Paths',
      entries: Object.entries(paths).map(([path, item]) => ({
        id: `paths.${path}`,
        label: path,
        methods: PATH_METHODS.filter(method => isObject(item) && method in item).map(method => ({ id: `paths.${path}.${method}`, method, label: getMethodShortLabel(method.toUpperCase()) })),
      })),
    });
  }
  const components = isObject(parsed.components) ? parsed.components : {};
  for (const [member, title] of COMPONENT_SECTIONS) {
    if (!(member in components)) continue;
    const names = isObject(components[member]) ? Object.keys(components[member]) : [];
    sections.push({ key: member, title, entries: names.map(name => ({ id: `components.${member}.${name}`, label: name })) });
  }
  return sections;
}

/**
 * The 0-based line on which the key of an outline entry stands (a list item: the line of its
 * first key), or null when the dotted path leads nowhere, as a name holding a dot does.
 */
export function outlineEntryLine(contents: string, id: string): number | null {
  // Node positions in the parsed document are character offsets; the counter records line starts
  // during parsing so an offset can be turned into a line.
  const lineCounter = new LineCounter();
  let document;
  try {
    document = YAML.parseDocument(contents, { lineCounter });
  } catch {
    return null;
  }
  let node: Node | null | undefined = document.contents as Node | null;
  let offset: number | undefined;
  // Walks one level per segment. For "servers.1" the map step finds the servers key, then the list
  // step takes item 1. A segment left over when the node is a scalar or empty ends in null.
  for (const segment of id.split('.')) {
    if (isMap(node)) {
      // Keys are compared as strings, so a response key written as the number 200 matches the
      // segment "200".
      const pair = node.items.find(item => isScalar(item.key) && String(item.key.value) === segment);
      if (!pair) return null;
      // Takes the key's offset, not the value's, because a nested value starts on a later line.
      offset = (pair.key as Node).range?.[0];
      node = pair.value as Node | null;
    } else if (isSeq(node)) {
      // A segment that is not made of digits becomes index -1, which finds no item and so gives
      // null.
      const index = /^\d+$/.test(segment) ? Number(segment) : -1;
      const item = node.items[index] as Node | undefined;
      if (!item) return null;
      const first = isMap(item) ? item.items[0]?.key : item;
      // An item that is a map without keys has no first key, so its own start is used.
      offset = (first as Node | undefined)?.range?.[0] ?? item.range?.[0];
      node = item;
    } else return null;
  }
  // The counter's lines start at 1 while the editor's start at 0.
  return offset === undefined ? null : lineCounter.linePos(offset).line - 1;
}

/** The text in the other format, or null when it does not parse. */
export function convertSpec(contents: string, format: SpecFormat): string | null {
  // One parser reads both formats because YAML accepts JSON text. Only plain values survive it, so
  // comments and spacing are lost.
  let parsed: unknown;
  try {
    parsed = YAML.parse(contents);
  } catch {
    return null;
  }
  return format === 'json' ? JSON.stringify(parsed, null, 2) : YAML.stringify(parsed);
}

/**
 * The key under which the editor is mounted. The contents are not part of it, so saving text does
 * not by itself change the key and replace the editor during typing; another document or a new git
 * version does.
 */
export function editorIdentity(input: { workspaceId: string; specId?: string; specCreated?: number; gitVersionKey: string; vcsVersion?: string | null }): string {
  return [input.workspaceId, input.specId ?? '', input.specCreated ?? '', input.gitVersionKey, input.vcsVersion ?? ''].join('::');
}

/** Changes with the last commit time, the branch and the file sync time. */
export function getGitVersionKey(repository: { cachedGitLastCommitTime?: unknown; cachedGitRepositoryBranch?: unknown } | null | undefined, meta: { gitFileLastSyncTime?: unknown } | null | undefined): string {
  // Missing parts stay as empty places, so a time of 5 on branch main with no sync time gives
  // "5:main:".
  return [text(repository?.cachedGitLastCommitTime), text(repository?.cachedGitRepositoryBranch), text(meta?.gitFileLastSyncTime)].join(':');
}
