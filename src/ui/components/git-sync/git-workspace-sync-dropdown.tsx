// The Git menu of the older integration, where one repository belongs to one workspace (named by
// its meta): pull, push, fetch, branches and history of that repository, and the ways out of it.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button as AriaButton, Menu, MenuItem, MenuSection, MenuTrigger, Popover, Separator } from 'react-aria-components';
import { useParams, useRevalidator } from 'react-router';
import { docsGitSync } from '../../../common/documentation';
import { invoke, openInBrowser } from '../../bridge';
import { useGitBranchCheckoutFetcher, useGitFetchFetcher, useGitPushFetcher, useGitRepoFetcher, useGitResetFetcher, useGitStatusFetcher } from '../../routes/git/git-routes';
import { FontIcon } from '../font-icon';
import { BRANCH_ITEM_KEY_PREFIX, branchMenuItems, syncActionMenuItems } from './git-menu-items';
import { showAlert, showModal } from '../modals/registry';
import { Tooltip } from '../tooltip';
import { GitProjectBranchesModal } from './git-project-branches-modal';
import { GitProjectHistoryModal } from './git-project-history-modal';
import { errorsOf, providerIconName } from './git-toasts';
import { PERIODIC_FETCH_MS } from './git-project-sync-dropdown';
import { GitHubAppConfigHint } from './github-app-config-hint';
import type { ConflictRecord } from './sync-merge-modal';

// The diff editor comes with the commit dialog: it loads when the dialog first opens.
const GitWorkspaceStagingModal = lazy(() => import('../git/git-workspace-staging-modal').then(module => ({ default: module.GitWorkspaceStagingModal })));
// It stands on the project settings dialog's parts, which reach back to the screens that hold this menu.
const GitRepositorySettingsModal = lazy(() => import('./git-repository-settings-modal').then(module => ({ default: module.GitRepositorySettingsModal })));

/**
 * Only the id is typed. Every other field reads as any, so a misspelt field name on the repository
 * compiles and yields undefined.
 */
type Doc = { _id: string; [field: string]: any };
const ITEM = 'flex cursor-default items-center gap-2 px-3 py-1 outline-none data-[focused]:bg-[--hl-sm]';

/**
 * Turns a fetcher's failed answer into one alert. The last answer handled is kept by identity, so
 * a re-render with the same data object stays silent, while a new answer with the same error text
 * is told again. The hint may add a node below the text, built from the raw answer and its error
 * strings.
 */
function useAlertOnceOnErrors(fetcher: { state: string; data: unknown }, title: string, hint?: (data: any, errors: string[]) => ReactNode) {
  const shown = useRef<unknown>(null);
  useEffect(() => {
    if (fetcher.state !== 'idle' || !fetcher.data || shown.current === fetcher.data) return;
    // Marked before the errors are looked at, so a successful answer counts as handled too.
    shown.current = fetcher.data;
    const errors = errorsOf(fetcher.data);
    // The hint is left out of the dependency list because callers pass a new function on each
    // render; the one used is from the render in which the answer arrived.
    if (errors.length) showAlert({ title, message: failureBody(errors.join('\n'), hint?.(fetcher.data, errors)) });
  }, [fetcher.state, fetcher.data, title]);
}

/**
 * Errors arrive joined by line breaks, which the pre-wrap class keeps visible; the hint stands
 * outside that span.
 */
function failureBody(text: string, hint?: ReactNode) {
  return (
    <>
      <span className="whitespace-pre-wrap">{text}</span>
      {hint}
    </>
  );
}

/**
 * Each remote action but the pull runs through a fetcher of its own, whose state feeds the spinner
 * and whose answer feeds the alerts; the pull calls the bridge directly and keeps its own flag.
 * The dialogs are plain open flags, set by the menu's action handler and cleared by each dialog's
 * onClose.
 */
