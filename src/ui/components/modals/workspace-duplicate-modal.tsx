// Copies a workspace under a new name into any project of the user's organizations; the copy is
// made by the workspace move route and the dialog then opens it.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useNavigate, useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { sortProjects } from 'quillfox-data/src/models/project';
import { scopeToActivity } from 'quillfox-data/src/models/workspace';
import { useOrganizations } from '../../caches/providers';
import { useWorkspaceMoveFetcher } from '../../routes/actions/workspace-actions';
import { FontIcon } from '../font-icon';
import { getWorkspaceLabel, scopeToBgColor, scopeToIcon, scopeToTextColor } from '../workspace-scope';

type Doc = { _id: string; name?: string; scope?: string; parentId?: string; remoteId?: string | null; [field: string]: any };

/**
 * One shape for both outcomes: a failure carries `error`, a success the four values that make up
 * the copy's address. All are optional, so they are checked before use.
 */
interface Answer {
  error?: string;
  organizationId?: string;
  projectId?: string;
  workspaceId?: string;
  workspaceScope?: string;
}

/** Where a successful copy leads, or nothing for an error or an incomplete answer. */
export function duplicateDestination(answer: Answer | undefined): string | null {
  if (!answer || answer.error) return null;
  const { organizationId, projectId, workspaceId, workspaceScope } = answer;
  // All four parts are required, because one missing value would put the text "undefined" into the
  // path.
  if (!organizationId || !projectId || !workspaceId || !workspaceScope) return null;
  // With organization org_1, project proj_1 and workspace wrk_1 this gives
  // /organization/org_1/project/proj_1/workspace/wrk_1/ followed by the activity that belongs to
  // the copy's scope.
  return `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/${scopeToActivity(workspaceScope)}`;
}

/**
 * Choosing an organization loads its projects, submitting sends the chosen target to the move
 * fetcher, and the fetcher's answer either navigates to the copy and hides the dialog or leaves it
 * open with the error shown.
 */
export function WorkspaceDuplicateModal({ workspace, onHide }: { workspace: Doc; onHide: () => void }) {
  const { organizationId = '', projectId: routeProjectId } = useParams();
  const organizations = useOrganizations();
  const navigate = useNavigate();
  const label = getWorkspaceLabel(workspace).singular;
  const [name, setName] = useState(workspace.name ?? '');
  // Starts at the organization of the route, which is '' when the route has none; the project
  // effect below follows each change of it.
  const [orgId, setOrgId] = useState(organizationId);
  const [projects, setProjects] = useState<Doc[]>([]);
  // An empty string means that no project is chosen, which shows "Project is required" and blocks
  // the submission.
  const [projectId, setProjectId] = useState('');
  const fetcher = useWorkspaceMoveFetcher();
  // A fetcher also leaves 'idle' while the page data reloads after the action, so the form stays
  // blocked until that is over too.
  const submitting = fetcher.state !== 'idle';
  const answer = fetcher.data as Answer | undefined;

  useEffect(() => {
    // Belongs to this run of the effect. Switching from one organization to another runs the
    // cleanup first, so a slow answer for the former cannot replace the projects of the latter.
    let current = true;
    // `Promise.resolve` lets the service return either a plain value or a promise.
    void Promise.resolve(services.project.listByOrganizationIds(orgId)).then((listed: Doc[]) => {
      if (!current) return;
      setProjects(sortProjects((listed ?? []) as any) as Doc[]);
      // Replaces any earlier choice, since that project belonged to another organization. An empty
      // or missing list gives '', which keeps the form from being submitted.
      setProjectId(listed?.[0]?._id ?? '');
    });
    return () => {
      current = false;
    };
  }, [orgId]);

  // An answer leads once, when the submission and the reloads after it are over.
  const handled = useRef<unknown>(undefined);
  useEffect(() => {
    // The fetcher keeps its last answer, and the effect runs again whenever `onHide` or `navigate`
    // changes identity. Comparing the answer by reference stops a second navigation for the same
    // one.
    if (fetcher.state !== 'idle' || !answer || handled.current === answer) return;
    // Recorded before the destination is examined, so an error counts as handled as well; the next
    // submission brings a new object and passes the check again.
    handled.current = answer;
    const destination = duplicateDestination(answer);
    // Without a destination the dialog stays open, so the user can read the error and try again.
    if (!destination) return;
    void navigate(destination);
    onHide();
  }, [answer, fetcher.state, navigate, onHide]);

  // The select needs an option for its starting value. If the route's organization is not in the
  // cached list, it is put first with its id as the label.
  const choices = organizations.some(organization => organization.id === organizationId) ? organizations : [{ id: organizationId, name: organizationId }, ...organizations];
  // Only a completely empty name is refused here; a name made of spaces passes this check.
  const disabled = submitting || name === '' || projectId === '';
  const scope = workspace.scope ?? 'collection';
  // Either an icon name or an indexed value whose second element is the name; the markup below
  // handles both.
  const icon = scopeToIcon(scope);

  return (
    <ModalOverlay isOpen isDismissable={false} onOpenChange={open => !open && onHide()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog w-[500px] rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label="Duplicate file" className="outline-none">
          <form
            className="flex flex-col gap-3"
            onClick={event => event.stopPropagation()}
            onSubmit={event => {
              // Stops the browser's own form submission, which would reload the page.
              event.preventDefault();
              // Checks the condition of the button once more, so that no path to this handler can
              // send a second copy or one without a name or project.
              if (disabled) return;
              // `workspaceId` names the source, while `orgId` and `projectId` name the target,
              // which may differ from the route's.
              void fetcher.submit({ workspaceId: workspace._id, name, orgId, projectId });
            }}
          >
            <Heading slot="title">Duplicate file</Heading>
            <p>You can duplicate the following file to a project:</p>
            <div className="flex items-center gap-2">
              <span className={`${scopeToBgColor(scope)} ${scopeToTextColor(scope)} rounded px-1`}>
                <FontIcon name={typeof icon === 'string' ? icon : icon[1]} />
              </span>
              <span>{workspace.name}</span>
              <span style={{ opacity: 0.6 }}>{label}</span>
            </div>
            <label className="flex flex-col gap-1">
              <span>New {label.toLowerCase()} name:</span>
              <input name="name" value={name} onChange={event => setName(event.target.value)} className="px-2 py-1" />
              {name === '' && <span className="text-[--color-danger]">Name is required</span>}
            </label>
            <label className="flex flex-col gap-1">
              <span>Organization:</span>
              <select name="orgId" value={orgId} onChange={event => setOrgId(event.target.value)} className="px-2 py-1">
                {choices.map(organization => (
                  <option key={organization.id} value={organization.id}>
                    {organization.name}
                  </option>
                ))}
              </select>
            </label>
            <label className="flex flex-col gap-1">
              <span>Project:</span>
              <select name="projectId" value={projectId} onChange={event => setProjectId(event.target.value)} className="px-2 py-1">
                {projects.map(project => (
                  <option key={project._id} value={project._id}>
                    {project.name}
                    {project._id === routeProjectId ? ' (current)' : ''}
                  </option>
                ))}
              </select>
              {projectId === '' && <span className="text-[--color-danger]">Project is required</span>}
            </label>
            {answer?.error && (
              <p role="alert" className="text-[--color-danger]">
                {answer.error}
              </p>
            )}
            <div className="flex justify-end gap-2">
              <Button className="btn" isDisabled={disabled} onPress={onHide}>
                Cancel
              </Button>
              <Button className="btn" type="submit" isDisabled={disabled}>
                {submitting && <FontIcon name="spinner" spin />} Duplicate
              </Button>
            </div>
          </form>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
