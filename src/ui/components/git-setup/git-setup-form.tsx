// The Git part of the project forms: credential, commit e-mail, repository, branch and clone folder,
// or all of it postponed. "Scan for files" runs a probe clone whose answer the hosting form shows.
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import { Button, ComboBox, Input, Label, ListBox, ListBoxItem, Popover, Select, SelectValue } from 'react-aria-components';
import { fuzzyMatch } from 'quillfox-data/common-src/misc';
import type { GitProviderOption, GitProviderRepository } from '../../../sync/git/providers/types';
import { invoke } from '../../bridge';
import { docsGitSyncLegacyContent } from '../../common/documentation';
import { showOpenDialog } from '../../desktop/dialogs';
import { useAllConnectedReposFetcher, useGitRemoteBranchesFetcher, useGitValidateCredentialFetcher } from '../../routes/git/git-routes';
import { useGitProviderRepositoriesFetcher } from '../../routes/git-credentials/git-credentials-routes';
import { FontIcon } from '../font-icon';
import { Link } from '../link';
import { ErrorBoundary } from '../modals/error-boundary';
import { showSettingsModal } from '../settings/show-settings';
import { scopeToIcon, scopeToLabel } from '../workspace-scope';
import { CustomGitCredentialForm, GitCredentialsDialog, type CredentialRecord } from '../git-credentials/git-credential-forms';
import { GitConnectionExpiredNotice } from '../git-credentials/git-connection-expired-notice';
import { ProviderIcon } from '../git-credentials/provider-icon';
import { RevealableTextField } from '../git-credentials/revealable-text-field';
import {
  cloneFolderNameFromUrl,
  getOAuthCredentialEmails,
  joinFolder,
  normalizeGitRemoteUrl,
  readLastCloneParentDir,
  resolveCloneFolderName,
  validateGitRemoteUrl,
  writeLastCloneParentDir,
} from './git-remote-url';

export type ProjectStorageType = 'local' | 'remote' | 'git';

/**
 * What the project forms know of one project while it is being filled in. The Git form changes it
 * through updater functions, so two quick edits each build on the other's result instead of
 * overwriting it.
 */
export interface ProjectFormData {
  name: string;
  /**
   * Address of the remote. Typed text is normalized before it is stored, and clearing the
   * repository list sets it to an empty string.
   */
  uri: string;
  /**
   * Left out until a credential is picked. The Git form then works with the first stored
   * credential, and submitting writes that id here.
   */
  credentialsId?: string;
  /**
   * While true, the Git form draws nothing but its checkbox. The other fields keep their values,
   * so unticking brings the earlier choices back.
   */
  connectRepositoryLater: boolean;
  /**
   * Parent folder picked for the clone. Undefined means the default location, and the folder name
   * field is hidden then as well.
   */
  cloneParentDir?: string;
  /**
   * Undefined means that the name follows the repository address. An empty string means the user
   * emptied the field, and the shown path falls back to the derived name for that too.
   */
  cloneFolderName?: string;
  /**
   * Branch for the probe clone, written on submit. It is undefined, not empty, when no branch was
   * chosen.
   */
  ref?: string;
  /**
   * Commit address picked by the user. Null, undefined and an empty string all fall back to the
   * author address of the credential.
   */
  selectedAuthorEmail?: string | null;
  storageType?: ProjectStorageType;
  directory?: string;
  openExistingDirectory?: string;
}

/**
 * Submitting the Git form switches to "git-results" as soon as the probe clone is sent, so that
 * view has to cope with a scan that is still running.
 */
export type ProjectFormView = 'project' | 'git-results';
export interface ProjectFormViewState {
  activeView: ProjectFormView;
  setActiveView: (view: ProjectFormView) => void;
}

/**
 * Keeps the active view in the component that calls it, so the hosting form can swap the Git form
 * for the scan results and back.
 */
export function useProjectFormView(): ProjectFormViewState {
  const [activeView, setActiveView] = useState<ProjectFormView>('project');
  return { activeView, setActiveView };
}

/**
 * One file found by the probe clone. The results view counts files by scope and looks at the path
 * to spot the legacy project file.
 */
export interface ScanFile {
  scope: string;
  name: string;
  path: string;
}

/**
 * Owners of repositories that are already in use, keyed by clone URL. The repository list looks
 * entries up by exact text, so a key that differs by a ".git" ending does not match.
 */
export type ConnectedRepoOwners = Record<string, { organizationName: string; projectName: string }>;

/**
 * The few parts of a route fetcher that the Git form needs. A state other than "idle" means that a
 * request is under way.
 */
type Fetcher = { state: string; data?: unknown; submit: (...args: any[]) => unknown };

/** The files a probe clone found: none while it has no answer or when it failed. */
export const scanFilesOf = (fetcher: { data?: unknown }): ScanFile[] => {
  // The answer is untyped, so the cast is no guarantee. The next line therefore checks that files
  // is really an array, and it treats an empty errors array as success.
  const data = fetcher.data as { files?: ScanFile[]; errors?: string[] } | undefined;
  return data && !data.errors?.length && Array.isArray(data.files) ? data.files : [];
};

