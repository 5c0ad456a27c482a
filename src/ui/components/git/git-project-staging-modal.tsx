// The commit dialog of a Git project: staged and unstaged files, their diffs, commit (and push),
// the recovery from a failed or refused push, discarding, and the AI-proposed commits.
import { useEffect, useImperativeHandle, useRef, useState, type FormEvent, type Ref, type RefObject } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useParams } from 'react-router';
import { cdShellCommand } from '../../../common/shell-command';
import { openInBrowser, windowPlatform, writeClipboardText } from '../../bridge';
import { docsGitSync } from '../../common/documentation';
import { useAIFeatures } from '../../hooks/use-ai-features';
import { useGenerateCommitMessagesFetcher, type GenerateCommitMessagesAnswer } from '../../routes/ai/generate-commit-messages-fetcher';
import { useGitCommitFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import type { RegisteredModal } from '../modals/registry';
import { showSettingsModal } from '../settings/show-settings';
import { showToast } from '../toast';
import { scopeToBgColor, scopeToIcon, scopeToTextColor } from '../workspace-scope';
import {
  COMMIT_MESSAGE_PLACEHOLDER,
  ChangeList,
  CommitErrorArea,
  DiffPlaceholder,
  GitConfirmDialog,
  GitDiscardChangesConfirm,
  GitStageAllConfirm,
  IconButton,
  revealGitRepoFolder,
  useCommitOutcome,
  useGitRepoFolderDisplayPath,
  useSettled,
  type ChangeEntry,
  type ErrorAreaInputs,
  type GitRepositoryRecord,
  type Selection,
} from './git-commit-parts';
import { GitStagingMode, discardConfirmMessage, isGitAuthError } from './git-staging-helpers';
import { AIBox, GitSmartCommitsForm } from './git-smart-commits';
import { useStagingLists } from './use-staging-lists';
import { YamlDiffView } from './yaml-diff-view';

export { GitStagingMode };

/**
 * An opening reports at most one of onClose and onPullAfterCommit, because both pass through the
 * same one-time guard. onPushAfterPull is not an ending: it can be called while the dialog stays
 * open, and a later close is still reported.
 */
export interface StagingDialogCallbacks {
  onClose?: () => void;
  onPullAfterCommit?: () => void;
  onPushAfterPull?: () => void;
}

export interface GitProjectStagingModalProps {
  mode?: GitStagingMode;
  /**
   * Passed as a ref and read at the moment of reporting, so the opener may replace its callbacks
   * while the dialog is open and the newest ones are called.
   */
  callbackRef?: RefObject<StagingDialogCallbacks | null | undefined>;
  isNonOriginBranch?: boolean;
}

export type { Selection };


// ---- the wrapper ----

export function GitProjectStagingModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  // Null means closed, and then nothing is rendered. The key identifies one opening and is given
  // to the dialog body, so that its state belongs to that opening alone.
  const [opened, setOpened] = useState<{ key: number; props: GitProjectStagingModalProps } | null>(null);
  const counter = useRef(0);
  // One opening reports one ending (close, or pull after commit), however many paths lead there.
  const ended = useRef(false);
  // Closes without reporting. Calling hide through the ref therefore triggers neither onClose nor
  // onPullAfterCommit; an ending that the opener should hear of has to go through end.
  const hide = () => setOpened(null);
  useImperativeHandle(
    ref,
    () => ({
      show: (props?: GitProjectStagingModalProps) =>
        setOpened(current => {
          // The guard is reset only when the dialog was closed. A second show on an open dialog
          // replaces the props but keeps the key, so the body is not remounted and a half-written
          // commit message survives.
          if (!current) ended.current = false;
          return { key: current ? current.key : ++counter.current, props: props ?? {} };
        }),
      hide,
    }),
    [],
  );
  if (!opened) return null;
  const { mode = GitStagingMode.default, callbackRef, isNonOriginBranch = false } = opened.props;
  const callbacks = () => callbackRef?.current ?? {};
  const end = (report: () => void) => {
    if (ended.current) return;
    // Set before the callback runs, so that if the report itself leads to another close, the
    // second call returns at once and the opener hears of one ending only.
    ended.current = true;
    report();
    hide();
  };
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && end(() => callbacks().onClose?.())} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog flex h-[calc(100%-40px)] w-[calc(100%-40px)] flex-col overflow-hidden rounded-md border border-solid border-[--hl-sm] bg-[--color-bg] text-[--color-font]">
        <Dialog aria-label={mode === GitStagingMode.commitAndPull ? 'Uncommitted changes' : 'Commit Changes'} className="flex h-full flex-col outline-none" data-testid="git-project-staging-modal">
          <GitProjectStagingDialog
            key={opened.key}
            mode={mode}
            isNonOriginBranch={isNonOriginBranch}
            onClose={() => end(() => callbacks().onClose?.())}
            onPullAfterCommit={() => end(() => callbacks().onPullAfterCommit?.())}
            onPushAfterPull={() => callbacks().onPushAfterPull?.()}
          />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
