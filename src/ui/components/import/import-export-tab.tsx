// The Data tab of Preferences: the exports of the open workspace, the project and all data, and the
// imports into the project or of many projects into the organization.
import { useEffect, useState } from 'react';
import { useParams, useRouteLoaderData } from 'react-router';
import { isMeridexOrganizationId, isScratchpadOrganizationId } from 'quillfox-data/src/models/organization';
import { services } from 'quillfox-data/src/services';
import { openInBrowser } from '../../bridge';
import { useOrganizations } from '../../caches/providers';
import { getAppWebsiteBaseURL } from '../../../common/environment';
import { useListWorkspacesFetcher } from '../../routes/project/list-workspaces';
import { useUntrackedProjectsFetcher } from '../../routes/account/untracked-projects-route';
import { useRootLoaderData } from '../../routes/root';
import { WORKSPACE_ROUTE_ID } from '../../routes/workspace/workspace-page';
import { exportAllDataWithDialog, exportProjectWorkspaces, exportWorkspaceFromMenu } from '../../export';
import { showError } from '../modals/registry';
import { BulkProjectImportModal } from './bulk-project-import-modal';
import { ImportModal } from './import-modal';
import { UntrackedSections } from './untracked-sections';

/**
 * A loose view of the stored documents, naming just the fields this tab reads.
 */
type Doc = { _id: string; name?: string; scope?: string; [field: string]: any };

/** The export flows behind the tab's buttons (tests lay their own over them). */
export const dataTabExports: {
  exportWorkspace: (workspace: Doc) => void;
  exportProject: (project: { name: string; workspaces: Doc[] }) => void;
  exportAllData: () => void;
} = {
  // Each flow is started without being awaited, so the catch is what turns a rejection into an
  // error dialog instead of an unhandled promise. The buttons look these functions up on the
  // object at click time, which lets a replaced entry take effect.
  exportWorkspace: workspace => void exportWorkspaceFromMenu(workspace).catch(error => showError({ title: 'Export Failed', error })),
  exportProject: ({ name, workspaces }) => void exportProjectWorkspaces(name, workspaces).catch(error => showError({ title: 'Export Failed', error })),
  exportAllData: () => void exportAllDataWithDialog().catch(error => showError({ title: 'Export Failed', error })),
};

/**
 * A missing or unlisted scope falls through to 'API Collection'.
 */
const workspaceLabel = (scope?: string) =>
  scope === 'mock-server' ? 'Mock' : scope === 'environment' ? 'Environment' : scope === 'mcp' ? 'MCP Client' : 'API Collection';

/**
 * What is offered depends on three things: the route's organization, project and workspace, the
 * sign-in state, and whether the scratch pad is open. The import dialogs are rendered inside this
 * component, so it has to stay mounted while one of them is in use.
 */
