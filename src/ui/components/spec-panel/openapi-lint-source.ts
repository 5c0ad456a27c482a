// The spec panel's lint source: a lint through the main process, its answer turned into the
// problem list and the editor's annotations.
import { toLintProblems, type LintDiagnostic, type LintProblem } from './spec-panel-logic';

type LintAnswer = { diagnostics?: LintDiagnostic[]; error?: string; cancelled?: boolean };

export interface LintSourceContext {
  projectId: string;
  rulesetContent: string;
  lint: (input: { documentContent: string; projectId: string; rulesetContent: string }) => Promise<LintAnswer>;
  /** The new problem list; not called for a cancelled lint, which keeps the list as it is. */
  onProblems: (problems: LintProblem[]) => void;
  showError: (title: string, message: string) => void;
  /** Whether the linted text is still the editor's; an answer about older text is dropped. */
  isCurrent?: (text: string) => boolean;
}

const ERROR_MESSAGE = 'An error occurred while linting the OpenAPI specification: ';
// The main process runs one lint at a time, and any caller's lint cancels the running one. A lint of
// this window cancelled by a newer one of its own is answered by that one; cancelled by another
// caller (generating requests lints too), it is tried again, or its text would keep stale problems.
const CANCELLED_ATTEMPTS = 3;
let latestLint = 0;

export function openApiLintSource({ projectId, rulesetContent, lint, onProblems, showError, isCurrent = () => true }: LintSourceContext) {
  return async (text: string) => {
    const mine = ++latestLint;
    let answer: LintAnswer;
    try {
      answer = await lint({ documentContent: text, projectId, rulesetContent });
      for (let attempt = 1; answer.cancelled && attempt < CANCELLED_ATTEMPTS && mine === latestLint && isCurrent(text); attempt++) {
        answer = await lint({ documentContent: text, projectId, rulesetContent });
      }
    } catch (error) {
      console.error('Unhandled error while linting:', error);
      onProblems([]);
      showError('Linting Error', ERROR_MESSAGE + (error instanceof Error ? error.message : String(error)));
      return [];
    }
    if (answer.cancelled || !isCurrent(text)) return [];
    if (answer.error) {
      console.error('Handled error detected while linting:', answer.error);
      onProblems([]);
      showError('Linting Error', ERROR_MESSAGE + answer.error);
      return [];
    }
    const problems = toLintProblems(answer.diagnostics);
    onProblems(problems);
    return problems.map(({ from, to, message, severity }) => ({ from: { line: from.line, ch: from.ch }, to: { line: to.line, ch: to.ch }, message, severity }));
  };
}