const inputClass = 'min-w-0 flex-1 bg-transparent px-2 py-1 text-[--color-font] outline-none';
const boxClass = 'flex items-center rounded border border-solid border-[--hl-md] bg-[--color-bg]';
const popoverClass = 'theme--dropdown__menu max-h-72 overflow-auto rounded border border-solid border-[--hl-md] bg-[--color-bg] p-1 text-[--color-font]';
/**
 * React Aria puts data-focused and data-disabled on list items, and these variants style them.
 * Already connected repositories are dimmed through the second one.
 */
const itemClass = 'flex cursor-default items-center gap-2 rounded px-2 py-1 outline-none data-[focused]:bg-[--hl-sm] data-[disabled]:opacity-50';

/**
 * Shows the provider's display name, or the credential's own name when no provider option has its
 * type. The divider and the author appear together, and only when an author name is stored.
 */
function CredentialLabel({ credential, providers }: { credential: CredentialRecord; providers: GitProviderOption[] }) {
  const provider = providers.find(option => option.type === credential.provider);
  return (
    <span className="flex min-w-0 items-center gap-2">
      {provider?.iconName ? <ProviderIcon icon={provider.iconName} /> : null}
      <span>{provider?.displayName ?? credential.name}</span>
      {credential.author?.name ? (
        <>
          <span className="h-4 w-px bg-[--hl-md]" aria-hidden="true" />
          <span className="truncate">{credential.author.name}</span>
        </>
      ) : null}
    </span>
  );
}

/** A select over the stored credentials, with a way into Preferences → Credentials below the list. */
export function CredentialSelect({
  credentials,
  providers,
  selectedId,
  onChange,
  label,
  ariaLabel,
  name,
  emptyText,
  footer,
}: {
  credentials: CredentialRecord[];
  providers: GitProviderOption[];
  selectedId?: string | null;
  onChange: (id: string) => void;
  label: string;
  ariaLabel?: string;
  name?: string;
  emptyText: string;
  /**
   * Draws the content below the list. It gets a function that closes the popover, because a click
   * in the footer selects no item and so would not close it.
   */
  footer: (close: () => void) => React.ReactNode;
}) {
  // The open state is held here instead of inside the Select so that the footer can close the
  // list.
  const [open, setOpen] = useState(false);
  // An id that is no longer among the credentials finds nothing. The select then gets a null key
  // and shows emptyText.
  const selected = credentials.find(credential => credential._id === selectedId);
  return (
    <Select
      aria-label={ariaLabel}
      name={name}
      selectedKey={selected ? selected._id : null}
      onSelectionChange={key => key !== null && onChange(String(key))}
      isOpen={open}
      onOpenChange={setOpen}
      className="flex flex-col gap-1"
    >
      <Label className="font-semibold">{label}</Label>
      <Button className={`${boxClass} justify-between px-2 py-1 text-left`}>
        <SelectValue className="min-w-0 flex-1">{() => (selected ? <CredentialLabel credential={selected} providers={providers} /> : emptyText)}</SelectValue>
        <FontIcon name="caret-down" />
      </Button>
      <Popover className={popoverClass} style={{ minWidth: 'var(--trigger-width)' }}>
        <ListBox items={credentials} className="outline-none">
          {credential => (
            <ListBoxItem id={credential._id} textValue={credential.name ?? credential._id} aria-label={credential.name ?? credential._id} className={itemClass}>
              <span className={credential._id === selectedId ? 'font-bold' : ''}>
                <CredentialLabel credential={credential} providers={providers} />
              </span>
              {credential._id === selectedId ? <FontIcon name="check" /> : null}
            </ListBoxItem>
          )}
        </ListBox>
        <div className="border-t border-solid border-[--hl-sm] px-2 py-1 text-sm">{footer(() => setOpen(false))}</div>
      </Popover>
    </Select>
  );
}

/**
 * Picks the commit address from the rows of a credential. It keeps no state: the caller passes the
 * current choice and a fallback, and stores what onChange reports.
 */
function EmailSelect({
  emails,
  value,
  fallback,
  onChange,
}: {
  emails: { email: string; primary?: boolean }[];
  value?: string | null;
  fallback?: string;
  onChange: (email: string) => void;
}) {
  // Uses || so that an empty string falls back too, not just null or undefined.
  const chosen = value || fallback || '';
  // An address outside the rows gets an extra option with an empty value that shows its text.
  // Without that option the browser would display the first row as if it were chosen.
  const known = emails.some(row => row.email === chosen);
  return (
    <label className="flex flex-col gap-1">
      <span className="font-semibold">Author Email</span>
      <select
        aria-label="Author Email"
        className={`${boxClass} px-2 py-1 text-[--color-font]`}
        value={known ? chosen : ''}
        onChange={event => onChange(event.target.value)}
      >
        {!known ? <option value="">{chosen || 'Select an email'}</option> : null}
        {emails.map(row => (
          <option key={row.email} value={row.email}>
            {row.email}
            {row.primary ? ' (primary)' : ''}
          </option>
        ))}
      </select>
    </label>
  );
}
export { EmailSelect as AuthorEmailSelect };

