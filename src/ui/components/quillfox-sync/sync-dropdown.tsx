// The cloud-sync menu in the sidebar's foot: branch and counts at a glance, the branch list and
// every sync action, the remote part refreshed every minute while the window has focus.
import { useEffect, useRef, useState } from 'react';
import { Button as AriaButton, Menu, MenuItem, MenuSection, MenuTrigger, Popover, Separator } from 'react-aria-components';
import { on } from '../../bridge';
import { useSyncDataLoadFetcher, useSyncFormFetcher, useSyncRouteIds } from '../../routes/quillfox-sync/sync-fetchers';
import type { SyncData } from '../../routes/quillfox-sync/sync-routes';
import { FontIcon } from '../font-icon';
import { showToast, type ToastContent } from '../toast';
import { Tooltip } from '../tooltip';
import { SyncBranchesModal, SyncHistoryModal, SyncStagingModal } from './sync-dialogs';
import { pullLabel, pullText, pushLabel, pushText } from './sync-texts';
import { SyncErrorStrip } from '../git-sync/sync-error-strip';

/**
 * Exported so that the test can advance its clock by the same period.
 */
export const REFRESH_INTERVAL_MS = 60000;
const ITEM = 'flex cursor-default items-center gap-2 px-3 py-1 outline-none data-[focused]:bg-[--hl-sm] data-[disabled]:opacity-50';

/**
 * The status key is left out altogether when none is given, as with the neutral "started"
 * messages.
 */
const toast = (title: string, status?: ToastContent['status']) => showToast({ title, icon: 'globe', ...(status ? { status } : {}) });

type Answer = { error?: string; success?: boolean } | null | undefined;

/** Calls `handle` once per answer that arrives, when its fetcher has settled. */
function useAnswer(fetcher: { state: string; data: unknown }, handle: (answer: Answer) => void) {
  // Holds the last handled answer by identity, not by content. Two failed pulls with the same
  // error text arrive as two objects, so both are reported.
  const seen = useRef<unknown>(undefined);
  const latest = useRef(handle);
  // Renewed on each render, so the effect calls the newest handler without listing it as a
  // dependency; failed(...) builds a new function every render and would otherwise rerun the
  // effect each time.
  latest.current = handle;
  useEffect(() => {
    // While a second submission runs, the fetcher may still hold the first answer. The idle check
    // and the comparison with seen together keep that old answer from being handled again.
    if (fetcher.state !== 'idle' || fetcher.data === undefined || fetcher.data === seen.current) return;
    seen.current = fetcher.data;
    latest.current(fetcher.data as Answer);
  }, [fetcher.state, fetcher.data]);
}

/**
 * Everything shown is derived on each render from loader.data; the form fetchers contribute only
 * their pending state and their answers. Own state is limited to the three dialogs, the focus flag
 * and the text of the last error.
 */
