// The parts of committing that the manual commit panel and the smart-commit form share: the commit
// and push-retry outcome, the error area with its notices, and the small confirmations.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { invoke, windowPlatform } from '../../bridge';
import { useGitBranchNewFetcher, useGitPushFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import { GitConnectionExpiredNotice } from '../git-credentials/git-connection-expired-notice';
import { useSignInCompleted, type CredentialRecord } from '../git-credentials/git-credential-forms';
import { showSettingsModal } from '../settings/show-settings';
import { showToast } from '../toast';
import { PUSH_SAFE_LOCALLY, capitalize, getGitRepoFolderDisplayPath, getGitChangeTypeColor, getProtectedBranchHint, isGitAuthError, stripPushErrorPrefix, toRepoLoadErrors } from './git-staging-helpers';

/**
 * The path serves as the entry's identity: it is the row key in ChangeList and half of a
 * Selection, so it has to be unique within one list. The type sets the symbol's colour and title,
 * and 'deleted' also strikes the label through.
 */
export interface ChangeEntry {
  path: string;
  name?: string;
  type?: string;
  symbol?: string;
}

export interface GitRepositoryRecord {
  _id?: string;
  credentialsId?: string | null;
  directory?: string | null;
  folderSlug?: string | null;
  credentials?: { oauth2format?: string; token?: string } | null;
}

export const COMMIT_MESSAGE_PLACEHOLDER = 'This is a helpful message that describes the changes made in this commit.';

const joinErrors = (errors: string[]) => errors.join('\n');

/**
 * What CommitErrorArea needs, beyond the error text, to choose between a sign-in notice, the
 * credential hint and the plain message. Null stands for nothing selected or no repository, and
 * without a provider the sign-in notice is not offered.
 */
export interface ErrorAreaInputs {
  selectedCredential: CredentialRecord | null;
  selectedProvider: GitProviderOption | null;
  gitRepository: GitRepositoryRecord | null;
}

/** Acts once when a fetcher goes from a busy state to idle with data. */
export function useSettled(fetcher: { state: string; data: unknown }, onSettled: (data: any) => void) {
  // Starts with the state at mount, so a fetcher that is already idle with old data does not
  // trigger the callback when the component appears.
  const previous = useRef(fetcher.state);
  const handler = useRef(onSettled);
  // The newest callback is stored on every render. The effect can then leave it out of its
  // dependencies and still call a version that sees current props and state.
  handler.current = onSettled;
  useEffect(() => {
    const was = previous.current;
    previous.current = fetcher.state;
    // Only the step from busy to idle counts. A run through 'submitting', 'loading' and 'idle'
    // calls the handler once, at the last step, and new data that arrives while the fetcher stays
    // idle calls nothing.
    if (was !== 'idle' && fetcher.state === 'idle' && fetcher.data !== undefined) handler.current(fetcher.data);
  }, [fetcher.state, fetcher.data]);
}

/** The commit and push-retry states shared by the manual panel and the smart-commit form. */
export function useCommitOutcome({ projectId, onCommitSuccess, onPullRequired, pullRequiredOnRetry }: { projectId: string; onCommitSuccess: (push: boolean) => void; onPullRequired: () => void; pullRequiredOnRetry: boolean }) {
  // The two errors lead to different recoveries. A pushError means the commit exists and only the
  // push has to be repeated, while a commitError is shown without a retry button. CommitErrorArea
  // looks at pushError first, so code that sets a commitError must clear pushError or the new text
  // stays hidden.
  const [commitError, setCommitError] = useState('');
  const [pushError, setPushError] = useState('');
  const pushFetcher = useGitPushFetcher();
  useSettled(pushFetcher, (data: { errors?: string[] }) => {
    const errors = data?.errors ?? [];
    // With pullRequiredOnRetry false, this error name falls through to the branches below and is
    // treated like other push errors. With true, the caller's pull prompt replaces the error text.
    if (pullRequiredOnRetry && errors.includes('RequiredPullRemoteChangesError')) {
      setPushError('');
      onPullRequired();
    } else if (isGitAuthError(errors)) {
      // An authentication failure moves from pushError to commitError, because only the
      // commitError path in CommitErrorArea can show the expired-connection notice.
      setPushError('');
      setCommitError(joinErrors(errors));
    } else if (errors.length) {
      setPushError(joinErrors(errors));
      showToast({ icon: 'exclamation-triangle', title: 'Push failed again', status: 'error' });
    } else {
      setPushError('');
      // The retry finishes an earlier commit whose push had failed, so it is reported as a commit
      // with push, just as if both had worked the first time.
      onCommitSuccess(true);
    }
  });
  // A sign-in that completes anywhere renews the connection the error was about.
  useSignInCompleted(() => setCommitError(''));
  return { commitError, setCommitError, pushError, setPushError, retryPush: () => pushFetcher.submit({ projectId }), retrying: pushFetcher.state !== 'idle' };
}

/**
 * The staged flag is needed beside the path because one file can stand in both lists, when part of
 * its changes is staged and it was edited again afterwards. Null means that no row is chosen.
 */
export type Selection = { path: string; staged: boolean } | null;

export function ChangeSymbol({ type, symbol }: { type?: string; symbol?: string }) {
  return (
    <span className="w-4 flex-none text-center font-mono text-sm font-bold" style={{ color: getGitChangeTypeColor(type) }} title={capitalize(type ?? '')}>
      {symbol}
    </span>
  );
}

// ---- the repository folder ----

/** Where the repository's folder lies, as the user finds it on disk. */
export function useGitRepoFolderDisplayPath(gitRepository: GitRepositoryRecord | null | undefined): string {
  const [userData, setUserData] = useState('');
  useEffect(() => {
    // The answer may arrive after the component is gone; the cleanup turns this flag off so that a
    // late folder is dropped. A failed call is swallowed, and the display path is then built from
    // the initial userData value.
    let live = true;
    invoke<string>('getPath', 'userData').then(
      folder => live && setUserData(folder ?? ''),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const platform = windowPlatform();
  // Only the separator depends on the platform here: a backslash for 'win32' and a slash for the
  // others. The path is worked out again when the repository record or the userData folder
  // changes, so the first render can show a different text from the one after the answer.
  return useMemo(() => getGitRepoFolderDisplayPath(gitRepository, userData, platform === 'win32' ? '\\' : '/'), [gitRepository, userData, platform]);
}

/** Shows the folder in the system's file manager; the main process says where it is. */
export async function revealGitRepoFolder(gitRepositoryId: string): Promise<void> {
  const answer = await invoke<{ path?: string; errors?: string[] }>('git.resolveGitRepoFolderPath', { gitRepositoryId });
  // Reported errors and an answer without a path are handled alike: a toast appears and the file
  // manager is not called. The toast's description lists the errors, if there are any.
  if (answer?.errors?.length || !answer?.path) {
    showToast({ icon: 'exclamation-triangle', title: 'Folder not found', description: (answer?.errors ?? []).join(', '), status: 'error' });
    return;
  }
  await invoke('showItemInFolder', answer.path);
}

// ---- the change lists ----

export function IconButton({ label, icon, disabled, onPress }: { label: string; icon: string; disabled?: boolean; onPress: () => void }) {
  return (
    <Button aria-label={label} isDisabled={disabled} className="flex h-6 w-6 items-center justify-center rounded-sm hover:bg-[--hl-xs] disabled:opacity-40" onPress={onPress}>
      <span title={label} className="flex">
        <FontIcon name={icon} />
      </span>
    </Button>
  );
}

/**
 * The list keeps no state of its own: the parent owns both the entries and the selection, and gets
 * a new Selection through onSelect. The buttons from rowActions sit inside the clickable row, so
 * their wrapper stops click propagation; otherwise pressing "Stage change" could also select the
 * row.
 */
export function ChangeList({
  title,
  entries,
  staged,
  selection,
  onSelect,
  emptyText,
  headerActions,
  rowActions,
  label = entry => entry.path,
  revealHeaderActions = false,
}: {
  label?: (entry: ChangeEntry) => string;
  /** The header's buttons show, as the rows' do, only while the header is pointed at or focused. */
  revealHeaderActions?: boolean;
  title: string;
  entries: ChangeEntry[];
  staged: boolean;
  selection: Selection;
  onSelect: (selection: Selection) => void;
  emptyText?: string;
  headerActions: ReactNode;
  rowActions: (entry: ChangeEntry) => ReactNode;
}) {
  return (
    <section className="flex flex-col gap-1">
      <div className="group/header flex items-center gap-1">
        <h3 className="flex-1 text-sm font-semibold">{title}</h3>
        {revealHeaderActions ? <span className="hidden items-center gap-0.5 group-focus-within/header:flex group-hover/header:flex">{headerActions}</span> : headerActions}
        <span className="rounded-full bg-[--hl-xs] px-2 text-xs" aria-label={`${title} count`}>
          {entries.length}
        </span>
      </div>
      <ul aria-label={title} role="listbox" className="max-h-[200px] list-none overflow-y-auto">
        {entries.length === 0 && emptyText && <li className="px-2 py-1 text-sm text-[--hl]">{emptyText}</li>}
        {entries.map(entry => {
          // Both parts must match. If a.yaml is in both lists and the selection is its staged
          // entry, only the row in the staged list is highlighted.
          const selected = selection?.path === entry.path && selection.staged === staged;
          return (
            <li
              key={entry.path}
              role="option"
              aria-selected={selected}
              tabIndex={0}
              data-path={entry.path}
              className={`group flex cursor-pointer items-center gap-1 rounded-sm px-2 py-0.5 text-sm hover:bg-[--hl-xs] focus:bg-[--hl-xs] ${selected ? 'bg-[--hl-sm]' : ''}`}
              onClick={() => onSelect({ path: entry.path, staged })}
              onKeyDown={event => {
                // Key events from the buttons inside the row bubble up to it. Comparing target
                // with currentTarget lets Enter select the file only when the row itself has the
                // focus.
                if (event.key === 'Enter' && event.target === event.currentTarget) onSelect({ path: entry.path, staged });
              }}
            >
              <span className={`min-w-0 flex-1 truncate ${entry.type === 'deleted' ? 'line-through' : ''}`} title={entry.path}>
                {label(entry)}
              </span>
              <span className="hidden items-center gap-0.5 group-focus-within:flex group-hover:flex" onClick={event => event.stopPropagation()}>
                {rowActions(entry)}
              </span>
              <ChangeSymbol type={entry.type} symbol={entry.symbol} />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** What the diff side of a commit dialog shows until a file is chosen. */
export function DiffPlaceholder() {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-2 text-[--hl]" data-testid="diff-placeholder">
      <Heading level={3} className="flex items-center gap-2 text-lg font-semibold text-[--color-font]">
        <FontIcon name="code" /> View diff
      </Heading>
      <p>Select a file to compare changes</p>
      <p className="text-sm">Changes may include modifications you made and automatic updates like timestamps</p>
    </div>
  );
}

// ---- errors and notices ----

export function CommitErrorArea({
  commitError,
  pushError,
  retryPush,
  retrying,
  projectId,
  selectedCredential,
  selectedProvider,
  gitRepository,
}: ErrorAreaInputs & { commitError: string; pushError: string; retryPush: () => void; retrying: boolean; projectId: string }) {
  // A failed push takes precedence over a commit error, as it is the one case with a retry. When
  // neither error is set, nothing is rendered.
  if (pushError) return <GitPushFailedNotice error={pushError} retrying={retrying} onRetry={retryPush} projectId={projectId} />;
  if (!commitError) return null;
  // The sign-in notice needs a provider to sign in to, so an authentication error without one goes
  // on to the later branches. Credentials of the 'custom' kind are left out because they are
  // renewed in the settings, which the next branch links to.
  if (selectedProvider && isGitAuthError([commitError]) && selectedCredential?.provider !== 'custom') {
    return (
      <div data-testid="git-commit-error">
        <GitConnectionExpiredNotice selectedCredential={selectedCredential} gitRepository={gitRepository} repoLoadErrors={toRepoLoadErrors([commitError])} provider={selectedProvider} />
      </div>
    );
  }
  if (selectedCredential?.provider === 'custom') {
    return (
      <div className="notice warning text-sm" data-testid="git-commit-error" role="alert">
        Remote connection is unavailable. Ensure your{' '}
        <button type="button" className="underline" onClick={() => showSettingsModal({ tab: 'credentials' })}>
          PAT Credential
        </button>{' '}
        is valid, then try again.
      </div>
    );
  }
  return (
    <div className="flex items-start gap-2 text-sm text-[--color-danger]" data-testid="git-commit-error" role="alert">
      <FontIcon name="exclamation-triangle" className="mt-0.5" />
      <span className="whitespace-pre-wrap break-words">{commitError}</span>
    </div>
  );
}

export function GitPushFailedNotice({ error, retrying, onRetry, projectId }: { error: string; retrying: boolean; onRetry: () => void; projectId: string }) {
  const detail = stripPushErrorPrefix(error);
  // The hint decides two things at once: it replaces the general reassurance text, and its
  // presence adds the "Create branch & push" button. Without a hint the user can only retry the
  // push.
  const hint = getProtectedBranchHint(detail);
  const [expanded, setExpanded] = useState(false);
  const [creating, setCreating] = useState(false);
  return (
    <div className="notice warning flex flex-col gap-2 text-left text-sm" role="alert" data-testid="git-push-failed">
      <strong>Push failed</strong>
      <p>
        {hint ?? PUSH_SAFE_LOCALLY}{' '}
        <button type="button" className="underline" onClick={() => setExpanded(value => !value)}>
          {expanded ? 'Show less' : 'Show more'}
        </button>
      </p>
      {expanded && <pre className="whitespace-pre-wrap break-words font-mono text-xs">{detail}</pre>}
      <div className="flex gap-2">
        <button type="button" className="btn btn--super-compact btn--outlined flex items-center gap-1" disabled={retrying} onClick={onRetry}>
          <FontIcon name={retrying ? 'spinner' : 'refresh'} spin={retrying} />
          Retry push
        </button>
        {hint && (
          <button type="button" className="btn btn--super-compact btn--outlined" onClick={() => setCreating(true)}>
            Create branch & push
          </button>
        )}
      </div>
      {creating && (
        <CreateBranchAndPushDialog
          projectId={projectId}
          onClose={() => setCreating(false)}
          onCreated={() => {
            // Creating the branch does not push anything. The dialog closes first, then the push
            // goes through the same retry as the button above, so its outcome is handled by the
            // same code.
            setCreating(false);
            onRetry();
          }}
        />
      )}
    </div>
  );
}

function CreateBranchAndPushDialog({ projectId, onClose, onCreated }: { projectId: string; onClose: () => void; onCreated: () => void }) {
  const fetcher = useGitBranchNewFetcher();
  const [name, setName] = useState('');
  const busy = fetcher.state !== 'idle';
  // The dialog reports success only when the finished request carries no errors. Otherwise it
  // stays open with the typed name, so that the user can correct it and submit again.
  useSettled(fetcher, (data: { errors?: string[] }) => {
    if (!data?.errors?.length) onCreated();
  });
  // These are the errors of the last answer. They are hidden while a new request runs, so an old
  // message does not stand beside the spinner.
  const errors = (fetcher.data as { errors?: string[] } | undefined)?.errors ?? [];
  return (
    <SmallDialog title="Create branch & push" onClose={onClose}>
      <form
        className="flex flex-col gap-3"
        onSubmit={event => {
          event.preventDefault();
          // Surrounding spaces are cut off before sending, so ' fix/a ' is submitted as 'fix/a'. A
          // name of spaces alone sends nothing; the disabled button applies the same test.
          if (name.trim()) void fetcher.submit({ projectId, branch: name.trim() });
        }}
      >
        <label className="flex flex-col gap-1 text-sm">
          Branch name
          <input autoFocus value={name} onChange={event => setName(event.target.value)} placeholder="e.g. fix/protected-branch" className="rounded-sm border border-solid border-[--hl-sm] bg-[--color-bg] p-1.5 text-[--color-font]" />
        </label>
        {!busy && errors.length > 0 && (
          <p className="flex items-start gap-2 whitespace-pre-wrap text-sm text-[--color-danger]" role="alert">
            <FontIcon name="exclamation-triangle" className="mt-0.5" />
            {joinErrors(errors)}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <button type="button" className="btn btn--outlined" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={busy || !name.trim()}>
            {busy && <FontIcon name="spinner" spin />}
            Create branch & push
          </button>
        </div>
      </form>
    </SmallDialog>
  );
}

// ---- confirmations ----

function SmallDialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  // The overlay is open for as long as this component is mounted. A press outside, Escape and the
  // close button only call onClose, so the parent has to stop rendering the dialog there or it
  // stays on screen.
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="fixed inset-0 z-20 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog w-[460px] rounded border border-solid border-[--hl-sm] bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label={title} className="flex flex-col gap-3 outline-none">
          <div className="flex items-center justify-between">
            <Heading slot="title" className="text-lg font-semibold">
              {title}
            </Heading>
            <Button aria-label="Close" className="flex h-6 w-6 items-center justify-center rounded-sm hover:bg-[--hl-xs]" onPress={onClose}>
              <FontIcon name="x" />
            </Button>
          </div>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export function GitConfirmDialog({
  title,
  message,
  confirmLabel = 'Ok',
  onConfirm,
  onCancel,
}: {
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  /**
   * May return a promise, and the confirm button stays disabled until it settles. The dialog does
   * not close itself after confirming: the callback, or what it sets off, has to remove it.
   */
  onConfirm: () => void | Promise<void>;
  onCancel: () => void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <SmallDialog title={title} onClose={onCancel}>
      <p className="text-sm">{message}</p>
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn--outlined" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          autoFocus
          className="btn btn--clicky"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            try {
              // If the confirmed action rejects, the finally block enables the button again for
              // another attempt, and the rejection still passes on.
              await onConfirm();
            } finally {
              setBusy(false);
            }
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </SmallDialog>
  );
}

/**
 * Adds only the wording to GitConfirmDialog. Staging and committing are both left to onConfirm,
 * which has to do them in that order.
 */
export function GitStageAllConfirm({ onConfirm, onCancel }: { onConfirm: () => void | Promise<void>; onCancel: () => void }) {
  return (
    <GitConfirmDialog
      title="Stage All Changes"
      message="There are no staged changes to commit. Would you like to stage all your changes and commit them directly?"
      confirmLabel="Yes"
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

export function GitDiscardChangesConfirm({ message, onConfirm, onCancel }: { message: string; onConfirm: () => void | Promise<void>; onCancel: () => void }) {
  return <GitConfirmDialog title="Discard Changes" message={message} confirmLabel="Discard" onConfirm={onConfirm} onCancel={onCancel} />;
}
