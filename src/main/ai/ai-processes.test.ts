// The AI jobs in real child processes of the built programs, answered by the stand-in AI module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestMain } from '../runtime/test-main';
import { buildAIProcessesForTests, type AIProcessFixture } from '../testing/ai-process-fixture';
import { LLM_PLUGIN_NAME } from '../llm-config-service';
import { configureAIProcesses, runningAIChildren, sanitizeModelConfigForRequest } from './ai-processes';

/**
 * main is a function, so call looks up the running main process at the moment of each invocation,
 * not while this module loads.
 */
const main = useTestMain();
const call = (operation: string, ...args: unknown[]) => main().client.invoke(operation, ...args);
let fixture: AIProcessFixture;
let outside: string;
/**
 * Silenced because runChild passes on each line a child prints and logs its exit, which would fill
 * the test output.
 */
const quiet = [vi.spyOn(console, 'log').mockImplementation(() => {}), vi.spyOn(console, 'error').mockImplementation(() => {})];

beforeAll(async () => {
  // The programs must be built before a test runs, and runChild must then be pointed at their
  // folder. Without the second step it would look in dist/main and reject when nothing is built
  // there.
  fixture = await buildAIProcessesForTests();
  configureAIProcesses({ folder: fixture.folder });
  // The temporary folder is readable by default; the home folder is not.
  outside = fs.mkdtempSync(path.join(os.homedir(), '.qf-ai-outside-'));
}, 60000);

afterAll(() => {
  fixture?.remove();
  fs.rmSync(outside, { recursive: true, force: true });
  for (const spy of quiet) spy.mockRestore();
});

beforeEach(async () => {
  // Drops the stored backend settings, so one test's active backend and options cannot reach the
  // next.
  await services.pluginData.removeAll(LLM_PLUGIN_NAME);
});

/**
 * Reads the record kept by the fake AI module, so a test checks what arrived in the child and not
 * what was handed to runChild. With no call recorded yet this is undefined despite the assertion.
 */
const lastCall = () => fixture.calls().at(-1)!;
/**
 * Commit proposals and sampling read their configuration from the store, so it has to be written
 * and made active first. Mock generation takes its configuration as an argument instead.
 */
const activate = async (backend: string, config: Record<string, unknown>) => {
  await call('llm.updateBackendConfig', backend, config);
  await call('llm.setActiveBackend', backend);
};
/**
 * The default configuration replaces undefined but not null, so a test can still send null
 * through.
 */
const mock = (spec: string | undefined, url: string | undefined, text: string | undefined, config: unknown = { backend: 'claude', model: 'fine' }, files: string[] = []) =>
  call('generateMockRouteDataFromSpec', spec, url, text, config, true, files);

describe('sanitizeModelConfigForRequest', () => {
  it('drops the unsent options of the URL backend only, and every send flag', () => {
    const options = { temperature: 0.5, topP: 0.8, maxTokens: 100, sendTemperature: false, sendMaxTokens: true };
    const given = { backend: 'url', ...options };
    // sendTemperature is false, so temperature 0.5 goes. topP has no flag and sendMaxTokens is
    // true, so 0.8 and 100 stay.
    expect(sanitizeModelConfigForRequest(given)).toEqual({ backend: 'url', topP: 0.8, maxTokens: 100 });
    // The work is done on a copy: the caller's object keeps its flags, so a stored configuration
    // is not changed by sending it.
    expect(given.sendTemperature).toBe(false);
    // The same false flag removes nothing for another backend; just the flags themselves are
    // dropped.
    expect(sanitizeModelConfigForRequest({ backend: 'openai', ...options })).toEqual({ backend: 'openai', temperature: 0.5, topP: 0.8, maxTokens: 100 });
    expect(sanitizeModelConfigForRequest(null)).toBeNull();
  });
});

