// The script linter: the code editor's JavaScript lint add-on calls the JSHint it finds on the window.
import jshint from 'jshint/dist/jshint.js';
import { scriptLintOptions } from './script-snippet-menus';

const { JSHINT } = jshint;
(globalThis as { JSHINT?: unknown }).JSHINT ??= JSHINT;

export interface ScriptLintReport {
  line: number;
  code: string;
  reason: string;
}

/** What the editor's linter reports for a script, checked the way the add-on checks it. */
export function lintScript(text: string): ScriptLintReport[] {
  const options = { ...scriptLintOptions, globals: { ...scriptLintOptions.globals }, indent: 1 };
  JSHINT(text, options, options.globals);
  return (JSHINT.data().errors ?? []).filter(Boolean).map((error: any) => ({ line: error.line, code: error.code, reason: error.reason }));
}
