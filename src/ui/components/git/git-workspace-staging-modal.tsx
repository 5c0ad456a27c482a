// The commit dialog of a workspace linked to a repository of its own: the staged and unstaged files
// of that repository, the diff of one, stage, unstage, discard, and commit (and push).
import { useState, type FormEvent } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useParams } from 'react-router';
import { useGitCommitFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import {
  COMMIT_MESSAGE_PLACEHOLDER,
  ChangeList,
  CommitErrorArea,
  DiffPlaceholder,
  GitConfirmDialog,
  IconButton,
  useSettled,
  type ChangeEntry,
} from './git-commit-parts';
import { discardConfirmMessage, isGitAuthError } from './git-staging-helpers';
import { useStagingLists } from './use-staging-lists';
import { YamlDiffView } from './yaml-diff-view';

/**
 * Both fields are optional because the fetcher's data is untyped here and is cast to this shape;
 * the code below tests `diff` before it reads either side of it.
 */
type DiffAnswer = { name?: string; diff?: { before: string; after: string } };

/**
 * Owns the commit form and the pending discard, and takes the lists, the selection and the other
 * fetchers from `useStagingLists`. A click on a file sets the selection, the hook then loads its
 * diff, and the right pane shows the answer. The parent decides whether the dialog is mounted:
 * `isOpen` is fixed to true, so closing means calling `onClose` and being unmounted.
 */
export function GitWorkspaceStagingModal({ onClose }: { onClose: () => void }) {
  // Route parameters may be undefined, hence the empty defaults. With an empty project id the hook
  // loads neither the change lists nor a diff.
  const { projectId = '', workspaceId = '' } = useParams();
  // Spread into the submissions below, so that stage, unstage, discard and commit address the same
  // workspace. It is a new object on every render; the hook's effects watch `projectId` and not
  // this object, so that does not cause reloads.
  const target = { projectId, workspaceId };
  const { changesFetcher, diffFetcher, stageFetcher, unstageFetcher, discardFetcher, selection, setSelection, staged, unstaged, gitRepository, selectedCredential, selectedProvider } =
    useStagingLists(target);
  const commitFetcher = useGitCommitFetcher();
  // Null means no confirmation is open. The paths are captured when the button is pressed, so
  // confirming discards what was listed then, even if the lists reload meanwhile. With three
  // unstaged files, "Discard all changes" stores three paths and a count of 3, and a row button
  // stores one path and 1.
  const [discardRequest, setDiscardRequest] = useState<{ paths: string[]; count: number } | null>(null);
  const diff = diffFetcher.data as DiffAnswer | undefined;
  // The test is on the `diff` object, not on its texts, so a file that is empty on one side still
  // gets a diff view. Before the first answer, or after one without a diff, the placeholder is
  // shown.
  const shownDiff = diff?.diff ? diff : null;
  // Any state but idle counts, so both submit buttons stay disabled until the fetcher has finished
  // completely, which prevents a second commit from being sent in between.
  const committing = commitFetcher.state !== 'idle';
  // Falls back to an empty list before the first commit and after an answer without errors. The
  // list picks the error area in the form: a login error is tested first, any other error gets the
  // plain alert, and an empty list shows neither.
  const commitErrors = (commitFetcher.data as { errors?: string[] } | undefined)?.errors ?? [];

  // The framework has reloaded the lists by the time the commit settles: nothing left, nothing failed, done.
  useSettled(commitFetcher, (data: { errors?: string[] }) => {
    // An answer without data counts as free of errors. Both lists must be empty: with one staged
    // and one unstaged file, a successful commit leaves the unstaged one, so the dialog stays open
    // for a further commit.
    if (!data?.errors?.length && staged.length === 0 && unstaged.length === 0) onClose();
  });

  // Serves both submit buttons. The form is uncontrolled, so the message is read from the DOM at
  // submit time, and the `required` attribute makes the browser hold back an empty message before
  // this runs.
  const commit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // The pressed button is found through the native event. It is null when the form was submitted
    // without a button, which then counts as a commit without push.
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    // `FormData` built from the form alone does not include the pressed button, so the push choice
    // cannot be read from here and comes from the submitter instead.
    const message = String(new FormData(event.currentTarget).get('message') ?? '');
    // The plain Commit button has no name, so `push` is false for it and true for the button named
    // `push`.
    commitFetcher.submit({ ...target, message, push: submitter?.name === 'push' });
  };
  // The row actions send a list holding one path, so the single and the "all" buttons share one
  // request shape.
  const paths = (entries: ChangeEntry[]) => entries.map(entry => entry.path);
  // The path stands in when an entry has no name of its own. Both change lists use this as their
  // label.
  const name = (entry: ChangeEntry) => entry.name ?? entry.path;

  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog flex h-[calc(100%-40px)] w-[calc(100%-40px)] flex-col overflow-hidden rounded-md border border-solid border-[--hl-sm] bg-[--color-bg] text-[--color-font]">
        <Dialog aria-label="Commit changes" className="flex h-full flex-col outline-none" data-testid="git-workspace-staging-modal">
          <div className="flex items-center justify-between gap-2 border-b border-solid border-[--hl-sm] px-4 py-3">
            <Heading slot="title" className="text-lg font-semibold">
              Commit changes
            </Heading>
            <Button aria-label="Close" className="flex h-6 w-6 items-center justify-center rounded-sm hover:bg-[--hl-xs]" onPress={onClose}>
              <FontIcon name="x" />
            </Button>
          </div>
          <div className={`flex min-h-0 flex-1 ${changesFetcher.state === 'loading' ? 'animate-pulse' : ''}`} aria-busy={changesFetcher.state === 'loading'}>
            <div className="flex w-[350px] flex-none flex-col gap-3 overflow-y-auto border-r border-solid border-[--hl-sm] p-3">
              <form onSubmit={commit} className="flex flex-col gap-2">
                <label className="flex flex-col gap-1 text-sm">
                  Message
                  <textarea
                    name="message"
                    rows={3}
                    required
                    placeholder={COMMIT_MESSAGE_PLACEHOLDER}
                    className="resize-none rounded-sm border border-solid border-[--hl-sm] bg-[--color-bg] p-2 text-[--color-font]"
                  />
                </label>
                <div className="flex gap-2">
                  <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={committing || staged.length === 0}>
                    <FontIcon name={committing ? 'spinner' : 'check'} spin={committing} /> Commit
                  </button>
                  <button type="submit" name="push" value="true" className="btn btn--clicky flex items-center gap-1" disabled={committing || staged.length === 0}>
                    <FontIcon name={committing ? 'spinner' : 'cloud-upload'} spin={committing} /> Commit and push
                  </button>
                </div>
              </form>
              {isGitAuthError(commitErrors) ? (
                // A refused login reads as in the project dialog: an expired connection to sign in to again, or the PAT to check.
                <CommitErrorArea
                  commitError={commitErrors.join('\n')}
                  pushError=""
                  retryPush={() => {}}
                  retrying={false}
                  projectId={projectId}
                  selectedCredential={selectedCredential}
                  selectedProvider={selectedProvider}
                  gitRepository={gitRepository}
                />
              ) : commitErrors.length ? (
                <div className="flex items-start gap-2 rounded-sm bg-[--color-danger] p-2 text-sm text-[--color-font-danger]" role="alert" data-testid="git-commit-error">
                  <FontIcon name="exclamation-triangle" className="mt-0.5" />
                  <span className="min-w-0 whitespace-pre-wrap break-words">{commitErrors.join('\n')}</span>
                </div>
              ) : null}
              <ChangeList
                title="Staged changes"
                entries={staged}
                staged
                selection={selection}
                onSelect={setSelection}
                label={name}
                revealHeaderActions
                emptyText="Stage your changes to commit them."
                headerActions={<IconButton label="Unstage all changes" icon="minus" onPress={() => unstageFetcher.submit({ ...target, paths: paths(staged) })} />}
                rowActions={entry => <IconButton label="Unstage change" icon="minus" onPress={() => unstageFetcher.submit({ ...target, paths: [entry.path] })} />}
              />
              <ChangeList
                title="Changes"
                entries={unstaged}
                staged={false}
                selection={selection}
                onSelect={setSelection}
                label={name}
                revealHeaderActions
                headerActions={
                  <>
                    <IconButton label="Discard all changes" icon="undo" onPress={() => setDiscardRequest({ paths: paths(unstaged), count: unstaged.length })} />
                    <IconButton label="Stage all changes" icon="plus" onPress={() => stageFetcher.submit({ ...target, paths: paths(unstaged) })} />
                  </>
                }
                rowActions={entry => (
                  <>
                    <IconButton label="Discard change" icon="undo" onPress={() => setDiscardRequest({ paths: [entry.path], count: 1 })} />
                    <IconButton label="Stage change" icon="plus" onPress={() => stageFetcher.submit({ ...target, paths: [entry.path] })} />
                  </>
                )}
              />
            </div>
            <div className="flex min-w-0 flex-1 flex-col">
              {shownDiff ? (
                <div className="flex min-h-0 flex-1 flex-col" data-testid="diff-panel">
                  <Heading level={3} className="flex items-center gap-2 border-b border-solid border-[--hl-sm] px-3 py-2 font-semibold">
                    <FontIcon name="code" /> {shownDiff.name}
                  </Heading>
                  <div className="min-h-0 flex-1">
                    <YamlDiffView before={shownDiff.diff!.before} after={shownDiff.diff!.after} />
                  </div>
                </div>
              ) : (
                <DiffPlaceholder />
              )}
            </div>
          </div>
          {discardRequest ? (
            <GitConfirmDialog
              title="Discard changes"
              message={discardConfirmMessage(discardRequest.count)}
              confirmLabel="Discard"
              onCancel={() => setDiscardRequest(null)}
              onConfirm={async () => {
                // Awaited before the request is cleared, so the confirmation stays mounted while
                // the discard runs. If the promise rejects, the next line is not reached and the
                // confirmation stays open.
                await discardFetcher.submit({ ...target, paths: discardRequest.paths });
                setDiscardRequest(null);
              }}
            />
          ) : null}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
