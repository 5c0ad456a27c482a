// The dialogs of the cloud-sync menu: branches, history and the commit dialog. Each control posts
// to a sync route; the menu's sync data loads again afterwards and the dialogs show it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useRootLoaderData } from '../../routes/root';
import { useSyncFormFetcher, useSyncJsonFetcher, useSyncRouteIds } from '../../routes/quillfox-sync/sync-fetchers';
import type { SyncStatus } from '../../routes/quillfox-sync/sync-routes';
import { YamlDiffView } from '../git/yaml-diff-view';
import { GitDialog, HistoryDialog } from '../git-sync/git-dialog';
import { FontIcon } from '../font-icon';
import { showAlert } from '../modals/registry';
import { PromptButton } from '../prompt-button';
import { TimeFromNow } from '../time';
import { HelpTooltip, Tooltip } from '../tooltip';
import { authorText, branchOrder, getStageEntryDiffTexts, rowKind, rowLabel } from './sync-texts';

type Doc = Record<string, any>;
/**
 * The part of a fetcher that useFailureAlert reads, so the form fetchers below can be passed in as
 * they are.
 */
type Fetcher = { state: string; data: unknown };

/** Shows an alert once per failed answer of `fetcher`. */
function useFailureAlert(fetcher: Fetcher, title: string) {
  // Remembers the last answer handled, by identity and not by message text. It starts as
  // undefined, so a fetcher that has not answered yet counts as already seen.
  const seen = useRef<unknown>(undefined);
  useEffect(() => {
    // Waiting for idle keeps an answer from being judged while its request is still in progress.
    // The seen check stops a rerun, for example after a changed title, from alerting again for the
    // same answer.
    if (fetcher.state !== 'idle' || fetcher.data === seen.current) return;
    seen.current = fetcher.data;
    const error = (fetcher.data as { error?: string } | null | undefined)?.error;
    if (error) showAlert({ title, message: error });
  }, [fetcher.state, fetcher.data, title]);
}

/**
 * The branch lists are drawn straight from the props, so a created or deleted branch shows up once
 * the parent passes new ones. A failed create is shown under the input and not as an alert, which
 * leaves the typed name in place for another try.
 */
