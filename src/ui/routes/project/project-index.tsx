// The page of an organization without projects: the sidebar frame and the no-project view.
import { useState, type ComponentType } from 'react';
import { Button as AriaButton, Heading, Input, SearchField } from 'react-aria-components';
import { useParams } from 'react-router';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { isMeridexOrganizationId, isScratchpadOrganizationId } from 'quillfox-data/src/models/organization';
import type { OrganizationStorageRule } from 'quillfox-data/src/models/project';
import { FontIcon } from '../../components/font-icon';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { ProjectStorageForm } from '../../components/project-settings/project-storage-form';
import { useGitCredentials } from '../../components/git-setup/use-git-credentials';
import { useRootLoaderData } from '../root';
import { projectIndexLoader } from './project-index-loader';

/**
 * The page is drawn only when the loader returns data instead of a redirect: the organization has
 * no projects, and no first project was created to land on.
 */
export const clientLoader = projectIndexLoader;

const ALL_ENABLED: OrganizationStorageRule = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };

/**
 * Every slot is optional, so each place that uses one has to manage without it: all storage kinds
 * allowed, the ordinary sidebar row, or no dialog.
 */
export interface ProjectIndexSlots {
  /** The project dialog from the Git sync screens: create mode without a project, settings mode with one. */
  ProjectSettingsModal?: ComponentType<{
    isOpen: boolean;
    onOpenChange: (open: boolean) => void;
    storageRules: OrganizationStorageRule;
    project?: { _id: string; [field: string]: any };
    gitRepository?: { _id: string; [field: string]: any } | null;
  }>;
  /** The organization's storage rule, from the account screens. */
  useOrganizationStorageRule?: (organizationId: string) => OrganizationStorageRule;
  /** The gateway-platform sidebar pieces. */
  MeridexSidebar?: ComponentType<{ organizationId: string }>;
}

/**
 * One object for the whole window, shared with the project home through getProjectIndexSlots.
 * Changing it does not redraw anything; components see a new slot at their next render.
 */
const slots: ProjectIndexSlots = {};

/** Areas that land later hand their screens to this page here. */
export function setProjectIndexSlots(next: ProjectIndexSlots): void {
  // Merges instead of replacing, so a call that gives only MeridexSidebar keeps an earlier
  // ProjectSettingsModal. useOrganizationStorageRule is called as a hook, so it should be set
  // before a page that uses it mounts; adding it later would change that page's hook order.
  Object.assign(slots, next);
}

/**
 * Hands out the live object, read-only just for the type checker. Read it while rendering; a slot
 * copied out at module load may still be undefined.
 */
export const getProjectIndexSlots = (): Readonly<ProjectIndexSlots> => slots;

/** The organization's storage rule, or everything allowed while the account screens give none. */
export const useStorageRules = (organizationId: string): OrganizationStorageRule => slots.useOrganizationStorageRule?.(organizationId) ?? ALL_ENABLED;

/**
 * The clear button needs no handler of its own: inside a SearchField, react-aria wires it to empty
 * the field, which reaches onChange as an empty string. With the default value the button is not
 * shown.
 */
export function ProjectsFilterField({ value = '', onChange, isDisabled }: { value?: string; onChange?: (text: string) => void; isDisabled?: boolean }) {
  return (
    <SearchField aria-label="Projects filter" value={value} onChange={onChange} isDisabled={isDisabled} className="group relative flex-1">
      <Input placeholder="Filter" className="w-full py-1 pl-2 pr-7" />
      {value !== '' && (
        <AriaButton aria-label="Clear search" className="absolute right-1 top-1">
          <FontIcon name="circle-xmark" />
        </AriaButton>
      )}
    </SearchField>
  );
}

export function NewProjectButton({ onPress }: { onPress: () => void }) {
  return (
    <AriaButton aria-label="Create new Project" onPress={onPress} className="flex items-center gap-2 px-2 py-1">
      <FontIcon name="plus" />
      New Project
    </AriaButton>
  );
}

/**
 * A Meridex organization gets its own sidebar only if that slot is filled and otherwise falls
 * through to the ordinary row. The filter is disabled because there are no projects to filter, and
 * the scratchpad organization gets no button for creating one.
 */
export function ProjectIndexSidebar({ onCreateProject }: { onCreateProject: () => void }) {
  const { organizationId = '' } = useParams();
  if (isMeridexOrganizationId(organizationId) && slots.MeridexSidebar) return <slots.MeridexSidebar organizationId={organizationId} />;
  return (
    <div className="flex items-center gap-2 p-2">
      <ProjectsFilterField isDisabled />
      {!isScratchpadOrganizationId(organizationId) && <NewProjectButton onPress={onCreateProject} />}
    </div>
  );
}

/** The invitation to create a first project. */
export function NoProjectView({ storageRules }: { storageRules: OrganizationStorageRule }) {
  // All hooks stay above the Meridex branch, since its early return would otherwise change how
  // many run between renders.
  const { organizationId = '' } = useParams();
  const hasMeridexPat = !!useRootLoaderData()?.settings?.hasMeridexPat;
  const { credentials, providers } = useGitCredentials();
  if (isMeridexOrganizationId(organizationId)) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4">
        <Heading level={2}>No control planes synced yet</Heading>
        <p>
          Projects here mirror your Meridex control planes.
          {hasMeridexPat ? ' Sync from Meridex to pull them in.' : ' Connect a Meridex personal access token from the sidebar to get started.'}
        </p>
      </div>
    );
  }
  return (
    <div className="flex h-full flex-col items-center overflow-auto py-8">
      <div className="flex w-full max-w-xl flex-col gap-4 px-4">
        <Heading level={2} className="text-center">
          Welcome to your organization!
        </Heading>
        <p className="text-center">Create a new project to get started</p>
        <ProjectStorageForm storageRules={storageRules} defaultProjectName="My first project" credentials={credentials} providers={providers} />
      </div>
    </div>
  );
}

/**
 * Offers two ways to a first project: the form inside NoProjectView, and the settings dialog
 * opened from the sidebar button. The dialog is given no project, and it is mounted only while
 * isCreating is true, so each opening starts afresh.
 */
export function ProjectIndexPage() {
  const { organizationId = '' } = useParams();
  const storageRules = useStorageRules(organizationId);
  const [isCreating, setIsCreating] = useState(false);
  // The pane sizes are kept in localStorage under this id and come back as the default layout. The
  // saved sizes belong to the panel ids "sidebar" and "pane-one", so renaming one loses them; the
  // sidebar's 25 percent applies when nothing is saved.
  const layout = useDefaultLayout({ id: 'quillfox-sidebar', storage: globalThis.localStorage });
  const Settings = slots.ProjectSettingsModal;
  return (
    <ErrorBoundary>
      <Group id="wrapper" orientation="horizontal" defaultLayout={layout.defaultLayout} onLayoutChanged={layout.onLayoutChanged} className="h-full w-full">
        <Panel id="sidebar" defaultSize="25" minSize="10" maxSize="40" collapsible>
          <ProjectIndexSidebar onCreateProject={() => setIsCreating(true)} />
        </Panel>
        <Separator className="w-px bg-[--hl-md]" />
        <Panel id="pane-one">
          <NoProjectView storageRules={storageRules} />
        </Panel>
      </Group>
      {Settings && isCreating && <Settings isOpen onOpenChange={open => !open && setIsCreating(false)} storageRules={storageRules} />}
    </ErrorBoundary>
  );
}

export default ProjectIndexPage;
