/*
 * Checks the script editor's completion list, its snippet menus, the insertion of a snippet and
 * the linter, partly against each other: each menu snippet is parsed, put through the sandbox
 * check and linted. The linter is module state that starts out unloaded, and one test needs it so.
 * That test therefore stands before the group whose beforeAll loads the linter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { checkSandboxViolations } from '../../../../scripting-environment/src/sandbox/syntax-check';
import { buildEnvironmentHintList } from '../codemirror/extensions/hint-list';
import { insertSnippet } from './insert-snippet';
import { scriptAutocompleteSnippets } from './script-autocomplete-snippets';
import { lintScript, loadScriptLinter, scriptLintAnnotations } from './script-lint';
import { scriptSnippetMenus, type ScriptSnippet, type ScriptSnippetSection } from './script-snippet-menus';

/**
 * Runs the real hint builder with the script snippets as its only source, so each match comes from
 * the fixed list.
 */
const hints = (typed: string) =>
  buildEnvironmentHintList({ variables: [], tags: [], constants: [], snippets: [...scriptAutocompleteSnippets] }, typed, false).list;

/**
 * The constructor of async functions is not a global, so it is taken from the prototype of one.
 * Calling it with new parses a body without running it.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => unknown;
/**
 * Flattens both shapes a menu may hold: a section gives its items, a plain entry gives itself.
 */
const allSnippets = scriptSnippetMenus.flatMap(menu => menu.items.flatMap(item => ('items' in item ? item.items : [item])));

describe('script autocomplete list', () => {
  it('holds 227 entries over 212 names, each inserting its own name', () => {
    expect(scriptAutocompleteSnippets).toHaveLength(227);
    // The 15 entries too many are the second samples: 11 for the second cookie and 4 for the
    // second header.
    expect(new Set(scriptAutocompleteSnippets.map(entry => entry.name)).size).toBe(212);
    expect(scriptAutocompleteSnippets.every(entry => entry.value === entry.name && entry.name.startsWith('quillfox.'))).toBe(true);
    expect(scriptAutocompleteSnippets.filter(entry => entry.name.endsWith('()')).every(entry => entry.displayValue === entry.name)).toBe(true);
  });

  // The rows show that case is ignored and that a match may start inside a name. Order is compared
  // too, so moving an ending or a group in the list can fail a row.
  it.each([
    ['environment.se', ['quillfox.environment.set()']],
    ['SETNEXT', ['quillfox.execution.setNextRequest()']],
    [
      'urlObject.h',
      [
        'quillfox.request.url.urlObject.href',
        'quillfox.request.url.urlObject.host',
        'quillfox.request.url.urlObject.hostname',
        'quillfox.request.url.urlObject.hash',
        'quillfox.response.originalRequest.url.urlObject.href',
        'quillfox.response.originalRequest.url.urlObject.host',
        'quillfox.response.originalRequest.url.urlObject.hostname',
        'quillfox.response.originalRequest.url.urlObject.hash',
      ],
    ],
  ])('typing %s offers its matches', (typed, names) => {
    expect(hints(typed).map(hint => hint.displayText)).toEqual(names);
  });

  it('shows a name held by both sample items once, with the first sample', () => {
    const cookieKeys = hints('cookies.list.cookie.key');
    // Both cookies give this name, with samples header1 and header2; the one listed first stays.
    expect(cookieKeys.map(hint => [hint.displayText, hint.displayValue])).toEqual([['quillfox.response.cookies.list.cookie.key', 'quillfox.response.cookies.list.cookie.header1']]);
    // With case ignored, the name under originalRequest matches as well, so this looks only at the
    // first hint, which follows list order.
    expect(hints('request.disabled')[0].displayValue).toBe('quillfox.request.false');
  });

  it('replaces the typed word with the chosen entry', () => {
    // Only the word being typed counts: of the text before the cursor, 'x = ' stays and the nine
    // characters of globals.g are replaced.
    const { list, replaceLength } = buildEnvironmentHintList({ variables: [], tags: [], constants: [], snippets: [...scriptAutocompleteSnippets] }, 'x = globals.g', false);
    expect(list[0].text).toBe('quillfox.globals.get()');
    expect(replaceLength).toBe('globals.g'.length);
  });
});

