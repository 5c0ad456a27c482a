// The Git Sync control of a Git project: branch and pending changes at a glance, a menu with every
// Git operation of the project, a fetch every five minutes, and toasts for what it runs.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Button as AriaButton,
  Menu,
  MenuItem,
  MenuSection,
  MenuTrigger,
  Popover,
  Separator,
} from 'react-aria-components';
import { useParams, useRevalidator } from 'react-router';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { useGitCredentialsFetcher } from '../../routes/git-credentials/git-credentials-routes';
import { useGitBranchCheckoutFetcher, useGitFetchFetcher, useGitPushFetcher, useGitRepoFetcher, useGitStatusFetcher } from '../../routes/git/git-routes';
import { getProjectIndexSlots, useStorageRules } from '../../routes/project/project-index';
import { FontIcon } from '../font-icon';
import { BRANCH_ITEM_KEY_PREFIX, branchMenuItems, syncActionMenuItems } from './git-menu-items';
import { showAlert, showModal } from '../modals/registry';
import { showToast } from '../toast';
import { Tooltip } from '../tooltip';
import { GitDialog } from './git-dialog';
import { GitLegacyFilesMigrationModal, type LegacyFile } from './git-legacy-files-migration-modal';
import { GitProjectBranchesModal } from './git-project-branches-modal';
import { GitProjectHistoryModal } from './git-project-history-modal';
import { errorsOf, gitToast, hasError, providerIconName, showConnectionExpiredToast } from './git-toasts';
import { NonOriginBranchWarning } from './non-origin-branch-warning';
import type { ConflictRecord } from './sync-merge-modal';
import { SyncErrorStrip } from './sync-error-strip';

export const PERIODIC_FETCH_MS = 300000;
const FOOTER_STYLE = { minHeight: 30 };

type Doc = { _id: string; [field: string]: any };
/**
 * The answer to the repository load, cast and not checked. An answer that carries the errors key
 * at all, even with an empty list, counts as not connected when the view is chosen.
 */
type RepoData = {
  branch?: string;
  branches?: string[];
  legacyQuillfoxWorkspace?: LegacyFile;
  branchRemoteInfo?: { trackingRemote: string | null; isOrigin: boolean; remoteUrl: string | null };
  errors?: string[];
};

/**
 * How the commit dialog hands control back. It receives these inside a ref and not as plain
 * functions, so that a dialog left open over several renders calls the current ones.
 */
export interface StagingDialogCallbacks {
  onPullAfterCommit: () => void;
  onPushAfterPull: () => void;
  onClose: () => void;
}

/**
 * The settings dialog comes out of the project index slots, so its props are stated here and the
 * slot is cast to them. The compiler does not check the two against each other.
 */
type SettingsDialog = ComponentType<{ isOpen: boolean; onOpenChange: (open: boolean) => void; project?: Doc; gitRepository?: Doc | null; storageRules: unknown }>;

/** Until the commit dialog is part of the build, asking for it says so. */
function openStagingDialog(properties: { mode: 'default' | 'commit-and-pull'; callbackRef: { current: StagingDialogCallbacks }; isNonOriginBranch: boolean }): (() => void) | null {
  // Anything showModal throws ends in the alert, and the null tells the caller there is no dialog
  // to hide. On success its return value is kept as the function that hides the dialog.
  try {
    return showModal('GitProjectStagingModal', properties);
  } catch {
    showAlert({ title: 'Commit', message: 'The commit dialog is not available in this build yet.' });
    return null;
  }
}

/**
 * The guard matters for a project without a known provider: text[0] of an empty text is undefined,
 * and toUpperCase on it would throw. "github" becomes "Github".
 */
const capitalize = (text: string) => (text ? text[0].toUpperCase() + text.slice(1) : text);

function ProviderIcon({ provider }: { provider?: string }) {
  return <FontIcon name={providerIconName(provider)} />;
}

const Rule = () => <span className="h-4 w-px shrink-0 bg-[--hl-md]" />;

/**
 * Repository data is loaded first, then the status, and the two decide the view and the disabled
 * menu items. Fetch, checkout and push go through fetchers whose answers are picked up by effects
 * further down. A pull is awaited directly, because it can branch into the commit dialog or the
 * merge dialog and a push may have to wait for it.
 */
