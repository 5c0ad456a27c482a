// The lint child: one message in ({documentContent, rulesetPath}), one message out ({diagnostics}
// or {error}). It runs apart from the main process so that a lint that runs away can be killed.
import fs from 'node:fs';
import spectralCore from '@stoplight/spectral-core';
import spectralParsers from '@stoplight/spectral-parsers';
import spectralRulesets from '@stoplight/spectral-rulesets';
import { bundleAndLoadRuleset } from '@stoplight/spectral-ruleset-bundler/with-loader';
import { safeFetch, safeRefResolver } from '../src/main/safe-ref-resolver';

export interface LintRequest {
  documentContent: string;
  rulesetPath: string;
}

export type LintAnswer = { diagnostics: unknown[] } | { error: string };

const isRegularFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

// The linter raises groups of failures with an empty message of their own.
function messageOf(error: unknown): string {
  const inner = (error as { errors?: unknown })?.errors;
  if (Array.isArray(inner) && inner.length > 0) return inner.map(messageOf).join('; ');
  return (error instanceof Error ? error.message : '') || String(error);
}

export async function lintDocument({ documentContent, rulesetPath }: LintRequest): Promise<LintAnswer> {
  try {
    const custom = typeof rulesetPath === 'string' && rulesetPath !== '' && isRegularFile(rulesetPath);
    const spectral = new spectralCore.Spectral({ resolver: safeRefResolver() });
    const ruleset = custom ? await bundleAndLoadRuleset(rulesetPath, { fs, fetch: safeFetch() as any }) : spectralRulesets.oas;
    spectral.setRuleset(ruleset as any);
    console.log('[lint-process] Ruleset loaded:', custom ? rulesetPath : 'default OAS ruleset');
    const diagnostics = await spectral.run(new spectralCore.Document(String(documentContent ?? ''), spectralParsers.Yaml));
    return { diagnostics: JSON.parse(JSON.stringify(diagnostics)) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

if (process.send) {
  console.log('[lint-process] Lint worker started');
  // A failure that escapes is only logged: no answer goes out, and the main process's time limit ends the lint.
  process.on('uncaughtException', error => console.error('[lint-process] uncaught error:', error));
  process.on('unhandledRejection', error => console.error('[lint-process] unhandled rejection:', error));
  // Without its parent nobody waits for the answer.
  process.once('disconnect', () => process.exit(0));
  process.once('message', message => {
    void lintDocument(message as LintRequest).then(answer => process.send?.(answer));
  });
}