/** A folder path whose last part is never cut short. */
export function FolderPathText({ value }: { value: string }) {
  // A path with any backslash is split at backslashes. A POSIX path has none and is split at
  // slashes.
  const separator = value.includes('\\') ? '\\' : '/';
  // For C:\work\api the last separator is at index 7, so "C:\work\" may be truncated while "api"
  // stays whole. Text without a separator gives -1 and is shown in one piece.
  const at = value.lastIndexOf(separator);
  if (at < 0) return <span title={value}>{value}</span>;
  return (
    <span className="flex min-w-0 font-mono text-sm" title={value}>
      <span className="truncate">{value.slice(0, at + 1)}</span>
      <span className="whitespace-pre">{value.slice(at + 1)}</span>
    </span>
  );
}

/**
 * Shown in place of the Git form while no credential is stored. The two login buttons open a
 * provider dialog over the prompt, while adding a token replaces the prompt until that form
 * completes or is cancelled. The prompt gives way to the real form once the parent passes in a
 * credential.
 */
export function GitCredentialsSetupPrompt({ providers }: { providers: GitProviderOption[] }) {
  const [dialogProvider, setDialogProvider] = useState<GitProviderOption | null>(null);
  const [addingToken, setAddingToken] = useState(false);
  if (addingToken) return <CustomGitCredentialForm onCancel={() => setAddingToken(false)} onComplete={() => setAddingToken(false)} />;
  const open = (type: string) => {
    // The buttons name a provider type, but the dialog needs the whole option. When the list holds
    // no such provider the click does nothing.
    const provider = providers.find(option => option.type === type);
    if (provider) setDialogProvider(provider);
  };
  return (
    <div className="flex flex-col gap-2 rounded border border-solid border-[--hl-md] p-3">
      <strong>Setup Git Credentials</strong>
      <p className="faint">Credentials added here will be saved locally and can be managed later in Preferences &gt; Credentials.</p>
      <div className="flex flex-wrap gap-2">
        <button type="button" className="btn btn--clicky flex items-center gap-2" onClick={() => open('github')}>
          <ProviderIcon icon="github" /> Login with Github
        </button>
        <button type="button" className="btn btn--clicky flex items-center gap-2" onClick={() => open('gitlab')}>
          <ProviderIcon icon="gitlab-logo" /> Login with Gitlab
        </button>
        <button type="button" className="btn btn--link flex items-center gap-2" onClick={() => setAddingToken(true)}>
          <FontIcon name="plus" /> Add Access Token
        </button>
      </div>
      {dialogProvider ? <GitCredentialsDialog isOpen onClose={() => setDialogProvider(null)} provider={dialogProvider} /> : null}
    </div>
  );
}

/**
 * Lets the user pick one of the repositories the credential can list. The choice is not kept here:
 * the parent holds the clone URL in uri, and a hidden input with the same name hands it to the
 * form's submit handler. Repositories found in allConnectedRepoURIInfoMap are listed but disabled.
 */
