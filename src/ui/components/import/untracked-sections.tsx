// The Data tab's repair of documents that lost their place: projects outside the account's
// organizations move to one of them, workspaces without a project move into a project.
import { useState } from 'react';
import { useFetcher } from 'react-router';

/**
 * Only _id is certain to be there. The index signature lets callers pass whole documents, but it
 * also types other fields as any, so a misspelt field name is not caught by the compiler.
 */
type Doc = { _id: string; name?: string; [field: string]: any };

const selectClass = 'rounded border border-solid border-[--hl-md] bg-[--color-bg] p-1 text-[--color-font]';

/** Where a row moves to, and its Move button; both are off while there is nothing to choose. */
function MoveTarget({ name, label, choices, value, onChange, busy }: { name: string; label: string; choices: { id: string; name?: string }[]; value: string; onChange(value: string): void; busy: boolean }) {
  // With no choices the select and the button are both disabled. The button is also off while
  // value is empty or a submission is running, so a row cannot be sent without a target or sent
  // twice at once.
  const none = choices.length === 0;
  // This must be rendered inside a form: the select supplies the field called name and the button
  // submits. The placeholder's empty value matches the rows' initial state, so the label shows
  // first, and being disabled it cannot be picked again. The tick marks the current choice inside
  // the open list.
  return (
    <>
      <select name={name} aria-label={label} className={selectClass} disabled={none} value={value} onChange={event => onChange(event.target.value)}>
        <option value="" disabled>
          {label}
        </option>
        {choices.map(choice => (
          <option key={choice.id} value={choice.id}>
            {choice.id === value ? '✓ ' : ''}
            {choice.name}
          </option>
        ))}
      </select>
      <button type="submit" className="btn btn--clicky" disabled={none || !value || busy}>
        Move
      </button>
    </>
  );
}

export function MoveProjectRow({ project, organizations, currentOrganizationId }: { project: Doc & { workspacesCount?: number }; organizations: { id: string; name: string }[]; currentOrganizationId: string }) {
  // Each row has its own fetcher, so moving one project makes only that row busy, and the post
  // does not navigate away from the page.
  const fetcher = useFetcher();
  // The empty string means no choice yet, which keeps Move disabled.
  const [organizationId, setOrganizationId] = useState('');
  // A missing count is shown as 0. Only exactly 1 takes the singular, so 0 reads "0 files." and 2
  // reads "2 files."
  const count = project.workspacesCount ?? 0;
  // The action is built from the current organization and this project, not from the target. The
  // target reaches the route as the organizationId field of the select.
  return (
    <fetcher.Form method="POST" action={`/organization/${currentOrganizationId}/project/${project._id}/move`} className="flex flex-col gap-1 rounded border border-solid border-[--hl-md] p-2" data-testid="move-project-row">
      <div className="flex gap-2">
        <strong>{project.name}</strong>
        <span className="opacity-70">Id: {project._id}</span>
      </div>
      <div>
        This project contains {count}
        {count === 1 ? ' file.' : ' files.'}
      </div>
      <div className="flex gap-2">
        <MoveTarget
          name="organizationId"
          label="Select an organization"
          choices={organizations.map(organization => ({ id: organization.id, name: organization.name }))}
          value={organizationId}
          onChange={setOrganizationId}
          busy={fetcher.state !== 'idle'}
        />
      </div>
    </fetcher.Form>
  );
}

/**
 * Works like MoveProjectRow, but the chosen target is part of the address as well as a field, so
 * the form's action changes with each choice.
 */
export function MoveWorkspaceRow({ workspace, projects, currentOrganizationId }: { workspace: Doc; projects: Doc[]; currentOrganizationId: string }) {
  const fetcher = useFetcher();
  const [projectId, setProjectId] = useState('');
  // Before a choice the action holds an empty project segment, as in /project//move-workspace. The
  // disabled Move button keeps the form from being submitted in that state. After choosing proj_y
  // the segment becomes /project/proj_y/move-workspace. The workspace id is not in the address, so
  // it goes along in the hidden field.
  return (
    <fetcher.Form
      method="POST"
      action={`/organization/${currentOrganizationId}/project/${projectId}/move-workspace`}
      className="flex flex-col gap-1 rounded border border-solid border-[--hl-md] p-2"
      data-testid="move-workspace-row"
    >
      <input type="hidden" name="workspaceId" value={workspace._id} />
      <div className="flex gap-2">
        <strong>{workspace.name}</strong>
        <span className="opacity-70">Id: {workspace._id}</span>
      </div>
      <div className="flex gap-2">
        <MoveTarget
          name="projectId"
          label="Select a project"
          choices={projects.map(project => ({ id: project._id, name: project.name }))}
          value={projectId}
          onChange={setProjectId}
          busy={fetcher.state !== 'idle'}
        />
      </div>
    </fetcher.Form>
  );
}

export function UntrackedSections({
  untrackedProjects,
  untrackedWorkspaces,
  organizations,
  projects,
  currentOrganizationId,
}: {
  untrackedProjects: (Doc & { workspacesCount?: number })[];
  untrackedWorkspaces: Doc[];
  /**
   * Targets for orphaned projects. When empty, those rows still show but cannot be moved.
   */
  organizations: { id: string; name: string }[];
  /**
   * Targets for untracked files. When empty, the files section is left out altogether.
   */
  projects: Doc[];
  currentOrganizationId: string;
}) {
  // The two sections are independent, and if neither condition holds nothing is drawn. Document
  // ids serve as keys, so a row keeps its choice and its fetcher when other rows leave the list.
  return (
    <>
      {untrackedProjects.length > 0 ? (
        <section className="flex flex-col gap-2" data-testid="orphaned-projects">
          <h2 className="m-0 text-base font-semibold">Orphaned projects ({untrackedProjects.length})</h2>
          <p className="m-0">These projects are not associated to your current logged-in account. You can move them to an organization below.</p>
          {untrackedProjects.map(project => (
            <MoveProjectRow key={project._id} project={project} organizations={organizations} currentOrganizationId={currentOrganizationId} />
          ))}
        </section>
      ) : null}
      {untrackedWorkspaces.length > 0 && projects.length > 0 ? (
        <section className="flex flex-col gap-2" data-testid="untracked-files">
          <h2 className="m-0 text-base font-semibold">Untracked files ({untrackedWorkspaces.length})</h2>
          <p className="m-0">These files are not associated with any project in your account. You can move them to a project in your current organization below.</p>
          {untrackedWorkspaces.map(workspace => (
            <MoveWorkspaceRow key={workspace._id} workspace={workspace} projects={projects} currentOrganizationId={currentOrganizationId} />
          ))}
        </section>
      ) : null}
    </>
  );
}
