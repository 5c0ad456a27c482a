import { request } from '../../../desktop/common/contract';
import type { LintSpecInput, LintSpecResult } from '../lint-spec';

// Linting of design documents and the project's ruleset files. Main window only: these read chosen
// files, fetch remote rulesets and start processes.
export const specLintContract = {
  bundleSpectralRuleset: request<[arg: { sourcePath: string }], { content: string } | { error: string }>({ roles: ['main'] }),
  refreshCompiledRuleset: request<[arg: { projectId: string; rulesetContent: string }], { compiledPath: string }>({ roles: ['main'] }),
  deleteCompiledRuleset: request<[arg: { projectId: string }], void>({ roles: ['main'] }),
  lintSpec: request<[arg: LintSpecInput], LintSpecResult>({ roles: ['main'] }),
};