export function ProviderRepositorySelect({
  uri,
  onSelect,
  credentialsId,
  allConnectedRepoURIInfoMap,
  providerType,
}: {
  uri: string;
  onSelect: (cloneUrl: string) => void;
  credentialsId?: string;
  allConnectedRepoURIInfoMap: ConnectedRepoOwners;
  providerType: string;
}) {
  const fetcher = useGitProviderRepositoriesFetcher();
  // The credential whose repositories were requested last. A ref is enough, since changing it need
  // not draw anything.
  const lastLoaded = useRef<string | undefined>(undefined);
  // Text of the search box. While it is empty the box shows the full name of the chosen repository
  // instead.
  const [typed, setTyped] = useState('');
  const [unknown, setUnknown] = useState(false);
  const { load } = fetcher;
  useEffect(() => {
    // A request under way is left to finish. If the credential changes meanwhile, the return to
    // "idle" runs this effect again, and the differing id then starts the load for the new
    // credential.
    if (fetcher.state !== 'idle' || !credentialsId) return;
    if (credentialsId !== lastLoaded.current || !fetcher.data) {
      // Must be noted before the load starts, otherwise the next idle run would still see a
      // different id and request the same list again.
      lastLoaded.current = credentialsId;
      load({ credentialsId });
    }
  }, [fetcher.state, fetcher.data, credentialsId, load]);
  const loading = fetcher.state !== 'idle';
  const data = fetcher.data as { repos?: GitProviderRepository[]; errors?: string[] } | undefined;
  const repos = data?.repos ?? [];
  // Matches by exact clone URL. An address outside the list leaves nothing chosen, though the
  // hidden input still carries it.
  const chosen = repos.find(repo => repo.cloneUrl === uri);
  const shown = useMemo(() => {
    // Picking a repository writes its full name into the box. Filtering by that text would shrink
    // the list to the current choice, so it counts as no filter and the user can browse all
    // repositories again.
    if (!typed || typed === chosen?.fullName) return repos;
    return repos.filter(repo => fuzzyMatch(typed, repo.fullName, { splitSpace: true, loose: false }));
  }, [repos, typed, chosen?.fullName]);
  return (
    <div className="flex flex-col gap-1">
      <ComboBox
        aria-label="Repositories"
        isRequired
        allowsCustomValue={false}
        isDisabled={loading}
        items={shown}
        selectedKey={chosen ? chosen.cloneUrl : null}
        inputValue={typed || chosen?.fullName || ''}
        onInputChange={setTyped}
        disabledKeys={repos.filter(repo => allConnectedRepoURIInfoMap[repo.cloneUrl]).map(repo => repo.cloneUrl)}
        onSelectionChange={key => {
          // A null key means the selection was cleared. The search text goes too, and the parent
          // receives an empty address, which leaves the branch list nothing to fetch.
          if (key === null) {
            setTyped('');
            return onSelect('');
          }
          const repo = repos.find(entry => entry.cloneUrl === key);
          // A key that is not in the loaded list leaves the stored address as it was and shows a
          // warning, which the next successful pick removes.
          if (!repo) return setUnknown(true);
          setUnknown(false);
          setTyped(repo.fullName);
          onSelect(repo.cloneUrl);
        }}
        className="flex flex-col gap-1"
      >
        <SearchListParts
          label="Repository"
          searchLabel="Repository Search"
          placeholder={loading ? 'Fetching...' : 'Find a repository...'}
          showLabel="Show repositories"
          refreshLabel="Refresh repositories"
          refreshDisabled={loading || !credentialsId}
          refreshing={loading}
          onRefresh={() => credentialsId && load({ credentialsId, refresh: true })}
        >
          {(repo: GitProviderRepository) => {
            const owner = allConnectedRepoURIInfoMap[repo.cloneUrl];
            return (
              <ListBoxItem id={repo.cloneUrl} textValue={repo.fullName} className={itemClass}>
                <span className="flex-1">{repo.fullName}</span>
                {owner ? (
                  <span className="flex items-center gap-1 text-sm" title={`Already connected to: ${owner.organizationName} / ${owner.projectName}`}>
                    <FontIcon name="lock" /> Already connected to: {owner.organizationName} / {owner.projectName}
                  </span>
                ) : null}
              </ListBoxItem>
            );
          }}
        </SearchListParts>
      </ComboBox>
      <input type="hidden" name="uri" value={chosen?.cloneUrl ?? uri ?? ''} />
      {providerType === 'github' ? (
        <p className={`flex items-center gap-1 text-sm ${loading ? 'opacity-50' : ''}`}>
          <FontIcon name="info-circle" /> Can&apos;t find a repository?
          <Link href={GITHUB_APP_INSTALLATIONS_URL} noTheme className="underline">
            Configure on GitHub <FontIcon name="external-link" />
          </Link>
        </p>
      ) : null}
      {data?.errors?.length ? (
        <div className="notice error">
          {data.errors.map(error => (
            <p key={error}>{error}</p>
          ))}
        </div>
      ) : null}
      {unknown ? (
        <p className="flex items-center gap-1 text-warning">
          <FontIcon name="warning" /> Repository information could not be retrieved. Please <code>Reset</code> and select a different repository.
        </p>
      ) : null}
      {chosen && chosen.permissions?.push === false ? (
        <p className="flex items-center gap-1 text-warning">
          <FontIcon name="warning" /> You do not have write access to this repository
        </p>
      ) : null}
    </div>
  );
}

/** Where the user grants the application's GitHub App access to more repositories. */
const GITHUB_APP_INSTALLATIONS_URL = 'https://github.com/settings/installations';

/**
 * Keeps branch requests back while an address is half typed: "exam.git" has no scheme and fails to
 * parse. It accepts any scheme, so it is weaker than validateGitRemoteUrl, which also demands http
 * or https.
 */
const isWellFormedUrl = (text: string) => {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
};

/** What the searchable lists of the form hold inside their combo box: the label, the search box with its opener, a refresh button and the list. */
function SearchListParts<T extends object>({
  label,
  searchLabel,
  placeholder,
  showLabel,
  invalid = false,
  refreshLabel,
  refreshDisabled,
  refreshing,
  onRefresh,
  children,
}: {
  label: string;
  searchLabel: string;
  placeholder: string;
  showLabel: string;
  invalid?: boolean;
  refreshLabel: string;
  refreshDisabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Draws one entry. The items themselves come from the surrounding ComboBox, which shares its
   * collection with the ListBox through context.
   */
  children: (item: T) => ReactElement;
}) {
  // The opener is a React Aria Button and gets its behaviour from the ComboBox context. Refresh is
  // a plain button so that it does not pick up that same behaviour, and type="button" keeps it
  // from submitting the form.
  return (
    <>
      <Label className="font-semibold">{label}</Label>
      <div className="flex gap-2">
        <div className={`${boxClass} flex-1 ${invalid ? 'border-[--color-danger]' : ''}`}>
          <Input aria-label={searchLabel} placeholder={placeholder} className={inputClass} />
          <Button aria-label={showLabel} className="px-2">
            <FontIcon name="caret-down" />
          </Button>
        </div>
        <button type="button" aria-label={refreshLabel} className="btn btn--clicky" disabled={refreshDisabled} onClick={onRefresh}>
          <FontIcon name="refresh" className={refreshing ? 'fa-spin' : ''} />
        </button>
      </div>
      <Popover className={popoverClass} style={{ minWidth: 'var(--trigger-width)' }}>
        <ListBox<T> className="outline-none">{children}</ListBox>
      </Popover>
    </>
  );
}

