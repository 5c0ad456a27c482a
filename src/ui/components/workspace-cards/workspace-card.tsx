// One square card of the project home grid: scope badge, name and the workspace's facts, with the
// card's own workspace menu, or for a cloud file not yet pulled, the button that deletes it from the cloud.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay, Tooltip as AriaTooltip, TooltipTrigger } from 'react-aria-components';
import { useFetcher } from 'react-router';
import type { AvatarItem } from '../../routes/organization/presence';
import type { WorkspaceFileIssue } from '../../routes/workspace/request-tree';
import { getProjectsHost } from '../../projects/projects-host';
import { FontIcon } from '../font-icon';
import { AvatarGroup } from '../sidebar/avatars';
import { TimeFromNow } from '../time';
import { scopeToBgColor, scopeToIcon, scopeToLabel, scopeToTextColor } from '../workspace-scope';
import { WorkspaceCardActionsMenu } from './workspace-card-actions-menu';

/**
 * One item of the home grid, either a workspace or a cloud file with the scope 'unsynced'. The
 * card leaves out the line or control of an optional field that is absent, so a caller fills in
 * only what it knows.
 */
export interface HomeListItem {
  id: string;
  name: string;
  scope: string;
  label: string;
  created: number;
  /**
   * Zero hides the whole time line of the card, along with the last commit text that shares it.
   */
  lastModifiedTimestamp: number;
  branch?: string;
  lastCommit?: string;
  version?: string;
  oasFormat?: string;
  /**
   * Without it the card has no actions menu, whatever its scope.
   */
  workspace?: any;
  mockServer?: any;
  apiSpec?: any;
  hasUncommittedChanges?: boolean;
  hasUnpushedChanges?: boolean;
  gitFilePath?: string | null;
  /**
   * Read only for an 'unsynced' item, where the delete button uses it as the backend project id;
   * without it that button is not shown.
   */
  remoteId?: string | null;
  fileIssue?: WorkspaceFileIssue;
  loading?: boolean;
  presence: AvatarItem[];
}

/** The line of pending Git changes: uncommitted work outranks unpushed commits. */
export const pendingChangesText = (item: Pick<HomeListItem, 'hasUncommittedChanges' | 'hasUnpushedChanges'>) =>
  item.hasUncommittedChanges ? 'Uncommitted changes' : item.hasUnpushedChanges ? 'Unpushed changes' : null;

/**
 * Any kind other than 'conflict' reads as an invalid schema, so a new kind needs its own case
 * here.
 */
export const fileIssueText = (issue: WorkspaceFileIssue) => (issue.kind === 'conflict' ? 'Merge in progress' : 'Invalid schema');

/**
 * The row needs min-w-0 to shrink below the width of its text; without it a long path would widen
 * the row instead of being cut off by truncate.
 */
function Fact({ icon, children, className }: { icon?: string; children: ReactNode; className?: string }) {
  return (
    <div className={`flex min-w-0 items-center gap-2 text-sm ${className ?? ''}`}>
      {icon && <FontIcon name={icon} />}
      <span className="truncate">{children}</span>
    </div>
  );
}

/**
 * Asks for confirmation, then posts the deletion to a route action. A failure is expected back as
 * an error field in the action's data and becomes a toast; a success shows nothing here.
 */
export function DeleteUnsyncedFileButton({ organizationId, backendProjectId, name }: { organizationId: string; backendProjectId: string; name: string }) {
  // A fetcher submits without navigating, so the user stays on the grid while the deletion runs.
  const fetcher = useFetcher<{ error?: string | null }>();
  const [confirming, setConfirming] = useState(false);
  // True through the submission and the reload of route data that follows it, so the button stays
  // disabled until both are over.
  const deleting = fetcher.state !== 'idle';
  const error = fetcher.data?.error;
  // Remembers the failure already reported, so a rerun of the effect does not raise the same toast
  // again. It is a ref because changing it must not cause a render.
  const shown = useRef('');
  useEffect(() => {
    // While a new submission runs, the data can still hold the error of the previous one, so
    // nothing is reported before the fetcher is idle again.
    if (deleting || !error) return;
    // For an error 'Forbidden' on a file 'Pets' the key is 'Forbidden|idle|Pets'. A different
    // message or name gives a new key and therefore a new toast.
    const key = `${error}|${fetcher.state}|${name}`;
    if (shown.current === key) return;
    shown.current = key;
    getProjectsHost().showToast({ title: 'Failed to delete remote file', description: `Failed to delete ${name}: ${error}`, status: 'error', icon: 'star' });
  }, [deleting, error, fetcher.state, name]);
  // Forgets the last report when a submission starts. If the first try fails with 'Forbidden' and
  // the second does too, the key was cleared in between and the user sees the toast twice, once
  // for each try.
  useEffect(() => {
    if (deleting) shown.current = '';
  }, [deleting]);

  return (
    <>
      <TooltipTrigger delay={0}>
        <Button
          aria-label="Delete unsynced file"
          isDisabled={deleting}
          onPress={() => setConfirming(true)}
          className="opacity-0 focus:opacity-100 group-hover:opacity-100 group-focus-within:opacity-100 data-[disabled]:opacity-100"
        >
          <FontIcon name={deleting ? 'spinner' : 'trash'} spin={deleting} />
        </Button>
        <AriaTooltip placement="top" offset={8} className="rounded bg-[--color-bg] px-2 py-1 text-[--color-font] shadow">
          Delete permanently
        </AriaTooltip>
      </TooltipTrigger>
      <ModalOverlay isOpen={confirming} isDismissable onOpenChange={setConfirming} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
        <Modal className="theme--dialog w-[440px] rounded bg-[--color-bg] p-4 text-[--color-font]">
          <Dialog aria-label="Delete file" className="flex flex-col gap-3 outline-none">
            <div className="flex items-center justify-between">
              <Heading slot="title">Delete file</Heading>
              <Button aria-label="Close" onPress={() => setConfirming(false)}>
                <FontIcon name="x" />
              </Button>
            </div>
            <p>
              This will permanently delete <strong>{name}</strong> from the Cloud for everyone. You cannot undo this action.
            </p>
            <div className="flex justify-end">
              <Button
                aria-label="Delete unsynced file permanently"
                isDisabled={deleting}
                className="btn"
                style={{ color: 'var(--color-font-danger)', background: 'var(--color-danger)' }}
                onPress={() => {
                  fetcher.submit({ organizationId, backendProjectId }, { method: 'POST', action: `/organization/${organizationId}/quillfox-sync/delete-remote-file` });
                  // Closes at once without waiting for the result. Progress then shows on the
                  // trash button, which turns into a spinner and stays visible while disabled,
                  // even when the card is not hovered.
                  setConfirming(false);
                }}
              >
                Delete
              </Button>
            </div>
          </Dialog>
        </Modal>
      </ModalOverlay>
    </>
  );
}

