// The page of an organization without projects: the sidebar frame and the no-project view.
import { useState, type ComponentType } from 'react';
import { Button as AriaButton, Form, Heading, Input, Label, SearchField, TextField } from 'react-aria-components';
import { useParams } from 'react-router';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { isMeridexOrganizationId, isScratchpadOrganizationId } from 'quillfox-data/src/models/organization';
import type { OrganizationStorageRule } from 'quillfox-data/src/models/project';
import { FontIcon } from '../../components/font-icon';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { useProjectNewFetcher } from '../actions/project-actions';
import { useRootLoaderData } from '../root';
import { projectIndexLoader } from './project-index-loader';

export const clientLoader = projectIndexLoader;

const ALL_ENABLED: OrganizationStorageRule = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };

export interface ProjectIndexSlots {
  /** The project settings dialog in its create mode, from the Git sync screens. */
  ProjectSettingsModal?: ComponentType<{ isOpen: boolean; onOpenChange: (open: boolean) => void; storageRules: OrganizationStorageRule }>;
  /** The organization's storage rule, from the account screens. */
  useOrganizationStorageRule?: (organizationId: string) => OrganizationStorageRule;
  /** The gateway-platform sidebar pieces. */
  MeridexSidebar?: ComponentType<{ organizationId: string }>;
}

const slots: ProjectIndexSlots = {};

/** Areas that land later hand their screens to this page here. */
export function setProjectIndexSlots(next: ProjectIndexSlots): void {
  Object.assign(slots, next);
}

export const getProjectIndexSlots = (): Readonly<ProjectIndexSlots> => slots;

/** The organization's storage rule, or everything allowed while the account screens give none. */
export const useStorageRules = (organizationId: string): OrganizationStorageRule => slots.useOrganizationStorageRule?.(organizationId) ?? ALL_ENABLED;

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
export function NoProjectView({ storageRules: _storageRules }: { storageRules: OrganizationStorageRule }) {
  const { organizationId = '' } = useParams();
  const fetcher = useProjectNewFetcher();
  const hasMeridexPat = !!useRootLoaderData()?.settings?.hasMeridexPat;
  const [name, setName] = useState('My first project');
  const error = (fetcher.data as { error?: string } | undefined)?.error;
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
    <div className="flex h-full flex-col items-center justify-center gap-4">
      <Heading level={2}>Welcome to your organization!</Heading>
      <p>Create a new project to get started</p>
      <Form
        className="flex gap-2"
        onSubmit={event => {
          event.preventDefault();
          fetcher.submit({ organizationId, projectData: { name, storageType: 'local' } });
        }}
      >
        <TextField value={name} onChange={setName} isRequired aria-label="Project name">
          <Label className="sr-only">Project name</Label>
          <Input className="px-2 py-1" />
        </TextField>
        <AriaButton type="submit" isDisabled={fetcher.state !== 'idle'} className="px-3 py-1">
          Create
        </AriaButton>
      </Form>
      {error && <p role="alert">{error}</p>}
    </div>
  );
}

export function ProjectIndexPage() {
  const { organizationId = '' } = useParams();
  const storageRules = useStorageRules(organizationId);
  const [isCreating, setIsCreating] = useState(false);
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
