/*
 * Checks how rulesets that extend one another are combined, using files in a temporary folder and
 * an HTTPS host started for the tests. Bundling a chosen file merges its local files and keeps
 * remote addresses as entries, while compiling stored text merges the remote rulesets in as well.
 * The host records the paths requested and the resolved list records the names looked up, which
 * shows how far a refused address got. The host serves the whole run, so its state is cleared
 * before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPublicHttpsHost, type PublicHttpsHost } from '../../test/servers/public-https-host';
import { bundleSpectralRuleset, compileSpectralRulesetFromContent, mergeInto } from './bundle-spectral-ruleset';

let host: PublicHttpsHost;
let folder: string;
let resolved: string[];

const remote = (pathname: string, body: string) => host.routes.set(pathname, (_req, res) => res.writeHead(200, { 'content-type': 'text/yaml' }).end(body));
const at = (pathname: string, hostname = 'rules.example.test') => host.url(hostname, pathname);
/**
 * Wraps the host's resolver so that each name is noted before the real answer is returned. It is a
 * function because host is not set until beforeAll has run.
 */
const options = () => ({ access: { ...host.access, resolve: async (name: string) => (resolved.push(name), host.access.resolve(name)) } });

/**
 * A string is written as it stands, which allows content such as a top-level list; other values
 * become YAML. The returned path is the one the error messages quote.
 */
function write(name: string, ruleset: unknown): string {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof ruleset === 'string' ? ruleset : YAML.stringify(ruleset));
  return file;
}

/**
 * Parsed back, so that tests compare data and not the layout of the YAML text.
 */
const bundle = async (file: string) => YAML.parse(await bundleSpectralRuleset(file, options()));
/**
 * The field serves as a marker: it shows which file's version of a rule survived a merge.
 */
const rule = (field: string) => ({ given: '$.info', then: { field, function: 'truthy' } });

beforeAll(async () => {
  host = await startPublicHttpsHost();
});
afterAll(() => host?.close());
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-rulesets-'));
  host.routes.clear();
  host.requested.length = 0;
  host.answers.clear();
  // A new array is enough, because the wrapped resolver reads the variable at the time of each
  // lookup.
  resolved = [];
});

describe('bundling a chosen ruleset file', () => {
  it('merges the local files it extends and keeps a remote ruleset as its entry, after fetching and checking it', async () => {
    write('base.yaml', { extends: 'spectral:oas', rules: { 'info-title': rule('title'), shared: rule('base') } });
    remote('/team.yaml', YAML.stringify({ extends: ['spectral:oas'], rules: { team: rule('team') } }));
    const chosen = write('main.yaml', { extends: ['./base.yaml', at('/team.yaml')], rules: { shared: rule('chosen'), own: 'warn' } });
    // The local file's spectral:oas takes the place of its path, and the extending file wins for
    // "shared". The remote address stays, so its rule "team" does not appear.
    expect(await bundle(chosen)).toEqual({
      extends: ['spectral:oas', at('/team.yaml')],
      rules: { 'info-title': rule('title'), shared: rule('chosen'), own: 'warn' },
    });
    // The remote ruleset is fetched although nothing of it is merged, because it has to pass the
    // checks.
    expect(host.requested).toEqual(['/team.yaml']);
  });

  it('merges a file extended from two branches twice, and refuses one met again on its own path', async () => {
    write('common.yaml', { rules: { common: 'error' } });
    write('left.yaml', { extends: './common.yaml', rules: { left: 'warn' } });
    write('right.yaml', { extends: './common.yaml', rules: { right: 'warn' } });
    // common.yaml is reached through left and through right, but neither path meets it twice, so
    // this is no cycle.
    const diamond = write('diamond.yaml', { extends: ['./left.yaml', './right.yaml'] });
    expect((await bundle(diamond)).rules).toEqual({ common: 'error', left: 'warn', right: 'warn' });

    const a = write('a.yaml', { extends: './b.yaml' });
    write('b.yaml', { extends: './a.yaml' });
    // The error names a.yaml, the file met for the second time, not b.yaml, which holds the entry
    // leading back to it.
    await expect(bundle(a)).rejects.toThrow(`"extends" cycle detected at ${a}`);
  });

  it('follows local files five levels down and no further', async () => {
    const chain = (levels: number) => {
      // Each file extends the next and the last one holds the rule. For five levels that makes
      // level1 to level5, with top.yaml above them.
      for (let level = 1; level <= levels; level++) write(`level${level}.yaml`, level < levels ? { extends: `./level${level + 1}.yaml` } : { rules: { deepest: 'warn' } });
      return write('top.yaml', { extends: './level1.yaml' });
    };
    expect((await bundle(chain(5))).rules).toEqual({ deepest: 'warn' });
    // The longer chain rewrites level5.yaml to extend level6.yaml, which is the first file past
    // the limit and the one named.
    await expect(bundle(chain(6))).rejects.toThrow(`"extends" nested too deeply (max 5) at ${path.join(folder, 'level6.yaml')}`);
  });

  // The expected texts are functions because the temporary folder is not known yet when the table
  // is built.
  it.each([
    ['../shared/rules.yaml', (f: string) => `"extends" target must stay within the ruleset's root directory: ${path.resolve(f, '../shared/rules.yaml')}`],
    ['./rules.json', (f: string) => `"extends" target must be a .yaml or .yml file: ${path.join(f, 'rules.json')}`],
    ['base.yaml', () => '"extends" entry "base.yaml" is not a valid spectral identifier, local path, or URL.'],
  ])('refuses the entry %s', async (entry, text) => {
    const inner = path.join(folder, 'inner');
    // The targets of the first two rows really exist, so they are refused for their place and
    // their extension, not for being absent. The third entry lacks the leading "./" of a local
    // path.
    write('shared/rules.yaml', { rules: {} });
    write('inner/rules.json', { rules: {} });
    const chosen = write('inner/main.yaml', { extends: entry });
    await expect(bundle(chosen)).rejects.toThrow(text(inner));
  });

  it('takes an upper-case extension, and refuses tuples, non-mappings and what the validator refuses', async () => {
    write('RULES.YML', { rules: { upper: 'warn' } });
    expect((await bundle(write('upper.yaml', { extends: './RULES.YML' }))).rules).toEqual({ upper: 'warn' });
    await expect(bundle(write('tuple.yaml', { extends: [['spectral:oas', 'all']] }))).rejects.toThrow(
      'Failed to process "extends" entry ["spectral:oas","all"]: tuple format (e.g. [path, severity]) is not supported. Use a plain string instead.',
    );
    const list = write('list.yaml', '- one\n- two\n');
    // The message names the list file itself, not the ruleset that extends it.
    await expect(bundle(write('to-list.yaml', { extends: './list.yaml' }))).rejects.toThrow(`Ruleset at ${list} must be an object at the top level.`);
    await expect(bundle(write('own-fn.yaml', { rules: { mine: { given: '$', then: { function: 'myFunction' } } } }))).rejects.toThrow(
      'Invalid Spectral ruleset: Rule "mine" uses function "myFunction" which is not an allowed Spectral built-in function.',
    );
    // The validator's order holds through bundling: extends before rules, first failure wins.
    await expect(bundle(write('keys.yaml', { rules: { x: 5 }, functions: ['f'] }))).rejects.toThrow(
      'Invalid Spectral ruleset: Ruleset contains unsupported top-level keys. Only "rules" and "extends" are allowed.',
    );
  });
});

