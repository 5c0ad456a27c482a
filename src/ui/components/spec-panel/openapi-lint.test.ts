/*
 * Runs the lint source against a stubbed lint and checks its three results: the returned
 * annotations, the problem list and the error report. A helper builds a new source with its own
 * mocks from an answer function. The counter that marks the newest lint belongs to the module, so
 * sources share it; runs are awaited one by one except where two overlap on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { openApiLintSource } from './openapi-lint-source';

/**
 * Severity 0 is expected to come out as 'error' and the path array as the text 'info'.
 */
const diagnostic = { code: 'rule', message: 'Bad', severity: 0, path: ['info'], range: { start: { line: 1, character: 0 }, end: { line: 1, character: 4 } } };

function source(answer: () => Promise<unknown>, isCurrent?: (text: string) => boolean) {
  const onProblems = vi.fn();
  const showError = vi.fn();
  const lint = vi.fn(answer) as unknown as Parameters<typeof openApiLintSource>[0]['lint'];
  return { run: openApiLintSource({ projectId: 'proj_1', rulesetContent: 'rules: {}', lint, onProblems, showError, isCurrent }), onProblems, showError, lint };
}

describe('the openapi lint source', () => {
  it('lints with the project and ruleset, and reports problems as annotations', async () => {
    const { run, onProblems, lint } = source(async () => ({ diagnostics: [diagnostic] }));
    const annotations = await run('openapi: 3');
    expect(lint).toHaveBeenCalledWith({ documentContent: 'openapi: 3', projectId: 'proj_1', rulesetContent: 'rules: {}' });
    expect(onProblems.mock.calls[0][0]).toMatchObject([{ code: 'rule', type: 'error', line: 1, path: 'info' }]);
    expect(annotations).toMatchObject([{ message: 'Bad', severity: 'error', from: { line: 1, ch: 0 }, to: { line: 1, ch: 4 } }]);
  });

  // With no isCurrent given, the source's default accepts the text, so the cancelled case uses up
  // all three attempts before it returns an empty list.
  it.each([
    ['a cancelled lint', async () => ({ cancelled: true }), undefined],
    ['an answer about older text', async () => ({ diagnostics: [diagnostic] }), () => false],
  ])('keeps the list as it is after %s', async (_name, answer, isCurrent) => {
    const { run, onProblems, showError } = source(answer, isCurrent);
    expect(await run('a: 1')).toEqual([]);
    expect(onProblems).not.toHaveBeenCalled();
    expect(showError).not.toHaveBeenCalled();
  });

  it('lints again after another caller cancelled its lint, but not after a newer lint of its own', async () => {
    const answers = [{ cancelled: true }, { diagnostics: [diagnostic] }];
    const retried = source(async () => answers.shift());
    await retried.run('a: 1');
    expect(retried.lint).toHaveBeenCalledTimes(2);
    expect(retried.onProblems.mock.calls[0][0]).toMatchObject([{ code: 'rule' }]);

    let release!: (answer: unknown) => void;
    const superseded = source(() => new Promise(resolve => (release = resolve)));
    const first = superseded.run('a: 1');
    // Each lint call overwrites release, and run reaches lint before it returns, so the first
    // resolver is kept here before the second run replaces it.
    const cancel = release;
    const second = superseded.run('a: 2');
    // The second run has already raised the counter, so this cancellation ends the first run
    // without a third lint call.
    cancel({ cancelled: true });
    release({ diagnostics: [] });
    await Promise.all([first, second]);
    expect(superseded.lint).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['answers an error', async () => ({ error: 'Lint timed out' }), 'Lint timed out'],
    ['fails', async () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('empties the list and says so when the lint %s', async (_name, answer, text) => {
    const { run, onProblems, showError } = source(answer);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await run('a: 1')).toEqual([]);
    expect(onProblems).toHaveBeenCalledWith([]);
    expect(showError).toHaveBeenCalledWith('Linting Error', `An error occurred while linting the OpenAPI specification: ${text}`);
  });
});
