// The project dialog: without a project it creates one (the storage form), with one it renames it,
// shows and manages its Git connection, and converts it between Local Vault, Cloud Sync and Git Sync.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigation, useParams } from 'react-router';
import { getGitRepoFolderName } from 'quillfox-data/src/models/git-repository';
import {
  getDefaultProjectStorageType,
  isEmptyGitProject,
  isGitProject,
  isRemoteProject,
  type OrganizationStorageRule,
  type Project,
} from 'quillfox-data/src/models/project';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { invoke, openInBrowser, windowPlatform, writeClipboardText } from '../../bridge';
import { docsGitSync, docsProjectStorage } from '../../common/documentation';
import { showOpenDialog } from '../../desktop/dialogs';
import { useProjectUpdateFetcher } from '../../routes/actions/project-actions';
import { useGitInitCloneFetcher, useGitRelocateFetcher, useGitValidateCredentialsFetcher } from '../../routes/git/git-routes';
import { useGitProviderEmailsFetcher } from '../../routes/git-credentials/git-credentials-routes';
import { FontIcon } from '../font-icon';
import { DialogFrame } from '../modals/dialog-frame';
import { UnsavedChangesGuard } from '../modals/unsaved-changes-guard';
import { showSettingsModal } from '../settings/show-settings';
import { GitConnectionExpiredNotice } from '../git-credentials/git-connection-expired-notice';
import type { CredentialRecord } from '../git-credentials/git-credential-forms';
import { ProviderIcon } from '../git-credentials/provider-icon';
import { getOAuthCredentialEmails } from '../git-setup/git-remote-url';
import { cdShellCommand } from '../../../common/shell-command';
import {
  AuthorEmailSelect,
  FolderPathText,
  GitSetupForm,
  scanFilesOf,
  useProjectFormView,
  type ProjectFormData,
  type ProjectFormViewState,
  type ProjectStorageType,
} from '../git-setup/git-setup-form';
import { useGitCredentials } from '../git-setup/use-git-credentials';
import { BusyButton, ProjectNameField, requestGitSetupSubmit, ScanForFilesButton, ScanResultsView } from './project-form-parts';
import { ErrorBanner, ProjectStorageForm, ProjectTypeRadio } from './project-storage-form';

/**
 * The repository fields this dialog works with. The optional ones may be missing or null, and the
 * code below treats both as "not set"; the record also goes whole to helpers such as
 * `getGitRepoFolderName`.
 */
type RepositoryDoc = {
  _id: string;
  uri?: string;
  credentialsId?: string | null;
  selectedAuthorEmail?: string | null;
  directory?: string | null;
  folderSlug?: string | null;
  credentials?: { oauth2format?: string; token?: string } | null;
};

/**
 * `project` decides which form the dialog shows. `project` and `gitRepository` accept loose
 * records because `ProjectSettingsModal` casts them to the narrow types without a runtime check,
 * so a caller must pass real documents.
 */
export interface ProjectSettingsModalProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  storageRules: OrganizationStorageRule;
  project?: Project | (Record<string, any> & { _id: string });
  gitRepository?: RepositoryDoc | (Record<string, any> & { _id: string }) | null;
}

/** Whether choosing a storage type converts the project to another kind. */
export function isStorageTypeChange(project: Pick<Project, 'gitRepositoryId' | 'remoteId'>, chosen: ProjectStorageType): boolean {
  // The answer is relative to what the project is now: choosing 'git' for a project that is
  // already a Git project gives false, for any other project true.
  if (chosen === 'git') return !isGitProject(project);
  // Local Vault has no marker of its own. A project is local when it is neither remote nor Git, so
  // either of the two makes this a conversion.
  if (chosen === 'local') return isRemoteProject(project) || isGitProject(project);
  return !isRemoteProject(project);
}

/**
 * Null and undefined both stand for "no address chosen": `sameEmail(undefined, null)` is true. An
 * empty string is a value of its own, so `sameEmail('', null)` is false.
 */
const sameEmail = (a?: string | null, b?: string | null) => (a ?? null) === (b ?? null);

/**
 * Keyed by the pair of current and chosen kind, with one entry for each pair that ends in 'remote'
 * or 'local'. No entry leads to 'git', because that conversion shows the Git setup form in place
 * of a notice.
 */
