// Lints in real child processes of the built lint program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { lintDocument } from '../../main/lint-process';
import { startPublicHttpsHost, type PublicHttpsHost } from '../../test/servers/public-https-host';
import { configureLintProcess, currentLintProcess, LINT_TIMEOUT_TEXT, LINT_WORKER_TIMEOUT_MS, lintSpec } from './lint-spec';
import { fetchReference } from './safe-ref-resolver';
import { buildLintProcessForTests } from './testing/lint-process-fixture';

/**
 * The document names no servers and no contact, so the default ruleset reports oas3-api-servers
 * and info-contact; the tests use those codes as proof that it ran.
 */
const SPEC = ['openapi: 3.0.0', 'info:', '  title: Pets', '  version: "1"', 'paths: {}', ''].join('\n');
/**
 * The rule demands the title "Dogs" while SPEC says "Pets", so title-is-pets is reported whenever
 * this ruleset is in use.
 */
const TITLE_RULE = ['extends: spectral:oas', 'rules:', '  title-is-pets:', '    given: $.info', '    severity: error', '    then:', '      field: title', '      function: pattern', '      functionOptions:', '        match: "^Dogs$"', ''].join('\n');
// Catastrophic backtracking on a long title: the linter's thread never comes back.
const RUNAWAY_RULE = TITLE_RULE.replace('^Dogs$', '^(a+)+$');
/**
 * The closing "!" makes a match impossible, and the pattern can split 40 letters into groups in
 * 2^39 ways before it has to give up.
 */
const RUNAWAY_SPEC = SPEC.replace('title: Pets', `title: ${'a'.repeat(40)}!`);

let built: { program: string; remove(): void };
let dataPath: string;
/**
 * Kept as undefined when the variable was not set, which afterAll tells apart from a set value.
 */
const previous = process.env.QUILLFOX_DATA_PATH;
const quiet = [vi.spyOn(console, 'log').mockImplementation(() => {}), vi.spyOn(console, 'warn').mockImplementation(() => {})];

beforeAll(async () => {
  built = await buildLintProcessForTests();
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-lint-'));
  process.env.QUILLFOX_DATA_PATH = dataPath;
  configureLintProcess({ program: built.program });
}, 60000);

afterAll(() => {
  // configureLintProcess skips options that are absent, so this puts back the time limit and
  // leaves the program path alone.
  configureLintProcess({ timeoutMs: LINT_WORKER_TIMEOUT_MS });
  for (const spy of quiet) spy.mockRestore();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset before has to be deleted.
  if (previous === undefined) delete process.env.QUILLFOX_DATA_PATH;
  else process.env.QUILLFOX_DATA_PATH = previous;
  built?.remove();
  fs.rmSync(dataPath, { recursive: true, force: true });
});

/**
 * An error or cancelled answer carries no diagnostics, so the map throws and the test fails here
 * instead of comparing an empty list.
 */
const codes = (result: any) => (result.diagnostics as { code: string }[]).map(d => d.code);
/**
 * Node keeps exitCode and signalCode null while a child runs and sets one of them when it ends.
 * The default child is looked up once, at the call, so a later lint does not change which one is
 * polled. With no child at all the check passes at once.
 */
const gone = (child = currentLintProcess()) => expect.poll(() => child?.exitCode !== null || child?.signalCode !== null).toBe(true);