describe('remote rulesets', () => {
  const extendsOnly = (entry: string) => bundle(write('main.yaml', { extends: entry }));

  it('refuses plain HTTP before any lookup, and private hosts by name without dialling', async () => {
    await expect(extendsOnly('http://rules.example.test/a.yaml')).rejects.toThrow('Remote "extends" URL http://rules.example.test/a.yaml must use https');
    for (const hostname of ['localhost', 'api.localhost', '127.0.0.1', '0.0.0.0', '10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.169.254', '[::1]', '[fd00::1]', '[fe80::1]', '[::ffff:10.0.0.1]']) {
      const url = `https://${hostname}/a.yaml`;
      await expect(extendsOnly(url)).rejects.toThrow(`Remote "extends" URL targets a disallowed host: ${new URL(url).href}`);
    }
    // Covers the plain HTTP address as well as the whole host list: nothing was looked up and
    // nothing requested.
    expect(resolved).toEqual([]);
    expect(host.requested).toEqual([]);
  });

  it('refuses a public name that resolves to loopback, a redirect, a missing file and a slow server', async () => {
    // The name looks public, so the private address comes to light only through the lookup.
    host.answers.set('internal.example.test', [{ address: '127.0.0.1', family: 4 }]);
    await expect(extendsOnly(at('/a.yaml', 'internal.example.test'))).rejects.toThrow(`Failed to resolve host. "${at('/a.yaml', 'internal.example.test')}" resolves to a private or loopback address.`);
    host.routes.set('/moved.yaml', (_req, res) => res.writeHead(301, { location: 'https://elsewhere.example.test/a.yaml' }).end());
    await expect(extendsOnly(at('/moved.yaml'))).rejects.toThrow(`Failed to fetch remote "extends" ruleset "${at('/moved.yaml')}": redirects are not followed (301 to https://elsewhere.example.test/a.yaml)`);
    await expect(extendsOnly(at('/missing.yaml'))).rejects.toThrow(`Failed to fetch remote "extends" ruleset "${at('/missing.yaml')}": 404 Not Found`);
    // /a.yaml is absent because the loopback answer stopped it before a request, and the
    // redirect's target was not asked for either.
    expect(host.requested).toEqual(['/moved.yaml', '/missing.yaml']);

    // The server needs 1000 ms and the limit below is 200 ms, so the time-out comes first. This
    // goes through the compile function directly, because the bundle helper sets no limit of its
    // own.
    host.routes.set('/slow.yaml', (_req, res) => void setTimeout(() => res.writeHead(200).end('rules: {}'), 1000));
    await expect(compileSpectralRulesetFromContent(`extends: ${at('/slow.yaml')}`, { ...options(), timeoutMs: 200 })).rejects.toThrow(
      `Failed to fetch remote "extends" ruleset "${at('/slow.yaml')}": no answer within 200 ms`,
    );
  });

  it('checks what a remote ruleset is and what it extends in turn', async () => {
    remote('/fns.yaml', 'functions: [mine]\nrules: {}\n');
    await expect(extendsOnly(at('/fns.yaml'))).rejects.toThrow(
      `Remote ruleset at "${at('/fns.yaml')}" failed validation: Ruleset contains unsupported top-level keys. Only "rules" and "extends" are allowed.`,
    );
    remote('/list.yaml', '- a\n');
    await expect(extendsOnly(at('/list.yaml'))).rejects.toThrow(`Remote "extends" ruleset "${at('/list.yaml')}" must be an object at the top level.`);
    // A relative entry of a remote ruleset names a file beside it; a cycle among them is refused.
    remote('/ring/one.yaml', 'extends: ./two.yaml\n');
    // Relative entries resolve against the address of the ruleset holding them, so ./one.yaml here
    // leads back to /ring/one.yaml and closes the cycle.
    remote('/ring/two.yaml', 'extends: ./one.yaml\n');
    await expect(extendsOnly(at('/ring/one.yaml'))).rejects.toThrow(`"extends" cycle detected at ${at('/ring/one.yaml')}`);
  });
});

