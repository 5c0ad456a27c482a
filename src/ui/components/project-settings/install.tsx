// Puts the project dialog into the screens that wait for it: "New Project", a project's "Settings",
// the storage-rule banner's "Update" and the Git Sync menu's "Connect". It loads when first opened.
import { lazy, Suspense } from 'react';
import { setProjectIndexSlots } from '../../routes/project/project-index';
import type { ProjectSettingsModalProps } from './project-settings-modal';

const LazyProjectSettingsModal = lazy(() => import('./project-settings-modal').then(module => ({ default: module.ProjectSettingsModal })));

export function ProjectSettingsModalSlot(props: ProjectSettingsModalProps) {
  if (!props.isOpen) return null;
  return (
    <Suspense fallback={null}>
      <LazyProjectSettingsModal {...props} />
    </Suspense>
  );
}

export function installProjectSettings(): void {
  setProjectIndexSlots({ ProjectSettingsModal: ProjectSettingsModalSlot });
}
