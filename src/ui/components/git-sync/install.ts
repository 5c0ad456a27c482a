// Hands the Git Sync menus to the sidebar's foot and the conflict dialog to the dialog host; the
// conflict dialog's merge editor loads when the dialog is first shown.
import { lazyDialog } from '../modals/lazy-dialog';
import { setAppModal } from '../modals/app-modals';
import { setProjectLayoutSlots } from '../../routes/project/project-layout';
import { GitProjectSyncDropdown } from './git-project-sync-dropdown';
import { chooseWorkspaceSyncControl, WorkspaceSyncDropdown } from './workspace-sync-dropdown';

export function installGitSyncMenus(): void {
  setProjectLayoutSlots({ GitProjectSyncDropdown, WorkspaceSyncDropdown, workspaceShowsGitProjectMenu: facts => chooseWorkspaceSyncControl(facts) === 'git-project' });
  setAppModal('SyncMergeModal', lazyDialog('SyncMergeModal', () => import('./sync-merge-modal').then(module => module.SyncMergeModal as any)));
}
