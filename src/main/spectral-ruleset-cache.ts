// The compiled ruleset the lint process loads, one file per project in the data directory. Every
// lint asks for it, so an unchanged ruleset costs one digest and one existence test.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compileSpectralRulesetFromContent, type RulesetFetchOptions } from './bundle-spectral-ruleset';
import { getDataDirectory } from './file-access/data-directory';

const PROJECT_ID = /^proj_[a-z0-9_]+$/i;
export const COMPILED_RULESET_FILE = '.spectral.yaml';

// Project id to the digest of the stored text last compiled and written in this run.
const lastWrittenHash = new Map<string, string>();

export function compiledRulesetPathFor(projectId: unknown): string {
  if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId)) throw new Error(`Invalid projectId "${String(projectId)}"`);
  return path.join(getDataDirectory(), 'projects', projectId, COMPILED_RULESET_FILE);
}

export function invalidateCompiledRulesetCache(projectId: string): void {
  lastWrittenHash.delete(projectId);
}

export async function writeCompiledRuleset(projectId: string, rulesetContent: string, options: RulesetFetchOptions = {}): Promise<{ compiledPath: string }> {
  const compiledPath = compiledRulesetPathFor(projectId);
  const digest = createHash('sha256').update(rulesetContent).digest('hex');
  if (lastWrittenHash.get(projectId) === digest && fs.existsSync(compiledPath)) {
    console.log('Ruleset content unchanged since last compilation, skipping write');
    return { compiledPath };
  }
  const compiled = await compileSpectralRulesetFromContent(rulesetContent, options);
  console.log('Creating flattened Spectral ruleset at', compiledPath);
  await fs.promises.mkdir(path.dirname(compiledPath), { recursive: true });
  await fs.promises.writeFile(compiledPath, compiled, 'utf8');
  lastWrittenHash.set(projectId, digest);
  return { compiledPath };
}

/** Forgets the digest first, so that the remote rulesets are fetched again. */
export function refreshCompiledRuleset(projectId: string, rulesetContent: string, options: RulesetFetchOptions = {}): Promise<{ compiledPath: string }> {
  invalidateCompiledRulesetCache(projectId);
  return writeCompiledRuleset(projectId, rulesetContent, options);
}

export async function deleteCompiledRuleset(projectId: string): Promise<void> {
  const folder = path.dirname(compiledRulesetPathFor(projectId));
  await fs.promises.rm(folder, { recursive: true, force: true });
  lastWrittenHash.delete(projectId);
}