/** A link from a credential list's footer to the credentials tab of Preferences; the list closes first. */
export function CredentialsTabButton({ close, children }: { close: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="underline"
      onClick={() => {
        close();
        showSettingsModal({ tab: 'credentials' });
      }}
    >
      {children}
    </button>
  );
}

/**
 * Quiet time after the last change of address or credential before branches are requested. With
 * edits at 0, 100 and 200 ms, one request leaves at 500 ms.
 */
export const BRANCH_FETCH_DELAY_MS = 300;

/**
 * Fetches the branches of one address with one credential and preselects the first. The result is
 * not reported through a callback: the combo box is a form field named "branch", which the form
 * reads on submit.
 */
export function RemoteBranchSelect({ url, credentialsId, isDisabled }: { url: string; credentialsId?: string; isDisabled?: boolean }) {
  // One request per address: a new address starts without an answer.
  const fetcher = useGitRemoteBranchesFetcher({ key: `branch-select:${url}` });
  const data = fetcher.data as { branches?: string[]; errors?: string[] } | undefined;
  const branches = data?.branches ?? [];
  const running = fetcher.state !== 'idle';
  // Also false without a credential, so a valid address alone triggers no request.
  const canFetch = !!url && isWellFormedUrl(url) && !!credentialsId;
  // An empty string stands for no error, which is why the checks below only test whether it is
  // truthy.
  const errors = data?.errors?.length ? data.errors.join(', ') : '';
  const { submit } = fetcher;
  // The timer callback reads its conditions from this ref, refreshed on every render. As effect
  // dependencies, running and data would restart the timer whenever a request starts or ends.
  const latest = useRef({ running, data, canFetch });
  latest.current = { running, data, canFetch };
  useEffect(() => {
    const timer = setTimeout(() => {
      const now = latest.current;
      // An answer blocks the automatic request even if it holds nothing but errors, so a failing
      // address is not asked again in a loop. The refresh button skips this check and can ask
      // again.
      if (now.canFetch && !now.running && !now.data && credentialsId) submit({ uri: url, credentialsId });
    }, BRANCH_FETCH_DELAY_MS);
    // Cancels the pending request when the address changes again or the field goes away, which is
    // what makes the delay count from the last change.
    return () => clearTimeout(timer);
  }, [url, credentialsId, submit]);
  // Empty until an answer with branches arrives. The submit handler turns an empty branch into no
  // ref.
  const first = branches[0] ?? '';
  // The user's pick together with the branch list it was made for, so that it can be recognised as
  // outdated without an effect that resets it.
  const [choice, setChoice] = useState<{ for: string; branch: string }>({ for: '', branch: '' });
  // Changes with the address and with the first branch. It is also the key of the ComboBox, which
  // remounts and drops its inner search text when the list belongs to something else.
  const startKey = `${url}\n${first}`;
  // Say "dev" was picked for address A, whose first branch is "main". After switching to B the
  // keys differ, so the pick is ignored and B's first branch is selected as soon as it is known.
  const branch = choice.for === startKey ? choice.branch : first;
  const [typed, setTyped] = useState<string | null>(null);
  // Text equal to the selected branch is no search. Without that test, opening the list with
  // "main" selected would offer just the names that match "main".
  const shown = typed && typed !== branch ? branches.filter(name => fuzzyMatch(typed, name, { splitSpace: true, loose: false })) : branches;
  return (
    <div className="flex flex-col gap-1">
      <ComboBox
        key={startKey}
        aria-label="Branch to clone"
        isRequired
        isInvalid={!!errors}
        allowsCustomValue={false}
        name="branch"
        menuTrigger="focus"
        isDisabled={!branches.length || running || !url || isDisabled}
        items={shown.map(name => ({ id: name }))}
        selectedKey={branch || null}
        onSelectionChange={key => {
          // Ends the search, so the full list is back the next time it opens. A null key clears
          // the search text but leaves the chosen branch alone.
          setTyped(null);
          if (key !== null) setChoice({ for: startKey, branch: String(key) });
        }}
        onInputChange={setTyped}
        className="flex flex-col gap-1"
      >
        <SearchListParts
          label="Branch"
          searchLabel="Search branches"
          placeholder={running ? 'Fetching remote branches...' : 'Default branch'}
          showLabel="Show branches"
          invalid={!!errors}
          refreshLabel="Refresh branches"
          refreshDisabled={!errors && (!canFetch || running)}
          refreshing={running}
          onRefresh={() => url && !running && credentialsId && submit({ uri: url, credentialsId })}
        >
          {(entry: { id: string }) => (
            <ListBoxItem id={entry.id} textValue={entry.id} className={itemClass}>
              {entry.id}
            </ListBoxItem>
          )}
        </SearchListParts>
      </ComboBox>
      {errors ? <p className="text-sm font-danger">{errors}</p> : null}
    </div>
  );
}

