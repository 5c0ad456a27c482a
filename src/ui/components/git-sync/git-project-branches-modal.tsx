// The branches dialog of a Git project: create a branch, check out, merge or delete a local one,
// and fetch and check out one that only the remote holds.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useParams, useRevalidator } from 'react-router';
import { invoke } from '../../bridge';
import { useGitBranchCheckoutFetcher, useGitBranchDeleteFetcher, useGitBranchesFetcher, useGitBranchNewFetcher, useGitChangesFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import { showAlert, showModal } from '../modals/registry';
import { PromptButton } from '../prompt-button';
import { compareGitBranchNames } from './compare-branch-names';
import { GitDialog } from './git-dialog';
import { errorsOf } from './git-toasts';
import type { ConflictRecord } from './sync-merge-modal';

export const MERGE_UNCOMMITTED_MESSAGE = 'You have uncommitted changes in your working tree. Please commit or discard them before merging.';
export const MERGE_ABORTED_MESSAGE =
  'You aborted the merge, some changes may be present in your working tree and staging area, please clean them up manually in the commit panel.';
// The workspace menu's rows abort a cancelled merge before they say so, so nothing is left behind.
export const WORKSPACE_MERGE_ABORTED_MESSAGE = 'You aborted the merge, no changes were made to working tree.';
/**
 * Used when what was thrown is not an Error or has an empty message.
 */
const MERGE_FAILED_MESSAGE = 'An unexpected error occurred while merging the branches.';

/**
 * Carries a text meant for the user; the branch row's catch puts its message under the row.
 */
class MergeStepError extends Error {}

/** Resolves a merge's conflicts in the conflict dialog and continues it; a cancel aborts it. */
export function resolveConflictsThenContinue(
  target: { projectId: string; workspaceId?: string },
  answer: Record<string, any>,
  editorType: 'merge' | 'diff' = 'merge',
  onContinueEnded?: () => void,
  abortedMessage = MERGE_ABORTED_MESSAGE,
): Promise<void> {
  // The promise stays open as long as the conflict dialog does and settles through its callbacks:
  // it resolves after a continue without errors, and rejects on a failed continue or a cancel.
  return new Promise((resolve, reject) => {
    showModal('SyncMergeModal', {
      editorType,
      conflicts: answer.conflicts,
      labels: answer.labels,
      // The user's choices go back together with what the first merge answer prepared: the
      // conflicts resolved automatically, the commit message and the commit parent. All of it
      // comes from the same answer, so the continue finishes that merge and not a newer one.
      onResolveAll: (handledMergeConflicts: ConflictRecord[]) => {
        // The order of the chain matters: finally comes first, so onContinueEnded runs after
        // success and failure alike and before the caller's await goes on. An undefined callback
        // is fine there. The second argument of then passes a failed call on as a rejection.
        invoke('git.continueMerge', {
          ...target,
          handledMergeConflicts,
          autoResolvedConflicts: answer.autoResolvedConflicts,
          commitMessage: answer.commitMessage,
          commitParent: answer.commitParent,
        })
          .finally(onContinueEnded)
          .then(result => {
          const errors = errorsOf(result);
          // A continue that answers errors did not commit: that is a failure, with its texts.
          if (errors.length) reject(new MergeStepError(errors.join('\n')));
          else resolve();
        }, reject);
      },
      onCancelUnresolved: () => {
        // The abort is not awaited: the caller gets the cancel message at once, and a failing
        // abort goes to the console.
        void invoke('git.abortMerge', target).catch(error => console.warn('[git] Abort of the merge failed', error));
        reject(new MergeStepError(abortedMessage));
      },
    });
  });
}

/** A checkout of the workspace menu's branch dialog tells what it warns of; the project's does not. */
function useHeadsUpOnWarnings(fetcher: { state: string; data: unknown }, enabled: boolean) {
  // Remembers the last answer shown by identity. Re-renders with the same data object stay quiet,
  // while a new answer with the same warnings alerts again.
  const shown = useRef<unknown>(null);
  useEffect(() => {
    if (!enabled || fetcher.state !== 'idle' || !fetcher.data || shown.current === fetcher.data) return;
    const warnings = (fetcher.data as { warnings?: unknown }).warnings;
    if (!Array.isArray(warnings) || !warnings.length) return;
    shown.current = fetcher.data;
    showAlert({ title: 'Heads up', message: <span className="whitespace-pre-wrap">{warnings.join('\n\n')}</span> });
  }, [fetcher.state, fetcher.data, enabled]);
}

/**
 * Alerts once per finished answer that carries an errors array, showing the first entry. By
 * default an empty array counts as a failure too: { errors: [] } shows the fallback text. With
 * onlyNonEmpty the same answer is taken as a success and nothing is shown.
 */
function useAlertOnErrors(fetcher: { state: string; data: unknown }, title: string, fallback: string, onlyNonEmpty = false) {
  const shown = useRef<unknown>(null);
  useEffect(() => {
    // Waiting for "idle" holds the alert back until the action and the reload after it are over.
    if (fetcher.state !== 'idle' || !fetcher.data || shown.current === fetcher.data) return;
    const errors = (fetcher.data as { errors?: unknown }).errors;
    if (!Array.isArray(errors) || (onlyNonEmpty && !errors.length)) return;
    shown.current = fetcher.data;
    showAlert({ title, message: errors[0] || fallback });
  }, [fetcher.state, fetcher.data, title, fallback, onlyNonEmpty]);
}

/**
 * Asks the backend directly instead of through a fetcher, so that a merge can await the number.
 * Two staged and one unstaged entry give 3; the caller checks whether it is above zero.
 */
async function changeCount(target: { projectId: string; workspaceId?: string }): Promise<number> {
  const answer = await invoke<{ changes?: { staged?: unknown[]; unstaged?: unknown[] } }>('git.gitChangesLoader', target);
  return (answer?.changes?.staged?.length ?? 0) + (answer?.changes?.unstaged?.length ?? 0);
}

/**
 * One local branch with its delete, checkout and merge buttons. Each row has its own fetchers, so
 * a spinner or an alert belongs to the branch that was pressed. All three buttons are disabled on
 * the current branch.
 */
export function GitProjectBranchRow({
  branch,
  isCurrent,
  projectId,
  workspaceId,
  hasUncommittedChanges,
}: {
  branch: string;
  isCurrent: boolean;
  projectId: string;
  /**
   * Set when the dialog works on a workspace's repository. Besides being passed to the backend, it
   * turns on checkout warnings, opens conflicts in the "diff" editor, adds the push check after a
   * continue and picks the other abort message.
   */
  workspaceId?: string;
  /** Unknown until the dialog's changes load has answered. */
  hasUncommittedChanges: boolean | undefined;
}) {
  // Holds merge problems; checkout and delete failures go to alerts instead. Starting any of the
  // three actions clears it, so an old merge error does not stand beside a new result.
  const [message, setMessage] = useState('');
  const checkout = useGitBranchCheckoutFetcher();
  const remove = useGitBranchDeleteFetcher();
  const { revalidate } = useRevalidator();
  useAlertOnErrors(checkout, 'Error while checking out branch.', 'An unexpected error occurred while checking out the branch.');
  useAlertOnErrors(remove, 'Error while deleting branch', 'An unexpected error occurred while deleting the branch.');
  useHeadsUpOnWarnings(checkout, !!workspaceId);

  // Runs in a fixed order: check for uncommitted changes, merge, resolve conflicts if there are
  // any, then reload the route data. Failures on the way end in the row's message, so the promise
  // handed to PromptButton does not reject.
  const merge = async () => {
    setMessage('');
    // A press before the dialog's changes load answered asks for the changes itself: a merge is
    // never let through on changes not known yet.
    try {
      // The ?? matters: false means the changes are known to be none and the merge goes on without
      // asking, while undefined means not loaded yet and triggers the request. With || a known
      // false would ask again.
      const uncommitted = hasUncommittedChanges ?? (await changeCount({ projectId, workspaceId })) > 0;
      if (uncommitted) {
        setMessage(MERGE_UNCOMMITTED_MESSAGE);
        return;
      }
      // The row's branch is the incoming side; the merge goes into the branch now checked out.
      const answer = await invoke<Record<string, any>>('git.mergeGitBranch', { projectId, workspaceId, theirsBranch: branch, allowUncommittedChangesBeforeMerge: true });
      if (Array.isArray(answer?.conflicts)) {
        // A workspace's repository learns again whether it has something to push before the reload.
        const afterContinue = workspaceId
          ? () => void invoke('git.canPushLoader', { projectId, workspaceId }).catch(() => undefined).finally(() => void revalidate())
          : () => void revalidate();
        // A rejection here jumps to the catch and skips the lines below. After a failed continue
        // the route data is still reloaded, because afterContinue has run by then.
        await resolveConflictsThenContinue({ projectId, workspaceId }, answer, workspaceId ? 'diff' : 'merge', afterContinue, workspaceId ? WORKSPACE_MERGE_ABORTED_MESSAGE : MERGE_ABORTED_MESSAGE);
      }
      // An answer can arrive normally and still list errors, so these are checked apart from the
      // catch. The reload below follows either way.
      const errors = errorsOf(answer);
      if (errors.length) setMessage(errors.join('\n'));
      await revalidate();
    } catch (error) {
      setMessage((error instanceof Error && error.message) || MERGE_FAILED_MESSAGE);
    }
  };

  return (
    <li className="flex flex-col gap-1 border-b border-solid border-[--hl-xs] py-1" data-testid="branch-row" data-branch={branch}>
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate">
          {branch}
          {isCurrent ? ' *' : ''}
        </span>
        {branch !== 'master' ? (
          <PromptButton
            className="btn btn--compact text-[--color-danger]"
            disabled={isCurrent}
            confirmMessage="Confirm"
            doneMessage="Deleted"
            ariaLabel="Delete"
            onClick={() => {
              setMessage('');
              remove.submit({ branch, projectId, workspaceId });
            }}
          >
            {remove.state !== 'idle' ? <FontIcon name="spinner" spin /> : <FontIcon name="trashcan" />} Delete
          </PromptButton>
        ) : null}
        <button
          type="button"
          className="btn btn--compact"
          disabled={isCurrent}
          onClick={() => {
            setMessage('');
            checkout.submit({ branch, projectId, workspaceId });
          }}
        >
          {checkout.state !== 'idle' ? <FontIcon name="spinner" spin /> : <FontIcon name="rotate" />} Checkout
        </button>
        <PromptButton className="btn btn--compact" disabled={isCurrent} confirmMessage="Confirm" loadingMessage="Merging" doneMessage="Merged" ariaLabel="Merge" referToOnClickReturnValue onClick={merge}>
          <FontIcon name="code-merge" /> Merge
        </PromptButton>
      </div>
      {message ? (
        <p className="m-0 whitespace-pre-wrap text-right text-sm text-[--color-danger]" role="alert">
          {message}
        </p>
      ) : null}
    </li>
  );
}

/** A fetched branch leaves the remote list as the lists reload: its checkout's outcome is the dialog's to tell. */
export function GitProjectRemoteBranchRow({ branch, busy, onCheckout }: { branch: string; busy: boolean; onCheckout: (branch: string) => void }) {
  // Keeps no state and reports the press by name, so one handler and one fetcher in the dialog
  // serve all remote rows.
  return (
    <li className="flex items-center gap-2 border-b border-solid border-[--hl-xs] py-1" data-testid="remote-branch-row" data-branch={branch}>
      <span className="min-w-0 flex-1 truncate">{branch}</span>
      <button type="button" className="btn btn--compact" onClick={() => onCheckout(branch)}>
        {busy ? <FontIcon name="spinner" spin /> : <FontIcon name="cloud-download" />} Fetch and checkout
      </button>
    </li>
  );
}

/**
 * Shows the branch names passed in at once and replaces them when its own load answers, which also
 * brings the remote names. Creation and remote checkouts run through fetchers held here; local
 * rows bring their own. The changes load is shared by all local rows as their merge check.
 */
export function GitProjectBranchesModal({ currentBranch, branches, onClose, workspaceId }: { currentBranch: string; branches: string[]; onClose: () => void; workspaceId?: string }) {
  const { projectId = '' } = useParams();
  const branchesFetcher = useGitBranchesFetcher();
  const changesFetcher = useGitChangesFetcher();
  const create = useGitBranchNewFetcher();
  const remoteCheckout = useGitBranchCheckoutFetcher();
  // One fetcher serves all remote rows, so this name tells which of them shows the spinner. It is
  // not reset afterwards; the fetcher's state, tested together with it, stops the spinner.
  const [remoteBranchInFlight, setRemoteBranchInFlight] = useState('');
  // The last argument makes an empty errors array count as success, unlike in the local rows.
  useAlertOnErrors(remoteCheckout, 'Error while pulling branch.', 'An unexpected error occurred while pulling the branch.', true);
  useHeadsUpOnWarnings(remoteCheckout, !!workspaceId);

  useEffect(() => {
    // The data test makes this a single first load: without it, every return to "idle" would start
    // another request.
    if (branchesFetcher.state === 'idle' && !branchesFetcher.data) branchesFetcher.load({ projectId, workspaceId });
  }, [branchesFetcher, projectId, workspaceId]);
  useEffect(() => {
    if (changesFetcher.state === 'idle' && !changesFetcher.data) changesFetcher.load({ projectId, workspaceId });
  }, [changesFetcher, projectId, workspaceId]);

  const loaded = branchesFetcher.data as { branches?: string[]; remoteBranches?: string[]; errors?: string[] } | undefined;
  // The names from the props stand in until the load answers, and also when it answers an empty
  // list. The spread makes a copy because sort works in place and would otherwise reorder the
  // caller's array or the fetcher's data. For example, main, dev, master becomes master, dev,
  // main.
  const local = [...(loaded?.branches?.length ? loaded.branches : branches)].sort(compareGitBranchNames);
  // Leaves the names that have no local branch: local master and dev with remote dev and fix
  // leaves fix. Names are compared exactly, so a remote name with a prefix such as "origin/dev"
  // would not match dev.
  const remoteOnly = (loaded?.remoteBranches ?? []).filter(name => !local.includes(name)).sort(compareGitBranchNames);
  const changes = (changesFetcher.data as { changes?: { staged?: unknown[]; unstaged?: unknown[] } } | undefined)?.changes;
  // Three values: undefined before the changes are known, then true or false. Turning undefined
  // into false here would let a merge skip the row's own request.
  const hasUncommittedChanges = changes ? (changes.staged?.length ?? 0) + (changes.unstaged?.length ?? 0) > 0 : undefined;
  const createError = errorsOf(create.data)[0];
  const loadErrors = loaded?.errors ?? [];

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The input is uncontrolled, so its value is read from the form. "required" accepts a name
    // made of spaces; trimming turns it into an empty string, which is not submitted, and " fix "
    // is created as "fix".
    const branch = String(new FormData(event.currentTarget).get('branch') ?? '').trim();
    if (branch) create.submit({ projectId, workspaceId, branch });
  };

  return (
    <GitDialog title="Branches" label="Branches" onClose={onClose}>
      <form className="flex flex-col gap-2" onSubmit={submit}>
        <label className="flex flex-col gap-1">
          <span>New branch name:</span>
          <span className="flex gap-2">
            <input name="branch" required placeholder="Branch name" className="min-w-0 flex-1 rounded border border-solid border-[--hl-sm] bg-transparent px-2 py-1 text-[--color-font]" />
            <button type="submit" className="btn btn--clicky" disabled={create.state !== 'idle'}>
              {create.state !== 'idle' ? <FontIcon name="spinner" spin /> : <FontIcon name="plus" />} Create
            </button>
          </span>
        </label>
        {createError ? (
          <p className="notice warning m-0 flex items-center gap-2" role="alert">
            <FontIcon name="exclamation-triangle" /> {createError}
          </p>
        ) : null}
      </form>
      <section className="flex min-h-0 flex-col gap-1 rounded border border-solid border-[--hl-sm] p-2">
        <h3 className="text-xs font-semibold uppercase">Local Branches</h3>
        <ul aria-label="Branches list" className="m-0 max-h-48 list-none overflow-auto p-0 select-none">
          {local.map(branch => (
            <GitProjectBranchRow key={branch} branch={branch} isCurrent={branch === currentBranch} projectId={projectId} workspaceId={workspaceId} hasUncommittedChanges={hasUncommittedChanges} />
          ))}
        </ul>
      </section>
      <section className="flex min-h-0 flex-col gap-1 rounded border border-solid border-[--hl-sm] p-2">
        <h3 className="text-xs font-semibold uppercase">Remote Branches</h3>
        <ul aria-label="Remote Branches list" className="m-0 max-h-48 list-none overflow-auto p-0 select-none">
          {remoteOnly.map(branch => (
            <GitProjectRemoteBranchRow
              key={branch}
              branch={branch}
              busy={remoteCheckout.state !== 'idle' && remoteBranchInFlight === branch}
              onCheckout={name => {
                // Recorded along with the submit so that the spinner appears on the pressed row
                // and not on the one used before.
                setRemoteBranchInFlight(name);
                remoteCheckout.submit({ projectId, workspaceId, branch: name });
              }}
            />
          ))}
          {remoteOnly.length ? null : <li className="py-1 text-[--hl]">{branchesFetcher.state !== 'idle' ? 'Fetching remote branches...' : 'No remote branches found'}</li>}
        </ul>
        {loadErrors.map(error => (
          <p key={error} className="m-0 text-sm text-[--color-danger]">
            {error}
          </p>
        ))}
      </section>
    </GitDialog>
  );
}