export function GitProjectSyncDropdown({ gitRepository, activeProject }: { gitRepository?: Doc | null; activeProject?: Doc }) {
  const { organizationId = '', projectId = '' } = useParams();
  const { revalidate } = useRevalidator();
  const storageRules = useStorageRules(organizationId);
  const repoFetcher = useGitRepoFetcher();
  const statusFetcher = useGitStatusFetcher();
  const fetchFetcher = useGitFetchFetcher();
  // The timed fetch has a fetcher of its own, so its state never counts towards busy and its
  // answer never raises a toast.
  const periodicFetcher = useGitFetchFetcher();
  const checkoutFetcher = useGitBranchCheckoutFetcher();
  // Part of the push fetcher's key. A failed push raises it, so the next push goes through another
  // fetcher: after the first failure push-0 gives way to push-1.
  const [pushCounter, setPushCounter] = useState(0);
  const pushFetcher = useGitPushFetcher({ key: `push-${pushCounter}` });
  const credentialsFetcher = useGitCredentialsFetcher({ key: 'global-git-credentials' });

  const [errorText, setErrorText] = useState('');
  const [pulling, setPullingState] = useState(false);
  const [pullRequiredOpen, setPullRequiredOpenState] = useState(false);
  const [branchesOpen, setBranchesOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [legacyOpen, setLegacyOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // What the answers' handlers read: the state of the moment, not of the render that started them.
  const pullingRef = useRef(false);
  // Tells the push handler that the Pull Required dialog is already open, so that a second refusal
  // does not open it again.
  const pullRequiredOpenRef = useRef(false);
  // True once a pull-and-push round has run. While it is set, a push refused for being behind the
  // remote does not open the Pull Required dialog.
  const pullAndPushRef = useRef(false);
  // Hides the commit dialog opened last, or null when none could be opened. Aborting a merge uses
  // it to close the dialog the pull may have come from.
  const stagingHide = useRef<(() => void) | null>(null);
  // Ref and state have to change together. The ref is readable at once by answers that arrive
  // before the next render, while the state is what redraws the button. Call this and not
  // setPullingState, or the two drift apart.
  const setPulling = (value: boolean) => {
    pullingRef.current = value;
    setPullingState(value);
  };
  // Keeps the same pairing of ref and state as setPulling, for the Pull Required dialog.
  const setPullRequiredOpen = (value: boolean) => {
    pullRequiredOpenRef.current = value;
    setPullRequiredOpenState(value);
  };

  const repoData = repoFetcher.data as RepoData | undefined;
  const credentials = ((credentialsFetcher.data as { credentials?: Doc[] } | undefined)?.credentials ?? []) as Doc[];
  const provider: string | undefined = credentials.find(credential => credential._id === gitRepository?.credentialsId)?.provider;
  const branchRemoteInfo = repoData?.branchRemoteInfo;
  // Only an explicit false counts. While the remote information has not arrived the branch is
  // treated as an ordinary one, so pull, push and fetch are not disabled too early.
  const isNonOriginBranch = !!branchRemoteInfo && branchRemoteInfo.isOrigin === false;
  // Empty until the answer holds a branch list. An empty name also keeps the branches dialog and
  // the non-origin warning from rendering.
  const currentBranch = repoData?.branches ? (repoData.branch ?? '') : '';
  const branchList = repoData?.branches ?? [];
  // An empty object means there is nothing to migrate, so it is turned into undefined and the
  // migration dialog stays away.
  const legacyWorkspace = repoData?.legacyQuillfoxWorkspace && Object.keys(repoData.legacyQuillfoxWorkspace).length ? repoData.legacyQuillfoxWorkspace : undefined;
  const statusData = statusFetcher.data as { status?: { localChanges?: number } } | undefined;
  const localChanges = statusData?.status?.localChanges;
  const hasUri = !!gitRepository?.uri;
  // Without a uri the view is not-connected, whatever was loaded. With a uri and no answer yet it
  // is connecting. An answer such as { branch: 'main', branches: ['main'] } makes it connected,
  // and one holding an errors key makes it not-connected.
  const view = hasUri && !repoData ? 'connecting' : hasUri && repoData && !('errors' in repoData) ? 'connected' : 'not-connected';
  // Disables the menu button, so no second operation can be started from the menu while one of
  // these runs.
  const busy = fetchFetcher.state !== 'idle' || checkoutFetcher.state !== 'idle' || pushFetcher.state !== 'idle' || pulling;

  const target = { projectId };
  const latest = useRef({ projectId, provider, isNonOriginBranch, pushSubmit: pushFetcher.submit, statusSubmit: statusFetcher.submit, revalidate });
  // Rewritten on every render. A pull can outlive many renders and the timer is set up only once,
  // so both read the project, the provider and the submit functions from here and not from the
  // closure they started in.
  latest.current = { projectId, provider, isNonOriginBranch, pushSubmit: pushFetcher.submit, statusSubmit: statusFetcher.submit, revalidate };
  const requestStatus = () => latest.current.statusSubmit({ projectId: latest.current.projectId });

  useEffect(() => {
    // The key is shared by name, so the credentials may already be there or on their way. Only an
    // idle fetcher without data is asked to load.
    if (credentialsFetcher.state === 'idle' && !credentialsFetcher.data) credentialsFetcher.load();
  }, [credentialsFetcher]);

  useEffect(() => {
    // Nothing is loaded for a project without a repository. Once there is data this effect does
    // not ask again.
    if (gitRepository?._id && repoFetcher.state === 'idle' && !repoFetcher.data) repoFetcher.load({ projectId });
  }, [gitRepository?._id, repoFetcher, projectId]);

  useEffect(() => {
    // The first status request waits for the repository answer. Later ones come from hovering or
    // focusing the button, and from the commit dialog's callbacks.
    if (hasUri && gitRepository?._id && repoData && statusFetcher.state === 'idle' && !statusFetcher.data) statusFetcher.submit({ projectId });
  }, [hasUri, gitRepository?._id, repoData, statusFetcher, projectId]);

  // The periodic fetch runs whatever the view, its answer unseen.
  const periodicSubmit = useRef(periodicFetcher.submit);
  // Kept current on each render so that the interval never has to be set up again. With submit as
  // an effect dependency, a changed function would restart the five minutes.
  periodicSubmit.current = periodicFetcher.submit;
  // The empty dependency list gives one timer for the life of the component, and the cleanup stops
  // it on unmount. The project id is read at each tick, so a change of project is followed without
  // a new timer.
  useEffect(() => {
    const timer = setInterval(() => periodicSubmit.current({ projectId: latest.current.projectId }), PERIODIC_FETCH_MS);
    return () => clearInterval(timer);
  }, []);

  // Errors come first: an answer with errors fills the strip, and the migration dialog opens only
  // for an answer without them. Tied to repoData, so closing the dialog is not undone by the next
  // render.
  useEffect(() => {
    if (!repoData) return;
    if (repoData.errors) setErrorText(repoData.errors.join('\n'));
    else if (repoData.legacyQuillfoxWorkspace && Object.keys(repoData.legacyQuillfoxWorkspace).length) setLegacyOpen(true);
  }, [repoData]);

  // Reads the provider at the moment of the call, since the credentials may arrive after the
  // operation has started.
  const toast = (title: string, status?: 'success' | 'error' | 'warning', description?: string) => gitToast(latest.current.provider, title, status, description);

  // The null is never seen by the dialog, because the real callbacks are assigned further down in
  // the same render, before any event can open it.
  const callbackRef = useRef<StagingDialogCallbacks>(null as unknown as StagingDialogCallbacks);

  /** Answers whether the pull completed. */
  const pull = async (): Promise<boolean> => {
    // Fixed at the start, so that continuing or aborting a merge addresses the project that was
    // pulled, even if the route has moved to another one by then.
    const projectId = latest.current.projectId;
    setPulling(true);
    setErrorText('');
    toast('Pull started');
    let answer: Record<string, any>;
    try {
      // A null or undefined answer becomes an empty object, so the property reads below do not
      // throw.
      answer = (await invoke<Record<string, any>>('git.pullFromGitRemote', { projectId })) ?? {};
    } catch (error) {
      setErrorText((error instanceof Error && error.message) || 'An error occurred while pulling');
      toast('Pull failed', 'error');
      setPulling(false);
      return false;
    }
    const errors = errorsOf(answer);
    // Tested before the general error branch, which would otherwise report this answer as a failed
    // pull. Uncommitted changes lead to the commit dialog instead, which can start the pull again
    // through onPullAfterCommit.
    if (hasError(errors, 'UncommittedChangesError')) {
      setPulling(false);
      stagingHide.current = openStagingDialog({ mode: 'commit-and-pull', callbackRef, isNonOriginBranch: latest.current.isNonOriginBranch });
      // False although nothing is reported as failed: the pull has not completed, and pullAndPush
      // must not push yet.
      return false;
    }
    if (errors.length) {
      // An expired sign-in gets its own toast and leaves the error strip empty. Other errors go to
      // both the toast and the strip.
      if (hasError(errors, 'AuthenticationRequiredError')) showConnectionExpiredToast(latest.current.provider, 'Pull failed');
      else {
        toast('Pull failed', 'error');
        setErrorText(errors.join('\n'));
      }
      setPulling(false);
      return false;
    }
    // Conflicts leave the pull half done. The pulling flag is deliberately still true on this
    // path, so the menu button stays disabled until the dialog's resolve or cancel callback clears
    // it.
    if (Array.isArray(answer.conflicts)) {
      toast('Merge conflicts detected', 'warning');
      showModal('SyncMergeModal', {
        editorType: 'merge',
        conflicts: answer.conflicts,
        labels: answer.labels,
        // Sends the user's choices back together with what the pull answered: the conflicts
        // resolved automatically, the commit message and the parent. The merge is continued from
        // these values, so they are passed on unchanged.
        onResolveAll: (handledMergeConflicts: ConflictRecord[]) => {
          setPulling(true);
          invoke<Record<string, any>>('git.continueMerge', {
            projectId,
            handledMergeConflicts,
            autoResolvedConflicts: answer.autoResolvedConflicts,
            commitMessage: answer.commitMessage,
            commitParent: answer.commitParent,
          })
            .then(
              result => {
                // The call can resolve and still carry errors, so the success toast depends on
                // this list and not on the promise alone.
                const failed = errorsOf(result);
                // A continue that answers errors committed nothing: it is shown as the failure it is.
                if (failed.length) {
                  toast('Failed to resolve merge conflicts', 'error', failed.join(', '));
                  setErrorText(failed.join('\n'));
                } else toast('Resolved merge conflicts, pull completed', 'success');
              },
              error => toast('Failed to resolve merge conflicts', 'error', (error instanceof Error && error.message) || 'An error occurred during merge.'),
            )
            .finally(() => {
              // Runs after success and failure alike. Without it a rejected call would leave the
              // button disabled.
              setPulling(false);
              void latest.current.revalidate();
            });
        },
        onCancelUnresolved: () => {
          // Not awaited: the dialog closes and the button is released at once, and a rejected
          // abort is only logged.
          void invoke('git.abortMerge', { projectId }).catch(error => console.warn('[git] Abort of the merge failed', error));
          stagingHide.current?.();
          setPulling(false);
          toast('Merge aborted', 'error');
          void latest.current.revalidate();
        },
      });
      // The merge dialog has only been opened at this point, so the caller is told that the pull
      // is not complete. A push does not follow by itself after the conflicts are resolved.
      return false;
    }
    setPulling(false);
    toast('Pull completed', 'success');
    // Reloads the route data, since the pull may have changed the files behind it.
    void latest.current.revalidate();
    return true;
  };

  // Returns as soon as the push is submitted. Its outcome is handled by the effect that watches
  // the push fetcher.
  const push = () => {
    setErrorText('');
    toast('Push started');
    // The submit function has to be the newest one, because a failed push changes the fetcher's
    // key and with it the fetcher being watched.
    latest.current.pushSubmit({ projectId: latest.current.projectId, force: false });
  };

  // Closes the Pull Required dialog first, then pushes only if the pull completed. Uncommitted
  // changes, conflicts and errors each make pull answer false, and no push is sent. The status is
  // requested in every case.
  const pullAndPush = async () => {
    setPullRequiredOpen(false);
    const completed = await pull();
    if (completed) push();
    pullAndPushRef.current = true;
    requestStatus();
  };

  // Assigned during each render, so the ref that the commit dialog holds leads to the newest
  // closures.
  callbackRef.current = {
    // The status is asked for whether or not the pull completed, since the commit before it has
    // already changed the number of pending changes.
    onPullAfterCommit: () => {
      void pull().then(() => requestStatus());
    },
    onPushAfterPull: () => void pullAndPush(),
    onClose: () => {
      pullAndPushRef.current = false;
      requestStatus();
    },
  };

  // Each answer is handled once.
  const handledPush = useRef<unknown>(null);
  useEffect(() => {
    const data = pushFetcher.data as { success?: boolean; errors?: string[] } | undefined;
    // The fetcher keeps its data after the answer is handled, and the effect also runs on changes
    // of state. Comparing the object itself prevents a second toast for one answer, while a later
    // push brings a new object.
    if (pushFetcher.state !== 'idle' || !data || handledPush.current === data) return;
    handledPush.current = data;
    const errors = errorsOf(data);
    if (errors.length) {
      setPushCounter(count => count + 1);
      // A push refused for being behind gets a dialog and not a failure toast, hence the early
      // return. The dialog is held back during a pull, while it is already open, or after a
      // pull-and-push round.
      if (hasError(errors, 'RequiredPullRemoteChangesError')) {
        if (!pullAndPushRef.current && !pullRequiredOpenRef.current && !pullingRef.current) setPullRequiredOpen(true);
        return;
      }
      // Any other failure ends the pull-and-push round, so a later refusal can offer the pull
      // again.
      pullAndPushRef.current = false;
      if (hasError(errors, 'AuthenticationRequiredError')) {
        showConnectionExpiredToast(latest.current.provider, 'Push failed');
        return;
      }
      toast('Push failed', 'error');
      setErrorText(errors.join('\n'));
    } else if (data.success && !pullingRef.current) toast('Push completed', 'success');
  }, [pushFetcher.state, pushFetcher.data]);

  const handledFetch = useRef<unknown>(null);
  useEffect(() => {
    const data = fetchFetcher.data as { success?: boolean; errors?: string[] } | undefined;
    if (fetchFetcher.state !== 'idle' || !data || handledFetch.current === data) return;
    // Marked as handled before anything is shown, for the same reason as with the push.
    handledFetch.current = data;
    const errors = errorsOf(data);
    if (errors.length) {
      if (hasError(errors, 'AuthenticationRequiredError')) showConnectionExpiredToast(latest.current.provider, 'Fetch failed');
      else {
        setErrorText(errors.join('\n'));
        toast('Fetch failed', 'error');
      }
    } else if (data.success) toast('Fetch completed', 'success');
  }, [fetchFetcher.state, fetchFetcher.data]);

  const handledCheckout = useRef<unknown>(null);
  useEffect(() => {
    // A checkout can succeed and still carry warnings. Errors are tested first, and warnings
    // change only the toast of a success.
    const data = checkoutFetcher.data as { success?: boolean; warnings?: string[]; errors?: string[] } | undefined;
    if (checkoutFetcher.state !== 'idle' || !data || handledCheckout.current === data) return;
    handledCheckout.current = data;
    const errors = errorsOf(data);
    if (errors.length) {
      setErrorText(errors.join('\n'));
      toast('Checkout failed', 'error');
    } else if (data.success) {
      if (data.warnings?.length) toast('Checkout completed with warnings', 'warning', data.warnings.join('\n'));
      else toast('Checkout completed', 'success');
    }
  }, [checkoutFetcher.state, checkoutFetcher.data]);

  const openFolder = async () => {
    // The menu item is disabled without a repository, and this guard keeps the same rule for the
    // id needed below.
    if (!gitRepository?._id) return;
    // The main process is asked for the folder by repository id, and only a path it answers is
    // opened. An answer with errors ends in a toast.
    const answer = await invoke<{ path?: string; errors?: string[] }>('git.resolveGitRepoFolderPath', { gitRepositoryId: gitRepository._id });
    const errors = errorsOf(answer);
    if (errors.length) toast('Folder not found', 'error', errors.join(', '));
    else if (answer?.path) await invoke('openPath', answer.path);
  };

  // Keys are the ids of the menu items. Branch items carry a prefix in front of the branch name,
  // which keeps a branch called push apart from the push action.
  const onAction = (key: string) => {
    if (key === 'open-folder') void openFolder();
    else if (key === 'branches') setBranchesOpen(true);
    else if (key.startsWith(BRANCH_ITEM_KEY_PREFIX)) {
      // Only the prefix is cut off, so a name with slashes such as feature/login reaches the
      // checkout whole.
      const branch = key.slice(BRANCH_ITEM_KEY_PREFIX.length);
      setErrorText('');
      showToast({ title: `Switching to branch ${branch}` });
      checkoutFetcher.submit({ projectId, branch });
    } else if (key === 'commit') stagingHide.current = openStagingDialog({ mode: 'default', callbackRef, isNonOriginBranch });
    else if (key === 'pull') void pull();
    else if (key === 'push') push();
    else if (key === 'history') setHistoryOpen(true);
    else if (key === 'fetch') {
      setErrorText('');
      toast('Fetch started');
      fetchFetcher.submit(target);
    }
  };

  // The tooltip tells the pending changes: opening it asks for them again.
  const requestStatusOnTooltip = () => {
    // Skipped while a request is running, because hover and focus can both fire for one approach
    // to the button.
    if (statusFetcher.state === 'idle') requestStatus();
  };

  // Looked up on each render. As long as the slot is empty, Connect shows an alert instead of the
  // dialog.
  const Settings = getProjectIndexSlots().ProjectSettingsModal as SettingsDialog | undefined;
  const connect = () => {
    trackAnalyticsEvent({ event: AnalyticsEvent.gitSyncButtonClicked });
    if (Settings) setSettingsOpen(true);
    else showAlert({ title: 'Connect', message: 'The project settings dialog is not available in this build yet.' });
  };

  // Commit is disabled only by a known zero. While the status is undefined it stays available, so
  // a slow or failed status request does not block committing.
  const disabledKeys = [
    ...(gitRepository?._id ? [] : ['open-folder']),
    ...(localChanges === 0 ? ['commit'] : []),
    ...(isNonOriginBranch ? ['pull', 'push', 'fetch'] : []),
  ];

  // Opening the menu clears the error strip. The badge appears only above zero, while the tooltip
  // shows an unknown count as 0. The dialogs are mounted only while open, so each opening of the
  // history starts from a fresh component.
  return (
    <div className="flex w-full shrink-0 flex-col" data-testid="git-project-sync-dropdown">
      {isNonOriginBranch && branchRemoteInfo?.trackingRemote && currentBranch ? <NonOriginBranchWarning currentBranch={currentBranch} /> : null}
      <SyncErrorStrip text={errorText} onDismiss={() => setErrorText('')} testId="git-sync-error" />
      {view === 'connecting' ? (
        <div className="flex items-center gap-2 px-2" style={FOOTER_STYLE}>
          <ProviderIcon provider={provider} />
          <Rule />
          <FontIcon name="spinner" spin />
          <span>Connecting...</span>
        </div>
      ) : view === 'not-connected' ? (
        <div className="flex items-center gap-2 px-2" style={FOOTER_STYLE}>
          <ProviderIcon provider={provider} />
          <Rule />
          <span className="flex-1 truncate">Git is not connected</span>
          <button type="button" className="btn btn--compact flex items-center gap-1" onClick={connect}>
            <FontIcon name="plug" /> Connect
          </button>
        </div>
      ) : (
        <MenuTrigger onOpenChange={open => open && setErrorText('')}>
          <AriaButton aria-label="Git Sync" isDisabled={busy} className="flex w-full items-center px-2 text-left outline-none data-[disabled]:opacity-60" style={FOOTER_STYLE}>
            <span className="flex w-full" onMouseEnter={requestStatusOnTooltip} onFocus={requestStatusOnTooltip}>
              <Tooltip
                delay={0}
                className="flex w-full items-center gap-2"
                message={
                  <div data-testid="git-sync-tooltip">
                    <div>Connected to {capitalize(provider ?? '')}</div>
                    <div>{localChanges ?? 0} pending changes</div>
                  </div>
                }
              >
                <ProviderIcon provider={provider} />
                <Rule />
                <span className="relative inline-flex">
                  <FontIcon name="git-branch" />
                  {localChanges && localChanges > 0 ? (
                    <span className="absolute -right-2 -top-2 rounded-full bg-[--color-surprise] px-1 text-[0.6rem] leading-tight text-[--color-font-surprise]" data-testid="git-changes-badge">
                      {localChanges}
                    </span>
                  ) : null}
                </span>
                <span className="min-w-0 flex-1 truncate" data-testid="git-current-branch">
                  {currentBranch}
                </span>
                {fetchFetcher.state !== 'idle' || checkoutFetcher.state !== 'idle' ? <FontIcon name="spinner" spin /> : null}
                {pulling ? <FontIcon name="arrow-down" className="animate-bounce" /> : null}
                {pushFetcher.state !== 'idle' ? <FontIcon name="arrow-up" className="animate-bounce" /> : null}
              </Tooltip>
            </span>
          </AriaButton>
          <Popover placement="top end" className="min-w-56 overflow-auto rounded border border-solid border-[--hl-sm] bg-[--color-bg] py-1 text-[--color-font] shadow">
            {/* The trigger would otherwise name the menu after itself. */}
            <span id="git-project-sync-menu-label" hidden>
              Git Sync Menu
            </span>
            <Menu aria-label="Git Sync Menu" aria-labelledby="git-project-sync-menu-label" disabledKeys={disabledKeys} onAction={key => onAction(String(key))} className="outline-none">
              <MenuSection>
                <MenuItem id="open-folder" textValue="Open folder" className={ITEM}>
                  <FontIcon name="folder-open" /> Open folder
                </MenuItem>
                <MenuItem id="branches" textValue="Branches" className={ITEM}>
                  <FontIcon name="git-branch" /> Branches
                </MenuItem>
              </MenuSection>
              <Separator className="my-1 h-px bg-[--hl-sm]" />
              {branchList.length ? (
                <>
                  <MenuSection>
                    {branchMenuItems(branchList, currentBranch, ITEM)}
                  </MenuSection>
                  <Separator className="my-1 h-px bg-[--hl-sm]" />
                </>
              ) : null}
              <MenuSection>
                {syncActionMenuItems({ pulling, pushing: false, className: ITEM })}
              </MenuSection>
            </Menu>
          </Popover>
        </MenuTrigger>
      )}
      {Settings && settingsOpen ? (
        <Settings isOpen onOpenChange={open => setSettingsOpen(open)} project={activeProject} gitRepository={gitRepository ?? null} storageRules={storageRules} />
      ) : null}
      {gitRepository && currentBranch && branchesOpen ? <GitProjectBranchesModal currentBranch={currentBranch} branches={branchList} onClose={() => setBranchesOpen(false)} /> : null}
      {gitRepository && historyOpen ? <GitProjectHistoryModal onClose={() => setHistoryOpen(false)} /> : null}
      {gitRepository && legacyWorkspace && legacyOpen ? <GitLegacyFilesMigrationModal legacyFile={legacyWorkspace} onClose={() => setLegacyOpen(false)} /> : null}
      {pullRequiredOpen ? (
        <GitDialog
          title="Pull Required"
          label="Pull Required"
          onClose={() => {
            // Dismissing the dialog gives up the round, just as Cancel does, so the next refused
            // push can ask again.
            pullAndPushRef.current = false;
            setPullRequiredOpen(false);
          }}
        >
          <p className="m-0">Your local branch is behind the remote. Pull the latest changes before pushing.</p>
          <div className="flex justify-end gap-2">
            <button
              type="button"
              className="btn btn--outlined"
              onClick={() => {
                pullAndPushRef.current = false;
                setPullRequiredOpen(false);
              }}
            >
              Cancel
            </button>
            <button type="button" className="btn btn--clicky" autoFocus onClick={() => void pullAndPush()}>
              Pull & Push
            </button>
          </div>
        </GitDialog>
      ) : null}
    </div>
  );
}

/**
 * Declared below the component that uses it. That works because the component reads it when
 * rendering, after the module has finished loading; a use at the top level above this line would
 * throw.
 */
const ITEM = 'flex cursor-default items-center gap-2 px-3 py-1 outline-none data-[focused]:bg-[--hl-sm] data-[disabled]:opacity-50';
