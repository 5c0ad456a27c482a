// The form that creates a project and chooses where it is stored: Local Vault, Cloud Sync, or a Git
// repository cloned (after a scan of what it holds), opened from a local folder, or connected later.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { OrganizationStorageRule } from 'quillfox-data/src/models/project';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { invoke } from '../../bridge';
import { showOpenDialog } from '../../desktop/dialogs';
import { useGitInitCloneFetcher } from '../../routes/git/git-routes';
import { useProjectNewFetcher } from '../../routes/actions/project-actions';
import { FontIcon } from '../font-icon';
import { confirmTrustFolder } from '../modals/confirm-trust-folder';
import type { CredentialRecord } from '../git-credentials/git-credential-forms';
import { joinFolder, readLastCloneParentDir, resolveCloneFolderName } from '../git-setup/git-remote-url';
import {
  CredentialSelect,
  CredentialsTabButton,
  FolderPathText,
  GitSetupForm,
  scanFilesOf,
  useProjectFormView,
  type ProjectFormData,
  type ProjectFormViewState,
  type ProjectStorageType,
} from '../git-setup/git-setup-form';
import { BusyButton, ProjectNameField, requestGitSetupSubmit, ScanForFilesButton, ScanResultsView } from './project-form-parts';

/**
 * `rule` names the key of the organization's storage rule that can switch the option off. The
 * order here is the order on screen.
 */
const STORAGE_OPTIONS: { value: ProjectStorageType; icon: string; name: string; description: string; rule: keyof OrganizationStorageRule }[] = [
  { value: 'local', icon: 'laptop', name: 'Local Vault', description: 'For working alone with data stored on your machine.', rule: 'enableLocalVault' },
  { value: 'remote', icon: 'globe', name: 'Cloud Sync', description: 'Out of the box collaboration with data stored securely to the cloud.', rule: 'enableCloudSync' },
  { value: 'git', icon: 'git-branch', name: 'Git Sync', description: 'Collaborate with others securely using your existing git provider.', rule: 'enableGitSync' },
];

/**
 * Has two looks: the full radio group, and a single button with the chosen type. A choice
 * collapses the group, and "Change" opens it again. The value belongs to the parent; only the
 * expanded state lives here.
 */