const CONVERSION_NOTICES: { to: ProjectStorageType; from: 'git' | 'local' | 'remote'; title: string; text: string; section: 'cloud-sync' | 'local-vault' }[] = [
  {
    to: 'remote',
    from: 'git',
    title: 'Removing Git Sync connection',
    text: 'Changing this project to a Cloud Sync project will remove the connection to your repo. This does not delete the project files on the remote repo.',
    section: 'cloud-sync',
  },
  {
    to: 'remote',
    from: 'local',
    title: 'Converting to Cloud Sync project',
    text: 'Anything added in the project will be securely synced to the Quillfox cloud and enables you to collaborate on projects with others. ',
    section: 'cloud-sync',
  },
  {
    to: 'local',
    from: 'git',
    title: 'Removing Git Sync connection',
    text: 'Changing this project to a Local Vault project will remove the connection to your repo. This does not delete the project files on the remote repo.',
    section: 'local-vault',
  },
  {
    to: 'local',
    from: 'remote',
    title: 'Converting to Local Vault project',
    text: 'Your files will now be stored on your local machine. You will no longer be able to collaborate with others on this project.',
    section: 'local-vault',
  },
];

/**
 * The Git test comes first, so a project that passes both tests counts as 'git'. Whatever passes
 * neither is 'local'.
 */
const kindOf = (project: Pick<Project, 'gitRepositoryId' | 'remoteId'>): 'git' | 'local' | 'remote' => (isGitProject(project) ? 'git' : isRemoteProject(project) ? 'remote' : 'local');

/**
 * Looks up the text by the project's present kind and the chosen type. For a Cloud Sync project
 * with 'local' chosen it finds "Converting to Local Vault project"; a pair without an entry
 * renders nothing.
 */
function ConversionNotice({ project, chosen }: { project: Project; chosen: ProjectStorageType }) {
  const notice = CONVERSION_NOTICES.find(entry => entry.to === chosen && entry.from === kindOf(project));
  if (!notice) return null;
  return (
    <div className="notice info flex flex-col gap-1">
      <strong>{notice.title}</strong>
      <p>{notice.text}</p>
      <a
        href="#"
        className="underline"
        onClick={event => {
          // Keeps the "#" link from changing the URL of the app window; the page opens in the
          // outside browser instead.
          event.preventDefault();
          openInBrowser(docsProjectStorage(notice.section));
        }}
      >
        Learn more about changing project types
      </a>
    </div>
  );
}

/**
 * Read-only summary of a connection. The branch is not part of the repository record, so it is
 * asked for over the bridge, and its row appears once a name has arrived. The "Authorized as" part
 * depends on `authorName`.
 */
