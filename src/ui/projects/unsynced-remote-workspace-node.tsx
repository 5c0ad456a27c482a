// The sidebar row of a cloud file not yet on this machine: one press pulls it into a new local workspace.
import { useEffect, useRef } from 'react';
import { Button as AriaButton, Tooltip, TooltipTrigger } from 'react-aria-components';
import { useFetcher } from 'react-router';
import type { Project } from 'quillfox-data/src/models/project';
import { FontIcon } from '../components/font-icon';
import { getProjectsHost } from './projects-host';
import type { UnsyncedRemoteFile } from './navigation-data';

export interface UnsyncedWorkspaceItem {
  organizationId: string;
  project: Pick<Project, '_id' | 'remoteId'>;
  doc: UnsyncedRemoteFile & { _id: string };
}

/**
 * The pull's fetcher, shared by the rows and held by the sidebar: the row unmounts as soon as the
 * pulled workspace is local, and a fetcher whose last holder is gone drops the redirect that opens it.
 */
export const UNSYNCED_PULL_FETCHER_KEY = 'sidebar-pull-remote-file';

export function UnsyncedRemoteWorkspaceNode({ item }: { item: UnsyncedWorkspaceItem }) {
  const fetcher = useFetcher<{ error?: string }>({ key: UNSYNCED_PULL_FETCHER_KEY });
  const pulling = fetcher.state !== 'idle' && fetcher.formData?.get('backendProjectId') === item.doc.remoteId;
  const wasPulling = useRef(false);

  useEffect(() => {
    if (wasPulling.current && !pulling && fetcher.data?.error) {
      getProjectsHost().showToast({
        title: 'Failed to fetch remote workspace',
        status: 'error',
        icon: 'star',
        description: `Failed to fetch remote workspace: ${fetcher.data.error}`,
      });
    }
    wasPulling.current = pulling;
  }, [pulling, fetcher.data]);

  const pull = () => {
    const { project, doc, organizationId } = item;
    if (!project.remoteId || !doc.remoteId) return;
    fetcher.submit(
      { backendProjectId: doc.remoteId, remoteId: project.remoteId, organizationId },
      { method: 'POST', action: `/organization/${organizationId}/quillfox-sync/pull-remote-file` },
    );
  };

  return (
    <div className={`flex items-center gap-1 pl-[2em] ${pulling ? 'animate-pulse cursor-not-allowed' : ''}`} data-testid="unsynced-workspace-row">
      <span className="invisible" aria-hidden="true" />
      <AriaButton isDisabled aria-hidden="true" className="invisible w-4" />
      <TooltipTrigger>
        <AriaButton aria-label="Fetch unsynced workspace" isDisabled={pulling} onPress={pull} className="flex items-center gap-2 opacity-60">
          <FontIcon name={pulling ? 'spinner' : 'cloud-download'} spin={pulling} />
          <span>{item.doc.name}</span>
        </AriaButton>
        <Tooltip placement="top">Click to fetch this file</Tooltip>
      </TooltipTrigger>
    </div>
  );
}