export function ProjectTypeRadio({
  value,
  onChange,
  storageRules,
}: {
  value?: ProjectStorageType;
  onChange: (type: ProjectStorageType) => void;
  storageRules: OrganizationStorageRule;
}) {
  // Evaluated on the first render only: a form that starts with a type shows the button, one
  // without a type shows the options.
  const [expanded, setExpanded] = useState(!value);
  const collapsedButton = useRef<HTMLButtonElement>(null);
  const group = useRef<HTMLDivElement>(null);
  // Set by `choose`, so the button takes the focus after a choice by the user but not when the
  // component first appears collapsed. It is a ref because changing it should not cause a render.
  const focusCollapsed = useRef(false);
  useEffect(() => {
    if (!expanded && focusCollapsed.current) {
      focusCollapsed.current = false;
      collapsedButton.current?.focus();
    }
    // With no type chosen yet the group is just being shown for the first time, and the focus
    // stays where the form put it.
    if (expanded && value === undefined) return;
    if (expanded) {
      // After "Change" the radio that had the focus role before is in place again: the chosen
      // input is focused, or the first enabled one if no input has that value.
      const target = group.current?.querySelector<HTMLInputElement>(`input[value="${value}"]`) ?? group.current?.querySelector<HTMLInputElement>('input:not(:disabled)');
      target?.focus();
    }
  }, [expanded, value]);
  const chosen = STORAGE_OPTIONS.find(option => option.value === value);
  // A value without a matching option falls through to the full group, so the user can still make
  // a choice.
  if (!expanded && chosen) {
    return (
      <div className="flex flex-col gap-1">
        <span className="font-semibold">Type</span>
        <button
          ref={collapsedButton}
          type="button"
          aria-label={`Project type: ${chosen.name}. Change`}
          className="flex items-center gap-2 rounded border border-solid border-[--hl-md] px-3 py-2 text-left"
          onClick={() => setExpanded(true)}
        >
          <FontIcon name={chosen.icon} />
          <span className="flex-1 font-semibold">{chosen.name}</span>
          <span className="faint">Change</span>
        </button>
      </div>
    );
  }
  // Collapsing is done here and not left to a change of `value`, because choosing the current type
  // again changes nothing in the parent and would otherwise leave the group open.
  const choose = (type: ProjectStorageType) => {
    focusCollapsed.current = true;
    setExpanded(false);
    onChange(type);
  };
  return (
    <div className="flex flex-col gap-1">
      <span className="font-semibold" id="project-type-label">
        Type
      </span>
      <div ref={group} role="radiogroup" aria-label="Project Type Radio" className="flex flex-col gap-2">
        {STORAGE_OPTIONS.map(option => {
          // Only an explicit false disables an option; a rule that is missing leaves it available.
          const disabled = storageRules[option.rule] === false;
          return (
            <label
              key={option.value}
              className={`flex items-start gap-2 rounded border border-solid px-3 py-2 ${value === option.value ? 'border-[--color-surprise]' : 'border-[--hl-md]'} ${disabled ? 'opacity-50' : 'cursor-pointer'}`}
              onClick={event => {
                // A click on the option already chosen collapses the group too.
                if (!disabled && value === option.value && (event.target as HTMLElement).tagName !== 'INPUT') choose(option.value);
              }}
            >
              <input
                type="radio"
                name="storageType"
                value={option.value}
                checked={value === option.value}
                disabled={disabled}
                onChange={() => choose(option.value)}
                onClick={() => value === option.value && choose(option.value)}
                onKeyDown={event => {
                  // Enter submits the project form; it never toggles an option.
                  if (event.key === 'Enter') {
                    // Stops the browser's own handling of Enter, so the form is not submitted a
                    // second time by it.
                    event.preventDefault();
                    // `requestSubmit` fires the submit event, which the form's handler needs in
                    // order to run; plain `submit()` would skip it. An input outside a form does
                    // nothing here.
                    (event.currentTarget.form ?? null)?.requestSubmit();
                  }
                }}
                className="mt-1"
              />
              <FontIcon name={option.icon} className="mt-1" />
              <span className="flex flex-col">
                <span className="font-semibold">{option.name}</span>
                <span className="faint text-sm">{option.description}</span>
              </span>
            </label>
          );
        })}
      </div>
    </div>
  );
}

/**
 * `CredentialSelect` with fixed wording and a footer leading to the credential settings. The one
 * `label` serves as visible and accessible name, so the two cannot differ.
 */
export function GitCredentialPicker({
  credentials,
  providers,
  selectedCredentialsId,
  onChange,
  label = 'Git credentials',
}: {
  credentials: CredentialRecord[];
  providers: GitProviderOption[];
  selectedCredentialsId?: string;
  onChange: (id: string) => void;
  label?: string;
}) {
  return (
    <CredentialSelect
      credentials={credentials}
      providers={providers}
      selectedId={selectedCredentialsId}
      onChange={onChange}
      label={label}
      ariaLabel={label}
      emptyText="Select credentials"
      footer={close => <CredentialsTabButton close={close}>Manage credentials</CredentialsTabButton>}
    />
  );
}

/**
 * Renders nothing for undefined or an empty text, so callers can pass their error state as it is.
 * The alert role makes screen readers announce a message when it appears.
 */
export function ErrorBanner({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <p className="notice error flex items-center gap-2" role="alert">
      <FontIcon name="warning" /> {text}
    </p>
  );
}

/**
 * Links the scan button and the Enter key with the setup form of the creating dialog. The settings
 * dialog uses a different id for its own form.
 */
export const GIT_SETUP_FORM_ID = 'git-setup-form';

/**
 * Collects the drafts for a new project. A local, cloud, "connect later" or opened-folder project
 * is posted straight away by `runSubmission`. A clone first submits the Git setup form, whose scan
 * leads to the results view, and the action there calls the same function.
 */