GitProjectStagingModal.displayName = 'GitProjectStagingModal';

// ---- the body ----

export function GitProjectStagingDialog({
  mode,
  isNonOriginBranch,
  onClose,
  onPullAfterCommit,
  onPushAfterPull,
}: {
  mode: GitStagingMode;
  isNonOriginBranch: boolean;
  onClose: () => void;
  onPullAfterCommit: () => void;
  onPushAfterPull: () => void;
}) {
  const { projectId = '' } = useParams();
  const { changesFetcher, diffFetcher, stageFetcher, unstageFetcher, discardFetcher, selection, setSelection, staged, unstaged, gitRepository, selectedCredential, selectedProvider } =
    useStagingLists({ projectId });
  // Holds the files waiting for the user's confirmation, or null when no discard is being asked
  // for. The paths are fixed when the button is pressed, while filesCount is used only for the
  // wording of the question.
  const [discardRequest, setDiscardRequest] = useState<{ paths: string[]; filesCount: number } | null>(null);
  const [discardAndPullOpen, setDiscardAndPullOpen] = useState(false);
  const [pullRequiredOpen, setPullRequiredOpen] = useState(false);
  // Proposals are dropped by asking for another fetcher rather than by clearing the old one. With
  // the project id 'p1', raising the number from 0 to 1 changes the key from
  // generate-commit-messages-p1-0 to generate-commit-messages-p1-1, so the earlier answer is no
  // longer read.
  const [aiRequestKey, setAIRequestKey] = useState(0);
  const aiFetcher = useGenerateCommitMessagesFetcher({ key: `generate-commit-messages-${projectId}-${aiRequestKey}` });
  const { isGenerateCommitMessagesWithAIEnabled } = useAIFeatures();

  // Counts list entries, not distinct files: a file present in both lists adds two. Zero means
  // that nothing is left to commit or discard, and the automatic closing below depends on that.
  const totalChanges = staged.length + unstaged.length;
  const loading = changesFetcher.state !== 'idle';

  const stage = async (paths: string[]) => {
    await stageFetcher.submit({ projectId, paths });
    // The selection follows the files, and only after the request has been awaited. Staging a
    // single file selects it in the staged list. Staging several leaves the chosen path as it was
    // and points it at the staged side, and with nothing chosen it stays null.
    if (paths.length === 1) setSelection({ path: paths[0], staged: true });
    else setSelection(current => (current ? { path: current.path, staged: true } : current));
  };
  const unstage = async (paths: string[]) => {
    await unstageFetcher.submit({ projectId, paths });
    // Mirrors stage: a single file becomes the selection on the unstaged side, while for several
    // files the current choice, if there is one, only changes sides.
    if (paths.length === 1) setSelection({ path: paths[0], staged: false });
    else setSelection(current => (current ? { path: current.path, staged: false } : current));
  };

  // The dialog closes by itself once the last change is discarded.
  useSettled(discardFetcher, (data: { success?: boolean }) => {
    // useSettled calls the handler of the latest render, so totalChanges is the count known when
    // the request finished, not the one from when the discard was confirmed.
    if (data?.success && totalChanges === 0) onClose();
  });

  const onCommitSuccess = (push: boolean) => {
    if (push) showToast({ icon: 'git-branch', title: 'Changes committed and pushed', status: 'success' });
    // Changes that were not part of the commit keep the dialog open for another one. With two
    // staged files and one unstaged, the first commit leaves a total of 1 and nothing closes. Only
    // at 0 does the dialog end, with a pull in commitAndPull mode and a plain close otherwise.
    if (totalChanges === 0) {
      if (mode === GitStagingMode.commitAndPull) onPullAfterCommit();
      else onClose();
    }
  };

  const aiData = aiFetcher.data as GenerateCommitMessagesAnswer | undefined;
  // The answer can also be one without commits, such as an error, and that counts as no proposals.
  // An empty commits array is different: it is not null, so the smart-commit form is shown in
  // place of the manual panel.
  const proposals = aiData && 'commits' in aiData && Array.isArray(aiData.commits) ? aiData.commits : null;

  const diffData = diffFetcher.data as { name?: string; diff?: { before: string; after: string }; filepath?: string; scope?: string; staged?: boolean } | undefined;
  const diffSideList = diffData?.staged ? staged : unstaged;
  // The fetcher keeps its last answer after the lists have moved on. The diff is shown only while
  // its file is still on the side it was loaded for. If a.yaml was opened as unstaged and is then
  // staged, the unstaged list no longer holds it and the placeholder appears until a diff matching
  // the lists arrives.
  const shownDiff = diffData?.diff && diffData.filepath && diffSideList.some(change => change.path === diffData.filepath) ? diffData : null;

  // Handed to the manual panel and the smart-commit form alike, so both report success and a
  // required pull through the same functions and the dialog ends by the same rules whichever one
  // made the commit.
  const common = { projectId, mode, isNonOriginBranch, staged, unstaged, onCommitSuccess, onPullRequired: () => setPullRequiredOpen(true), onDiscardAndPull: () => setDiscardAndPullOpen(true) };
  const errorAreaInputs = { selectedCredential, selectedProvider, gitRepository };

  return (
    <>
      <div className="flex items-center justify-between gap-2 border-b border-solid border-[--hl-sm] px-4 py-3">
        <Heading slot="title" className="flex items-center gap-2 text-lg font-semibold">
          {mode === GitStagingMode.commitAndPull ? 'Uncommitted changes' : 'Commit Changes'}
          {loading && <FontIcon name="spinner" spin className="text-sm" />}
        </Heading>
        <Button aria-label="Close" className="flex h-6 w-6 items-center justify-center rounded-sm hover:bg-[--hl-xs]" onPress={onClose}>
          <FontIcon name="x" />
        </Button>
      </div>
      {mode === GitStagingMode.commitAndPull && (
        <div className="notice warning mx-4 mt-3" role="alert">
          You have uncommitted changes. Commit or discard them to proceed with pull.
        </div>
      )}
      <div className="flex min-h-0 flex-1" aria-busy={loading}>
        <div className="flex w-[350px] flex-none flex-col gap-3 overflow-y-auto border-r border-solid border-[--hl-sm] p-3">
          <AIBox
            enabled={isGenerateCommitMessagesWithAIEnabled}
            proposals={proposals}
            fetcher={aiFetcher}
            projectId={projectId}
            onDropProposals={() => setAIRequestKey(key => key + 1)}
            onEnable={() => {
              // The dialog is ended before the settings open, so the opener gets its onClose and
              // the two modals do not lie on top of each other.
              onClose();
              showSettingsModal({ tab: 'ai' as never });
            }}
          />
          {proposals ? (
            <GitSmartCommitsForm {...common} {...errorAreaInputs} proposals={proposals} onSelect={path => setSelection({ path, staged: false })} />
          ) : (
            <GitCommitPanel
              {...common}
              {...errorAreaInputs}
              selection={selection}
              onSelect={setSelection}
              onStage={stage}
              onUnstage={unstage}
              onDiscard={(paths, filesCount) => setDiscardRequest({ paths, filesCount })}
            />
          )}
        </div>
        <div className="flex min-w-0 flex-1 flex-col">
          {shownDiff ? (
            <DiffPanel diff={shownDiff} manual={!proposals} onStage={() => stage([shownDiff.filepath!])} onUnstage={() => unstage([shownDiff.filepath!])} />
          ) : (
            <DiffPlaceholder />
          )}
        </div>
      </div>
      {discardRequest && (
        <GitDiscardChangesConfirm
          message={discardConfirmMessage(discardRequest.filesCount)}
          onCancel={() => setDiscardRequest(null)}
          onConfirm={async () => {
            // Awaiting the request keeps the confirmation on screen, with its button disabled,
            // until the discard has finished.
            await discardFetcher.submit({ projectId, paths: discardRequest.paths });
            setDiscardRequest(null);
          }}
        />
      )}
      {discardAndPullOpen && (
        <GitDiscardChangesConfirm
          message={discardConfirmMessage(totalChanges)}
          onCancel={() => setDiscardAndPullOpen(false)}
          onConfirm={async () => {
            // Staged changes are unstaged first: discarding takes working-tree changes only, and a
            // staged change left behind would refuse the pull again.
            const stagedPaths = staged.map(change => change.path);
            if (stagedPaths.length) await unstageFetcher.submit({ projectId, paths: stagedPaths });
            // Once unstaged, the formerly staged files are working-tree changes too, so their
            // paths are added to this request. The list is taken from the render in which the user
            // confirmed. For staged a.yaml and unstaged b.yaml it is b.yaml, then a.yaml.
            await discardFetcher.submit({ projectId, paths: [...unstaged.map(change => change.path), ...stagedPaths] });
            setDiscardAndPullOpen(false);
            onPullAfterCommit();
          }}
        />
      )}
      {pullRequiredOpen && (
        <GitConfirmDialog
          title="Pull Required"
          message="Your local branch is behind the remote. Pull the latest changes before pushing."
          confirmLabel="Pull & Push"
          onCancel={() => setPullRequiredOpen(false)}
          onConfirm={() => {
            // Only the question is closed here. The staging dialog itself stays open while the
            // opener is asked to pull and push.
            setPullRequiredOpen(false);
            onPushAfterPull();
          }}
        />
      )}
    </>
  );
}