export function SyncDropdown() {
  const ids = useSyncRouteIds();
  const [branchesOpen, setBranchesOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The flag alone does not show the staging dialog: it is rendered only when data.status has been
  // loaded too.
  const [stagingOpen, setStagingOpen] = useState(false);
  // Starts as true, so the refresh timer runs from mount until a focus event says otherwise.
  const [focused, setFocused] = useState(true);
  const [errorText, setErrorText] = useState('');

  const loader = useSyncDataLoadFetcher();
  const refresher = useSyncFormFetcher();
  // One fetcher per action keeps pending states and answers apart: pull.state speaks for the pull
  // alone, and a minute's refresh cannot be mistaken for an action.
  const checkout = useSyncFormFetcher();
  const pull = useSyncFormFetcher();
  const push = useSyncFormFetcher();
  const rollback = useSyncFormFetcher();

  const loaded = loader.data as (Partial<SyncData> & { error?: string }) | undefined;
  // An answer with an error counts as no data at all, so every value below falls back to zero, an
  // empty list or an empty string, and the error text takes the place of the branch name and the
  // menu entries.
  const data: Partial<SyncData> = loaded && !loaded.error ? loaded : {};
  const loadError = loaded?.error;
  const status = data.status ?? { stage: {}, unstaged: {} };
  // Staged and unstaged entries both count as changes; one key in either record is enough to show
  // the dot and to make Commit available.
  const hasChanges = Object.keys(status.stage ?? {}).length > 0 || Object.keys(status.unstaged ?? {}).length > 0;
  const behind = data.compare?.behind ?? 0;
  const ahead = data.compare?.ahead ?? 0;
  const localBranches = data.localBranches ?? [];
  const remoteBranches = data.remoteBranches ?? [];
  const currentBranch = data.currentBranch ?? '';
  const historyCount = data.historyCount ?? 0;
  const pulling = pull.state !== 'idle';
  const pushing = push.state !== 'idle';
  const discarding = rollback.state !== 'idle';
  // A rollback shows the same spinner as a checkout, while pull and push animate their own arrows
  // instead.
  const switching = checkout.state !== 'idle' || discarding;
  // Disables the menu button, so no second action can be started from the menu while one runs. The
  // refresher is left out on purpose of this sum: a background refresh leaves the menu usable.
  const working = switching || pulling || pushing;

  // Keeps the current load function within the effect's reach without making it a dependency, so a
  // new function identity does not rerun the effect.
  const loadNow = useRef(loader.load);
  loadNow.current = loader.load;
  const idsKey = `${ids.organizationId}/${ids.projectId}/${ids.workspaceId}`;
  useEffect(() => {
    // Loads only when nothing is under way and nothing has arrived. The state check prevents a
    // second request during the first one, and since an error answer is data too, a failed load is
    // not repeated from here in a loop.
    if (loader.state === 'idle' && loader.data === undefined) void loadNow.current(ids);
  }, [idsKey, loader.state, loader.data]);

  // The timer and the focus listener outlive single renders, so they call through this ref and
  // reach the latest ids and submit function. The refresher's own answer is not read here; the
  // menu shows what the loader holds.
  const refresh = useRef(() => {});
  refresh.current = () => void refresher.submit(ids, 'sync-data');
  useEffect(() => {
    if (!focused) return;
    // The first tick comes a full period after mount or regained focus, not at once. Losing focus
    // runs the cleanup, so no timer is left ticking in the background.
    const timer = setInterval(() => refresh.current(), REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [focused]);
  // Subscribes once per mount; the function that on returns becomes the effect's cleanup and
  // removes the listener at unmount.
  useEffect(
    () =>
      on('mainWindowFocusChange', (_event: unknown, value: unknown) => {
        // Anything but a literal true, undefined included, counts as lost focus.
        const next = value === true;
        setFocused(next);
        // The new interval would need a whole minute for its first tick, so the return of focus
        // refreshes immediately. A repeated true refreshes again but leaves the running timer
        // alone, since the state does not change.
        if (next) refresh.current();
      }),
    [],
  );

  // Builds an answer handler for one action. Its true result means that an error was reported,
  // which lets the pull and push handlers skip their success message; null or an answer without an
  // error gives false.
  const failed = (title: string) => (answer: Answer) => {
    if (answer?.error) {
      setErrorText(answer.error);
      toast(title, 'error');
      return true;
    }
    return false;
  };
  // Checkout and rollback ignore the handler's result, so their success passes without a toast.
  useAnswer(checkout, failed('Checkout failed'));
  useAnswer(rollback, failed('Rollback failed'));
  // An answer with neither error nor success stays silent.
  useAnswer(pull, answer => {
    if (!failed('Pull failed')(answer) && answer?.success) toast('Pull completed', 'success');
  });
  useAnswer(push, answer => {
    if (!failed('Push failed')(answer) && answer?.success) toast('Push completed', 'success');
  });

  // Receives the id of the chosen menu item. Dialog keys only set a flag; the others clear the old
  // error, announce the start and submit, with the outcome arriving later through useAnswer.
  const onAction = (key: string) => {
    // The prefix keeps branch names apart from the fixed ids: a branch called "push" has the key
    // "branch:push" and is checked out, not pushed.
    if (key.startsWith('branch:')) {
      const branch = key.slice('branch:'.length);
      // Cleared before submitting, so an error in the strip belongs to the latest action.
      setErrorText('');
      toast(`Checking out branch ${branch}`);
      void checkout.submit(ids, 'branch/checkout', { branch });
    } else if (key === 'branches') setBranchesOpen(true);
    else if (key === 'history') setHistoryOpen(true);
    else if (key === 'commit') setStagingOpen(true);
    else if (key === 'discard') {
      setErrorText('');
      toast('Rollback started');
      void rollback.submit(ids, 'rollback');
    } else if (key === 'pull') {
      setErrorText('');
      toast('Pull started');
      void pull.submit(ids, 'pull');
    } else if (key === 'push') {
      setErrorText('');
      toast('Push started');
      void push.submit(ids, 'push');
    }
  };

  // With historyCount 1, no changes, behind 2 and ahead 1, the list is discard, commit and
  // load-error, leaving History, Pull and Push usable. Discard also needs at least one snapshot in
  // the history, even when there are changes. The load-error row is always listed because it only
  // displays text.
  const disabledKeys = [
    ...(historyCount === 0 ? ['history'] : []),
    ...(historyCount === 0 || discarding || !hasChanges ? ['discard'] : []),
    ...(!hasChanges || discarding ? ['commit'] : []),
    ...(behind === 0 || pulling ? ['pull'] : []),
    ...(ahead === 0 || pushing ? ['push'] : []),
    'load-error',
  ];
  // Lets the branches dialog receive just the remote branches without a local copy: local master
  // against remote master and dev leaves dev.
  const localSet = new Set(localBranches);

  return (
    <div className="flex w-full shrink-0 flex-col" data-testid="cloud-sync-dropdown">
      <SyncErrorStrip text={errorText} onDismiss={() => setErrorText('')} testId="cloud-sync-error" />
      <MenuTrigger>
        <AriaButton aria-label="Cloud Sync" isDisabled={working} className="flex w-full items-center px-2 text-left outline-none data-[disabled]:opacity-60" style={{ minHeight: 30 }}>
          <Tooltip
            delay={0}
            className="flex w-full items-center gap-2"
            message={
              <div data-testid="cloud-sync-tooltip">
                <div>Encrypted and synced securely to the cloud. Ideal for out of the box collaboration.</div>
                {hasChanges ? (
                  <div className="flex items-center gap-1">
                    <span className="inline-block h-2 w-2 rounded-full bg-[--color-warning]" /> There are pending changes to commit.
                  </div>
                ) : null}
                <div>
                  {behind} <FontIcon name="arrow-down" /> {pullText(behind)}
                </div>
                <div>
                  {ahead} <FontIcon name="arrow-up" /> {pushText(ahead)}
                </div>
                <div>{loadError ? `Error: ${loadError}` : '\u00a0'}</div>
              </div>
            }
          >
            <FontIcon name="globe" />
            <span className="relative inline-flex">
              <FontIcon name="git-branch" />
              {hasChanges ? <span className="absolute -right-1 -top-1 h-2 w-2 rounded-full bg-[--color-warning]" data-testid="cloud-sync-changes-dot" /> : null}
            </span>
            <span className="min-w-0 flex-1 truncate" data-testid="cloud-sync-branch">
              {loadError ? 'Error syncing with Quillfox Cloud' : currentBranch}
            </span>
            {switching ? <FontIcon name="spinner" spin /> : null}
            <span className="flex items-center gap-1" data-testid="cloud-sync-behind">
              {behind} <FontIcon name="arrow-down" className={pulling ? 'animate-bounce' : undefined} />
            </span>
            <span className="flex items-center gap-1" data-testid="cloud-sync-ahead">
              {ahead} <FontIcon name="arrow-up" className={pushing ? 'animate-bounce' : undefined} />
            </span>
          </Tooltip>
        </AriaButton>
        <Popover placement="top end" className="min-w-56 overflow-auto rounded border border-solid border-[--hl-sm] bg-[--color-bg] py-1 text-[--color-font] shadow">
          <Menu aria-label="Cloud Sync Menu" disabledKeys={disabledKeys} onAction={key => onAction(String(key))} className="outline-none">
            {loadError ? (
              <MenuItem id="load-error" textValue={loadError} className={`${ITEM} text-[--color-danger]`}>
                <FontIcon name="exclamation-triangle" /> {loadError}
              </MenuItem>
            ) : (
              <>
                <MenuSection>
                  {localBranches.map(branch => (
                    <MenuItem key={branch} id={`branch:${branch}`} textValue={branch} className={ITEM}>
                      <FontIcon name="git-branch" className={branch === currentBranch ? 'text-[--color-success]' : undefined} />
                      <span className={branch === currentBranch ? 'font-bold' : undefined}>{branch}</span>
                    </MenuItem>
                  ))}
                </MenuSection>
                {localBranches.length ? <Separator className="my-1 h-px bg-[--hl-sm]" /> : null}
                <MenuSection>
                  <MenuItem id="branches" textValue="Branches" className={ITEM}>
                    <FontIcon name="git-branch" /> Branches
                  </MenuItem>
                  <MenuItem id="history" textValue="History" className={ITEM}>
                    <FontIcon name="clock" /> History
                  </MenuItem>
                  <MenuItem id="discard" textValue="Discard all changes" className={ITEM}>
                    <FontIcon name="rotate" /> Discard all changes
                  </MenuItem>
                  <MenuItem id="commit" textValue="Commit" className={ITEM}>
                    <FontIcon name="check" /> Commit
                  </MenuItem>
                  <MenuItem id="pull" textValue={pullLabel(behind, pulling)} className={ITEM}>
                    <FontIcon name={pulling ? 'refresh' : 'cloud-download'} spin={pulling} /> {pullLabel(behind, pulling)}
                  </MenuItem>
                  <MenuItem id="push" textValue={pushLabel(ahead, pushing)} className={ITEM}>
                    <FontIcon name={pushing ? 'refresh' : 'cloud-upload'} spin={pushing} /> {pushLabel(ahead, pushing)}
                  </MenuItem>
                </MenuSection>
              </>
            )}
          </Menu>
        </Popover>
      </MenuTrigger>
      {branchesOpen ? (
        <SyncBranchesModal
          branches={localBranches}
          currentBranch={currentBranch}
          remoteBranches={remoteBranches.filter(branch => !localSet.has(branch))}
          onClose={() => setBranchesOpen(false)}
        />
      ) : null}
      {historyOpen ? <SyncHistoryModal history={data.history ?? []} onClose={() => setHistoryOpen(false)} /> : null}
      {stagingOpen && data.status ? <SyncStagingModal status={data.status} syncItems={data.syncItems ?? []} onClose={() => setStagingOpen(false)} /> : null}
    </div>
  );
}
