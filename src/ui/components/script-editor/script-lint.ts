// The script linter, run by the code editor's lint add-on with the script's known names.
import type jshint from 'jshint/dist/jshint.js';
import { scriptLintOptions } from './script-snippet-menus';

// JSHint is 1.2 MB of code that every window would run at its start; it loads at the first lint.
let JSHINT: (typeof jshint)['JSHINT'] | undefined;
let loading: Promise<unknown> | undefined;

/** Loads the linter; lintScript may run once this has resolved. */
export function loadScriptLinter(): Promise<unknown> {
  loading ??= import('jshint/dist/jshint.js').then(
    module => (JSHINT = module.default.JSHINT),
    error => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export interface ScriptLintReport {
  line: number;
  code: string;
  reason: string;
}

interface Annotation {
  from: { line: number; ch: number };
  to: { line: number; ch: number };
  message: string;
  severity: 'error' | 'warning';
}

// A script runs as the body of an async function, so a top-level await is fine; the linter knows no
// such thing, so it checks the script inside one, one line down.
const OPEN = '(async function () {\n';
const CLOSE = '\n})();';

/** What the linter reports for a script, lines counted from 1 in the script's own text. */
export function lintScript(text: string): ScriptLintReport[] {
  if (!JSHINT) throw new Error('The script linter is not loaded yet');
  const options = { ...scriptLintOptions, globals: { ...scriptLintOptions.globals }, indent: 1 };
  JSHINT(OPEN + text + CLOSE, options, options.globals);
  const lastLine = text.split('\n').length;
  return (JSHINT.data().errors ?? []).flatMap(error =>
    error ? [{ line: Math.min(Math.max(error.line - 1, 1), lastLine), code: error.code, reason: error.reason, character: error.character }] : [],
  );
}

/** The lint add-on's source for script editors: the reports as gutter marks, the first ones once the linter is loaded. */
export function scriptLintAnnotations(text: string): Annotation[] | Promise<Annotation[]> {
  return JSHINT ? annotationsOf(text) : loadScriptLinter().then(() => annotationsOf(text));
}

function annotationsOf(text: string): Annotation[] {
  return lintScript(text).map(report => {
    const ch = Math.max(0, ((report as { character?: number }).character ?? 1) - 1);
    return {
      from: { line: report.line - 1, ch },
      to: { line: report.line - 1, ch: ch + 1 },
      message: report.reason,
      severity: report.code.startsWith('W') ? 'warning' : 'error',
    };
  });
}

/** Handed to the code editor as its lint options: the add-on calls our source instead of its own. */
export const scriptEditorLintOptions = { ...scriptLintOptions, getAnnotations: scriptLintAnnotations };