function ScopeIcon({ scope }: { scope: string }) {
  // The icon may come as an array, in which case its second entry is the name FontIcon needs.
  const icon = scopeToIcon(scope);
  return <FontIcon name={Array.isArray(icon) ? icon[1] : icon} />;
}

/**
 * Summarises the probe clone: a spinner while it runs, then a count per scope or a note that
 * nothing was found. It knows nothing of errors. scanFilesOf gives an empty list for a failed scan
 * too, so the caller has to tell failure apart from an empty repository.
 */
export function RepoScanResults({ initCloneGitRepositoryFetcher, files, repoURI }: { initCloneGitRepositoryFetcher: { state: string }; files: ScanFile[]; repoURI: string }) {
  const counts = new Map<string, number>();
  // Files with the scopes b, a, b give a count of 2 for b and 1 for a. The next line sorts the
  // scopes, so the row order does not depend on the order of the files.
  for (const file of files) counts.set(file.scope, (counts.get(file.scope) ?? 0) + 1);
  const scopes = [...counts.keys()].sort();
  // Only a path of exactly ".quillfox", at the root of the repository, counts as legacy. A file of
  // that name in a subfolder does not.
  const legacy = files.some(file => file.path === '.quillfox');
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col gap-2 rounded border border-solid border-[--hl-md] p-3">
        <h3 className="font-semibold">Quillfox files in repo</h3>
        <p className="faint break-all text-sm">{repoURI}</p>
        {initCloneGitRepositoryFetcher.state !== 'idle' ? (
          <p className="flex items-center gap-2">
            <FontIcon name="spinner" className="fa-spin" /> Scanning remote repo for Quillfox files...
          </p>
        ) : scopes.length === 0 ? (
          <div>
            <p className="font-bold">No Quillfox files found − let’s start something new!</p>
            <p>
              There were no Quillfox files in the selected repo or branch, so you’ll begin with a blank project locally. When you commit and push changes, they will be
              available on the remote repo selected.
            </p>
          </div>
        ) : (
          <table className="table--fancy">
            <thead>
              <tr>
                <th className="text-left">Count</th>
                <th className="text-left">File type</th>
              </tr>
            </thead>
            <tbody>
              {scopes.map(scope => (
                <tr key={scope}>
                  <td>{counts.get(scope)}</td>
                  <td>
                    <span className="flex items-center gap-2">
                      <ScopeIcon scope={scope} /> {scopeToLabel(scope)}
                    </span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      {legacy ? (
        <div className="notice warning flex flex-col gap-1">
          <strong>Migrate legacy files?</strong>
          <p>There are out of date Quillfox project files in the selected repo. By cloning this project, outdated files will automatically be migrated to the latest version.</p>
          <Link href={docsGitSyncLegacyContent} noTheme className="underline">
            Learn more
          </Link>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The contract with the hosting form. The host owns the project data, the active view and the
 * probe fetcher, so all three outlive this form when the view switches to the results.
 */
export interface GitSetupFormProps {
  projectData: ProjectFormData;
  /**
   * Takes an updater, not a finished object. The folder dialog finishes long after it was opened,
   * and its update must not bring back the data from that earlier moment.
   */
  setProjectData: (update: (data: ProjectFormData) => ProjectFormData) => void;
  initCloneGitRepositoryFetcher: Fetcher;
  organizationId: string;
  setActiveView: (view: ProjectFormView) => void;
  credentials: CredentialRecord[];
  providers: GitProviderOption[];
  /**
   * The id of the form element. The Git form draws no submit button of its own, so a button
   * elsewhere can submit it through its form attribute.
   */
  formId: string;
  /**
   * Told the first state after mounting and each later change. True covers a first check still
   * under way as well as one that returned errors.
   */
  onCredentialValidationChange?: (failing: boolean) => void;
  /** Whether the clone location is offered (the create form's clone takes it). */
  showCloneLocation?: boolean;
}

/**
 * The body is a component of its own because an error boundary catches only what its children
 * throw. Hooks called directly in this function would fail outside it.
 */
export function GitSetupForm(props: GitSetupFormProps) {
  return (
    <ErrorBoundary>
      <GitSetupFormBody {...props} />
    </ErrorBoundary>
  );
}

/**
 * Ties the parts together. Choosing a credential starts its validation, which hides the
 * repository, branch and folder fields until it succeeds. Choosing a repository updates the shared
 * address, from which the branch list and the folder name follow. Submitting stores the final
 * values, sends the probe clone and switches the view.
 */
function GitSetupFormBody({
  projectData,
  setProjectData,
  initCloneGitRepositoryFetcher,
  organizationId,
  setActiveView,
  credentials,
  providers,
  formId,
  onCredentialValidationChange,
  showCloneLocation = true,
}: GitSetupFormProps) {
  const validate = useGitValidateCredentialFetcher();
  const connected = useAllConnectedReposFetcher();
  // Set once the user picks a credential. The one preselected on opening is not validated here, so
  // no spinner or check error appears before that.
  const [checkStarted, setCheckStarted] = useState(false);
  const [uriError, setUriError] = useState('');
  const { load: loadConnected } = connected;
  useEffect(() => {
    // Loads the owners of connected repositories once the form is mounted. Until they arrive the
    // repository list gets an empty map and locks nothing.
    loadConnected();
  }, [loadConnected]);

  // Falls back to the first credential when none is chosen or the stored id is gone. It is
  // undefined only for an empty list, in which case the setup prompt takes the form's place.
  const credential = credentials.find(entry => entry._id === projectData.credentialsId) ?? credentials[0];
  const provider = credential ? providers.find(option => option.type === credential.provider) : undefined;
  const checkErrors = (validate.data as { errors?: string[] } | undefined)?.errors ?? [];
  // The first pick gives true while no answer is there. An answer without errors turns it false,
  // and one with errors keeps it true. During a later check that still holds an earlier answer,
  // the errors of that answer decide.
  const failing = (checkStarted && validate.state !== 'idle' && !validate.data) || (checkStarted && checkErrors.length > 0);
  // The value reported last. It starts as null, which equals neither state, so the first result is
  // reported even when it is false.
  const reported = useRef<boolean | null>(null);
  useEffect(() => {
    // Without this test, a host that passes a new callback on every render would be called on
    // every render, and could loop if it stores the value.
    if (reported.current === failing) return;
    reported.current = failing;
    onCredentialValidationChange?.(failing);
  }, [failing, onCredentialValidationChange]);

  // Only stores the id and starts the check. The repository list and the branch list react to the
  // new credential through their own effects.
  const chooseCredential = (id: string) => {
    setProjectData(data => ({ ...data, credentialsId: id }));
    setCheckStarted(true);
    validate.load({ credentialsId: id });
  };

  // Empty for credentials of other providers than GitHub and GitLab. The address select appears
  // from two rows on, as a single address leaves nothing to choose.
  const emails = getOAuthCredentialEmails(credential);
  // Reads the fields by name from the submitted form instead of from the project data, because the
  // chosen branch is held nowhere else.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React passes submit events up its own component tree, even out of a portal. A surrounding
    // form would otherwise handle this submit as its own.
    event.stopPropagation();
    const data = new FormData(event.currentTarget);
    // Comes from the hidden input of the repository list or from the text field. The two are never
    // drawn together, so the name is not ambiguous.
    const uriField = data.get('uri');
    const uri = normalizeGitRemoteUrl(typeof uriField === 'string' ? uriField : '');
    // Typed addresses are checked, while those picked from a provider's list are taken as they
    // are. A credential without a known provider draws no address field, so its empty text ends in
    // the error as well.
    if (!provider?.supportsFetchRepos) {
      const problem = validateGitRemoteUrl(uri);
      // Returns before anything is stored or sent, so a bad address leaves the user on the form
      // with the message at the field.
      if (problem) return setUriError(problem);
    }
    // Uses || because a missing or empty field must fall through to the credential in effect, and
    // ?? would keep the empty string.
    const credentialsId = String(data.get('credentialsId') ?? '') || credential?._id || '';
    const branch = String(data.get('branch') ?? '');
    const ref = branch || undefined;
    // The same local values go to the state and to the probe clone. Reading projectData on the
    // next line would still give the old ones, since the update shows up with a later render.
    setProjectData(current => ({ ...current, credentialsId, uri, ref }));
    initCloneGitRepositoryFetcher.submit({ credentialsId, uri, ref, organizationId });
    setActiveView('git-results');
  };

  // Asks for the parent folder of the clone. The folder that holds the repository is named
  // separately, so the path picked here is not the final one.
  const chooseCloneFolder = async () => {
    // The places are only needed to suggest a starting folder, so a failed call becomes null and
    // the dialog opens all the same.
    const places = await invoke<{ home: string; separator: string }>('dialogs.places').catch(() => null);
    // Tries the current choice, then the remembered folder, then Quillfox in the home folder:
    // "/home/user" with "/" gives "/home/user/Quillfox". The remembered folder is an empty string
    // when nothing is stored, hence || and not ??.
    const start = projectData.cloneParentDir || readLastCloneParentDir() || (places ? `${places.home}${places.separator}Quillfox` : undefined);
    const result = await showOpenDialog({ title: 'Clone location', buttonLabel: 'Select', defaultPath: start, properties: ['openDirectory', 'createDirectory'] });
    const folder = result.filePaths[0];
    // Cancelling keeps the location chosen before, and the remembered folder stays untouched too.
    if (result.canceled || !folder) return;
    // Remembered at the moment of choosing, not after a successful clone, so the next form
    // suggests it even if this one is abandoned.
    writeLastCloneParentDir(folder);
    setProjectData(data => ({ ...data, cloneParentDir: folder }));
  };

  return (
    <div className="flex flex-col gap-3">
      <label className="flex items-center gap-2">
        <input
          type="checkbox"
          checked={projectData.connectRepositoryLater}
          onChange={event => setProjectData(data => ({ ...data, connectRepositoryLater: event.target.checked }))}
        />
        Connect repository later
      </label>
      {projectData.connectRepositoryLater ? null : credentials.length === 0 ? (
        <GitCredentialsSetupPrompt providers={providers} />
      ) : (
        <form id={formId} aria-label="Git Setup Form" className="flex flex-col gap-3" onSubmit={submit} noValidate>
          <CredentialSelect
            credentials={credentials}
            providers={providers}
            selectedId={credential?._id}
            onChange={chooseCredential}
            label="Authorized as"
            ariaLabel="Git Credentials"
            name="credentialsId"
            emptyText="Select a Credential"
            footer={close => (
              <>
                <strong>Need to add another credential? </strong>
                Login with Github or GitLab, or manually add access tokens in{' '}
                <CredentialsTabButton close={close}>Preferences &gt; Credentials.</CredentialsTabButton>
              </>
            )}
          />
          {checkStarted && validate.state !== 'idle' && !validate.data ? (
            <p className="flex items-center gap-2">
              <FontIcon name="spinner" className="fa-spin" /> Validating credential...
            </p>
          ) : null}
          {provider ? <GitConnectionExpiredNotice selectedCredential={credential} provider={provider} repoLoadErrors={checkStarted ? checkErrors : undefined} /> : null}
          {emails.length > 1 && !failing ? (
            <EmailSelect
              emails={emails}
              value={projectData.selectedAuthorEmail}
              fallback={credential?.author?.email}
              onChange={email => setProjectData(data => ({ ...data, selectedAuthorEmail: email }))}
            />
          ) : null}
          <div className={failing ? 'hidden' : 'flex flex-col gap-3'}>
            {provider ? (
              provider.supportsFetchRepos ? (
                <ProviderRepositorySelect
                  uri={projectData.uri}
                  onSelect={uri => setProjectData(data => ({ ...data, uri }))}
                  credentialsId={credential?._id}
                  allConnectedRepoURIInfoMap={(connected.data as ConnectedRepoOwners | undefined) ?? {}}
                  providerType={provider.type}
                />
              ) : (
                <RepositoryUrlField
                  key={credential?._id}
                  uri={projectData.uri}
                  error={uriError}
                  onChange={text => {
                    // The message belongs to the text that was submitted, so the first edit
                    // removes it. The address is checked again on the next submit.
                    setUriError('');
                    // Stores the normalized form while the user types: "host/team/api/" becomes
                    // "host/team/api.git". The branch list and the derived folder name work from
                    // this value.
                    setProjectData(data => ({ ...data, uri: normalizeGitRemoteUrl(text) }));
                  }}
                />
              )
            ) : null}
            <RemoteBranchSelect url={projectData.uri} credentialsId={credential?._id} />
            {showCloneLocation ? <CloneLocation projectData={projectData} setProjectData={setProjectData} onChoose={() => void chooseCloneFolder()} /> : null}
          </div>
        </form>
      )}
    </div>
  );
}

/**
 * Passes the address as a default value, not a controlled one. The stored address gains ".git" on
 * each edit, and feeding it back would change the text under the cursor. The caller keys this
 * field by credential, so a change of credential mounts it afresh with the current address.
 */
function RepositoryUrlField({ uri, error, onChange }: { uri: string; error: string; onChange: (text: string) => void }) {
  return (
    <RevealableTextField
      label="Repository URL"
      description='Enter the URL to the remote repo that includes ".git" at the end.'
      name="uri"
      type="url"
      required
      placeholder="e.g. https://github.com/quillfox/example-api.git"
      defaultValue={uri}
      errorMessage={error || undefined}
      onChange={onChange}
    />
  );
}

/**
 * Shows where the clone will go and lets the user change it. Without a parent folder there is just
 * the default location; with one, the joined path and a name field appear. "Use default" clears
 * parent and name together, so an old name does not return with the next folder.
 */
function CloneLocation({
  projectData,
  setProjectData,
  onChoose,
}: {
  projectData: ProjectFormData;
  setProjectData: GitSetupFormProps['setProjectData'];
  onChoose: () => void;
}) {
  // An address ending in "/team/api.git" gives "api". It fills the name field until the user edits
  // it, and remains as the placeholder when the field is emptied. Separators are stripped from
  // typed names, so "my/api" becomes "myapi" and stays a single folder.
  const derived = cloneFolderNameFromUrl(projectData.uri);
  return (
    <div className="flex flex-col gap-2">
      <span className="font-semibold">Clone location</span>
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1">
          {projectData.cloneParentDir ? (
            <FolderPathText value={joinFolder(projectData.cloneParentDir, resolveCloneFolderName(projectData.cloneFolderName, projectData.uri))} />
          ) : (
            'Managed by Quillfox (default location)'
          )}
        </span>
        <button type="button" className="btn btn--clicky" onClick={onChoose}>
          Choose folder…
        </button>
        {projectData.cloneParentDir ? (
          <button type="button" className="btn btn--clicky" onClick={() => setProjectData(data => ({ ...data, cloneParentDir: undefined, cloneFolderName: undefined }))}>
            Use default
          </button>
        ) : null}
      </div>
      {projectData.cloneParentDir ? (
        <RevealableTextField
          label="Folder name"
          description="The name of the folder created inside the clone location above."
          name="cloneFolderName"
          placeholder={derived}
          value={projectData.cloneFolderName ?? derived}
          onChange={text => setProjectData(data => ({ ...data, cloneFolderName: text.replace(/[/\\]/g, '') }))}
        />
      ) : null}
    </div>
  );
}