describe('mock route generation', () => {
  it('picks the source in the order text of a spec, its URL, a description', async () => {
    expect(await mock('openapi: 3.0.0', 'https://example.test/spec', 'pets')).toEqual({ routes: [expect.objectContaining({ path: '/pets', method: 'GET', statusCode: 200 }), expect.objectContaining({ path: '/pets/{id}' })] });
    // With all three sources given, the spec text wins. Extra files and the dynamic response flag
    // reach this operation only; the URL and text operations below get an empty object.
    expect(lastCall()).toEqual({ operation: 'generateMockRouteDataFromOpenAPISpec', args: ['openapi: 3.0.0', { backend: 'claude', model: 'fine' }, { additionalFiles: [], useDynamicMockResponses: true }] });
    await mock(undefined, 'https://example.test/spec', 'pets', { backend: 'url', model: 'fine', temperature: 1, sendTemperature: false });
    expect(lastCall()).toMatchObject({ operation: 'generateMockRouteDataFromUrl', args: ['https://example.test/spec', { backend: 'url', model: 'fine' }, {}] });
    await mock(undefined, undefined, 'pets', null);
    expect(lastCall()).toMatchObject({ operation: 'generateMockRouteDataFromText', args: ['pets', null, {}] });
    // This refusal comes from the child, which does start; the unchanged count shows that it never
    // called the AI module.
    const before = fixture.calls().length;
    expect(await mock(undefined, undefined, undefined)).toEqual({ error: 'No spec source was provided' });
    expect(fixture.calls()).toHaveLength(before);
  });

  it('passes additional files of allowed folders, and refuses any other without starting a child', async () => {
    const allowed = path.join(os.tmpdir(), `qf-ai-extra-${process.pid}.md`);
    fs.writeFileSync(allowed, 'notes');
    const refused = path.join(outside, 'secret.md');
    fs.writeFileSync(refused, 'secret');
    try {
      await mock('openapi: 3.0.0', undefined, undefined, undefined, [allowed]);
      // The child gets the path checkReadable resolved, which differs from the given one where the
      // temporary folder is itself a link.
      expect(lastCall().args[2].additionalFiles).toEqual([fs.realpathSync(allowed)]);
      const before = fixture.calls().length;
      // The allowed file comes first on purpose: one refused path fails the whole request, even
      // after others were accepted.
      const answer = await mock('openapi: 3.0.0', undefined, undefined, undefined, [allowed, refused]);
      expect(answer).toEqual({ routes: [], error: expect.stringContaining(`Quillfox cannot access the file "${refused}"`) });
      expect(fixture.calls()).toHaveLength(before);
    } finally {
      fs.rmSync(allowed, { force: true });
    }
  });
});