export function SyncBranchesModal({ branches, currentBranch, remoteBranches, onClose }: { branches: string[]; currentBranch: string; remoteBranches: string[]; onClose: () => void }) {
  const ids = useSyncRouteIds();
  const create = useSyncFormFetcher();
  const [name, setName] = useState('');
  // There is no data before the first submit, hence the optional access. The message is drawn only
  // while the fetcher is idle, so an old error disappears during a retry.
  const createError = (create.data as { error?: string } | null | undefined)?.error;
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page in place of
    // the app.
    event.preventDefault();
    void create.submit(ids, 'branch/create', { branchName: name });
  };
  // Ordered once up front because the result is used twice: its length decides whether the remote
  // heading appears, and its entries become the rows.
  const remote = branchOrder(remoteBranches);
  return (
    <GitDialog title="Branches" label="Branches" onClose={onClose}>
      <form onSubmit={submit} className="flex flex-col gap-1">
        <label className="flex flex-col gap-1">
          New branch name:
          <div className="flex gap-2">
            <input name="branchName" required placeholder="Branch name" value={name} onChange={event => setName(event.target.value)} className="flex-1 rounded border border-solid border-[--hl-sm] px-2 py-1" />
            <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={create.state !== 'idle'}>
              <FontIcon name={create.state !== 'idle' ? 'spinner' : 'plus'} spin={create.state !== 'idle'} /> Create
            </button>
          </div>
        </label>
        {create.state === 'idle' && createError ? (
          <p className="m-0 flex items-center gap-1 text-[--color-danger]" role="alert">
            <FontIcon name="exclamation-triangle" /> {createError}
          </p>
        ) : null}
      </form>
      <div className="min-h-0 overflow-auto">
        <h3 className="my-1 text-sm font-semibold">Local Branches</h3>
        <ul className="m-0 list-none p-0">
          {branchOrder(branches).map(branch => (
            <LocalBranchItem key={branch} branch={branch} isCurrent={branch === currentBranch} />
          ))}
        </ul>
        {remote.length ? (
          <>
            <h3 className="my-1 text-sm font-semibold">Remote Branches</h3>
            <ul className="m-0 list-none p-0">
              {remote.map(branch => (
                <RemoteBranchItem key={branch} branch={branch} isCurrent={branch === currentBranch} />
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </GitDialog>
  );
}

/**
 * The current branch cannot be deleted, checked out or merged, as isCurrent disables all three
 * buttons. The branch named master gets no delete button at all. Delete and merge need a second
 * click through PromptButton, while checkout acts on the first.
 */
function LocalBranchItem({ branch, isCurrent }: { branch: string; isCurrent: boolean }) {
  const ids = useSyncRouteIds();
  // One fetcher for each action lets every button show a spinner for its own request: a running
  // merge turns the merge icon and leaves the other two alone.
  const remove = useSyncFormFetcher();
  const checkout = useSyncFormFetcher();
  const merge = useSyncFormFetcher();
  // The click handlers return nothing, so PromptButton shows its done text about 100 ms after the
  // confirm without waiting for the answer. These alerts are what tells the user that the request
  // failed.
  useFailureAlert(checkout, 'Error while checking out branch.');
  useFailureAlert(merge, 'Error while merging branches.');
  useFailureAlert(remove, 'Error while deleting branch');
  return (
    <li className="flex items-center gap-2 border-b border-solid border-[--hl-xs] py-1" data-testid="local-branch-row" data-branch={branch}>
      <span className={`min-w-0 flex-1 truncate ${isCurrent ? 'font-bold' : ''}`}>{branch}</span>
      {branch !== 'master' ? (
        <PromptButton className="btn btn--compact text-[--color-danger]" disabled={isCurrent} confirmMessage="Confirm" doneMessage="Deleted" ariaLabel="Delete" onClick={() => void remove.submit(ids, 'branch/delete', { branch })}>
          <FontIcon name={remove.state !== 'idle' ? 'spinner' : 'trash'} spin={remove.state !== 'idle'} /> Delete
        </PromptButton>
      ) : null}
      <button type="button" className="btn btn--compact" disabled={isCurrent} onClick={() => void checkout.submit(ids, 'branch/checkout', { branch })}>
        <FontIcon name={checkout.state !== 'idle' ? 'spinner' : 'check'} spin={checkout.state !== 'idle'} /> Checkout
      </button>
      <PromptButton className="btn btn--compact" disabled={isCurrent} confirmMessage="Confirm" doneMessage="Merged" ariaLabel="Merge" onClick={() => void merge.submit(ids, 'branch/merge', { branch })}>
        {merge.state !== 'idle' ? <FontIcon name="spinner" spin /> : <FontIcon name="code-merge" />} Merge
      </PromptButton>
    </li>
  );
}

/**
 * Delete follows the same rules as in a local row and posts the same route and body. Fetch stays
 * enabled for the current branch too, and needs no second click.
 */
function RemoteBranchItem({ branch, isCurrent }: { branch: string; isCurrent: boolean }) {
  const ids = useSyncRouteIds();
  const remove = useSyncFormFetcher();
  const fetchBranch = useSyncFormFetcher();
  useFailureAlert(fetchBranch, 'Error while pulling branch.');
  useFailureAlert(remove, 'Error while deleting branch.');
  return (
    <li className="flex items-center gap-2 border-b border-solid border-[--hl-xs] py-1" data-testid="remote-branch-row" data-branch={branch}>
      <span className="min-w-0 flex-1 truncate">{branch}</span>
      {branch !== 'master' ? (
        <PromptButton className="btn btn--compact text-[--color-danger]" disabled={isCurrent} confirmMessage="Confirm" doneMessage="Deleted" ariaLabel="Delete" onClick={() => void remove.submit(ids, 'branch/delete', { branch })}>
          <FontIcon name={remove.state !== 'idle' ? 'spinner' : 'trash'} spin={remove.state !== 'idle'} /> Delete
        </PromptButton>
      ) : null}
      <button type="button" className="btn btn--compact" onClick={() => void fetchBranch.submit(ids, 'fetch', { branch })}>
        <FontIcon name={fetchBranch.state !== 'idle' ? 'spinner' : 'cloud-download'} spin={fetchBranch.state !== 'idle'} /> Fetch
      </button>
    </li>
  );
}

/**
 * Rows appear in the order of the history prop. The cells of a row must keep the order of the
 * columns array, since the headings are matched to them by position alone.
 */
export function SyncHistoryModal({ history, onClose }: { history: Doc[]; onClose: () => void }) {
  // Undefined when there is no root data or no user session; authorText then has to work without
  // an account to compare with.
  const accountId = useRootLoaderData()?.userSession?.accountId as string | undefined;
  return (
    <HistoryDialog
      tableLabel="History"
      columns={[
        ['Message', 'w-2/5'],
        ['When'],
        ['Author'],
        ['Objects', 'w-20'],
        ['Restore', 'w-28'],
      ]}
      onClose={onClose}
    >
      {history.map(snapshot => {
        // An empty result shows as two dashes and drops the help tooltip with the email. The
        // objects cell counts the entries of the snapshot's state, so a state of three entries
        // shows 3 and one that is not an array shows 0.
        const author = authorText(snapshot, accountId);
        return (
          <tr key={snapshot.id} className="border-t border-solid border-[--hl-xs]" data-testid="history-row">
            <td className="truncate p-1">{snapshot.name}</td>
            <td className="p-1">
              <TimeFromNow timestamp={snapshot.created} intervalSeconds={30} />
            </td>
            <td className="p-1" data-testid="history-author">
              {author ? (
                <span className="flex items-center gap-1">
                  {author}
                  <HelpTooltip info>{snapshot.authorAccount?.email ?? ''}</HelpTooltip>
                </span>
              ) : (
                '--'
              )}
            </td>
            <td className="p-1">{Array.isArray(snapshot.state) ? snapshot.state.length : 0}</td>
            <td className="p-1">
              <SyncRestoreButton snapshot={snapshot} />
            </td>
          </tr>
        );
      })}
    </HistoryDialog>
  );
}

/**
 * A component of its own because it calls hooks, which React does not allow inside the map
 * callback of the history table. It also ties the fetcher to one snapshot, whose id is all that
 * the restore route receives.
 */
function SyncRestoreButton({ snapshot }: { snapshot: Doc }) {
  const ids = useSyncRouteIds();
  const restore = useSyncFormFetcher();
  return (
    <PromptButton className="btn btn--compact" confirmMessage="Confirm" doneMessage="Done" onClick={() => void restore.submit(ids, 'restore', { id: snapshot.id })}>
      Restore
    </PromptButton>
  );
}

/**
 * Records which list an entry came from. The list picks the action of the row's button, and
 * together with the entry key it identifies the row.
 */
type Row = { list: 'stage' | 'unstaged'; entry: Doc };

/**
 * Staging, unstaging and committing only post to routes; no list is changed here. Rows move
 * between the lists when a new status prop arrives, and everything below is derived from that prop
 * on each render.
 */
export function SyncStagingModal({ status, syncItems, onClose }: { status: SyncStatus; syncItems: Doc[]; onClose: () => void }) {
  const ids = useSyncRouteIds();
  const stage = useSyncJsonFetcher();
  const unstage = useSyncJsonFetcher();
  const commit = useSyncJsonFetcher();
  const [message, setMessage] = useState('');
  // Holds the list and key, not the entry, because the row objects are rebuilt on every render. If
  // an unstaged row is selected and then staged, no row matches the old pair any more and the diff
  // pane returns to its hint.
  const [selected, setSelected] = useState<{ list: Row['list']; key: string } | null>(null);
  const candidateKeys = new Set(syncItems.map(item => item.key as string));
  // The status holds entries in an object, of which only the values are used. A missing object
  // gives an empty list.
  const staged: Row[] = Object.values(status.stage ?? {}).map(entry => ({ list: 'stage', entry }));
  const unstaged: Row[] = Object.values(status.unstaged ?? {}).map(entry => ({ list: 'unstaged', entry }));
  const commitError = (commit.data as { error?: string } | null | undefined)?.error;
  const committing = commit.state !== 'idle';

  // Counts both lists, so moving a row does not change it: 2 staged and 1 unstaged make 3, and
  // staging the last one still makes 3. It reaches 0 only when no changes are left.
  const rowCount = staged.length + unstaged.length;
  // Lets the effect call the newest onClose without listing it as a dependency. Otherwise a parent
  // that passes a new function on each render would rerun the effect each time.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    // Closes the dialog once nothing is left to commit, which also applies when it opens with no
    // changes. A running commit or a commit error holds it open, so the user can see the outcome.
    if (rowCount === 0 && !commitError && !committing) closeRef.current();
  }, [rowCount, commitError, committing]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Both submit buttons share this handler, and the native event tells which one was pressed.
    // The submitter is null when a script submits the form without naming a button, and that
    // counts as a plain commit.
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    // The required attribute accepts a message made only of spaces; trimming turns it into an
    // empty string, and nothing is posted.
    const text = message.trim();
    if (!text) return;
    void commit.submit(ids, 'create-snapshot', { message: text, push: submitter?.value === 'push' });
  };
  // Looks the selection up again in the current rows, so the diff follows a reloaded status. Both
  // list and key must match, as the key alone would not tell a staged row from an unstaged one.
  const selectedRow = [...staged, ...unstaged].find(row => selected && row.list === selected.list && row.entry.key === selected.key);
  const diff = selectedRow ? getStageEntryDiffTexts(selectedRow.entry as never) : null;
  const label = (row: Row) => rowLabel(row.entry as never, candidateKeys);

  // Draws either list. The row's own list value decides whether its button stages or unstages, and
  // is part of the React key, so the same entry key in both lists stays distinct.
  const rowList = (rows: Row[]) =>
    rows.map(row => {
      const kind = rowKind(row.entry as never);
      // Comparing by identity works because selectedRow was found in the same arrays that are
      // passed in here during this render.
      const isSelected = selectedRow === row;
      return (
        <li
          key={`${row.list}:${row.entry.key}`}
          className={`flex cursor-pointer items-center gap-2 px-1 py-0.5 ${isSelected ? 'bg-[--hl-sm]' : ''}`}
          data-testid="change-row"
          data-list={row.list}
          data-key={row.entry.key}
          onClick={() => setSelected({ list: row.list, key: row.entry.key })}
        >
          <span className="min-w-0 flex-1 truncate">{label(row)}</span>
          <button
            type="button"
            className="btn btn--compact"
            aria-label={row.list === 'stage' ? 'Unstage' : 'Stage'}
            onClick={event => {
              // Without this the click would also reach the list item and select the row that is
              // about to leave this list.
              event.stopPropagation();
              // The routes take an array of keys. A row sends just its own, while the buttons in
              // the list headings send the keys of their whole list through the same fetchers.
              if (row.list === 'stage') void unstage.submit(ids, 'unstage', { keys: [row.entry.key] });
              else void stage.submit(ids, 'stage', { keys: [row.entry.key] });
            }}
          >
            <FontIcon name={row.list === 'stage' ? 'minus' : 'plus'} />
          </button>
          <Tooltip message={kind.title}>
            <span className="w-4 text-center font-mono" data-testid="change-kind">
              {kind.letter}
            </span>
          </Tooltip>
        </li>
      );
    });

  // The left column has the commit form and both lists, the right one the diff of the selected
  // row. The two submit buttons differ only in their value, which onSubmit reads to decide on the
  // push, so those values must stay in step with it.
  return (
    <GitDialog title="Commit changes" label="Commit changes" onClose={onClose} wide>
      <div className="grid min-h-0 flex-1 grid-cols-[2fr_3fr] gap-3">
        <div className="flex min-h-0 flex-col gap-2 overflow-auto">
          <form onSubmit={onSubmit} className="flex flex-col gap-1">
            <label className="flex flex-col gap-1">
              Message
              <textarea
                name="message"
                required
                rows={3}
                style={{ resize: 'none' }}
                placeholder="This is a helpful message that describes the changes made in this commit."
                value={message}
                onChange={event => setMessage(event.target.value)}
                className="rounded border border-solid border-[--hl-sm] p-1"
              />
            </label>
            <div className="flex gap-2">
              <button type="submit" value="commit" className="btn btn--clicky flex items-center gap-1" disabled={committing}>
                <FontIcon name={committing ? 'spinner' : 'check'} spin={committing} /> Commit
              </button>
              <button type="submit" value="push" className="btn btn--clicky flex items-center gap-1" disabled={committing}>
                <FontIcon name={committing ? 'spinner' : 'cloud-upload'} spin={committing} /> Commit and push
              </button>
            </div>
            {!committing && commitError ? (
              <p className="m-0 flex items-center gap-1 text-[--color-danger]" role="alert">
                <FontIcon name="exclamation-triangle" /> {commitError}
              </p>
            ) : null}
          </form>
          <div className="flex items-center gap-2 font-semibold">
            <button type="button" className="btn btn--compact" aria-label="Unstage all changes" onClick={() => void unstage.submit(ids, 'unstage', { keys: staged.map(row => row.entry.key) })}>
              <FontIcon name="minus" />
            </button>
            Staged changes <span data-testid="staged-count">{staged.length}</span>
          </div>
          {staged.length ? <ul className="m-0 list-none p-0">{rowList(staged)}</ul> : <p className="m-0 text-sm text-[--hl]">Stage your changes to commit them.</p>}
          <div className="flex items-center gap-2 font-semibold">
            <button type="button" className="btn btn--compact" aria-label="Stage all changes" onClick={() => void stage.submit(ids, 'stage', { keys: unstaged.map(row => row.entry.key) })}>
              <FontIcon name="plus" />
            </button>
            Changes <span data-testid="unstaged-count">{unstaged.length}</span>
          </div>
          <ul className="m-0 list-none p-0">{rowList(unstaged)}</ul>
        </div>
        <div className="flex min-h-[300px] flex-col gap-2">
          {selectedRow && diff ? (
            <>
              <h3 className="m-0 flex items-center gap-2 text-sm font-semibold">
                <FontIcon name="code" /> {label(selectedRow) || 'Diff view'}
              </h3>
              <div className="min-h-0 flex-1">
                <YamlDiffView before={diff.before} after={diff.after} />
              </div>
            </>
          ) : (
            <div className="flex flex-col gap-1">
              <h3 className="m-0 text-sm font-semibold">View diff</h3>
              <p className="m-0">Select a file to compare changes</p>
              <p className="m-0 text-sm text-[--hl]">Changes may include modifications you made and automatic updates like timestamps</p>
            </div>
          )}
        </div>
      </div>
    </GitDialog>
  );
}