export function ImportExportTab({ hideSettingsModal, onModalChange }: { hideSettingsModal: () => void; onModalChange: (open: boolean) => void }) {
  const { organizationId, projectId, workspaceId } = useParams();
  const root = useRootLoaderData();
  const organizations = useOrganizations();
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace?: Doc } | undefined;
  const projectData = useListWorkspacesFetcher();
  // Null stands for not yet counted or failed to count, and the button then leaves the number out.
  // A count of 0 is still shown.
  const [count, setCount] = useState<number | null>(null);
  // One value for both dialogs, so they cannot be open at the same time.
  const [open, setOpen] = useState<'import' | 'bulk' | null>(null);
  const untracked = useUntrackedProjectsFetcher();

  const signedIn = Boolean(root?.userSession?.id);
  const inScratchOrganization = organizationId ? isScratchpadOrganizationId(organizationId) : false;
  // The second handler absorbs a failed count, which costs only the number in the label and not
  // the export itself.
  useEffect(() => {
    void services.workspace.count().then(setCount, () => setCount(null));
  }, []);
  // Loads the project's workspaces when the route names both ids, except in the scratch
  // organization. The idle and no-data checks keep it from starting a second load while one is
  // running or after one has answered.
  useEffect(() => {
    if (organizationId && projectId && !inScratchOrganization && projectData.state === 'idle' && !projectData.data) projectData.load({ organizationId, projectId });
  }, [organizationId, projectId]);
  // Tells the parent whether an import dialog is open on top of the tab. It also runs after the
  // first render, so the parent starts out with false.
  useEffect(() => onModalChange(open !== null), [open]);
  // Asked for once on mount, whatever the route is; until the answer arrives UntrackedSections
  // gets empty lists.
  useEffect(() => {
    if (untracked.state === 'idle' && !untracked.data) void untracked.load('/untracked-projects');
  }, []);

  const data = projectData.data as { activeProject?: Doc; files?: { workspace?: Doc }[] } | undefined;
  const activeProject = data?.activeProject;
  // Files without a workspace are dropped, and the type guard narrows the list to Doc for the
  // project export. Before the data arrives the list is empty.
  const workspaces = (data?.files ?? []).map(file => file.workspace).filter((workspace): workspace is Doc => Boolean(workspace));
  const activeWorkspace = workspaceData?.activeWorkspace;
  // Used when no project data is loaded or the project has no name. The same text labels the
  // buttons and is passed to the project export.
  const projectName = activeProject?.name ?? 'Quillfox';
  const organizationName = organizations.find(candidate => candidate.id === organizationId)?.name ?? 'Organization';
  // The scratch pad is recognised by its fixed workspace id. It hides the project export and the
  // whole import section, while its own workspace can still be exported if project data is
  // present.
  const scratchPad = activeWorkspace?._id === 'wrk_scratchpad';
  // Any one of these is enough for the full tab. Without a session, an organization or a project,
  // just the export of all data remains.
  const context = signedIn || Boolean(organizationId) || Boolean(activeProject);
  // Bulk import creates remote projects, so it needs a signed-in user and an organization that is
  // neither of the two excluded kinds. The non-null assertion holds because the Boolean check
  // before it has already ruled out a missing id.
  const bulkOffered = signedIn && Boolean(organizationId) && !inScratchOrganization && !isMeridexOrganizationId(organizationId!);

  // Built once and placed in both returns below, so the reduced and the full tab show the same
  // button and count.
  const exportAll = (
    <button type="button" className="btn btn--clicky" aria-label="Export all data" onClick={() => dataTabExports.exportAllData()}>
      Export all data {count !== null ? `(${count} files)` : ''}
    </button>
  );
  // This early return must stay below all the hooks, since React needs them called in the same
  // order on each render.
  if (!scratchPad && !context) return <div data-testid="data-tab">{exportAll}</div>;

  return (
    <div className="flex flex-col gap-4" data-testid="data-tab">
      <section className="flex flex-col gap-2">
        <h2 className="m-0 text-base font-semibold">Export</h2>
        <div className="flex flex-wrap gap-2">
          {activeProject && activeWorkspace ? (
            <>
              <button type="button" className="btn btn--clicky" onClick={() => dataTabExports.exportWorkspace(activeWorkspace)}>
                Export the &quot;{activeWorkspace.name}&quot; {workspaceLabel(activeWorkspace.scope)}
              </button>
              {!scratchPad ? (
                <button
                  type="button"
                  className="btn btn--clicky"
                  onClick={() => {
                    // The settings dialog is told to close before the export begins. The name and
                    // workspaces come from this render, so the export does not depend on the tab
                    // staying open.
                    hideSettingsModal();
                    dataTabExports.exportProject({ name: projectName, workspaces });
                  }}
                >
                  Export the &quot;{projectName}&quot; Project
                </button>
              ) : null}
            </>
          ) : activeProject ? (
            <button
              type="button"
              className="btn btn--clicky"
              onClick={() => {
                // Reached when a project is loaded but no workspace is open. The export is the
                // same as the project button's above, with only the label worded differently.
                hideSettingsModal();
                dataTabExports.exportProject({ name: projectName, workspaces });
              }}
            >
              Export files from the &quot;{projectName}&quot; Project
            </button>
          ) : null}
          {exportAll}
          <button type="button" className="btn btn--clicky" disabled={!signedIn} onClick={() => openInBrowser(`${getAppWebsiteBaseURL()}/run-button`)}>
            Create Run Button
          </button>
        </div>
      </section>
      {!scratchPad && (activeProject || bulkOffered) ? (
        <section className="flex flex-col gap-2">
          <h2 className="m-0 text-base font-semibold">Import</h2>
          <div className="flex flex-wrap gap-2">
            {activeProject ? (
              <button type="button" className="btn btn--clicky" onClick={() => setOpen('import')}>
                Import to the &quot;{projectName}&quot; Project
              </button>
            ) : null}
            {bulkOffered ? (
              <button type="button" className="btn btn--clicky" onClick={() => setOpen('bulk')}>
                Import projects to the &quot;{organizationName}&quot; Organization
              </button>
            ) : null}
          </div>
        </section>
      ) : null}
      <UntrackedSections
        untrackedProjects={untracked.data?.untrackedProjects ?? []}
        untrackedWorkspaces={untracked.data?.untrackedWorkspaces ?? []}
        organizations={organizations.map(organization => ({ id: organization.id, name: organization.name }))}
        projects={(data as { projects?: Doc[] } | undefined)?.projects ?? []}
        currentOrganizationId={organizationId ?? ''}
      />
      {open === 'import' ? (
        <ImportModal
          from={{ type: 'file' }}
          organizationId={organizationId}
          defaultProjectId={projectId}
          defaultWorkspaceId={workspaceId}
          projectName={projectName}
          workspaceName={activeWorkspace?.name}
          onHide={() => setOpen(null)}
        />
      ) : null}
      {open === 'bulk' && organizationId ? <BulkProjectImportModal organizationId={organizationId} onHide={() => setOpen(null)} /> : null}
    </div>
  );
}
