// The dialog that creates a workspace of one scope: its name, in a Git project its file and
// folder, and for a mock server how it is created and where it is hosted.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Button,
  Dialog,
  FieldError,
  Form,
  Heading,
  Input,
  Label,
  Link,
  Modal,
  ModalOverlay,
  Radio,
  RadioGroup,
  TextArea,
  TextField,
} from 'react-aria-components';
import { useFetcher, useParams } from 'react-router';
import { isGitProject, type OrganizationStorageRule, type Project } from 'quillfox-data/src/models/project';
import { invoke, openInBrowser, trackAnalyticsEvent } from '../../../bridge';
import { showOpenDialog } from '../../../desktop/dialogs';
import { useWorkspaceNewFetcher } from '../../../routes/actions/workspace-actions';
import { sanitizeWorkspaceFileStem } from '../../../projects/workspace-file-path';
import { FontIcon } from '../../font-icon';
import {
  duplicateFileNameError,
  hasUnsavedChanges,
  initialForm,
  isCloudHostingUnavailable,
  isSelfHostingUnavailable,
  lastSegment,
  MOCK_CREATION_PROGRESS_TEXTS,
  WORKSPACE_SCOPE_DIALOG_LABELS,
  type DialogScope,
  type NewWorkspaceForm,
} from './new-workspace-form';

export const MOCK_SERVER_DOCS_URL = 'https://docs.quillfox.dev/mock-servers/self-hosting';

export interface NewWorkspaceModalProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  project: Project;
  scope: DialogScope;
  storageRules: OrganizationStorageRule;
  /**
   * Non-empty contents preselect AI creation, disable starting from scratch and travel with the
   * submission as apiSpecContents. The file name is used only for display.
   */
  sourceApiSpec?: { contents?: string; fileName?: string } | null;
  /**
   * Runs only when the answer carries a workspace. A submission that ends in a redirect closes the
   * dialog without calling it.
   */
  onCreateWorkspace?: (workspaceId: string, workspace: any) => void;
  redirectAfterCreate?: boolean;
  source?: string;
}

/**
 * The id of a folder doubles as its "/"-separated path: selecting a node writes its id to
 * form.folderPath, and that value is then the key into folderList for the duplicate check.
 * Changing the id format would break both uses.
 */
interface TreeNode {
  id: string;
  name: string;
  type: 'root' | 'directory' | 'file';
  children?: TreeNode[];
}

/**
 * The parent owns the selected folder, while this component owns which folders are expanded. A
 * null tree means the listing has not arrived and shows the loading status. The unsaved-changes
 * prompt replaces the whole form, so after answering "No" the tree mounts afresh: the selection is
 * kept, the expansion starts over.
 */
function RepositoryFolderTree({ tree, selected, onSelect }: { tree: TreeNode | null; selected: string; onSelect: (path: string) => void }) {
  // Toggling builds a new Set instead of changing this one, because React skips the render when a
  // state setter receives the same object.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set(['']));
  if (!tree) {
    return (
      <div role="status" className="flex items-center gap-2 p-2">
        <FontIcon name="spinner" spin /> Loading files...
      </div>
    );
  }
  // Renders a node and, while it is open, calls itself for the children. The indent comes from the
  // id and not from a running counter: a child with the id 'src/api' splits into 2 segments and
  // gets a padding of 2.5em, while the root is passed 0 and gets 0.5em.
  const row = (node: TreeNode, depth: number) => {
    const isFolder = node.type !== 'file';
    // A folder without entries gets no expand button and no aria-expanded value, but it can still
    // be selected as the target.
    const hasEntries = (node.children?.length ?? 0) > 0;
    const open = expanded.has(node.id);
    // Files are listed for orientation only: their button is disabled, and this check keeps one
    // from being marked even if its id equals the selected path.
    const isSelected = isFolder && node.id === selected;
    return (
      <li key={node.id || '/'} role="treeitem" aria-selected={isSelected} aria-expanded={isFolder && hasEntries ? open : undefined} aria-disabled={!isFolder}>
        <div className={`flex items-center gap-1 ${isFolder ? '' : 'opacity-50'}`} style={{ paddingLeft: `${depth + 0.5}em` }}>
          {isFolder && hasEntries && (
            <Button aria-label={`${open ? 'Collapse' : 'Expand'} ${node.name}`} onPress={() => setExpanded(set => { const next = new Set(set); if (open) next.delete(node.id); else next.add(node.id); return next; })}>
              <FontIcon name={open ? 'chevron-down' : 'chevron-right'} />
            </Button>
          )}
          <Button isDisabled={!isFolder} onPress={() => onSelect(node.id)} className={isSelected ? 'font-bold' : ''}>
            <FontIcon name={!isFolder ? 'file' : hasEntries ? (open ? 'folder-open' : 'folder') : 'folder-minus'} /> {node.name}
          </Button>
        </div>
        {isFolder && hasEntries && open && <ul role="group">{node.children!.map(child => row(child, child.id.split('/').length))}</ul>}
      </li>
    );
  };
  return (
    <ul role="tree" aria-label="Repository folders" className="max-h-48 overflow-auto">
      {row(tree, 0)}
    </ul>
  );
}

