// Smart commits: the AI box of the commit dialog, and the form in which the proposed commit groups
// are edited, rearranged by drag and drop and committed together.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, GridList, GridListItem, isTextDropItem, useDragAndDrop, type DropItem, type Key } from 'react-aria-components';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import type { CommitProposal } from '../../routes/ai/generate-commit-messages-fetcher';
import { useGitCommitsFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import type { CredentialRecord } from '../git-credentials/git-credential-forms';
import { COMMIT_MESSAGE_PLACEHOLDER, ChangeSymbol, CommitErrorArea, useCommitOutcome, type ChangeEntry, type GitRepositoryRecord } from './git-commit-parts';
import { GitStagingMode, isGitAuthError } from './git-staging-helpers';

/**
 * Reserved id of the group that collects files left out of every commit. commitsOfGroups filters
 * on it and the form looks it up to count excluded files, while moveFiles treats it like the id of
 * another group. A proposal must not carry this id.
 */
export const DO_NOT_COMMIT_GROUP_ID = 'do-not-commit';
/**
 * Custom drag type that ties the steps of a drop together: getItems writes the payload under it,
 * acceptedDragTypes lets it in and readDropped reads it back. The three must use the same string,
 * or drops between lists move nothing.
 */
export const GIT_COMMIT_ITEM_TYPE = 'quillfox:git-commit-item';
const SMART_COMMITS_TEXT = 'Let AI create commits and comments from your staged changes.';

export interface SmartCommitFile {
  /**
   * Built as proposal id plus path, and kept when the file moves to another group. Its prefix
   * therefore tells where the file started, not where it is now.
   */
  id: string;
  /**
   * Full path of the file, which is also what commitsOfGroups sends and what onSelect receives.
   */
  name: string;
  type: string;
  symbol: string;
}

export interface SmartCommitGroup {
  id: string;
  message: string;
  files: SmartCommitFile[];
}

/**
 * Turns each proposal into an editable group, taking type and symbol from the unstaged change with
 * the same path. A path without such a change falls back to "modified" and "M". Since ids join
 * proposal and path, "a.ts" listed in proposals p1 and p2 gives two distinct entries, "p1:a.ts"
 * and "p2:a.ts".
 */
export function buildSmartCommitGroups(proposals: CommitProposal[], unstaged: ChangeEntry[]): SmartCommitGroup[] {
  const byPath = new Map(unstaged.map(change => [change.path, change]));
  const groups = proposals.map(proposal => ({
    id: proposal.id,
    message: proposal.message,
    files: proposal.files.map(path => ({ id: `${proposal.id}:${path}`, name: path, type: byPath.get(path)?.type ?? 'modified', symbol: byPath.get(path)?.symbol ?? 'M' })),
  }));
  // The excluded group starts empty and must stay last, because the form numbers commits by their
  // index in this array.
  return [...groups, { id: DO_NOT_COMMIT_GROUP_ID, message: 'Do not commit', files: [] }];
}

/** Moves files (by id) out of wherever they are into a group, at an index or at its end. */
export function moveFiles(groups: SmartCommitGroup[], fileIds: string[], toGroupId: string, at?: { beforeId?: string; afterId?: string }): SmartCommitGroup[] {
  const moving: SmartCommitFile[] = [];
  for (const id of fileIds) {
    for (const group of groups) {
      const file = group.files.find(candidate => candidate.id === id);
      if (file && !moving.includes(file)) moving.push(file);
    }
  }
  // Unknown ids are skipped; if none match, the same array comes back and React sees no state
  // change.
  if (!moving.length) return groups;
  const ids = new Set(moving.map(file => file.id));
  // Removal comes before the index is worked out, so positions count only the files that stay.
  // Moving a after c in [a, b, c] first leaves [b, c], then gives index 2 and the result [b, c,
  // a]. This also makes a move within one group work like a move between two.
  const stripped = groups.map(group => ({ ...group, files: group.files.filter(file => !ids.has(file.id)) }));
  return stripped.map(group => {
    if (group.id !== toGroupId) return group;
    const files = [...group.files];
    let index = files.length;
    // If beforeId is not among the remaining files, findIndex gives -1 and the files go to the
    // top. A missing afterId gives 0 instead, which falls through to the end of the list.
    if (at?.beforeId) index = Math.max(0, files.findIndex(file => file.id === at.beforeId));
    else if (at?.afterId) index = files.findIndex(file => file.id === at.afterId) + 1 || files.length;
    files.splice(index, 0, ...moving);
    return { ...group, files };
  });
}

/**
 * Makes the payload for the commit request, in display order. Groups emptied by dragging drop out
 * along with the excluded one: two proposals, one of them without files left, yield a single
 * commit.
 */
export function commitsOfGroups(groups: SmartCommitGroup[]): { message: string; files: string[] }[] {
  return groups.filter(group => group.id !== DO_NOT_COMMIT_GROUP_ID && group.files.length > 0).map(group => ({ message: group.message, files: group.files.map(file => file.name) }));
}

// ---- the AI box ----

export function AIBox({
  enabled,
  proposals,
  fetcher,
  projectId,
  onDropProposals,
  onEnable,
}: {
  enabled: boolean;
  /**
   * Null means nothing has been generated, so the Generate button shows. An empty array still
   * counts as a result and shows "0 commits generated" with the way back.
   */
  proposals: CommitProposal[] | null;
  fetcher: { state: string; data: unknown; submit: (args: { projectId: string }) => Promise<void> };
  projectId: string;
  onDropProposals: () => void;
  onEnable: () => void;
}) {
  const requesting = fetcher.state !== 'idle';
  // Data is untyped here, so the error is checked to be a string before use. Requiring the idle
  // state hides the message of an earlier attempt while a new request runs.
  const error = fetcher.state === 'idle' && fetcher.data && typeof (fetcher.data as { error?: unknown }).error === 'string' ? (fetcher.data as { error: string }).error : '';
  return (
    <div className="flex flex-col gap-2" data-testid="smart-commits-box">
      <div className="flex flex-col gap-2 rounded-sm border border-solid border-[--hl-sm] p-2">
        <div className="flex items-center gap-2">
          <span className="flex items-center gap-1 rounded-sm bg-[--color-surprise] px-1 text-xs font-semibold text-[--color-font-surprise]">
            <FontIcon name="sparkles" /> AI
          </span>
          <strong className="text-sm">Smart commits</strong>
        </div>
        <p className="text-sm text-[--hl]">{enabled && proposals ? `${proposals.length} ${proposals.length === 1 ? 'commit generated' : 'commits generated'}` : SMART_COMMITS_TEXT}</p>
        {!enabled ? (
          <button type="button" className="btn btn--super-compact btn--outlined self-start" onClick={onEnable}>
            Enable AI to Try
          </button>
        ) : proposals ? (
          <button
            type="button"
            className="btn btn--super-compact btn--outlined flex items-center gap-1 self-start"
            onClick={() => {
              trackAnalyticsEvent({ event: AnalyticsEvent.recommendCommitsCancelled });
              onDropProposals();
            }}
          >
            <FontIcon name="arrow-left" /> Back to manual commits
          </button>
        ) : (
          <button
            type="button"
            className="btn btn--super-compact btn--outlined flex items-center gap-1 self-start"
            disabled={requesting}
            onClick={() => {
              trackAnalyticsEvent({ event: AnalyticsEvent.recommendCommitsClicked });
              // The promise is not awaited; progress and result reach this box through
              // fetcher.state, fetcher.data and the proposals prop.
              void fetcher.submit({ projectId });
            }}
          >
            {requesting ? (
              <>
                <FontIcon name="spinner" spin /> Generating commits...
              </>
            ) : (
              'Generate Commits'
            )}
          </button>
        )}
      </div>
      {enabled && error && (
        <p className="flex items-start gap-2 text-sm text-[--color-danger]" role="alert">
          <FontIcon name="exclamation-triangle" className="mt-0.5" />
          {error}
        </p>
      )}
    </div>
  );
}

// ---- the form ----

export function GitSmartCommitsForm({
  projectId,
  mode,
  isNonOriginBranch,
  unstaged,
  proposals,
  onSelect,
  onCommitSuccess,
  onPullRequired,
  onDiscardAndPull,
  selectedCredential,
  selectedProvider,
  gitRepository,
}: {
  projectId: string;
  mode: GitStagingMode;
  isNonOriginBranch: boolean;
  unstaged: ChangeEntry[];
  proposals: CommitProposal[];
  onSelect: (path: string) => void;
  onCommitSuccess: (push: boolean) => void;
  onPullRequired: () => void;
  onDiscardAndPull: () => void;
  selectedCredential: CredentialRecord | null;
  selectedProvider: GitProviderOption | null;
  gitRepository: GitRepositoryRecord | null;
}) {
  // The initialiser runs only on mount, so a later change of proposals or unstaged does not
  // overwrite messages and moves the user has made. Loading a new set of proposals takes a remount
  // of the form.
  const [groups, setGroups] = useState(() => buildSmartCommitGroups(proposals, unstaged));
  // Part of each file list's key. Raising it remounts the lists, which discards state the grid
  // holds internally, such as focus and selection.
  const [rebuilds, setRebuilds] = useState(0);
  const fetcher = useGitCommitsFetcher();
  // Remembers which button started the request and doubles as the mark that a response is awaited.
  // It is a ref so that the effect reads it without causing a render; runningKind holds the same
  // value as state for the spinners.
  const lastKind = useRef<'commit' | 'commit-push' | null>(null);
  const [runningKind, setRunningKind] = useState<'commit' | 'commit-push' | null>(null);
  // A remote that is ahead shows as a push failure here, from the first push and a retry alike.
  const outcome = useCommitOutcome({ projectId, onCommitSuccess, onPullRequired, pullRequiredOnRetry: false });
  const busy = fetcher.state !== 'idle';

  // Handles the outcome of a submit once the fetcher is idle again with data. With no pending kind
  // it does nothing, so data already present on mount is not taken for a new result.
  useEffect(() => {
    if (fetcher.state !== 'idle' || fetcher.data === undefined || !lastKind.current) return;
    const kind = lastKind.current;
    // Cleared before the result is handled, so a later run of the effect cannot report the same
    // response twice.
    lastKind.current = null;
    setRunningKind(null);
    const { errors = [], pushFailedAfterCommit, success } = fetcher.data as { errors?: string[]; pushFailedAfterCommit?: boolean; success?: boolean };
    if (errors.length && !success) {
      // A push that failed after the commit normally goes to the push error. Authentication errors
      // go to the commit error instead: with the flag set, "HTTP Error: 500 Internal" lands in the
      // former and "HTTP Error: 401 Unauthorized" in the latter. The other message is emptied, so
      // one shows at a time.
      if (pushFailedAfterCommit && !isGitAuthError(errors)) {
        outcome.setCommitError('');
        outcome.setPushError(errors.join('\n'));
      } else {
        outcome.setPushError('');
        outcome.setCommitError(errors.join('\n'));
      }
      // On failure the groups stay as edited and onCommitSuccess is not called.
      return;
    }
    outcome.setCommitError('');
    outcome.setPushError('');
    onCommitSuccess(kind === 'commit-push');
  }, [fetcher.state, fetcher.data]);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Both submit buttons share this handler, and only the push button has a name and value. The
    // plain Commit button, or a submit without a submitter, therefore gives push = false.
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    const push = submitter?.name === 'push' && submitter.value === 'true';
    // Must be set before fetcher.submit, because the effect ignores a result that arrives while
    // the ref is null.
    lastKind.current = push ? 'commit-push' : 'commit';
    setRunningKind(lastKind.current);
    const commits = commitsOfGroups(groups);
    trackAnalyticsEvent({
      event: AnalyticsEvent.recommendCommitsSaved,
      properties: { group_count: commits.length, file_excluded_count: groups.find(group => group.id === DO_NOT_COMMIT_GROUP_ID)?.files.length ?? 0 },
    });
    void fetcher.submit({ projectId, commits, push });
  };

  const commitAndPull = mode === GitStagingMode.commitAndPull;
  return (
    <form className="flex flex-col gap-4" onSubmit={submit} data-testid="smart-commits-form">
      {groups.map((group, index) => {
        const doNotCommit = group.id === DO_NOT_COMMIT_GROUP_ID;
        // Works as a commit number only because the excluded group sits at the end; two proposals
        // give "Commit 1", "Commit 2" and then "Do not commit".
        const title = doNotCommit ? 'Do not commit' : `Commit ${index + 1}`;
        return (
          <fieldset
            key={group.id}
            aria-label={title}
            data-testid={`smart-commit-group-${doNotCommit ? 'do-not-commit' : index + 1}`}
            className={`flex flex-col gap-2 rounded-sm border border-solid border-[--hl-sm] p-2 ${group.files.length ? '' : 'opacity-50'}`}
          >
            <legend className="flex items-center gap-1 px-1 text-sm font-semibold">
              <FontIcon name="sparkles" /> {title}
            </legend>
            {!doNotCommit && (
              <label className="flex flex-col gap-1 text-sm">
                Message
                <textarea
                  rows={2}
                  value={group.message}
                  disabled={busy || group.files.length === 0}
                  placeholder={COMMIT_MESSAGE_PLACEHOLDER}
                  onChange={event => {
                    const message = event.target.value;
                    // Updates from the current state and replaces this group alone, so typing does
                    // not undo a move made since the last render.
                    setGroups(current => current.map(candidate => (candidate.id === group.id ? { ...candidate, message } : candidate)));
                  }}
                  className="rounded-sm border border-solid border-[--hl-sm] bg-[--color-bg] p-1.5 text-[--color-font]"
                />
              </label>
            )}
            <span className="text-sm">Files ({group.files.length})</span>
            <GitSmartCommitFileList
              key={`${group.id}-${rebuilds}`}
              groupId={group.id}
              files={group.files}
              isDoNotCommit={doNotCommit}
              groups={groups}
              onChange={setGroups}
              onSelect={onSelect}
              onDoNotCommit={fileId => {
                try {
                  // No position is passed, so the file is appended to the end of the excluded
                  // group.
                  setGroups(current => moveFiles(current, [fileId], DO_NOT_COMMIT_GROUP_ID));
                  setRebuilds(count => count + 1);
                } catch (error) {
                  console.error('Error moving file:', error);
                }
              }}
              emptyText={doNotCommit ? 'These files will not be committed.' : 'No files to commit. This commit will be ignored.'}
            />
          </fieldset>
        );
      })}
      <div className="flex flex-wrap gap-2">
        <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={commitAndPull ? busy : runningKind === 'commit' && busy}>
          {(commitAndPull ? busy : runningKind === 'commit' && busy) && <FontIcon name="spinner" spin />}
          Commit
        </button>
        {commitAndPull ? (
          <button type="button" className="btn btn--outlined" disabled={busy} onClick={onDiscardAndPull}>
            Discard and pull
          </button>
        ) : (
          <button type="submit" name="push" value="true" className="btn btn--clicky flex items-center gap-1" disabled={isNonOriginBranch || (runningKind === 'commit-push' && busy)}>
            {runningKind === 'commit-push' && busy && <FontIcon name="spinner" spin />}
            Commit and push
          </button>
        )}
      </div>
      <CommitErrorArea {...outcome} projectId={projectId} selectedCredential={selectedCredential} selectedProvider={selectedProvider} gitRepository={gitRepository} />
    </form>
  );
}