/**
 * The header holds at most one control: the actions menu for an item with a project and a
 * workspace, or the delete button for an 'unsynced' item with a remote id. Both sit in a span that
 * stops click and key events, so using them does not trigger a handler around the card. React
 * bubbles events through portals along the component tree, so this covers the dialogs opened from
 * these controls as well.
 */
export function WorkspaceCardView({ item, project, organizationId }: { item: HomeListItem; project: any; organizationId: string }) {
  // The scope's icon can be an array instead of a plain name; the badge then takes its second
  // element.
  const icon = scopeToIcon(item.scope);
  // Null when neither flag is set, which leaves the line out. With both set only 'Uncommitted
  // changes' appears.
  const pending = pendingChangesText(item);
  return (
    <div className={`flex h-full flex-col gap-2 p-3 ${item.loading ? 'animate-pulse' : ''}`}>
      <div className="flex items-center gap-2">
        <span className={`flex items-center gap-1 rounded-sm px-1 text-xs ${scopeToBgColor(item.scope)} ${scopeToTextColor(item.scope)}`}>
          <FontIcon name={item.loading ? 'spinner' : Array.isArray(icon) ? icon[1] : icon} spin={item.loading} />
          {scopeToLabel(item.scope)}
        </span>
        <span className="flex-1" />
        {item.presence.length > 0 && <AvatarGroup size="small" maxAvatars={3} items={item.presence.map(entry => ({ ...entry, src: entry.src ?? '' }))} />}
        {project && item.scope !== 'unsynced' && item.workspace && (
          <span onClick={event => event.stopPropagation()} onKeyDown={event => event.stopPropagation()}>
            <WorkspaceCardActionsMenu workspace={item.workspace} mockServer={item.mockServer} gitFilePath={item.gitFilePath || undefined} apiSpec={item.apiSpec} project={project} />
          </span>
        )}
        {item.scope === 'unsynced' && item.remoteId && (
          <span onClick={event => event.stopPropagation()} onKeyDown={event => event.stopPropagation()}>
            <DeleteUnsyncedFileButton organizationId={organizationId} backendProjectId={item.remoteId} name={item.name} />
          </span>
        )}
      </div>
      <div className="font-bold" title={item.name} style={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {item.name}
      </div>
      <div className="mt-auto flex flex-col gap-1">
        {item.gitFilePath && (
          <Fact icon="file">
            <span title={item.gitFilePath}>{item.gitFilePath}</span>
          </Fact>
        )}
        {item.version && <Fact>{item.version}</Fact>}
        {item.oasFormat && <Fact icon="file">{item.oasFormat}</Fact>}
        {item.branch && <Fact icon="git-branch">{item.branch}</Fact>}
        {item.lastModifiedTimestamp !== 0 && (
          <Fact icon="clock" className="card-time">
            <TimeFromNow
              timestamp={item.lastModifiedTimestamp}
              intervalSeconds={5}
              title={text => `Last updated ${text}, and created on ${new Date(item.created).toLocaleDateString()}`}
            />
            {item.lastCommit ? ` ${item.lastCommit}` : ''}
          </Fact>
        )}
        {pending && <Fact className="text-[--color-warning]">{pending}</Fact>}
        {item.fileIssue && (
          <Fact icon="warning" className="text-[--color-warning]">
            {fileIssueText(item.fileIssue)}
          </Fact>
        )}
      </div>
    </div>
  );
}