export function GitWorkspaceSyncDropdown({ gitRepository, isQuillfoxSyncEnabled, showDeprecatedWarning }: { gitRepository: Doc; isQuillfoxSyncEnabled: boolean; showDeprecatedWarning: boolean }) {
  const { projectId = '', workspaceId = '' } = useParams();
  const { revalidate } = useRevalidator();
  const repoFetcher = useGitRepoFetcher();
  const statusFetcher = useGitStatusFetcher();
  const fetchFetcher = useGitFetchFetcher();
  const pushFetcher = useGitPushFetcher();
  const checkoutFetcher = useGitBranchCheckoutFetcher();
  const resetFetcher = useGitResetFetcher();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [branchesOpen, setBranchesOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [commitOpen, setCommitOpen] = useState(false);
  const [pulling, setPulling] = useState(false);
  const target = { projectId, workspaceId };
  // The target is a new object on each render, so naming it as an effect dependency would run the
  // effects each time. Effects, the timer and the pull read it through this ref instead, which is
  // rewritten on each render and so holds the current route's ids and revalidate function.
  const latest = useRef({ target, revalidate });
  latest.current = { target, revalidate };

  const repoData = repoFetcher.data as { branch?: string; branches?: string[]; errors?: string[] } | undefined;
  // Three things are needed: an address on the repository, an answer to the load, and no errors
  // key in that answer. Until the first answer arrives the control therefore reads 'Not synced',
  // and a failed load leaves only the connect entry instead of the branch and sync entries.
  const connected = !!gitRepository.uri && !!repoData && !('errors' in repoData);
  const currentBranch = repoData?.branch ?? '';
  const branches = repoData?.branches ?? [];
  const localChanges = (statusFetcher.data as { status?: { localChanges?: number } } | undefined)?.status?.localChanges;
  // The pull goes through invoke and not through a fetcher, so its own flag has to be added here
  // for the spinner to turn.
  const busy = repoFetcher.state === 'loading' || fetchFetcher.state === 'loading' || checkoutFetcher.state === 'loading' || pushFetcher.state === 'loading' || pulling;
  // Undefined when the repository has no credentials or they name no provider; the button then
  // shows the plain branch icon.
  const provider = gitRepository.credentials?.oauth2format as string | undefined;

  // Loads only while the fetcher is idle and holds no data. An answer that carries errors is data
  // as well, so a failed load does not start itself again in a loop.
  useEffect(() => {
    if (gitRepository.uri && gitRepository._id && repoFetcher.state === 'idle' && !repoFetcher.data) repoFetcher.load(latest.current.target);
  }, [gitRepository.uri, gitRepository._id, repoFetcher]);
  // Lets the status be asked for once in the life of this component, although repoData changes
  // with each new load.
  const askedStatus = useRef(false);
  useEffect(() => {
    // Waits for the repository's load to answer, so the status request does not go out ahead of
    // it.
    if (askedStatus.current || !repoData || !gitRepository.uri || !gitRepository._id) return;
    askedStatus.current = true;
    statusFetcher.submit(latest.current.target);
  }, [repoData, gitRepository.uri, gitRepository._id, statusFetcher]);
  // The interval below is set up once and would otherwise keep the submit function of the first
  // render.
  const periodicSubmit = useRef(fetchFetcher.submit);
  periodicSubmit.current = fetchFetcher.submit;
  // The empty dependency list keeps one steady timer: re-creating it on each render would push the
  // next fetch back every time. The first fetch comes one full period after mounting, and
  // unmounting stops the timer.
  useEffect(() => {
    const timer = setInterval(() => periodicSubmit.current(latest.current.target), PERIODIC_FETCH_MS);
    return () => clearInterval(timer);
  }, []);

  // The load failure is told again with each answer, unless the settings dialog is open to mend it.
  const shownLoad = useRef<unknown>(null);
  useEffect(() => {
    // An answer that comes while the settings dialog is open is not marked as shown, so if it is
    // still the current one when the dialog closes, its failure is told then.
    if (settingsOpen || !repoData?.errors || shownLoad.current === repoData) return;
    shownLoad.current = repoData;
    showAlert({ title: 'Loading of Git Repository Failed', message: <span className="whitespace-pre-wrap">{repoData.errors.join('\n')}</span> });
  }, [repoData, settingsOpen]);
  // The hint is given the repository from the push's answer, not the one in the props, and shows
  // nothing when the answer names none.
  useAlertOnceOnErrors(pushFetcher, 'Push Failed', (data, errors) => <GitHubAppConfigHint gitRepository={data?.gitRepository} errors={errors} />);
  useAlertOnceOnErrors(checkoutFetcher, 'Checkout Failed');

  // Ends in one of three ways: errors give an alert, conflicts open the conflict dialog, and
  // anything else counts as done. A thrown error is alerted like a returned one. The routes are
  // revalidated in each case, since even a failed pull may have changed what they show.
  const pull = async () => {
    // Taken once at the start, so continuing or aborting the merge later addresses the workspace
    // the pull began in, even if the user has moved to another one meanwhile.
    const { target: args } = latest.current;
    setPulling(true);
    try {
      // An empty answer is read as a pull without errors or conflicts.
      const answer = (await invoke<Record<string, any>>('git.pullFromGitRemote', args)) ?? {};
      if (Array.isArray(answer.errors)) {
        const text = answer.errors.join('\n');
        showAlert({ title: 'Pull Failed', message: failureBody(text, <GitHubAppConfigHint gitRepository={gitRepository} errors={[text]} />) });
      }
      else if (Array.isArray(answer.conflicts)) {
        // No editorType is passed, so the dialog opens in its choice mode. Opening it is not
        // awaited: this function runs on to its finally block while the user is still deciding.
        showModal('SyncMergeModal', {
          conflicts: answer.conflicts,
          labels: answer.labels,
          onResolveAll: (handledMergeConflicts: ConflictRecord[]) => {
            // The finally block of the pull has already cleared the flag by the time the user
            // resolves, so it is raised again for the rest of the merge.
            setPulling(true);
            // The auto-resolved conflicts, commit message and parent go back just as the pull
            // answered them; only the handled conflicts come from the dialog.
            invoke('git.continueMerge', {
              ...args,
              handledMergeConflicts,
              autoResolvedConflicts: answer.autoResolvedConflicts,
              commitMessage: answer.commitMessage,
              commitParent: answer.commitParent,
            })
              .catch(error => console.warn('[git] Continuing the merge failed', error))
              .finally(() => {
                setPulling(false);
                void latest.current.revalidate();
              });
          },
          // A cancel must not leave the merge half done with its conflicts hidden: it is aborted.
          onCancelUnresolved: () => void invoke('git.abortMerge', args).catch(error => console.warn('[git] Abort of the merge failed', error)),
        });
      }
    } catch (error) {
      // Something thrown that is no Error, or an Error with an empty message, gets the general
      // text, so the alert is never blank.
      const text = (error instanceof Error && error.message) || 'An error occurred while pulling';
      showAlert({ title: 'Pull Failed', message: failureBody(text, <GitHubAppConfigHint gitRepository={gitRepository} errors={[text]} />) });
    } finally {
      // Also runs when conflicts were found, so the spinner rests while the conflict dialog is
      // open.
      setPulling(false);
      void latest.current.revalidate();
    }
  };

  // Maps a menu item's id to its action. A branch entry's id is the prefix followed by the branch
  // name, so a branch called 'pull' cannot be mistaken for the pull action; cutting the prefix off
  // gives the name to check out. The ids here must match those of the menu items, as an unknown
  // key does nothing.
  const onAction = (key: string) => {
    if (key === 'switch') resetFetcher.submit(target);
    else if (key === 'settings' || key === 'connect') setSettingsOpen(true);
    else if (key === 'branches') setBranchesOpen(true);
    else if (key.startsWith(BRANCH_ITEM_KEY_PREFIX)) checkoutFetcher.submit({ ...target, branch: key.slice(BRANCH_ITEM_KEY_PREFIX.length) });
    else if (key === 'commit') setCommitOpen(true);
    else if (key === 'pull') void pull();
    else if (key === 'push') pushFetcher.submit({ ...target, force: false });
    else if (key === 'history') setHistoryOpen(true);
    else if (key === 'fetch') fetchFetcher.submit(target);
  };

  // The settings and connect entries open the same dialog; which of them is offered depends on the
  // connection. Dialogs are mounted only while open, so each opening starts with fresh state, and
  // the two lazy ones show nothing until their code has loaded.
  return (
    <div className="flex w-full shrink-0 flex-col" data-testid="git-workspace-sync-dropdown">
      {showDeprecatedWarning ? (
        <div className="flex items-start gap-2 bg-[--color-warning] px-2 py-1 text-xs text-[--color-font-warning]" role="status">
          <FontIcon name="exclamation-triangle" />
          <span className="flex-1">
            You are using the legacy Git integration in this project, learn more about converting to the new Git Sync capability.{' '}
            <button type="button" className="underline" onClick={() => openInBrowser(docsGitSync)}>
              Migration Guide
            </button>
          </span>
        </div>
      ) : null}
      <div className="flex items-center" style={{ minHeight: 30 }}>
        <MenuTrigger>
          <AriaButton aria-label="Git Sync" className="flex min-w-0 flex-1 items-center gap-2 px-2 text-left outline-none">
            {busy ? <FontIcon name="refresh" spin /> : <FontIcon name={providerIconName(provider)} />}
            <span className="min-w-0 flex-1 truncate">{connected ? currentBranch : 'Not synced'}</span>
          </AriaButton>
          <Popover placement="top end" className="min-w-56 overflow-auto rounded border border-solid border-[--hl-sm] bg-[--color-bg] py-1 text-[--color-font] shadow">
            {/* The trigger would otherwise name the menu after itself. */}
            <span id="git-workspace-sync-menu-label" hidden>
              Git Sync Menu
            </span>
            <Menu aria-label="Git Sync Menu" aria-labelledby="git-workspace-sync-menu-label" onAction={key => onAction(String(key))} className="outline-none">
              {isQuillfoxSyncEnabled ? (
                <>
                  <MenuSection>
                    <MenuItem id="switch" textValue="Switch to Quillfox Sync" className={`${ITEM} m-1 rounded bg-[--color-surprise] text-[--color-font-surprise]`}>
                      <FontIcon name="globe" /> Switch to Quillfox Sync
                    </MenuItem>
                  </MenuSection>
                  <Separator className="my-1 h-px bg-[--hl-sm]" />
                </>
              ) : null}
              <MenuSection>
                {connected ? (
                  <>
                    <MenuItem id="settings" textValue="Repository Settings" className={ITEM}>
                      <FontIcon name="wrench" /> Repository Settings
                    </MenuItem>
                    <MenuItem id="branches" textValue="Branches" className={ITEM}>
                      <FontIcon name="git-branch" /> Branches
                    </MenuItem>
                  </>
                ) : (
                  <MenuItem id="connect" textValue="Connect Repository" className={ITEM}>
                    <FontIcon name="plug" /> Connect Repository
                  </MenuItem>
                )}
              </MenuSection>
              {connected && branches.length ? (
                <>
                  <Separator className="my-1 h-px bg-[--hl-sm]" />
                  <MenuSection>
                    {branchMenuItems(branches, currentBranch, ITEM)}
                  </MenuSection>
                </>
              ) : null}
              {connected ? (
                <>
                  <Separator className="my-1 h-px bg-[--hl-sm]" />
                  <MenuSection>
                    {syncActionMenuItems({ pulling, pushing: pushFetcher.state === 'loading', className: ITEM })}
                  </MenuSection>
                </>
              ) : null}
            </Menu>
          </Popover>
        </MenuTrigger>
        <Tooltip message={localChanges ? 'Local changes made' : 'No local changes made'} delay={0}>
          <span className={`px-2 ${localChanges ? 'text-[--color-warning]' : ''} ${busy ? 'animate-pulse' : ''}`} data-testid="git-workspace-local-changes">
            {statusFetcher.state === 'loading' ? <FontIcon name="refresh" spin /> : <FontIcon name="cube" />}
          </span>
        </Tooltip>
      </div>
      {settingsOpen ? (
        <Suspense fallback={null}>
          <GitRepositorySettingsModal gitRepository={gitRepository} onClose={() => setSettingsOpen(false)} />
        </Suspense>
      ) : null}
      {branchesOpen ? <GitProjectBranchesModal currentBranch={currentBranch} branches={branches} workspaceId={workspaceId} onClose={() => setBranchesOpen(false)} /> : null}
      {historyOpen ? <GitProjectHistoryModal workspaceId={workspaceId} onClose={() => setHistoryOpen(false)} /> : null}
      {commitOpen ? (
        <Suspense fallback={null}>
          <GitWorkspaceStagingModal onClose={() => setCommitOpen(false)} />
        </Suspense>
      ) : null}
    </div>
  );
}
