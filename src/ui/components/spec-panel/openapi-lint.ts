// The editor's "openapi" mode (YAML highlighting; JSON reads well in it too) and its lint source,
// which the spec panel replaces whenever the project or its ruleset changes.
import CodeMirror from 'codemirror';
import 'codemirror/mode/yaml/yaml';
import { toLintProblems, type LintDiagnostic, type LintProblem } from './spec-panel-logic';

CodeMirror.defineMode('openapi', config => CodeMirror.getMode(config, 'yaml'));

type LintAnswer = { diagnostics?: LintDiagnostic[]; error?: string; cancelled?: boolean };

export interface LintSourceContext {
  projectId: string;
  rulesetContent: string;
  lint: (input: { documentContent: string; projectId: string; rulesetContent: string }) => Promise<LintAnswer>;
  /** The new problem list; not called for a cancelled lint, which keeps the list as it is. */
  onProblems: (problems: LintProblem[]) => void;
  showError: (title: string, message: string) => void;
}

const ERROR_MESSAGE = 'An error occurred while linting the OpenAPI specification: ';

export function openApiLintSource({ projectId, rulesetContent, lint, onProblems, showError }: LintSourceContext) {
  return async (text: string) => {
    let answer: LintAnswer;
    try {
      answer = await lint({ documentContent: text, projectId, rulesetContent });
    } catch (error) {
      console.error('Unhandled error while linting:', error);
      onProblems([]);
      showError('Linting Error', ERROR_MESSAGE + (error instanceof Error ? error.message : String(error)));
      return [];
    }
    if (answer.cancelled) return [];
    if (answer.error) {
      console.error('Handled error detected while linting:', answer.error);
      onProblems([]);
      showError('Linting Error', ERROR_MESSAGE + answer.error);
      return [];
    }
    const problems = toLintProblems(answer.diagnostics);
    onProblems(problems);
    return problems.map(({ from, to, message, severity }) => ({ from: CodeMirror.Pos(from.line, from.ch), to: CodeMirror.Pos(to.line, to.ch), message, severity }));
  };
}

export function registerOpenApiLintSource(source: ((text: string) => Promise<unknown[]> | unknown[]) | null): void {
  CodeMirror.registerHelper('lint', 'openapi', source ?? (() => []));
}