describe('compiling stored ruleset text', () => {
  it('merges remote rulesets in, recursively, and keeps only built-in entries', async () => {
    remote('/org/base.yaml', YAML.stringify({ extends: ['spectral:oas', './style.yaml'], rules: { a: 'warn', b: 'warn' } }));
    remote('/org/style.yaml', YAML.stringify({ extends: 'spectral:asyncapi', rules: { a: 'error', s: rule('style') } }));
    const compiled = await compileSpectralRulesetFromContent(YAML.stringify({ rules: { b: 'off' }, extends: [at('/org/base.yaml'), 'spectral:oas'] }), options());
    // The input has rules first, and toEqual ignores the order of keys, so the leading extends is
    // checked on the text.
    expect(compiled.startsWith('extends:')).toBe(true);
    // For "a", base.yaml's warn beats the error from style.yaml, which it extends; for "b", the
    // stored text's off beats base.yaml's warn. spectral:oas is named by both the text and
    // base.yaml but listed once.
    expect(YAML.parse(compiled)).toEqual({ extends: ['spectral:oas', 'spectral:asyncapi'], rules: { a: 'warn', s: rule('style'), b: 'off' } });
  });

  it('fetches remote rulesets six levels down and fails on a seventh', async () => {
    const chain = (levels: number, prefix = 'short') => {
      for (let level = 1; level <= levels; level++) remote(`/${prefix}/${level}.yaml`, level < levels ? `extends: ./${level + 1}.yaml\n` : 'rules:\n  deepest: warn\n');
      return `extends: ${at(`/${prefix}/1.yaml`)}\n`;
    };
    // The stored text is not a file of the chain. Counting 1.yaml as depth 0 puts 6.yaml at 5, in
    // line with the "max 5" of the message, and 7.yaml beyond it. With no built-in entry left, the
    // result has no extends key.
    expect(YAML.parse(await compileSpectralRulesetFromContent(chain(6), options()))).toEqual({ rules: { deepest: 'warn' } });
    await expect(compileSpectralRulesetFromContent(chain(7, 'long'), options())).rejects.toThrow(`"extends" nested too deeply (max 5) at ${at('/long/7.yaml')}`);
  });

  it('refuses file paths and non-mappings, and fetches nothing for built-in entries', async () => {
    // The function receives text without a file path, so an entry that bundling accepts relative
    // to its file is refused here.
    await expect(compileSpectralRulesetFromContent('extends: ./base.yaml\n', options())).rejects.toThrow('"extends" entry "./base.yaml" is not a valid spectral identifier, local path, or URL.');
    await expect(compileSpectralRulesetFromContent('- rules\n', options())).rejects.toThrow('Ruleset must be an object at the top level.');
    await expect(compileSpectralRulesetFromContent('extends: [[spectral:oas, off]]\n', options())).rejects.toThrow('tuple format');
    expect(YAML.parse(await compileSpectralRulesetFromContent('extends: [spectral:oas, spectral:oas]\n', options()))).toEqual({ extends: ['spectral:oas'] });
    expect(resolved).toEqual([]);
  });
});

it('merging unites mappings by key, replaces lists, and keeps a key named __proto__ a key', () => {
  const target: Record<string, unknown> = { rules: { a: 1, b: 1 }, list: [1] };
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype; the expected value below is built the same way for that reason.
  mergeInto(target, JSON.parse('{"rules":{"b":2,"c":2},"list":[2],"__proto__":{"polluted":true}}'));
  // "b" goes from 1 to 2, "c" is added and "a" stays, while the list becomes [2] and not [1, 2].
  expect(target).toEqual(JSON.parse('{"rules":{"a":1,"b":2,"c":2},"list":[2],"__proto__":{"polluted":true}}'));
  // A new, empty object would show the key if the merge had written to the shared
  // Object.prototype.
  expect(({} as any).polluted).toBeUndefined();
  expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
});