/**
 * Has to sit inside a RadioGroup, since the group holds the selected value and receives the
 * change; this component only adds the card layout to one option.
 */
function ChoiceRadio({ value, title, text, isDisabled }: { value: string; title: React.ReactNode; text: string; isDisabled?: boolean }) {
  return (
    <Radio value={value} isDisabled={isDisabled} className="flex flex-col rounded border p-2 data-[selected]:border-[--color-surprise] data-[disabled]:opacity-50">
      <span className="font-bold">{title}</span>
      <span className="text-sm">{text}</span>
    </Radio>
  );
}

/**
 * Holds all state of the dialog; the fields are controlled and write back through set. Opening
 * resets the form and, for a Git project, loads the folder tree. Submitting hands the form to the
 * workspace fetcher, and an effect watches that fetcher return to idle to report the new workspace
 * and close. An answer with an error keeps the dialog open with the entered values and shows the
 * message above the fields.
 */
export function NewWorkspaceModal({
  isOpen,
  onOpenChange,
  project,
  scope,
  storageRules,
  sourceApiSpec,
  onCreateWorkspace,
  redirectAfterCreate = true,
  source,
}: NewWorkspaceModalProps) {
  const { organizationId = '' } = useParams();
  // Empty contents become undefined, so an empty design document is treated like having no
  // specification at all.
  const specContents = sourceApiSpec?.contents || undefined;
  // This object is both what an opening resets the form to and what hasUnsavedChanges compares
  // with, so the two uses must keep sharing it. The memo keeps it stable across the renders caused
  // by typing.
  const initial = useMemo(() => initialForm(scope, project, storageRules, specContents), [scope, project, storageRules, specContents]);
  // useState reads its argument on the first mount only; later openings get their starting values
  // from the effect on isOpen.
  const [form, setForm] = useState<NewWorkspaceForm>(initial);
  // While false, each change of the name also overwrites the file name. The first edit of the file
  // name breaks that link until the dialog is opened again.
  const [fileNameEdited, setFileNameEdited] = useState(false);
  // While true, the prompt is rendered in place of the form. The entered values survive because
  // they live in this component and not in the unmounted inputs.
  const [confirmingClose, setConfirmingClose] = useState(false);
  // Stays false until the main process has answered, so the AI option is disabled at first. It
  // governs only that radio button and does not change a creation type already set in the form.
  const [aiEnabled, setAiEnabled] = useState(false);
  const [progress, setProgress] = useState(0);
  const fetcher = useWorkspaceNewFetcher();
  // A fetcher of its own, so that loading the tree is not mistaken for a submission, whose end
  // closes the dialog.
  const treeFetcher = useFetcher<{ repositoryTree: TreeNode; folderList: Record<string, string[]> }>();
  const git = isGitProject(project);
  // Everything but 'idle' counts, so the dialog also stays locked during the loading phase in
  // which React Router refreshes its data after an action.
  const submitting = fetcher.state !== 'idle';
  const treeLoading = git && treeFetcher.state !== 'idle';
  // Undefined before the first answer and also after a redirect, so missing data must not be read
  // as a failure.
  const answer = fetcher.data as { error?: string; workspaceId?: string; workspace?: any } | undefined;
  const label = WORKSPACE_SCOPE_DIALOG_LABELS[form.scope];
  // Merges into the latest state instead of the form of this render, so consecutive patches do not
  // overwrite each other. Linked fields belong in one patch: picking 'ai' also sets mockServerType
  // to 'self-hosted' in the same update.
  const set = (patch: Partial<NewWorkspaceForm>) => setForm(current => ({ ...current, ...patch }));

  // The component can stay mounted while closed, so values from the previous opening are cleared
  // here. With isOpen as the only dependency, a parent that passes a new project or rules object
  // during editing does not wipe what the user typed.
  useEffect(() => {
    if (!isOpen) return;
    setForm(initial);
    setFileNameEdited(false);
    setConfirmingClose(false);
    // Only Git projects store the workspace as a file in a repository folder, so others skip the
    // request. The id is encoded because it becomes part of a query string.
    if (git) treeFetcher.load(`/git/repository-tree?projectId=${encodeURIComponent(project._id)}`);
    if (scope === 'mock-server') {
      trackAnalyticsEvent({ event: 'Mock Server Create Modal Opened' });
      // A rejected call is handled like the answer "no": the AI option stays disabled and no
      // unhandled rejection is left behind.
      invoke<boolean>('llm.getAIFeatureEnabled', 'aiMockServers').then(enabled => setAiEnabled(!!enabled), () => setAiEnabled(false));
    }
    // Loaded once per opening.
  }, [isOpen]);

  // Turns the progress text only while a mock server is being submitted; other scopes keep the
  // plain button label.
  useEffect(() => {
    if (!submitting || form.scope !== 'mock-server') return;
    // The remainder wraps the index: from step 4 the next one is (4 + 1) % 5 = 0, so it stays
    // valid if texts are added or removed.
    const timer = setInterval(() => setProgress(step => (step + 1) % MOCK_CREATION_PROGRESS_TEXTS.length), 5000);
    return () => {
      clearInterval(timer);
      // Back to the first text, so a second attempt after an error does not start in the middle of
      // the sequence.
      setProgress(0);
    };
  }, [submitting, form.scope]);

  // Remembers the submitting value of the previous effect run. Without it an idle fetcher on first
  // mount would look like a finished submission and close the dialog at once. A ref fits because
  // updating it causes no render.
  const wasSubmitting = useRef(false);
  useEffect(() => {
    // A redirect answers no data: the submission succeeded all the same.
    if (wasSubmitting.current && !submitting && !answer?.error) {
      // The callback comes before the close, so the parent knows the new workspace by the time it
      // is told to hide the dialog. The id falls back to the workspace's own _id when the answer
      // has no separate one.
      if (answer?.workspace) onCreateWorkspace?.(answer.workspaceId ?? answer.workspace._id, answer.workspace);
      onOpenChange(false);
    }
    // Must follow the check above: updated earlier, it would already be false when submitting
    // ends, and the change from true to false would go unnoticed.
    wasSubmitting.current = submitting;
  }, [submitting, answer, onCreateWorkspace, onOpenChange]);

  // Shared by the close icon and the Cancel button, so both apply the same rule. The "Yes" button
  // of the prompt calls onOpenChange directly, because going through here would only ask again.
  const requestClose = () => {
    if (hasUnsavedChanges(form, initial, fileNameEdited)) setConfirmingClose(true);
    else onOpenChange(false);
  };

  const folderList = treeFetcher.data?.folderList;
  // Worked out on each render from the current file name and folder, so choosing another folder
  // can raise or clear the error without touching the name. Outside Git projects there is no file
  // name field, hence no error.
  const fileError = git ? duplicateFileNameError(form.fileName, folderList?.[form.folderPath]) : undefined;
  const cloudUnavailable = isCloudHostingUnavailable(project, storageRules);
  // Waiting for the tree as well keeps Create disabled until the folder listing had its chance to
  // arrive; before that, duplicateFileNameError has nothing to compare with.
  const busy = submitting || treeLoading;
  const title =
    form.scope === 'mock-server' && specContents ? `Create a new Mock Server from ${sourceApiSpec?.fileName ?? ''}` : `Create a new ${label}`;

  const submit = () => {
    // Stops a duplicate here too, independently of the validate callback that reports the same
    // message to the field.
    if (fileError) return;
    // The whole form is sent whatever the scope, so an environment also carries the mock server
    // fields at their starting values, and a URL typed before switching the source to 'text' still
    // goes along. The specification and source are left out entirely when absent.
    fetcher.submit({
      organizationId,
      projectId: project._id,
      ...form,
      ...(specContents ? { apiSpecContents: specContents } : {}),
      redirectAfterCreate,
      ...(source ? { source } : {}),
    });
  };

  return (
    <ModalOverlay isOpen={isOpen} isDismissable={false} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="max-h-[90vh] w-[600px] overflow-auto rounded bg-[--color-bg] p-4">
        <Dialog aria-label={title} className="flex flex-col gap-3 outline-none">
          <div className="flex items-center justify-between">
            <Heading slot="title">{title}</Heading>
            <Button aria-label="Close" isDisabled={busy} onPress={requestClose}>
              <FontIcon name="x" />
            </Button>
          </div>
          {confirmingClose ? (
            <div role="alertdialog" aria-label="Unsaved changes" className="flex flex-col gap-2">
              <Heading level={3}>Unsaved changes</Heading>
              <p>You will lose any unsaved changes. Are you sure you want to cancel?</p>
              <div className="flex justify-end gap-2">
                <Button autoFocus onPress={() => setConfirmingClose(false)}>
                  No
                </Button>
                <Button onPress={() => onOpenChange(false)}>Yes</Button>
              </div>
            </div>
          ) : (
            <Form
              className="flex flex-col gap-3"
              validationBehavior="native"
              onSubmit={event => {
                // Keeps the browser from performing its own form submission, which would navigate
                // away. With native validation this handler is reached only once the required
                // fields are filled.
                event.preventDefault();
                submit();
              }}
            >
              {answer?.error && <p role="alert" className="text-[--color-warning]">Error: {answer.error}</p>}
              <TextField
                autoFocus
                isRequired
                value={form.name}
                onChange={name => set(fileNameEdited ? { name } : { name, fileName: name })}
              >
                <Label>Name</Label>
                <Input placeholder={`Enter a name for your ${label}...`} className="w-full px-2 py-1" />
                <FieldError />
              </TextField>
              {git && (
                <>
                  <TextField
                    isRequired
                    value={sanitizeWorkspaceFileStem(form.fileName)}
                    onChange={fileName => {
                      // Marks the name as chosen by the user, even when the field was merely
                      // cleared: later changes of the workspace name no longer refill it, and the
                      // file name now counts for the unsaved-changes prompt.
                      setFileNameEdited(true);
                      // State keeps the text as the input delivered it, and the value above is
                      // passed through sanitizeWorkspaceFileStem on each render, so the user sees
                      // the cleaned form.
                      set({ fileName });
                    }}
                    isInvalid={!!fileError}
                    validate={() => fileError ?? null}
                  >
                    <Label>File name</Label>
                    <div className="flex items-center gap-1">
                      <Input placeholder={sanitizeWorkspaceFileStem(form.fileName) || 'name'} className="flex-1 px-2 py-1" />
                      <span>.yaml</span>
                    </div>
                    {fileError && <p role="alert">{fileError}</p>}
                  </TextField>
                  <div>
                    <p>Folder where the file will be saved in the repository:</p>
                    <RepositoryFolderTree tree={treeFetcher.data?.repositoryTree ?? null} selected={form.folderPath} onSelect={folderPath => set({ folderPath })} />
                  </div>
                </>
              )}
              {form.scope === 'mock-server' && (
                <>
                  <RadioGroup
                    value={form.mockServerCreationType}
                    onChange={value => set(value === 'ai' ? { mockServerCreationType: 'ai', mockServerType: 'self-hosted' } : { mockServerCreationType: 'manual' })}
                  >
                    <Label>How do you want to create your mock server?</Label>
                    <ChoiceRadio
                      value="manual"
                      title="Start from Scratch"
                      isDisabled={!!specContents}
                      text={specContents ? 'Not available when creating from a design document' : 'Create an empty mock server.'}
                    />
                    <ChoiceRadio
                      value="ai"
                      title={
                        <>
                          <span className="mr-1 rounded px-1 text-xs">AI</span>Auto Generate
                        </>
                      }
                      isDisabled={!aiEnabled}
                      text={aiEnabled ? 'Automatically generate a mock server from an OpenAPI spec.' : 'Enable generating mock servers with AI in Quillfox Preferences → AI Settings to use this feature.'}
                    />
                  </RadioGroup>
                  {form.mockServerCreationType === 'ai' && (
                    <>
                      <p>What should Quillfox generate your mock server from?</p>
                      {specContents ? (
                        <p>Using {sourceApiSpec?.fileName} OpenAPI specification</p>
                      ) : (
                        <>
                          <RadioGroup aria-label="Specification source" value={form.mockServerSpecSource} onChange={value => set({ mockServerSpecSource: value as NewWorkspaceForm['mockServerSpecSource'] })}>
                            <ChoiceRadio value="file" title="OpenAPI File" text="Upload an OpenAPI specification (JSON or YAML)" />
                            <ChoiceRadio value="url" title="URL" text="Provide a URL to API documentation" />
                            <ChoiceRadio value="text" title="Text" text="Provide a description of the API endpoints" />
                          </RadioGroup>
                          {form.mockServerSpecSource === 'file' && (
                            <div className="flex items-center gap-2">
                              <Button
                                onPress={async () => {
                                  // The chosen path goes into the form, not the file's content;
                                  // the dialog itself never reads the file.
                                  const chosen = await showOpenDialog({ filters: [{ name: 'OpenAPI Files', extensions: ['yaml', 'yml', 'json'] }], properties: ['openFile'] } as any);
                                  // Cancelling leaves an earlier choice in place, and the check of
                                  // the first path keeps an empty result from replacing it with
                                  // undefined.
                                  if (!chosen.canceled && chosen.filePaths[0]) set({ mockServerOASFilePath: chosen.filePaths[0] });
                                }}
                              >
                                Choose File
                              </Button>
                              <span>{form.mockServerOASFilePath ? lastSegment(form.mockServerOASFilePath) : 'No file selected'}</span>
                            </div>
                          )}
                          {form.mockServerSpecSource === 'url' && (
                            <TextField aria-label="Specification URL" value={form.mockServerSpecURL ?? ''} onChange={mockServerSpecURL => set({ mockServerSpecURL })}>
                              <Input placeholder="https://api.example.com/docs" className="w-full px-2 py-1" />
                            </TextField>
                          )}
                          {form.mockServerSpecSource === 'text' && (
                            <TextField aria-label="API description" value={form.mockServerSpecText} onChange={mockServerSpecText => set({ mockServerSpecText })}>
                              <TextArea placeholder="Describe your API..." className="w-full px-2 py-1" />
                            </TextField>
                          )}
                        </>
                      )}
                      <RadioGroup
                        value={form.mockServerDynamicResponses ? 'yes' : 'no'}
                        onChange={value => set({ mockServerDynamicResponses: value === 'yes' })}
                      >
                        <Label>
                          Should your mock server use dynamic responses?{' '}
                          <span title="Quillfox can generate a mock server that will use liquid templates in the mock response bodies. These templates can be used to dynamically populate response data using request data and/or faker functions.">
                            <FontIcon name="info-circle" />
                          </span>
                        </Label>
                        <ChoiceRadio value="no" title="No" text="" />
                        <ChoiceRadio value="yes" title="Yes" text="" />
                      </RadioGroup>
                      <div>
                        <p>
                          Do you want to provide any additional files?{' '}
                          <span title="Add files to include as additional context for the LLM when generating your mock server. These files can contain example data, schemas, or other relevant information.">
                            <FontIcon name="info-circle" />
                          </span>
                        </p>
                        <Button
                          onPress={async () => {
                            const chosen = await showOpenDialog({ filters: [{ name: 'Files', extensions: ['json', 'yaml', 'yml', 'txt'] }], properties: ['openFile', 'multiSelections'] } as any);
                            // New picks are appended: with one file listed, choosing two more
                            // gives three. Cancelling changes nothing.
                            if (!chosen.canceled) set({ mockServerAdditionalFiles: [...form.mockServerAdditionalFiles, ...chosen.filePaths] });
                          }}
                        >
                          Add Files
                        </Button>
                        {form.mockServerAdditionalFiles.length > 0 && (
                          <div>
                            <p>{form.mockServerAdditionalFiles.length} file(s) selected:</p>
                            {form.mockServerAdditionalFiles.map(file => (
                              <div key={file} className="flex items-center gap-2">
                                <span>{lastSegment(file)}</span>
                                <Button
                                  aria-label={`Remove ${lastSegment(file)} from additional context files`}
                                  onPress={() => set({ mockServerAdditionalFiles: form.mockServerAdditionalFiles.filter(other => other !== file) })}
                                >
                                  <FontIcon name="x" />
                                </Button>
                              </div>
                            ))}
                          </div>
                        )}
                      </div>
                    </>
                  )}
                  <RadioGroup value={form.mockServerType} onChange={value => set({ mockServerType: value as NewWorkspaceForm['mockServerType'] })}>
                    <Label>How do you want to host your mock server?</Label>
                    <ChoiceRadio
                      value="cloud"
                      title="Cloud Mock"
                      isDisabled={cloudUnavailable || form.mockServerCreationType === 'ai'}
                      text={
                        form.mockServerCreationType === 'ai'
                          ? 'Not available when creating with Auto Generate.'
                          : cloudUnavailable
                            ? 'Only available for cloud projects'
                            : 'Runs on Quillfox cloud, ideal for collaboration.'
                      }
                    />
                    <ChoiceRadio
                      value="self-hosted"
                      title="Self Hosted Mock"
                      isDisabled={isSelfHostingUnavailable(storageRules)}
                      text="Runs locally or on your infrastructure, ideal for private usage and lower latency."
                    />
                  </RadioGroup>
                  <p>
                    To learn more about self hosting{' '}
                    <Link onPress={() => openInBrowser(MOCK_SERVER_DOCS_URL)} className="underline">
                      click here
                    </Link>
                  </p>
                  {form.mockServerType === 'self-hosted' && (
                    <TextField value={form.mockServerUrl} onChange={mockServerUrl => set({ mockServerUrl })}>
                      <Label>What is your self-hosted mock server URL?</Label>
                      <Input placeholder="http://localhost:8080" className="w-full px-2 py-1" />
                    </TextField>
                  )}
                </>
              )}
              <div className="flex justify-end gap-2">
                <Button isDisabled={busy} onPress={requestClose}>
                  Cancel
                </Button>
                <Button type="submit" isDisabled={busy}>
                  {submitting && <FontIcon name="spinner" spin />}
                  {submitting && form.scope === 'mock-server' ? MOCK_CREATION_PROGRESS_TEXTS[progress] : 'Create'}
                </Button>
              </div>
            </Form>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
