/*
 * Answers the ruleset and lint calls. The bundler, the ruleset cache and the linter are imported
 * together inside the loader, not at registration, so start-up does not wait for them.
 */
import { implementContractLazily } from '../../../desktop/main/bridge';
import { specLintContract } from './spec-lint.contract';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function registerSpecLintHandlers(): void {
  implementContractLazily(specLintContract, async () => {
    const [{ bundleSpectralRuleset }, cache, { lintSpec }] = await Promise.all([import('../bundle-spectral-ruleset'), import('../spectral-ruleset-cache'), import('../lint-spec')]);
    return {
      bundleSpectralRuleset: async (_event, arg) => {
        // The path check throws inside the `try` on purpose of the result shape: an empty path
        // comes back as { error: 'A ruleset file is required' }, not as a rejected call.
        try {
          if (typeof arg?.sourcePath !== 'string' || arg.sourcePath === '') throw new Error('A ruleset file is required');
          return { content: await bundleSpectralRuleset(arg.sourcePath) };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      },
      refreshCompiledRuleset: (_event, arg) => {
        // Only a non-string is refused; an empty ruleset text still reaches the cache.
        if (typeof arg?.rulesetContent !== 'string') throw new Error('Ruleset content is required');
        return cache.refreshCompiledRuleset(arg.projectId, arg.rulesetContent);
      },
      deleteCompiledRuleset: (_event, arg) => cache.deleteCompiledRuleset(arg?.projectId),
      // Missing or non-string texts become '', while `projectId` passes through unchanged.
      lintSpec: (_event, arg) => lintSpec({ documentContent: text(arg?.documentContent), projectId: arg?.projectId, rulesetContent: text(arg?.rulesetContent) }),
    };
  });
}