describe('commit proposals and sampling answers', () => {
  it('refuse without an active backend', async () => {
    // A missing configuration throws before runChild, so the call rejects. A child that fails
    // gives a resolved answer with an error field instead.
    await expect(call('generateCommitsFromDiff', { diff: '', recent_commits: '' })).rejects.toThrow('No LLM model configured');
    await expect(call('generateMcpSamplingResponse', { messages: [] })).rejects.toThrow('No LLM model configured');
  });

  it('give the child the stored configuration without unsent options or flags', async () => {
    await activate('url', { model: 'fine', url: 'http://127.0.0.1:9/v1', apiKey: 'tok', temperature: 0.7, topP: 0.9, maxTokens: 50, sendTemperature: false, sendMaxTokens: true });
    const diff = 'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-x\n+y\n';
    expect(await call('generateCommitsFromDiff', { diff, recent_commits: 'one\ntwo' })).toEqual({ commits: [{ message: 'Update the changed files', files: ['a.txt'] }] });
    expect(lastCall()).toEqual({ operation: 'generateCommitsFromDiff', args: [{ diff, recent_commits: 'one\ntwo' }, { backend: 'url', model: 'fine', url: 'http://127.0.0.1:9/v1', apiKey: 'tok', topP: 0.9, maxTokens: 50 }] });
  });

  it('overlay the call’s options on the stored ones, and answer with the stored configuration', async () => {
    await activate('openai', { model: 'fine', apiKey: 'sk', maxTokens: 1000, temperature: 0.3 });
    // Naming temperature with undefined still overrides the stored 0.3, and the JSON channel to
    // the child then drops the empty field. maxTokens becomes 200 in place of 1000.
    const answer = await call('generateMcpSamplingResponse', { systemPrompt: 'be brief', messages: [{ role: 'user', content: 'hi' }], modelConfig: { maxTokens: 200, temperature: undefined } });
    // The answer carries the stored configuration, with 1000 and 0.3, not the overlaid one that
    // the child used.
    expect(answer).toEqual({ response: { content: 'Answer from fine to: hi', modelConfig: { backend: 'openai', model: 'fine', apiKey: 'sk', maxTokens: 1000, temperature: 0.3 } } });
    const [messages, systemPrompt, config] = lastCall().args;
    expect([messages, systemPrompt]).toEqual([[{ role: 'user', content: 'hi' }], 'be brief']);
    expect(config).toEqual({ backend: 'openai', model: 'fine', apiKey: 'sk', maxTokens: 200 });
  });

  it('answer a failing model with the prefixed text, never as content', async () => {
    await activate('claude', { model: 'throw' });
    // The child's message is an object with an error field, which must become the error answer and
    // not be wrapped as response content.
    expect(await call('generateMcpSamplingResponse', { messages: [] })).toEqual({ error: 'Failed to generate mcp sampling response: the fake model refused' });
    expect(await call('generateCommitsFromDiff', { diff: '', recent_commits: '' })).toEqual({ error: 'Failed to generate git commits: the fake model refused' });
    expect(await mock('x', undefined, undefined, { backend: 'claude', model: 'throw' })).toEqual({ error: 'Failed to generate mock routes: the fake model refused' });
    // This model's fault comes back without the prefix that the operations put before their own
    // failures.
    await activate('claude', { model: 'escape' });
    expect(await call('generateCommitsFromDiff', { diff: '', recent_commits: '' })).toEqual({ error: 'escaped from the fake model' });
  });
});

describe('a child that ends without answering', () => {
  // The text is what exitText puts after the label. A child killed by a signal has a null code, so
  // its number is looked up from the signal name; exit0 takes the branch for code 0.
  const cases = [
    { model: 'segv', text: 'crashed with a segmentation fault (SIGSEGV). This may be due to system compatibility when running a GGUF model.' },
    { model: 'kill', text: 'was killed (SIGKILL). This may be due to memory limits or system resources.' },
    { model: 'exit0', text: 'exited with code 0.' },
  ];
  it.each(cases)('$model gives the exit text of each label while the main process stays up', async ({ model, text }) => {
    await activate('gguf', { model });
    // Mock generation adds an empty route list to its error, while the other two jobs answer with
    // the error alone.
    expect(await mock('x', undefined, undefined, { backend: 'gguf', model })).toEqual({ error: `Mock generation process ${text}`, routes: [] });
    expect(await call('generateCommitsFromDiff', { diff: '', recent_commits: '' })).toEqual({ error: `Git commit generation process ${text}` });
    expect(await call('generateMcpSamplingResponse', { messages: [] })).toEqual({ error: `MCP sampling response generation process ${text}` });
    expect(await call('llm.getActiveBackend')).toBe('gguf');
  });

  it('waits for a child that hangs until something ends it', async () => {
    await activate('gguf', { model: 'hang' });
    const pending = call('generateCommitsFromDiff', { diff: '', recent_commits: '' });
    // The child starts only after the stored configuration was read, so it is not there at once.
    // Polling for exactly one also waits until children of earlier tests have left the set.
    await expect.poll(() => runningAIChildren().length).toBe(1);
    // No time limit exists in runChild, so the child must still be in the set after this pause;
    // had it ended, there would be nothing to kill on the next line.
    await new Promise(resolve => setTimeout(resolve, 200));
    runningAIChildren()[0].kill('SIGTERM');
    expect(await pending).toEqual({ error: 'Git commit generation process was terminated (SIGTERM).' });
  });
});