function DiffPanel({
  diff,
  manual,
  onStage,
  onUnstage,
}: {
  /**
   * The fields are optional because the type mirrors the fetcher's answer, yet the panel reads the
   * diff with a non-null assertion. It relies on the check behind shownDiff, which requires both
   * diff and filepath, so another caller has to make the same check.
   */
  diff: { name?: string; diff?: { before: string; after: string }; filepath?: string; scope?: string; staged?: boolean };
  /**
   * False while AI proposals are shown. The single-file stage and unstage buttons are then left
   * out, and the diff is there for reading only.
   */
  manual: boolean;
  onStage: () => void;
  onUnstage: () => void;
}) {
  // An answer without a scope is shown with the colours and icon of a collection.
  const scope = diff.scope ?? 'collection';
  const icon = scopeToIcon(scope);
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="diff-panel">
      <div className="flex items-center gap-2 border-b border-solid border-[--hl-sm] px-3 py-2">
        <span className={`flex items-center gap-1 rounded-sm px-1.5 py-0.5 text-sm ${scopeToBgColor(scope)} ${scopeToTextColor(scope)}`}>
          <FontIcon name={Array.isArray(icon) ? icon[1] : icon} />
          {diff.name ?? diff.filepath}
        </span>
        <span className="min-w-0 flex-1 truncate text-sm text-[--hl]" title={diff.filepath}>
          {diff.filepath}
        </span>
        {manual &&
          (diff.staged ? (
            <Button className="btn btn--super-compact btn--outlined" onPress={onUnstage}>
              Unstage this file
            </Button>
          ) : (
            <Button className="btn btn--super-compact btn--outlined" onPress={onStage}>
              Stage this file
            </Button>
          ))}
      </div>
      <p className="px-3 py-1 text-sm text-[--hl]">
        This file includes changes to{' '}
        <a href={`${docsGitSync}#quillfox-metadata`} className="underline" onClick={event => (event.preventDefault(), openInBrowser(`${docsGitSync}#quillfox-metadata`))}>
          Quillfox metadata ↗
        </a>
        , which is determined by the system and cannot be discarded.
      </p>
      <div className="min-h-0 flex-1">
        <YamlDiffView before={diff.diff!.before} after={diff.diff!.after} highlightSystemChange />
      </div>
    </div>
  );
}

