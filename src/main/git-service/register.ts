// Registers the Git operations at start-up; the service (and the Git library under it) loads on the
// first call.
import { implementContractLazily } from '../../../desktop/main/bridge';
import { gitContract } from './git.contract';

export function registerGitServiceAPI(): void {
  implementContractLazily(gitContract, async () => (await import('./git-operations')).gitHandlers);
}