describe('lintSpec', () => {
  it('lints with the default ruleset, or with the project ruleset compiled into the data directory', async () => {
    const plain = await lintSpec({ documentContent: SPEC, projectId: 'proj_lint1' });
    expect(codes(plain)).toContain('oas3-api-servers');
    // Spectral counts lines and characters from zero and uses 1 for a warning, 0 for an error.
    expect((plain as any).diagnostics[0]).toMatchObject({ message: expect.any(String), path: expect.any(Array), severity: 1, range: { start: { line: 0, character: 0 } } });
    // lintSpec resolves on the child's message and kills the child just after, so its end has to
    // be waited for.
    await gone();

    const custom = await lintSpec({ documentContent: SPEC, projectId: 'proj_lint1', rulesetContent: TITLE_RULE });
    expect((custom as any).diagnostics.find((d: any) => d.code === 'title-is-pets')).toMatchObject({ severity: 0, path: ['info', 'title'] });
    expect(fs.existsSync(path.join(dataPath, 'projects', 'proj_lint1', '.spectral.yaml'))).toBe(true);
    // Without ruleset text the compiled file on disk is not used.
    expect(codes(await lintSpec({ documentContent: SPEC, projectId: 'proj_lint1', rulesetContent: '' }))).not.toContain('title-is-pets');
  });

  it('answers a lint that a newer one replaced as cancelled', async () => {
    // Without ruleset text lintSpec reaches fork before any await. The first call has therefore
    // started its child when the second call kills it, and that child's exit, coming before any
    // message, settles the first promise as cancelled.
    const [first, second] = await Promise.all([lintSpec({ documentContent: SPEC, projectId: 'proj_lint2' }), lintSpec({ documentContent: SPEC, projectId: 'proj_lint2' })]);
    expect(first).toEqual({ cancelled: true });
    expect(codes(second)).toContain('info-contact');
  });

  it('ends a runaway lint at its time limit, and an invalid ruleset leaves it running', async () => {
    configureLintProcess({ timeoutMs: 4000 });
    // Runs even when an assertion below fails, so the short limit does not leak into later tests.
    onTestFinished(() => configureLintProcess({ timeoutMs: LINT_WORKER_TIMEOUT_MS }));
    const runaway = lintSpec({ documentContent: RUNAWAY_SPEC, projectId: 'proj_lint3', rulesetContent: RUNAWAY_RULE });
    await expect.poll(() => currentLintProcess()?.pid).toBeDefined();
    await new Promise(resolve => setTimeout(resolve, 200));
    // lintSpec compiles the ruleset before it forks, so the runaway child does not exist yet when
    // the call returns; the handle is taken only after the waits.
    const child = currentLintProcess();
    // The ruleset is refused while it is being compiled, which lintSpec does before it kills the
    // running child.
    expect(await lintSpec({ documentContent: SPEC, projectId: 'proj_lint3', rulesetContent: 'rules:\n  bad: 7\n' })).toEqual({
      error: 'Invalid Spectral ruleset: Rule "bad" must be an object, boolean, or severity string.',
    });
    // This ruleset is valid, so the refusal comes from the project id alone, again ahead of the
    // kill.
    expect(await lintSpec({ documentContent: SPEC, projectId: 'not-a-project', rulesetContent: TITLE_RULE })).toEqual({ error: 'Invalid projectId "not-a-project"' });
    // Compares object identity: neither refused call has put a new child in place of the runaway
    // one.
    expect(currentLintProcess()).toBe(child);
    expect(await runaway).toEqual({ error: LINT_TIMEOUT_TEXT });
    await gone(child);
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once the
    // pid is gone.
    expect(() => process.kill(child!.pid!, 0)).toThrow();
  }, 20000);

  it('refuses references to plain HTTP and to private hosts', async () => {
    // One reference fails on its scheme, the other on its host although it uses HTTPS, so both
    // conditions are covered.
    const doc = SPEC.replace('paths: {}', "paths:\n  /a:\n    $ref: 'http://example.com/a.yaml'\n  /b:\n    $ref: 'https://localhost/b.yaml'");
    // A refused reference does not fail the lint: it comes back as a diagnostic among the others,
    // so all messages are joined and searched as one text.
    const messages = ((await lintSpec({ documentContent: doc, projectId: 'proj_lint4' })) as any).diagnostics.map((d: any) => d.message).join('\n');
    expect(messages).toContain('Failed to fetch "http://example.com/a.yaml". Only https URLs to public hosts are allowed.');
    expect(messages).toContain('Failed to fetch "https://localhost/b.yaml". Only https URLs to public hosts are allowed.');
  });
});

// These tests call lintDocument directly, without lintSpec's fork, time limit or ruleset
// compilation, so they can pass ruleset paths that lintSpec would not produce.
describe('the lint child', () => {
  it('lints with the default ruleset when the ruleset path names a folder or a missing file', async () => {
    // dataPath is an existing folder and gone.yaml is never written, so neither path leads to a
    // ruleset that can be read.
    for (const rulesetPath of [dataPath, path.join(dataPath, 'gone.yaml')]) {
      const answer = await lintDocument({ documentContent: SPEC, rulesetPath });
      expect(codes(answer)).toContain('oas3-api-servers');
    }
  });

  it('answers a ruleset that does not load as an error', async () => {
    const broken = path.join(dataPath, 'broken.yaml');
    // The file is valid YAML but names a function that does not exist. Unlike a missing file, it
    // must give an error and not fall back to the default ruleset.
    fs.writeFileSync(broken, 'rules:\n  r:\n    given: $\n    then:\n      function: nonesuch\n');
    expect(await lintDocument({ documentContent: SPEC, rulesetPath: broken })).toEqual({ error: expect.stringContaining('Function is not defined') });
  });
});

describe('references fetched for a lint', () => {
  let host: PublicHttpsHost;
  beforeAll(async () => {
    host = await startPublicHttpsHost();
    host.routes.set('/pet.yaml', (_req, res) => res.writeHead(200).end('type: object\n'));
    // The target is a route that this host does serve, so following the redirect would succeed;
    // the rejection below can only come from the redirect itself.
    host.routes.set('/moved.yaml', (_req, res) => res.writeHead(307, { location: '/pet.yaml' }).end());
  });
  afterAll(() => host?.close());

  it('fetch public HTTPS addresses only, without redirects', async () => {
    expect(await fetchReference(host.url('schemas.example.test', '/pet.yaml'), host.access)).toBe('type: object\n');
    host.answers.set('inside.example.test', [{ address: '10.0.0.5', family: 4 }]);
    await expect(fetchReference(host.url('inside.example.test', '/pet.yaml'), host.access)).rejects.toThrow('Failed to resolve host. "inside.example.test" resolves to a private or loopback address.');
    await expect(fetchReference(host.url('schemas.example.test', '/moved.yaml'), host.access)).rejects.toThrow('redirects are not followed (307 to /pet.yaml)');
    await expect(fetchReference(host.url('schemas.example.test', '/none.yaml'), host.access)).rejects.toThrow(`Failed to fetch "${host.url('schemas.example.test', '/none.yaml')}": 404 Not Found`);
    // An address literal in the IPv6 unique local range, refused with the same text as a plain
    // HTTP address.
    await expect(fetchReference('https://[fd00::1]/x.yaml', host.access)).rejects.toThrow('Failed to fetch "https://[fd00::1]/x.yaml". Only https URLs to public hosts are allowed.');
    // The private name and the address literal never reached the host, and /pet.yaml appears once,
    // so the redirect was not followed.
    expect(host.requested).toEqual(['/pet.yaml', '/moved.yaml', '/none.yaml']);
  });
});