// ---- the manual commit panel ----

interface CommitInputs {
  projectId: string;
  mode: GitStagingMode;
  isNonOriginBranch: boolean;
  staged: ChangeEntry[];
  unstaged: ChangeEntry[];
  /**
   * The argument tells whether the commit was also pushed, which decides if the success toast
   * appears.
   */
  onCommitSuccess: (push: boolean) => void;
  onPullRequired: () => void;
  onDiscardAndPull: () => void;
}

function GitCommitPanel({
  projectId,
  mode,
  isNonOriginBranch,
  staged,
  unstaged,
  selection,
  onSelect,
  onStage,
  onUnstage,
  onDiscard,
  onCommitSuccess,
  onPullRequired,
  onDiscardAndPull,
  selectedCredential,
  selectedProvider,
  gitRepository,
}: CommitInputs &
  ErrorAreaInputs & {
    selection: Selection;
    onSelect: (selection: Selection) => void;
    onStage: (paths: string[]) => Promise<void>;
    onUnstage: (paths: string[]) => Promise<void>;
    /**
     * Asks for a discard instead of doing it: the dialog shows a confirmation first, and count
     * goes into its text.
     */
    onDiscard: (paths: string[], count: number) => void;
  }) {
  const commitFetcher = useGitCommitFetcher();
  const [message, setMessage] = useState('');
  // A commit that was submitted with nothing staged. It keeps the message and the push choice
  // until the user agrees to stage everything, and null means that no such question is open.
  const [pendingCommit, setPendingCommit] = useState<{ message: string; push: boolean } | null>(null);
  // Marks a commit whose answer has not been handled yet. The effect below empties it on reading,
  // so one answer is processed once, even if the effect runs again with the same data.
  const lastKind = useRef<'commit' | 'commit-push' | null>(null);
  // Repeats the kind as state because a change to a ref does not render. It decides which of the
  // two buttons shows the spinner and is disabled.
  const [runningKind, setRunningKind] = useState<'commit' | 'commit-push' | null>(null);
  const outcome = useCommitOutcome({ projectId, onCommitSuccess, onPullRequired, pullRequiredOnRetry: true });
  const total = staged.length + unstaged.length;
  const committing = commitFetcher.state !== 'idle';

  useEffect(() => {
    // Keep the dependencies to the fetcher's state and data. Right after commit has set lastKind,
    // the fetcher can still be idle with the previous answer, and an effect run caused by some
    // other value would take that old answer for the new commit's result.
    if (commitFetcher.state !== 'idle' || commitFetcher.data === undefined || !lastKind.current) return;
    const kind = lastKind.current;
    lastKind.current = null;
    setRunningKind(null);
    const { errors = [], pushFailedAfterCommit } = commitFetcher.data as { errors?: string[]; pushFailedAfterCommit?: boolean };
    // Tested before the push failure, so a refused push that needs a pull opens the pull question
    // even if pushFailedAfterCommit is set as well.
    if (errors.includes('RequiredPullRemoteChangesError')) {
      onPullRequired();
    } else if (pushFailedAfterCommit && !isGitAuthError(errors)) {
      // The commit itself went through, so its message is used up. What remains is the push, and
      // pushError brings up the notice with the retry button. Authentication errors skip this
      // branch, because the sign-in notice depends on commitError.
      setMessage('');
      outcome.setCommitError('');
      outcome.setPushError(errors.join('\n'));
    } else if (errors.length) {
      // An old pushError would hide the commit error set next, as CommitErrorArea shows the push
      // failure first.
      outcome.setPushError('');
      outcome.setCommitError(errors.join('\n'));
    } else {
      setMessage('');
      outcome.setCommitError('');
      outcome.setPushError('');
      onCommitSuccess(kind === 'commit-push');
    }
  }, [commitFetcher.state, commitFetcher.data]);

  const commit = (text: string, push: boolean) => {
    // Must be set before submitting, since the effect ignores an answer that arrives while
    // lastKind is null. The promise of submit is not used; the outcome is read from the fetcher in
    // that effect.
    lastKind.current = push ? 'commit-push' : 'commit';
    setRunningKind(lastKind.current);
    void commitFetcher.submit({ projectId, message: text, push });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    // Both submit buttons share this handler, and only "Commit and push" carries the name 'push'
    // with the value 'true'. A submission without a known button counts as a plain commit.
    const push = submitter?.name === 'push' && submitter.value === 'true';
    const text = String(new FormData(event.currentTarget).get('message') ?? '');
    // With nothing staged, the commit waits for the stage-all question. The buttons are disabled
    // when there are no changes at all, and in commitAndPull mode whenever nothing is staged, so
    // the question comes up only where unstaged files exist.
    if (!staged.length) return setPendingCommit({ message: text, push });
    commit(text, push);
  };

  const commitAndPull = mode === GitStagingMode.commitAndPull;
  // Promises a pull only when this commit would leave nothing behind, matching the rule in
  // onCommitSuccess. Two staged and no unstaged files give "Commit and pull"; one unstaged file
  // more gives "Commit".
  const pullLabel = staged.length > 0 && unstaged.length === 0;

  return (
    <div className="flex flex-col gap-3" data-testid="git-commit-panel">
      <form onSubmit={submit} className="flex flex-col gap-2">
        <label className="flex flex-col gap-1 text-sm">
          Message
          <textarea
            name="message"
            rows={3}
            required
            value={message}
            onChange={event => setMessage(event.target.value)}
            placeholder={COMMIT_MESSAGE_PLACEHOLDER}
            className="rounded-sm border border-solid border-[--hl-sm] bg-[--color-bg] p-2 text-[--color-font]"
          />
        </label>
        <div className="flex flex-wrap gap-2">
          {commitAndPull ? (
            <>
              <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={committing || staged.length === 0}>
                <FontIcon name={committing ? 'spinner' : pullLabel ? 'cloud-download' : 'check'} spin={committing} />
                {pullLabel ? 'Commit and pull' : 'Commit'}
              </button>
              <button type="button" className="btn btn--outlined" disabled={committing} onClick={onDiscardAndPull}>
                Discard and pull
              </button>
            </>
          ) : (
            <>
              <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={(runningKind === 'commit' && committing) || total === 0}>
                <FontIcon name={runningKind === 'commit' && committing ? 'spinner' : 'check'} spin={runningKind === 'commit' && committing} />
                Commit
              </button>
              {isNonOriginBranch ? (
                <button
                  type="button"
                  className="btn btn--clicky flex items-center gap-1 opacity-50"
                  aria-disabled="true"
                  title="Push action is not allowed for branches on non-origin remotes"
                  onClick={event => event.preventDefault()}
                >
                  <FontIcon name="upload" />
                  Commit and push
                </button>
              ) : (
                <button type="submit" name="push" value="true" className="btn btn--clicky flex items-center gap-1" disabled={(runningKind === 'commit-push' && committing) || total === 0}>
                  <FontIcon name={runningKind === 'commit-push' && committing ? 'spinner' : 'upload'} spin={runningKind === 'commit-push' && committing} />
                  Commit and push
                </button>
              )}
            </>
          )}
        </div>
      </form>
      <CommitErrorArea {...outcome} projectId={projectId} selectedCredential={selectedCredential} selectedProvider={selectedProvider} gitRepository={gitRepository} />
      <ChangeList
        title="Staged changes"
        entries={staged}
        staged
        selection={selection}
        onSelect={onSelect}
        emptyText="Stage your changes to commit them."
        headerActions={
          <IconButton label="Unstage all changes" icon="minus" disabled={!staged.length} onPress={() => void onUnstage(staged.map(change => change.path))} />
        }
        rowActions={entry => <IconButton label="Unstage change" icon="minus" onPress={() => void onUnstage([entry.path])} />}
      />
      <ChangeList
        title="Unstaged changes"
        entries={unstaged}
        staged={false}
        selection={selection}
        onSelect={onSelect}
        headerActions={
          <>
            <IconButton label="Discard all changes" icon="trash-o" disabled={!unstaged.length} onPress={() => onDiscard(unstaged.map(change => change.path), unstaged.length)} />
            <IconButton label="Stage all changes" icon="plus" disabled={!unstaged.length} onPress={() => void onStage(unstaged.map(change => change.path))} />
          </>
        }
        rowActions={entry => (
          <>
            <IconButton label="Discard change" icon="trash-o" onPress={() => onDiscard([entry.path], 1)} />
            <IconButton label="Stage change" icon="plus" onPress={() => void onStage([entry.path])} />
          </>
        )}
      />
      <GitCliBox gitRepository={gitRepository} />
      {pendingCommit && (
        <GitStageAllConfirm
          onCancel={() => setPendingCommit(null)}
          onConfirm={async () => {
            // Staging has to be finished before the commit is submitted, or the commit would find
            // nothing staged. The message and push choice come from the moment of submitting, so
            // they do not depend on what the form holds by now.
            const kept = pendingCommit;
            setPendingCommit(null);
            await onStage(unstaged.map(change => change.path));
            commit(kept.message, kept.push);
          }}
        />
      )}
    </div>
  );
}

