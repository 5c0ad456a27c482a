// Puts the project commit dialog into its slot; its module (the diff editor with it) loads when it
// is first opened.
import { setAppModal } from '../modals/app-modals';
import { lazyDialog } from '../modals/lazy-dialog';

export function installGitCommitDialog(): void {
  setAppModal('GitProjectStagingModal', lazyDialog('GitProjectStagingModal', () => import('./git-project-staging-modal').then(module => module.GitProjectStagingModal as any)));
}