export function GitConnectionInfo({
  gitRepository,
  providerInfo,
  authorName,
  projectId,
}: {
  gitRepository: RepositoryDoc;
  providerInfo: GitProviderOption;
  authorName?: string;
  projectId?: string;
}) {
  const [branch, setBranch] = useState('');
  useEffect(() => {
    // The lookup needs both ids. Without a project the branch stays empty and its row stays
    // hidden.
    if (!projectId) return;
    let live = true;
    // A rejected call and an answer that is not a string both end as '', which hides the "Base
    // Branch" row and raises no error, since the rest of the block is useful without it.
    invoke<string>('git.getCurrentBranchByRepositoryId', { repositoryId: gitRepository._id, projectId })
      .then(name => live && setBranch(typeof name === 'string' ? name : ''))
      .catch(() => live && setBranch(''));
    // Marks this request as outdated when the repository changes or the block unmounts. Without
    // it, a slow answer for the previous repository could overwrite the branch of the current one.
    return () => {
      live = false;
    };
  }, [gitRepository._id, projectId]);
  return (
    <div className="flex flex-col gap-2">
      <h3 className="font-semibold">Connection Info</h3>
      <dl className="grid grid-cols-[max-content_1fr] gap-x-4 gap-y-1">
        <dt className="faint">Provider</dt>
        <dd className="flex items-center gap-2">
          <ProviderIcon icon={providerInfo.iconName} /> {providerInfo.displayName}
        </dd>
        <dt className="faint">Repo URL</dt>
        <dd className="break-all">
          <a
            href="#"
            className="underline"
            onClick={event => {
              event.preventDefault();
              // Addresses of other kinds, such as `git@host:team/repo.git`, are shown as text but
              // a click on them does nothing, because a browser can open only the http and https
              // ones.
              if (gitRepository.uri && /^https?:\/\//.test(gitRepository.uri)) openInBrowser(gitRepository.uri);
            }}
          >
            {gitRepository.uri}
          </a>
        </dd>
        {branch ? (
          <>
            <dt className="faint">Base Branch</dt>
            <dd>{branch}</dd>
          </>
        ) : null}
      </dl>
      {authorName ? (
        <>
          <h3 className="font-semibold">Authorized as</h3>
          <p className="flex items-center gap-2">
            <ProviderIcon icon={providerInfo.iconName} /> {providerInfo.displayName}
            <span className="h-4 w-px bg-[--hl-md]" aria-hidden="true" />
            {authorName}
            <button type="button" className="underline" onClick={() => showSettingsModal({ tab: 'credentials' })}>
              View Credential
            </button>
          </p>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows where the working copy lies and lets the user copy a `cd` command, open the folder or move
 * it. Results are not kept here: errors and the new folder go up through the callbacks, and the
 * parent hands the new folder back as `movedTo`.
 */
function RepositoryPath({
  gitRepository,
  projectId,
  movedTo,
  onError,
  onMoved,
  clearMessages,
}: {
  gitRepository: RepositoryDoc;
  projectId: string;
  movedTo: string;
  onError: (text: string) => void;
  onMoved: (folder: string) => void;
  clearMessages: (alsoSuccess: boolean) => void;
}) {
  const relocate = useGitRelocateFetcher();
  const [places, setPlaces] = useState<{ dataPath: string; separator: string; home: string } | null>(null);
  const [copied, setCopied] = useState(false);
  const [opening, setOpening] = useState(false);
  useEffect(() => {
    // The data folder and separator are needed to build the managed path, and `home` is the
    // fallback start of the move dialog. If the call fails, `places` stays null and both are done
    // without.
    invoke<{ dataPath: string; separator: string; home: string }>('dialogs.places')
      .then(setPlaces)
      .catch(() => setPlaces(null));
  }, []);
  // Remembers the last relocate answer that was handled, starting with the one present at mount.
  // The parent passes new callback functions on each render, which reruns the effect below;
  // without this ref the same move would be reported again and again.
  const seen = useRef<unknown>(relocate.data);
  useEffect(() => {
    // Waits until the fetcher has settled and skips an answer already handled. The comparison is
    // by identity, so a second failure with the same text still counts as new.
    if (relocate.state !== 'idle' || relocate.data === seen.current) return;
    seen.current = relocate.data;
    const answer = relocate.data as { directory?: string; errors?: string[] } | undefined;
    // Errors win over a directory when an answer carries both, so a move that reports trouble is
    // not announced as done.
    if (answer?.errors?.length) onError(answer.errors.join(', '));
    else if (answer?.directory) onMoved(answer.directory);
  }, [relocate.state, relocate.data, onError, onMoved]);

  // The default place of a clone. With data path `/data`, separator `/` and folder name `repo`
  // this gives `/data/version-control/git/repo`; it is empty until `places` has arrived.
  const managed = places ? [places.dataPath, 'version-control', 'git', getGitRepoFolderName(gitRepository)].join(places.separator) : '';
  // The folder just moved to comes first because the `gitRepository` prop can still carry the old
  // directory at that moment. The managed path is the last resort, for a repository with no
  // directory of its own.
  const shown = movedTo || gitRepository.directory || managed;
  // Takes the separator from the path itself, so it does not have to wait for `places`.
  // `/work/repo` gives `/work` and `C:\work\repo` gives `C:\work`. For `/repo` the separator is at
  // index 0, and for a bare name at -1; both give '' and the caller falls back to the home folder.
  const parentOf = (folder: string) => {
    const separator = folder.includes('\\') ? '\\' : '/';
    const at = folder.lastIndexOf(separator);
    return at > 0 ? folder.slice(0, at) : '';
  };
  const moving = relocate.state !== 'idle';
  return (
    <div className="flex flex-col gap-1">
      <span className="font-semibold">Path to local files</span>
      <p className="faint text-sm">
        Can be used to manage file changes with git.{' '}
        <a
          href="#"
          className="underline"
          onClick={event => {
            event.preventDefault();
            openInBrowser(docsGitSync);
          }}
        >
          Learn more ↗
        </a>
      </p>
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate" data-testid="repository-path">
          <FolderPathText value={shown} />
        </span>
        <button
          type="button"
          aria-label="Copy cd command for repository path"
          title="Copy cd command for repository path"
          className="btn btn--clicky"
          onClick={() => {
            // The command is built for the platform the window runs on. The check mark appears
            // after the clipboard write has succeeded and turns back into the copy icon after 2000
            // ms.
            void writeClipboardText(cdShellCommand(shown, windowPlatform())).then(() => {
              setCopied(true);
              setTimeout(() => setCopied(false), 2000);
            });
          }}
        >
          <FontIcon name={copied ? 'check' : 'copy'} />
        </button>
        <button
          type="button"
          aria-label="Open in file system"
          title="Open in file system"
          className="btn btn--clicky"
          disabled={opening}
          onClick={async () => {
            setOpening(true);
            // Clears an old error but keeps the success text: opening the folder does not make
            // "Repository moved to …" untrue.
            clearMessages(false);
            try {
              // The path is resolved anew from the repository id instead of taken from `shown`,
              // which is empty while neither a directory nor `places` is known.
              const answer = await invoke<{ path?: string; errors?: string[] }>('git.resolveGitRepoFolderPath', { gitRepositoryId: gitRepository._id });
              if (answer?.errors?.length) onError(answer.errors.join(', '));
              else if (answer?.path) await invoke('openPath', answer.path);
            } catch (error) {
              // Covers both bridge calls, the lookup of the path and the opening of it, so either
              // failure reaches the banner.
              onError(error instanceof Error ? error.message : String(error));
            } finally {
              // Runs after success and failure alike; otherwise one failed attempt would leave the
              // button disabled.
              setOpening(false);
            }
          }}
        >
          <FontIcon name="folder-open" />
        </button>
        <button
          type="button"
          aria-label="Move repository to another folder"
          title="Move to another folder (applies immediately)"
          className="btn btn--clicky"
          disabled={moving}
          onClick={async () => {
            // Starts in the folder that contains the repository, so that a neighbouring target is
            // near at hand.
            const result = await showOpenDialog({
              title: 'Move repository',
              buttonLabel: 'Move here',
              defaultPath: parentOf(shown) || places?.home,
              properties: ['openDirectory', 'createDirectory'],
            });
            const folder = result.filePaths[0];
            // Leaves before the messages are cleared, so cancelling the dialog changes nothing on
            // screen.
            if (result.canceled || !folder) return;
            clearMessages(true);
            // The move starts at once and does not wait for "Update". The answer arrives through
            // the fetcher and is handled by the effect at the top of this component.
            relocate.submit({ gitRepositoryId: gitRepository._id, projectId, newDirectory: folder });
          }}
        >
          <FontIcon name={moving ? 'spinner' : 'file-export'} className={moving ? 'fa-spin' : ''} />
        </button>
      </div>
    </div>
  );
}

/**
 * The part shown for a connected project whose credential and provider are both known. It checks
 * the credential against the repository and loads the author addresses side by side; the
 * validation errors feed the expiry notice and also decide whether the email part is shown.
 */
function ConnectionBlock({
  project,
  gitRepository,
  credential,
  provider,
  projectData,
  setProjectData,
}: {
  project: Project;
  gitRepository: RepositoryDoc;
  credential: CredentialRecord;
  provider: GitProviderOption;
  projectData: ProjectFormData;
  setProjectData: (update: (data: ProjectFormData) => ProjectFormData) => void;
}) {
  const validation = useGitValidateCredentialsFetcher();
  const emailsFetcher = useGitProviderEmailsFetcher();
  // The effects below depend on the `load` functions and not on the whole fetchers. A fetcher
  // object that is replaced as its state changes would otherwise restart the very load it is
  // reporting.
  const { load: loadValidation } = validation;
  const { load: loadEmails } = emailsFetcher;
  useEffect(() => {
    // Without a URI there is no remote to check the credential against.
    if (gitRepository.uri) loadValidation({ projectId: project._id });
  }, [gitRepository.uri, project._id, loadValidation]);
  // Addresses are requested for GitHub and GitLab alone, and even then only if the credential
  // holds its own data and the provider declares support for it. Other credentials show just their
  // author's address.
  const listsEmails = (credential.provider === 'github' || credential.provider === 'gitlab') && !!credential.credentials && !!provider.supportsFetchEmails;
  useEffect(() => {
    if (listsEmails) loadEmails({ credentialsId: credential._id });
  }, [listsEmails, credential._id, loadEmails]);
  // Before the first answer this is an empty list, so the email part is not held back while
  // validation is still running.
  const validationErrors = (validation.data as { errors?: string[] } | undefined)?.errors ?? [];
  const loaded = (emailsFetcher.data as { emails?: { email: string; primary?: boolean }[] } | undefined)?.emails ?? [];
  // If the provider returned no addresses, or the request has not answered, the ones stored with
  // the credential take their place.
  const emails = loaded.length ? loaded : getOAuthCredentialEmails(credential);
  let emailPart = null;
  // With validation errors the email part is dropped, leaving the notice above it as the place
  // where the user is told about the connection.
  if (!validationErrors.length) {
    if (listsEmails) {
      if (emailsFetcher.state !== 'idle') {
        emailPart = (
          <p className="flex items-center gap-2">
            <FontIcon name="spinner" className="fa-spin" /> Loading emails...
          </p>
        );
      } else if (emails.length > 1) {
        // A choice makes sense only with two or more addresses. It changes the form's draft and is
        // saved by "Update", unlike moving the folder, which applies immediately.
        emailPart = (
          <AuthorEmailSelect
            emails={emails}
            value={projectData.selectedAuthorEmail}
            fallback={credential.author?.email}
            onChange={email => setProjectData(data => ({ ...data, selectedAuthorEmail: email }))}
          />
        );
      } else {
        // Nothing to choose from, so a plain row is shown: the address saved for this repository
        // first, then the credential author's, then the fallback text.
        emailPart = <EmailRow email={projectData.selectedAuthorEmail || credential.author?.email || 'No email available'} />;
      }
    } else if (credential.author?.email) {
      emailPart = <EmailRow email={credential.author.email} />;
    }
  }
  return (
    <div className="flex flex-col gap-3">
      <hr className="border-[--hl-sm]" />
      <GitConnectionInfo gitRepository={gitRepository} providerInfo={provider} authorName={credential.author?.name || credential.author?.email} projectId={project._id} />
      {gitRepository.uri ? <GitConnectionExpiredNotice selectedCredential={credential} gitRepository={gitRepository} repoLoadErrors={validationErrors} provider={provider} /> : null}
      {emailPart}
    </div>
  );
}

const EmailRow = ({ email }: { email: string }) => (
  <p className="flex gap-4">
    <span className="font-semibold">Author Email</span>
    <span>{email}</span>
  </p>
);

/**
 * Ties the scan button, `requestGitSetupSubmit` and the setup form together: they sit in different
 * places of the tree and find each other by this id, so all three must use the same value.
 */
const SETTINGS_GIT_FORM_ID = 'project-settings-git-setup-form';

/**
 * Edits an existing project. The drafts in `projectData` and `storageType` start from the props
 * and are sent by `postUpdate`. A change that needs no repository setup is posted directly; a Git
 * setup first goes through the scan, which switches to the results view, and the action there
 * posts the same drafts.
 */
export function ProjectSettingsForm({
  storageRules,
  project,
  gitRepository,
  defaultProjectName = 'My Project',
  onCancel,
  onSuccessUpdate,
  credentials,
  providers,
  onDirtyChange,
}: {
  storageRules: OrganizationStorageRule;
  project: Project;
  gitRepository?: RepositoryDoc | null;
  defaultProjectName?: string;
  onCancel: () => void;
  onSuccessUpdate: () => void;
  credentials: CredentialRecord[];
  providers: GitProviderOption[];
  onDirtyChange?: (dirty: boolean) => void;
}) {
  // The organization in the route wins. The project's parent is used when the route has no such
  // parameter, and '' when there is no parent either.
  const { organizationId = project.parentId ?? '' } = useParams();
  const update = useProjectUpdateFetcher();
  const initClone = useGitInitCloneFetcher();
  const { activeView, setActiveView } = useProjectFormView();
  // Read on the first render only, so later changes of the props do not overwrite what the user
  // has typed. `credentialsId` is left out when there is none, which is why it is compared further
  // down with `?? null`.
  const [projectData, setProjectData] = useState<ProjectFormData>({
    name: project.name || defaultProjectName,
    uri: gitRepository?.uri ?? '',
    ...(gitRepository?.credentialsId ? { credentialsId: gitRepository.credentialsId } : {}),
    connectRepositoryLater: false,
    selectedAuthorEmail: gitRepository?.selectedAuthorEmail ?? null,
  });
  // If the storage rules yield a type other than the project's present kind, the form opens as a
  // conversion, with `converting` true from the start.
  const [storageType, setStorageType] = useState<ProjectStorageType>(() => getDefaultProjectStorageType(storageRules, project) as ProjectStorageType);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Reported by the Git setup form. While it is true, neither the scan button nor Enter starts a
  // scan.
  const [credentialFailing, setCredentialFailing] = useState(false);
  // Kept here and not in `RepositoryPath`, which unmounts when another type is chosen. The new
  // folder is therefore still known when the user switches back to Git Sync.
  const [movedTo, setMovedTo] = useState('');
  const nameField = useRef<HTMLInputElement>(null);

  // Runs at mount and after a type change. React runs child effects before those of the parent, so
  // on a change the name field takes the focus that `ProjectTypeRadio` has just given its
  // collapsed button.
  useEffect(() => nameField.current?.focus(), [storageType]);

  // Same device as in `RepositoryPath`: an answer is acted on once, although the effect also
  // reruns whenever `onSuccessUpdate` is a new function.
  const seenAnswer = useRef<unknown>(update.data);
  useEffect(() => {
    if (update.state !== 'idle' || update.data === seenAnswer.current) return;
    seenAnswer.current = update.data;
    const answer = update.data as { success?: boolean; error?: string } | undefined;
    // Success hands control to the caller, which closes the dialog. An error keeps the form open
    // with the drafts intact, so the user can correct them and try again.
    if (answer?.success) onSuccessUpdate();
    else if (answer?.error) setError(answer.error);
  }, [update.state, update.data, onSuccessUpdate]);

  const converting = isStorageTypeChange(project, storageType);
  const emptyGit = isEmptyGitProject(project);
  // Stays undefined when the repository names a credential that is not in the list. The connection
  // block is then left out, while the path of the local files is still shown.
  const repoCredential = gitRepository?.credentialsId ? credentials.find(entry => entry._id === gitRepository.credentialsId) : undefined;
  const repoProvider = repoCredential ? providers.find(option => option.type === repoCredential.provider) : undefined;
  // The setup form appears for a conversion to Git, for a Git project without content yet, and for
  // one whose repository has no credential. A connected project with a credential gets the path
  // and connection blocks instead.
  const showsGitSetup = storageType === 'git' && (converting || emptyGit || !gitRepository?.credentialsId);
  // Decides what the main button and Enter do: scan the repository first, or update right away.
  // Ticking "connect later" makes a scan pointless, so that case updates directly.
  const asksForScan = storageType === 'git' && !projectData.connectRepositoryLater && showsGitSetup;
  // Without credentials the setup form offers to add one and nothing can be scanned yet. Choosing
  // to connect later brings the buttons back.
  const hideButtons = storageType === 'git' && !projectData.connectRepositoryLater && credentials.length === 0 && showsGitSetup;
  const updating = update.state !== 'idle';
  // Names are compared without surrounding spaces: "Payments " against "Payments" is no change and
  // leaves "Update" disabled. A new author address alone is enough to enable it.
  const changed = converting || projectData.name.trim() !== (project.name ?? '').trim() || !sameEmail(projectData.selectedAuthorEmail, gitRepository?.selectedAuthorEmail);
  const updateEnabled = !updating && changed;

  useEffect(() => {
    // Counts separate changes. Here the name is compared as typed, spaces included, unlike in
    // `changed`.
    let count = [projectData.name !== project.name, converting].filter(Boolean).length;
    // The repository fields are counted for projects that already have a repository; for others
    // the name and the conversion are what counts.
    if (project.gitRepositoryId) {
      count += [
        projectData.uri !== (gitRepository?.uri ?? ''),
        (projectData.credentialsId ?? null) !== (gitRepository?.credentialsId ?? null),
        !sameEmail(projectData.selectedAuthorEmail, gitRepository?.selectedAuthorEmail),
      ].filter(Boolean).length;
    }
    // Two changes or more make the form dirty. A new name alone gives 1 and the dialog is not
    // considered dirty; a new name plus another storage type gives 2.
    onDirtyChange?.(count >= 2);
  }, [projectData, converting, project, gitRepository, onDirtyChange]);

  const postUpdate = () => {
    // Removes the previous error first, so the banner does not show an outdated message while the
    // new attempt runs.
    setError('');
    // The clone folder name stays out of the posted data, because this form offers no clone
    // location. `storageType` lives in its own state and has to be added here.
    const { cloneFolderName: _name, ...record } = projectData;
    update.submit({ organizationId, projectId: project._id, projectData: { ...record, storageType } });
  };

  // Reached by pressing Enter in the form. `preventDefault` stops the browser from submitting and
  // loading a page of its own.
  const submitProjectForm = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (asksForScan) {
      // The scan belongs to the setup form, so Enter submits that form by its id. Nothing is
      // posted here; the update follows from the results view.
      if (!credentialFailing) requestGitSetupSubmit(SETTINGS_GIT_FORM_ID);
      return;
    }
    // Enter does not pass through the "Update" button, so the button's disabled condition has to
    // be checked here as well.
    if (updateEnabled) postUpdate();
  };

  const files = scanFilesOf(initClone);
  // A project with this id shows a fixed label in place of the type choice, so `storageType` keeps
  // its starting value. The cast is needed because the `Project` type does not list the field.
  const meridex = !!(project as { meridexControlPlaneId?: string }).meridexControlPlaneId;

  return (
    <div className="flex flex-col gap-3">
      <ErrorBanner text={error} />
      {success ? (
        <p className="notice success flex items-center gap-2" role="status">
          <FontIcon name="check" /> {success}
        </p>
      ) : null}
      <div className={activeView === 'project' ? 'flex flex-col gap-3' : 'hidden'}>
        <form className="flex flex-col gap-3" onSubmit={submitProjectForm} aria-label="Project settings form">
          <ProjectNameField inputRef={nameField} placeholder="My project" value={projectData.name} onChange={name => setProjectData(data => ({ ...data, name }))} />
          {meridex ? (
            <div className="flex flex-col gap-1">
              <span className="font-semibold">Type</span>
              <div className="flex items-center gap-2 rounded border border-solid border-[--hl-md] px-3 py-2">
                <FontIcon name="laptop" /> Synced from Meridex
              </div>
            </div>
          ) : (
            <ProjectTypeRadio value={storageType} onChange={setStorageType} storageRules={storageRules} />
          )}
          {converting && storageType !== 'git' ? <ConversionNotice project={project} chosen={storageType} /> : null}
        </form>
        {storageType === 'git' && !converting && !emptyGit && gitRepository ? (
          <RepositoryPath
            gitRepository={gitRepository}
            projectId={project._id}
            movedTo={movedTo}
            onError={text => {
              // Error and success are mutually exclusive: showing one of them removes the other.
              setError(text);
              setSuccess('');
            }}
            onMoved={folder => {
              // Puts the new folder on display at once. An earlier error is already gone, since it
              // was cleared before the move was submitted.
              setMovedTo(folder);
              setSuccess(`Repository moved to ${folder}`);
            }}
            clearMessages={alsoSuccess => {
              // Opening the folder passes false and keeps the success text; starting another move
              // passes true, as the old text would name the wrong folder.
              setError('');
              if (alsoSuccess) setSuccess('');
            }}
          />
        ) : null}
        {storageType === 'git' && !converting && !emptyGit && gitRepository && repoCredential && repoProvider ? (
          <ConnectionBlock
            project={project}
            gitRepository={gitRepository}
            credential={repoCredential}
            provider={repoProvider}
            projectData={projectData}
            setProjectData={setProjectData}
          />
        ) : null}
        {showsGitSetup ? (
          <GitSetupForm
            projectData={projectData}
            setProjectData={setProjectData}
            initCloneGitRepositoryFetcher={initClone}
            organizationId={organizationId}
            setActiveView={setActiveView}
            credentials={credentials}
            providers={providers}
            formId={SETTINGS_GIT_FORM_ID}
            onCredentialValidationChange={setCredentialFailing}
            // The conversion clones into the managed location; no other folder is offered here.
            showCloneLocation={false}
          />
        ) : null}
        {hideButtons ? null : (
          <div className="flex justify-end gap-2">
            <button type="button" className="btn btn--clicky" onClick={onCancel}>
              Cancel
            </button>
            {asksForScan ? (
              <ScanForFilesButton formId={SETTINGS_GIT_FORM_ID} disabled={credentialFailing} />
            ) : (
              <BusyButton busy={updating} disabled={!updateEnabled} onClick={postUpdate}>
                Update
              </BusyButton>
            )}
          </div>
        )}
      </div>
      <ScanResultsView
        shown={activeView === 'git-results'}
        scan={initClone}
        files={files}
        repoURI={projectData.uri}
        busy={updating}
        onBack={() => {
          // The first view was hidden with a class and not unmounted, so the entries and the
          // chosen repository are still there. A failed update's error is dropped along with the
          // results view.
          setActiveView('project');
          setError('');
        }}
        actionLabel={files.some(file => file.path === '.quillfox') ? 'Import and Migrate' : 'Update'}
        onAction={postUpdate}
      />
    </div>
  );
}

/**
 * Picks the form by whether there is a project and wires it to the frame. The form reports unsaved
 * edits up through `setDirty`, the guard reads them, and the guard's `requestClose` is what the
 * forms receive for cancelling.
 */
export function ProjectSettingsModal({ isOpen, onOpenChange, storageRules, project, gitRepository }: ProjectSettingsModalProps) {
  const { credentials, providers } = useGitCredentials();
  const [dirty, setDirty] = useState(false);
  // Handed to the creating form only, so that the title can follow its view. The settings form
  // keeps a view of its own, and its title does not change.
  const view: ProjectFormViewState = useProjectFormView();
  const frame = useRef<HTMLDivElement>(null);
  const navigation = useNavigation();
  // Closes without passing through the guard. It is used after a successful update, when the edits
  // are saved and there is nothing left to ask about.
  const close = () => onOpenChange(false);

  // A navigation that starts while the dialog is open (the new project, "Open project") closes it.
  // A quick one may never show as "loading", so a new location counts too.
  const location = useLocation();
  const openedAt = useRef(location.key);
  useEffect(() => {
    // Fetcher submissions do not change `useNavigation` in React Router, so scanning or saving
    // leaves the dialog open; it is the navigation that follows which closes it.
    if (isOpen && (navigation.state !== 'idle' || location.key !== openedAt.current)) onOpenChange(false);
  }, [isOpen, navigation.state, location.key, onOpenChange]);

  // Must stay below the hooks, which React requires to run in the same order on each render.
  // Returning null also unmounts the form, so its drafts are gone at the next opening.
  if (!isOpen) return null;
  // "Create Git Sync project" appears once the scan has switched the creating form to its results;
  // until then the type is still open and the title is general.
  const title = project ? 'Project settings' : view.activeView === 'git-results' ? 'Create Git Sync project' : 'Create project';
  return (
    <UnsavedChangesGuard hasUnsavedChanges={dirty} onClose={close} parentRef={frame}>
      {requestClose => (
        <DialogFrame title={title} label="Create or update dialog" onClose={requestClose} dismissable={false} contentRef={frame}>
          {project ? (
            <ProjectSettingsForm
              storageRules={storageRules}
              project={project as Project}
              gitRepository={gitRepository as RepositoryDoc | null | undefined}
              onCancel={requestClose}
              onSuccessUpdate={close}
              credentials={credentials}
              providers={providers}
              onDirtyChange={setDirty}
            />
          ) : (
            <ProjectStorageForm
              storageRules={storageRules}
              onCancel={requestClose}
              activeViewObj={view}
              credentials={credentials}
              providers={providers}
              onDirtyChange={setDirty}
            />
          )}
        </DialogFrame>
      )}
    </UnsavedChangesGuard>
  );
}