// ---- the command-line box ----

function GitCliBox({ gitRepository }: { gitRepository: GitRepositoryRecord | null }) {
  const [copied, setCopied] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  useEffect(() => {
    // The tick goes back to the copy icon after two seconds. A second copy within that time leaves
    // copied at true, so the effect does not run again and the first timer still ends it. The
    // cleanup cancels the timer when the box disappears.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  const platform = windowPlatform();
  const folder = useGitRepoFolderDisplayPath(gitRepository);
  return (
    <section className="flex flex-col gap-1 rounded-sm border border-solid border-[--hl-sm] p-2 text-sm" data-testid="git-cli-box">
      <div className="flex items-center gap-2">
        <span className="rounded-sm bg-[--color-info] px-1 text-xs font-semibold text-[--color-font-info]">PREVIEW</span>
        <h3 className="flex-1 font-semibold">Manage changes on the Git CLI</h3>
        <button type="button" aria-label="More information" aria-expanded={infoOpen} className="flex" onClick={() => setInfoOpen(open => !open)}>
          <FontIcon name="info-circle" />
        </button>
      </div>
      {infoOpen && (
        <p className="rounded-sm bg-[--hl-xs] p-2" role="note">
          You can now browse Git Sync project files on your local file system and manage changes using your normal Git workflows.{' '}
          <a href={docsGitSync} className="underline" onClick={event => (event.preventDefault(), openInBrowser(docsGitSync))}>
            Learn more ↗
          </a>
        </p>
      )}
      <span className="text-[--hl]">Path to this project:</span>
      <span className="truncate font-mono text-xs" title={folder} data-testid="git-repo-folder">
        {folder}
      </span>
      <div className="flex gap-2">
        <button
          type="button"
          className="btn btn--super-compact btn--outlined flex items-center gap-1"
          disabled={!folder}
          onClick={async () => {
            // The tick is set after the clipboard write has resolved, so a failed write does not
            // show as copied. The platform is passed along because the command to change folders
            // is built for the user's system.
            await writeClipboardText(cdShellCommand(folder, platform));
            setCopied(true);
          }}
        >
          <FontIcon name={copied ? 'check' : 'copy'} />
          Copy shell command
        </button>
        {gitRepository?._id && (
          <button
            type="button"
            className="btn btn--super-compact btn--outlined flex items-center gap-1"
            onClick={() => void revealGitRepoFolder(gitRepository._id!)}
          >
            <FontIcon name="folder-open" />
            Open in file system
          </button>
        )}
      </div>
    </section>
  );
}