describe('script snippet menus', () => {
  it('lists the five menus, and the variable menu in its three sections', () => {
    expect(scriptSnippetMenus.map(menu => menu.name)).toEqual(['Variable Snippets', 'Request Manipulation', 'Response Handling', 'Test Utils', 'Misc']);
    // The cast holds because this menu has sections only; other menus hold plain entries or
    // sections.
    const sections = scriptSnippetMenus[0].items as ScriptSnippetSection[];
    expect(sections.map(section => [section.name, section.items.length])).toEqual([
      ['Get values', 6],
      ['Set values', 5],
      ['Clear values', 3],
    ]);
  });

  it('gives every entry a unique id and a text the runtime accepts', () => {
    expect(new Set(allSnippets.map(entry => entry.id)).size).toBe(allSnippets.length);
    for (const { id, snippet } of allSnippets) {
      // Parsing as an async function body lets a top-level await through, as in the delay snippet.
      // The id is the message that tells which snippet failed.
      expect(() => new AsyncFunction('quillfox', 'require', 'console', snippet), id).not.toThrow();
      expect(() => checkSandboxViolations(snippet), id).not.toThrow();
      // Without a closing semicolon, a following line that starts with a bracket could join the
      // snippet's last statement.
      expect(snippet.trimEnd().endsWith(';'), id).toBe(true);
    }
  });

  // The line count matters because insertion moves the cursor by it. For get-folder-var it is the
  // four lines of the folder lookup plus the one appended to them.
  it.each([
    ['check-status-200', 3, "quillfox.test('Check if status is 200'"],
    ['set-next-request', 1, "quillfox.execution.setNextRequest('ADD_REQUEST_NAME_OR_ID_HERE');"],
    ['get-folder-var', 5, "const parentFolder = quillfox.parentFolders.get('folderName');"],
    ['update-auth-method', 9, 'quillfox.request.auth.update('],
    ['send-request', 8, 'const resp = await quillfox.sendRequest('],
  ])('%s inserts %i lines', (id, lines, start) => {
    const { snippet } = allSnippets.find(entry => entry.id === id) as ScriptSnippet;
    expect(snippet.split('\n')).toHaveLength(lines);
    expect(snippet.startsWith(start)).toBe(true);
  });
});

describe('snippet insertion', () => {
  it.each([
    ['an empty editor', '', 0, 'a;', '\na;\n\n', 1],
    ['the last line', 'x;\ny;', 1, 'a;', 'x;\ny;\na;\n\n', 2],
    ['line 4 of six', '0\n1\n2\n3\n4\n5', 4, 'a\nb\nc;', '0\n1\n2\n3\n4\na\nb\nc;\n\n\n5', 7],
    ['a cursor past the end', 'x;', 9, 'a;', 'x;\na;\n\n', 1],
  ])('into %s', (_case, text, cursorLine, snippet, expected, cursorAfter) => {
    expect(insertSnippet(text, cursorLine, snippet)).toEqual({ text: expected, cursorLine: cursorAfter });
  });
});

// Runs before the linter is loaded by anything else in this file.
describe('the script editor lint source', () => {
  // The first call must meet an unloaded linter to return a promise; once that has resolved, the
  // same function returns a plain array, which the cast relies on.
  it('loads the linter at the first lint and marks that text once it has, later texts at once', async () => {
    const first = scriptLintAnnotations("$.x.get('a');");
    expect(first).toBeInstanceOf(Promise);
    expect((await first).map(mark => [mark.from.line, mark.message, mark.severity])).toEqual([[0, "'$' is not defined.", 'warning']]);
    const later = scriptLintAnnotations('console.log(c);') as { message: string }[];
    expect(later.map(mark => mark.message)).toEqual(["'c' is not defined."]);
  });
});

describe('script lint', () => {
  // lintScript throws while the linter is not loaded, so this group loads it itself and does not
  // lean on the test above.
  beforeAll(() => loadScriptLinter());

  it('reports the alias $ but none of the names a script run provides', () => {
    expect(lintScript("$.x.get('a');").map(report => report.reason)).toEqual(["'$' is not defined."]);
    // The second line has no semicolon and still passes, because the lint options allow that.
    expect(lintScript("quillfox.test('a', () => {});\n_.map([], x => x)\nconst m = require('atob');\nconsole.log(m);\nsetTimeout(() => {}, 1);")).toEqual([]);
  });

  it('reports a name that is neither declared nor known on its own line, and newer syntax passes', () => {
    expect(lintScript('const a = b?.c ?? 1;\nconsole.log(a, c);').map(report => [report.line, report.reason])).toEqual([
      [1, "'b' is not defined."],
      [2, "'c' is not defined."],
    ]);
  });

  it('takes a top-level await as the runtime does, so no snippet is marked but for its placeholder', () => {
    // Prefixing the id makes a failure name the snippet that is marked.
    const reports = allSnippets.flatMap(({ id, snippet }) => lintScript(snippet).map(report => `${id}: ${report.reason}`));
    expect(reports).toEqual(["print-log: 'variableName' is not defined."]);
    // A fault the wrapper's closing line reveals is still shown on the script's own last line.
    const broken = lintScript('const a = {').map(report => report.line);
    expect(broken.length).toBeGreaterThan(0);
    expect(new Set(broken)).toEqual(new Set([1]));
  });
});