export function ProjectStorageForm({
  storageRules,
  defaultProjectName = 'My Project',
  onCancel,
  activeViewObj,
  credentials,
  providers,
  onDirtyChange,
}: {
  storageRules: OrganizationStorageRule;
  defaultProjectName?: string;
  onCancel?: () => void;
  activeViewObj?: ProjectFormViewState;
  credentials: CredentialRecord[];
  providers: GitProviderOption[];
  onDirtyChange?: (dirty: boolean) => void;
}) {
  const { organizationId = '' } = useParams();
  const navigate = useNavigate();
  const create = useProjectNewFetcher();
  const initClone = useGitInitCloneFetcher();
  const ownView = useProjectFormView();
  // The own view is created even if one is passed in, because hooks cannot be called
  // conditionally. The passed one wins, which lets the dialog title follow the switch to the
  // results.
  const { activeView, setActiveView } = activeViewObj ?? ownView;
  // The function form reads the remembered clone folder once and not on each render. Without a
  // remembered folder the key is left out altogether.
  const [projectData, setProjectData] = useState<ProjectFormData>(() => {
    const remembered = readLastCloneParentDir();
    return { name: defaultProjectName, uri: '', connectRepositoryLater: false, ...(remembered ? { cloneParentDir: remembered } : {}) };
  });
  const [storageType, setStorageType] = useState<ProjectStorageType | undefined>();
  const [gitMode, setGitMode] = useState<'clone' | 'open'>('clone');
  const [folder, setFolder] = useState('');
  // The project that already uses the picked folder, or null. As long as it is set, the folder
  // cannot be opened as a second project.
  const [folderOwner, setFolderOwner] = useState<{ _id: string; name: string; organizationId: string } | null>(null);
  const [credentialFailing, setCredentialFailing] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  const systemCredentialId = credentials.find(credential => credential.provider === 'native')?._id;
  const creating = create.state !== 'idle';
  const error = (create.data as { error?: string } | undefined)?.error;
  // Holds the answer whose error was dismissed, not a flag. The fetcher keeps its last answer, so
  // going back hides that one, while a later failure brings a new object and is shown even if its
  // text is the same.
  const [errorCleared, setErrorCleared] = useState<unknown>(null);
  const shownError = error && errorCleared !== create.data ? error : '';

  useEffect(() => {
    nameField.current?.focus();
  }, []);
  // Skips the first run, as the effect above has already focused the name field at mount. Later
  // type changes move the focus back to it.
  const firstType = useRef(true);
  useEffect(() => {
    if (firstType.current) {
      firstType.current = false;
      return;
    }
    nameField.current?.focus();
  }, [storageType]);

  // Opening a folder takes the system credential unless one was chosen.
  useEffect(() => {
    // Sets the credential once: after that `credentialsId` is filled and the condition fails, so
    // the effect does not loop. The value remains if the user goes back to cloning.
    if (storageType === 'git' && gitMode === 'open' && !projectData.credentialsId && systemCredentialId) {
      setProjectData(data => ({ ...data, credentialsId: systemCredentialId }));
    }
  }, [storageType, gitMode, projectData.credentialsId, systemCredentialId]);

  useEffect(() => {
    const changes = [
      projectData.name !== defaultProjectName,
      storageType !== undefined,
      projectData.uri !== '',
      projectData.credentialsId !== undefined,
      projectData.connectRepositoryLater !== false,
    ].filter(Boolean).length;
    // Two changes or more count as unsaved work. A different name alone gives 1; a name plus a
    // storage type gives 2. A credential filled in automatically counts as well, so Git Sync with
    // an opened folder can reach 2 without typing.
    onDirtyChange?.(changes >= 2);
  }, [projectData, storageType, defaultProjectName, onDirtyChange]);

  // Cloning is the one case that needs a scan first. `gitMode` keeps its value when another type
  // is chosen, so the storage type has to be tested before it.
  const createsDirectly = storageType !== 'git' || projectData.connectRepositoryLater || gitMode === 'open';
  // A type is required and no creation may be running. Opening a folder also needs a folder
  // without an owner; for Local Vault that part is skipped, even if `gitMode` was left at 'open'.
  const createEnabled = !!storageType && !creating && (gitMode !== 'open' || storageType !== 'git' || (!!folder && !folderOwner));
  const openMode = storageType === 'git' && gitMode === 'open';
  // Cloning without any credential leaves the setup form as the only way forward, so the buttons
  // stay away until one exists or "connect later" is ticked.
  const hideButtons = storageType === 'git' && gitMode === 'clone' && !projectData.connectRepositoryLater && credentials.length === 0;

  // Turns the drafts into the posted record. Both the main button and the action of the results
  // view end here, so the conditions for opening a folder are tested again.
  const runSubmission = async () => {
    if (!storageType) return;
    if (openMode && folderOwner) return;
    // The question comes before anything is posted; if the user declines, the form stays as it
    // was.
    if (openMode && folder && !(await confirmTrustFolder(folder))) return;
    const cloneFromRemote = storageType === 'git' && gitMode === 'clone' && !projectData.connectRepositoryLater;
    // Only a real clone with a chosen parent folder gets a target directory, joined from that
    // parent and the name resolved from the typed folder name and the URI. In all other cases the
    // field is absent.
    const directory = cloneFromRemote && projectData.cloneParentDir ? joinFolder(projectData.cloneParentDir, resolveCloneFolderName(projectData.cloneFolderName, projectData.uri)) : undefined;
    // Both parts are now contained in `directory`, so they are kept out of the record as separate
    // fields.
    const { cloneParentDir: _parent, cloneFolderName: _folderName, ...record } = projectData;
    const posted: ProjectFormData = { ...record, storageType };
    if (directory) posted.directory = directory;
    // The flag is forced to false because it may have been ticked earlier in clone mode, and that
    // draft survives the switch to opening a folder.
    if (openMode) Object.assign(posted, { openExistingDirectory: folder, connectRepositoryLater: false });
    // Absent fields stay out of the posted record.
    const clean = Object.fromEntries(Object.entries(posted).filter(([, value]) => value !== undefined));
    create.submit({ organizationId, projectData: clean });
  };

  const submitProjectForm = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (createsDirectly) {
      // Enter does not pass through the button, so its disabled condition is applied here too.
      if (createEnabled) void runSubmission();
      return;
    }
    // A scan belongs to the setup form and is started through its id; with a failing credential
    // Enter has no effect, just like the disabled button.
    if (!credentialFailing) requestGitSetupSubmit(GIT_SETUP_FORM_ID);
  };

  // Picks the folder to open and then asks whether a project already uses it.
  const chooseLocalFolder = async () => {
    // The home folder is merely a starting point for the dialog, so a failed lookup is ignored. A
    // folder picked earlier takes precedence over it.
    const places = await invoke<{ home: string }>('dialogs.places').catch(() => null);
    const result = await showOpenDialog({ title: 'Open folder', buttonLabel: 'Open', defaultPath: folder || places?.home, properties: ['openDirectory'] });
    const picked = result.filePaths[0];
    if (result.canceled || !picked) return;
    setFolder(picked);
    // The old owner belongs to the previous folder. Clearing it before the check keeps its warning
    // from appearing beside the new path.
    setFolderOwner(null);
    // A failed check counts as "no owner" and does not stop the user from going on with the
    // folder.
    const answer = await invoke<{ project: { _id: string; name: string; organizationId: string } | null }>('git.checkGitRepoDirectory', { directory: picked }).catch(() => ({ project: null }));
    setFolderOwner(answer?.project ?? null);
  };

  const files = scanFilesOf(initClone);
  // The empty case is tested first. No files gives "Create Blank Project"; a list containing a
  // file with the path `.quillfox` gives "Clone and Migrate"; other files give "Clone Project".
  const resultLabel = files.length === 0 ? 'Create Blank Project' : files.some(file => file.path === '.quillfox') ? 'Clone and Migrate' : 'Clone Project';

  return (
    <div className="flex flex-col gap-3">
      <ErrorBanner text={shownError} />
      <div className={activeView === 'project' ? 'flex flex-col gap-3' : 'hidden'}>
        <form className="flex flex-col gap-3" onSubmit={submitProjectForm} aria-label="Project form">
          <ProjectNameField inputRef={nameField} placeholder={defaultProjectName} value={projectData.name} onChange={name => setProjectData(data => ({ ...data, name }))} />
          <ProjectTypeRadio value={storageType} onChange={setStorageType} storageRules={storageRules} />
          {storageType === 'git' ? (
            <div className="flex gap-2" role="group" aria-label="Git mode">
              {(
                [
                  ['clone', 'cloud-download', 'Clone from Remote'],
                  ['open', 'folder-open', 'Open local folder'],
                ] as const
              ).map(([mode, icon, text]) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={gitMode === mode}
                  className={`btn btn--clicky flex items-center gap-2 ${gitMode === mode ? 'btn--active border-[--color-surprise] bg-[--hl-xs] font-semibold' : ''}`}
                  onClick={() => setGitMode(mode)}
                >
                  <FontIcon name={icon} /> {text}
                </button>
              ))}
            </div>
          ) : null}
        </form>
        {storageType === 'git' && gitMode === 'clone' ? (
          <GitSetupForm
            projectData={projectData}
            setProjectData={setProjectData}
            initCloneGitRepositoryFetcher={initClone}
            organizationId={organizationId}
            setActiveView={setActiveView}
            credentials={credentials}
            providers={providers}
            formId={GIT_SETUP_FORM_ID}
            onCredentialValidationChange={setCredentialFailing}
          />
        ) : null}
        {openMode ? (
          <div className="flex flex-col gap-2">
            <span className="font-semibold">Folder</span>
            <p className="faint text-sm">Quillfox will open this folder as a Git project. If it isn&apos;t a git repository yet, one will be initialized.</p>
            <div className="flex items-center gap-2">
              <span className="min-w-0 flex-1">{folder ? <FolderPathText value={folder} /> : <span className="faint">No folder selected</span>}</span>
              <button type="button" className="btn btn--clicky" onClick={() => void chooseLocalFolder()}>
                Choose folder…
              </button>
            </div>
            {folderOwner ? (
              <p className="font-danger">
                A project (&quot;{folderOwner.name}&quot;) is already connected to this folder. Please select another folder, or open the existing project.{' '}
                <button
                  type="button"
                  className="underline"
                  onClick={() => {
                    // Uses the owner's organization and not the current one, since the folder may
                    // be connected to a project elsewhere.
                    navigate(`/organization/${folderOwner.organizationId}/project/${folderOwner._id}`);
                    // Optional, because the form can be used without a surrounding dialog; then
                    // the navigation alone takes the user away.
                    onCancel?.();
                  }}
                >
                  Open project
                </button>
              </p>
            ) : null}
            <GitCredentialPicker
              credentials={credentials}
              providers={providers}
              selectedCredentialsId={projectData.credentialsId ?? systemCredentialId}
              onChange={id => setProjectData(data => ({ ...data, credentialsId: id }))}
            />
          </div>
        ) : null}
        {hideButtons ? null : (
          <div className="flex justify-end gap-2">
            {onCancel ? (
              <button type="button" className="btn btn--clicky" onClick={onCancel}>
                Cancel
              </button>
            ) : null}
            {createsDirectly ? (
              <BusyButton busy={creating} disabled={!createEnabled} onClick={() => void runSubmission()}>
                {openMode ? 'Open' : 'Create'}
              </BusyButton>
            ) : (
              <ScanForFilesButton formId={GIT_SETUP_FORM_ID} disabled={credentialFailing} />
            )}
          </div>
        )}
      </div>
      <ScanResultsView
        shown={activeView === 'git-results'}
        scan={initClone}
        files={files}
        repoURI={projectData.uri}
        busy={creating}
        onBack={() => {
          setActiveView('project');
          // Marks the present answer as dismissed, so its error does not follow the user back to
          // the form.
          setErrorCleared(create.data);
        }}
        actionLabel={resultLabel}
        onAction={() => void runSubmission()}
      />
    </div>
  );
}