/**
 * Extracts file ids from dropped items, in item order. Items without the custom type are filtered
 * out, and text that does not parse or has no string id is skipped. Only the id is used from the
 * payload; moveFiles looks the file itself up in the current groups.
 */
async function readDropped(items: DropItem[]): Promise<string[]> {
  const texts = await Promise.all(items.filter(item => isTextDropItem(item) && item.types.has(GIT_COMMIT_ITEM_TYPE)).map(item => (item as { getText: (type: string) => Promise<string> }).getText(GIT_COMMIT_ITEM_TYPE)));
  const ids: string[] = [];
  for (const text of texts) {
    try {
      // JSON.parse can return null for valid text, hence the optional access. A payload whose
      // value is {"id": "p1:a.ts"} yields "p1:a.ts".
      const node = JSON.parse(text) as { value?: { id?: string } };
      if (typeof node?.value?.id === 'string') ids.push(node.value.id);
    } catch {
      // Not ours: nothing to move.
    }
  }
  return ids;
}

/**
 * List of one group's files, both source and target of drags. It holds no copy of the files: each
 * drop becomes an updater passed to onChange, and the new order returns through the files prop.
 */
export function GitSmartCommitFileList({
  groupId,
  files,
  isDoNotCommit,
  onChange,
  onSelect,
  onDoNotCommit,
  emptyText,
}: {
  groupId: string;
  files: SmartCommitFile[];
  isDoNotCommit: boolean;
  groups: SmartCommitGroup[];
  /**
   * Takes an updater rather than new groups, since two of the drop handlers await the payload
   * first and the groups may have changed by then.
   */
  onChange: (update: (groups: SmartCommitGroup[]) => SmartCommitGroup[]) => void;
  onSelect: (path: string) => void;
  onDoNotCommit: (fileId: string) => void;
  emptyText: string;
}) {
  const { dragAndDropHooks } = useDragAndDrop({
    // Each dragged file is offered in two forms: JSON for the lists here and the plain path for
    // other text targets. The lookup relies on keys being file ids, as set on GridListItem.
    getItems: keys =>
      [...keys].map(key => {
        const file = files.find(candidate => candidate.id === key)!;
        return { [GIT_COMMIT_ITEM_TYPE]: JSON.stringify({ type: 'item', key: file.id, value: file }), 'text/plain': file.name };
      }),
    acceptedDragTypes: [GIT_COMMIT_ITEM_TYPE],
    getDropOperation: () => 'move',
    // Runs for files from another list dropped on the list as a whole, the usual case for an empty
    // group; they are added at the end.
    onRootDrop: async event => {
      const ids = await readDropped(event.items);
      onChange(groups => moveFiles(groups, ids, groupId));
    },
    // Runs for files from another list dropped between two rows. Keys become strings because
    // moveFiles compares them with string ids.
    onInsert: async event => {
      const ids = await readDropped(event.items);
      const at = event.target.dropPosition === 'before' ? { beforeId: String(event.target.key) } : { afterId: String(event.target.key) };
      onChange(groups => moveFiles(groups, ids, groupId, at));
    },
    // Runs for moves inside this list, where the keys already are the file ids and no payload has
    // to be read. Dragging c before a in [a, b, c] gives [c, a, b].
    onReorder: event => {
      const ids = [...event.keys].map(String);
      const target = String(event.target.key);
      onChange(groups => moveFiles(groups, ids, groupId, event.target.dropPosition === 'before' ? { beforeId: target } : { afterId: target }));
    },
  });
  return (
    <GridList
      aria-label="Files to commit"
      items={files}
      dragAndDropHooks={dragAndDropHooks}
      onAction={(key: Key) => onSelect(files.find(file => file.id === key)?.name ?? '')}
      renderEmptyState={() => <p className="px-2 py-1 text-sm text-[--hl]">{emptyText}</p>}
      className="flex min-h-[32px] flex-col rounded-sm data-[drop-target]:outline data-[drop-target]:outline-1 data-[drop-target]:outline-[--color-surprise]"
      data-group={groupId}
    >
      {file => (
        <GridListItem id={file.id} textValue={file.name} className="group flex cursor-pointer items-center gap-1 rounded-sm px-1 py-0.5 text-sm outline-none hover:bg-[--hl-xs] data-[focused]:bg-[--hl-xs] data-[dragging]:opacity-50">
          <Button slot="drag" aria-label={`Drag ${file.name}`} className="flex cursor-grab text-[--hl]">
            <FontIcon name="grip-vertical" />
          </Button>
          <span className={`min-w-0 flex-1 truncate ${file.type === 'deleted' ? 'line-through' : ''}`} title={file.name}>
            {file.name}
          </span>
          {!isDoNotCommit && (
            <Button aria-label="Do not commit" className="hidden h-5 w-5 items-center justify-center rounded-sm hover:bg-[--hl-sm] group-hover:flex group-data-[focus-visible]:flex group-data-[focused]:flex" onPress={() => onDoNotCommit(file.id)}>
              <span title="Do not commit" className="flex">
                <FontIcon name="minus" />
              </span>
            </Button>
          )}
          <ChangeSymbol type={file.type} symbol={file.symbol} />
        </GridListItem>
      )}
    </GridList>
  );
}
