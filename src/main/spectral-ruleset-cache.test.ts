/*
 * Exercises the compiled ruleset's life on disk: path check, write, skip, refresh and delete. The
 * tests share one temporary data folder and one local HTTPS host, set up before the first test and
 * removed after the last. What was compiled is remembered between calls, so the writing tests use
 * project ids of their own and their steps depend on order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPublicHttpsHost, type PublicHttpsHost } from '../../test/servers/public-https-host';
import { compiledRulesetPathFor, deleteCompiledRuleset, refreshCompiledRuleset, writeCompiledRuleset } from './spectral-ruleset-cache';

let dataPath: string;
let host: PublicHttpsHost;
/**
 * Read while the module loads, before beforeAll points the variable at the temporary folder.
 */
const previous = process.env.QUILLFOX_DATA_PATH;

beforeAll(async () => {
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-compiled-'));
  process.env.QUILLFOX_DATA_PATH = dataPath;
  host = await startPublicHttpsHost();
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (previous === undefined) delete process.env.QUILLFOX_DATA_PATH;
  else process.env.QUILLFOX_DATA_PATH = previous;
  await host?.close();
  fs.rmSync(dataPath, { recursive: true, force: true });
});

describe('the compiled ruleset file', () => {
  it.each(['proj_abc123', 'PROJ_ABC_9', 'proj_A1_b2'])('takes the project id %s', id => {
    expect(compiledRulesetPathFor(id)).toBe(path.join(dataPath, 'projects', id, '.spectral.yaml'));
  });

  // Refused are a hyphen, another prefix, nothing after the prefix, and path steps before or after
  // a valid id, which could lead out of the projects folder.
  it.each(['proj_abc-1', 'wrk_abc', 'proj_', '../proj_abc', 'proj_abc/../../x', undefined])('refuses the project id %s', id => {
    expect(() => compiledRulesetPathFor(id)).toThrow(`Invalid projectId "${String(id)}"`);
  });

  it('is written once per ruleset text, again after it is removed by hand or refreshed', async () => {
    const fetched: string[] = [];
    host.routes.set('/team.yaml', (_req, res) => {
      fetched.push('team');
      res.writeHead(200).end('rules:\n  team: warn\n');
    });
    // The remote entry is fetched and its rules merged in, while spectral:oas stays a name under
    // extends.
    const text = `extends:\n  - spectral:oas\n  - ${host.url('rules.example.test', '/team.yaml')}\nrules:\n  own: error\n`;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { compiledPath } = await writeCompiledRuleset('proj_cache1', text, { access: host.access });
      expect(compiledPath).toBe(path.join(dataPath, 'projects', 'proj_cache1', '.spectral.yaml'));
      expect(YAML.parse(fs.readFileSync(compiledPath, 'utf8'))).toEqual({ extends: ['spectral:oas'], rules: { team: 'warn', own: 'error' } });

      await writeCompiledRuleset('proj_cache1', text, { access: host.access });
      // Still one fetch after two writes: unchanged text skips the download as well as the write.
      expect(fetched).toHaveLength(1);
      expect(log).toHaveBeenCalledWith('Ruleset content unchanged since last compilation, skipping write');

      fs.rmSync(compiledPath);
      await writeCompiledRuleset('proj_cache1', text, { access: host.access });
      expect(fs.existsSync(compiledPath)).toBe(true);
      await refreshCompiledRuleset('proj_cache1', text, { access: host.access });
      // One fetch for the first write, one after the file was removed and one for the refresh,
      // which compiles again although text and file are unchanged.
      expect(fetched).toHaveLength(3);
      expect(log).toHaveBeenCalledWith('Creating flattened Spectral ruleset at', compiledPath);
    } finally {
      log.mockRestore();
    }
  });

  it('is left alone by a failing compile, and goes with its folder on delete', async () => {
    const { compiledPath } = await writeCompiledRuleset('proj_cache2', 'rules:\n  a: warn\n');
    // The text differs from the stored one, so it is compiled, and the number 5 is rejected before
    // the earlier file is touched.
    await expect(writeCompiledRuleset('proj_cache2', 'rules:\n  a: 5\n')).rejects.toThrow('Invalid Spectral ruleset: Rule "a" must be an object, boolean, or severity string.');
    expect(YAML.parse(fs.readFileSync(compiledPath, 'utf8'))).toEqual({ rules: { a: 'warn' } });

    await deleteCompiledRuleset('proj_cache2');
    expect(fs.existsSync(path.dirname(compiledPath))).toBe(false);
    // A valid id with no folder resolves quietly; only a malformed id rejects.
    await deleteCompiledRuleset('proj_none');
    await expect(deleteCompiledRuleset('nope')).rejects.toThrow('Invalid projectId "nope"');
    // Forgotten with the file: the same text compiles and writes again.
    await writeCompiledRuleset('proj_cache2', 'rules:\n  a: warn\n');
    expect(fs.existsSync(compiledPath)).toBe(true);
  });
});
