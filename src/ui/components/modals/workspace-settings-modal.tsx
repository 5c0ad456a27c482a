// A workspace's settings: name, description, its file inside a Git repository and a self-hosted
// mock server's address, submitted together to the workspace update route; and the removal of a
// collection's stored responses.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, FieldError, Form, Heading, Input, Label, Modal, ModalOverlay, TextField } from 'react-aria-components';
import { useFetcher, useParams } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isGitProject } from 'quillfox-data/src/models/project';
import { isScratchpad } from 'quillfox-data/src/models/workspace';
import { commitPendingEdits } from '../../common/pending-edits';
import { useWorkspaceUpdateFetcher } from '../../routes/actions/workspace-actions';
import { sanitizeWorkspaceFileStem, splitRepositoryPath, toWorkspaceFileName } from '../../projects/workspace-file-path';
import { FontIcon } from '../font-icon';
import { PromptButton } from '../prompt-button';
import { getWorkspaceLabel } from '../workspace-scope';
import { MarkdownEditor } from './markdown/markdown-editor';

type Doc = { _id: string; type?: string; name?: string; scope?: string; [field: string]: any };

/**
 * Used both as the validation result, which stops the native form submission, and as the visible
 * alert, so the two show the same words.
 */
export const FILE_NAME_TAKEN = 'A file with the same name already exists in the selected folder';

/** Whether the field's file name is another entry of its folder; the current file never counts. */
export function isWorkspaceFileNameTaken(field: string, currentFileName: string, folderEntries: string[] | undefined): boolean {
  // Both names go through the same conversion as a stored file name, so what is typed and what the
  // folder lists are compared in one form.
  const wanted = toWorkspaceFileName(field);
  const current = toWorkspaceFileName(currentFileName);
  // If the folder lists the current file and one other, only the other can match, so keeping the
  // name is not a conflict. A folder without a listing gives an empty array and therefore false.
  return (folderEntries ?? []).filter(entry => entry !== current).includes(wanted);
}

/** The stem of what is being typed; a space typed last stays, as "_", so that names can have one. */
export const typedFileStem = (text: string) => sanitizeWorkspaceFileStem(text.replace(/\s+$/, blank => '_'.repeat(blank.length)));

/** How many of the dialog's values differ from where they started. */
export function countChangedValues(values: { name: string; fileField: string; description: string; mockServerUrl: string }, start: { name: string; fileName: string; description: string; mockServerUrl: string }): number {
  // Each comparison yields a boolean and the true ones are counted: a new name and a new
  // description with the other two untouched give true, false, true, false, hence 2. The starting
  // file name is reduced to its stem first, because the field holds a stem.
  return [
    values.name !== start.name,
    values.fileField !== sanitizeWorkspaceFileStem(start.fileName),
    values.description !== start.description,
    values.mockServerUrl !== start.mockServerUrl,
  ].filter(Boolean).length;
}

/** Every HTTP request of a workspace, in folders too, loses its stored responses and their files. */
export async function clearWorkspaceResponses(workspace: Doc): Promise<void> {
  const docs: Doc[] = await database.getWithDescendants(workspace, ['Request']);
  // Requests are cleared one after another. If one removal fails, the promise rejects and the
  // remaining requests keep their responses, while those already cleared stay cleared.
  for (const request of docs.filter(doc => doc.type === 'Request')) await services.helpers.removeResponsesForRequest(request._id);
}

/**
 * `gitFilePath` may be left out, in which case a Git project's path is looked up from the
 * workspace's metadata. `onClose` is called after a successful update, after clearing responses,
 * and when the user leaves the dialog.
 */
export interface WorkspaceSettingsModalProps {
  workspace: Doc;
  project?: Doc;
  mockServer?: Doc | null;
  gitFilePath?: string | null;
  onClose: () => void;
}

/**
 * Field values live in local state until `submit` collects them into one patch. Two loads run
 * beside that for a Git project: the repository tree, needed to detect a taken file name, and the
 * workspace's file path when the caller gave none.
 */
export function WorkspaceSettingsModal({ workspace, project, mockServer = null, gitFilePath, onClose }: WorkspaceSettingsModalProps) {
  const { organizationId = '', projectId: routeProjectId } = useParams();
  // True only with a project present, which is what makes `project!` in the tree request valid.
  const git = !!project && isGitProject(project as any);
  const label = getWorkspaceLabel(workspace).singular;
  const scope = workspace.scope;
  const [name, setName] = useState<string>(workspace.name ?? '');
  const [description, setDescriptionState] = useState<string>(workspace.description ?? '');
  // The editor hands its text over after a pause: closing and submitting take it at once.
  const descriptionRef = useRef(description);
  // The ref can be read at once by a handler that is already running, whereas the state shows the
  // new text only after the next render; both have to be written together.
  const setDescription = (text: string) => {
    descriptionRef.current = text;
    setDescriptionState(text);
  };
  const [mockServerUrl, setMockServerUrl] = useState<string>(mockServer?.url ?? '');
  const [loadedPath, setLoadedPath] = useState<string | null>(null);
  // The caller's path wins over the one loaded from metadata. Until either is known the path is
  // empty, and so is the file name derived from it.
  const filePath = gitFilePath ?? loadedPath ?? '';
  const { folder, fileName } = splitRepositoryPath(filePath);
  const [fileField, setFileField] = useState(() => sanitizeWorkspaceFileStem(fileName));
  // While this is true the form is hidden by style and not unmounted, so the typed values and the
  // editor's content are still there after "No".
  const [confirmingClose, setConfirmingClose] = useState(false);
  const update = useWorkspaceUpdateFetcher();
  const tree = useFetcher<{ folderList?: Record<string, string[]> }>();
  // Tells a fetcher that has not started from one that has finished, since both are 'idle'.
  const [treeRequested, setTreeRequested] = useState(false);

  useEffect(() => {
    // The request goes out once per mounted dialog. Without `treeRequested`, a load that ended
    // without data would be idle and empty again and would be repeated endlessly.
    if (!git || treeRequested || tree.state !== 'idle' || tree.data) return;
    setTreeRequested(true);
    tree.load(`/git/repository-tree?projectId=${encodeURIComponent(project!._id)}`);
  }, [git, treeRequested, tree, project]);
  // Also true when the load finished without data; the file name field then appears, but there are
  // no entries to compare it with.
  const treeLoaded = git && treeRequested && tree.state === 'idle';

  useEffect(() => {
    // The lookup is needed only for a Git project whose path the caller did not pass.
    if (gitFilePath || !git) return;
    let current = true;
    void Promise.resolve(services.workspaceMeta.getByParentId(workspace._id)).then((meta: Doc | null) => {
      // A late answer is ignored once the workspace has changed or the dialog is gone, so it
      // cannot set another workspace's path.
      if (current && meta?.gitFilePath) setLoadedPath(meta.gitFilePath);
    });
    return () => {
      current = false;
    };
  }, [gitFilePath, git, workspace._id, project?._id]);

  // The path may arrive after the first render, when the field was already initialised from an
  // empty name. An empty name is skipped so that it does not wipe the field.
  useEffect(() => {
    if (fileName) setFileField(sanitizeWorkspaceFileStem(fileName));
  }, [fileName]);

  // Set only by `submit`, so the dialog closes for an update it sent itself. It is a ref because
  // changing it needs no render.
  const submitted = useRef(false);
  useEffect(() => {
    // Waiting for 'idle' lets the reloads after the action finish before closing. An answer
    // without `success: true` leaves the dialog open with the values as typed.
    if (submitted.current && update.state === 'idle' && (update.data as { success?: boolean } | undefined)?.success === true) {
      submitted.current = false;
      onClose();
    }
  }, [update.state, update.data, onClose]);

  // Only the folder that holds the current file matters, because this dialog changes the file's
  // name and not its folder.
  const folderEntries = tree.data?.folderList?.[folder];
  const fileTaken = treeLoaded && isWorkspaceFileNameTaken(fileField, fileName, folderEntries);
  // Built from the props on each render, with the same defaults as the initial state, so an
  // untouched optional field does not count as changed.
  const start = { name: workspace.name ?? '', fileName, description: workspace.description ?? '', mockServerUrl: mockServer?.url ?? '' };
  const requestClose = () => {
    // Has to come before the comparison: it makes the editor hand over text it still holds, which
    // lands in `descriptionRef`. The promise is not awaited, so the next line sees only what was
    // handed over synchronously.
    void commitPendingEdits();
    if (countChangedValues({ name, fileField, description: descriptionRef.current, mockServerUrl }, start) >= 2) setConfirmingClose(true);
    else onClose();
  };
  // Decides both whether the address field is shown and whether the address is sent, so a cloud
  // mock's update never carries one.
  const selfHostedMock = scope === 'mock-server' && !!mockServer && !mockServer.useQuillfoxCloud;

  const submit = () => {
    // Repeats the field's own validation, so a taken name is not sent even if the form's check did
    // not stop the submission.
    if (fileTaken) return;
    void commitPendingEdits();
    // Read from the ref after the commit above; the state variable of the same name would still
    // hold the text of the last render.
    const description = descriptionRef.current;
    const patch: Record<string, unknown> = { name, workspaceId: workspace._id };
    // Before the tree is loaded the field is not shown and a conflict cannot be detected, so the
    // file name is left out of the patch.
    if (treeLoaded) patch.fileName = fileField;
    // A mock server has no description editor here, so its patch leaves the description out.
    if (scope !== 'mock-server') patch.description = description;
    if (selfHostedMock) patch.mockServerUrl = mockServerUrl;
    submitted.current = true;
    // Outside a project route the workspace's parent serves as the project id.
    void update.submit({ organizationId, projectId: routeProjectId ?? workspace.parentId, patch });
  };

  return (
    <ModalOverlay isOpen isDismissable={false} isKeyboardDismissDisabled className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog max-h-[90vh] w-[600px] overflow-auto rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label={`${label} Settings`} className="outline-none">
          <div
            className="flex flex-col gap-3"
            onKeyDown={event => {
              // The overlay's own keyboard dismissal is switched off, so Escape is handled here
              // and passes through the same unsaved-changes check as the close button. With the
              // question open, Escape answers "No" and returns to the form.
              if (event.key !== 'Escape') return;
              event.stopPropagation();
              if (confirmingClose) setConfirmingClose(false);
              else requestClose();
            }}
          >
          <div className="flex items-center justify-between">
            <Heading slot="title">{label} Settings</Heading>
            <Button aria-label="Close" onPress={requestClose}>
              <FontIcon name="x" />
            </Button>
          </div>
          {confirmingClose ? (
            <div role="alertdialog" aria-label="Unsaved changes" className="flex flex-col gap-2">
              <Heading level={3}>Unsaved changes</Heading>
              <p>You will lose any unsaved changes. Are you sure you want to cancel?</p>
              <div className="flex justify-end gap-2">
                <Button autoFocus className="btn" onPress={() => setConfirmingClose(false)}>
                  No
                </Button>
                <Button className="btn" onPress={onClose}>
                  Yes
                </Button>
              </div>
            </div>
          ) : null}
          <Form
            className="flex flex-col gap-3"
            validationBehavior="native"
            style={confirmingClose ? { display: 'none' } : undefined}
            onSubmit={event => {
              event.preventDefault();
              submit();
            }}
          >
            <TextField isRequired isReadOnly={isScratchpad(workspace as any)} autoFocus={!isScratchpad(workspace as any)} value={name} onChange={setName} name="name">
              <Label>Name</Label>
              <Input placeholder="Awesome API" className="w-full px-2 py-1" />
              <FieldError />
            </TextField>
            {treeLoaded && (
              <TextField
                isRequired
                name="fileName"
                value={fileField}
                onChange={text => setFileField(typedFileStem(text))}
                validate={() => (fileTaken ? FILE_NAME_TAKEN : null)}
                isInvalid={fileTaken || undefined}
              >
                <Label>File name</Label>
                <div className="flex items-center gap-1">
                  <Input placeholder={sanitizeWorkspaceFileStem(workspace.name ?? '') || 'name'} className="flex-1 px-2 py-1" />
                  <span>.yaml</span>
                </div>
                {fileTaken ? <p role="alert" className="text-[--color-danger]">{FILE_NAME_TAKEN}</p> : <FieldError />}
              </TextField>
            )}
            {scope !== 'mock-server' && (
              <div className="flex flex-col gap-1">
                <span>Description</span>
                <MarkdownEditor historyKey={`workspace-description::${workspace._id}`} placeholder="Write a description" defaultValue={workspace.description ?? ''} onChange={setDescription} />
              </div>
            )}
            {(scope === 'collection' || scope === 'design') && (
              <div className="flex flex-col gap-1">
                <Heading level={2} className="font-bold">
                  Actions
                </Heading>
                <PromptButton
                  className="btn btn--clicky self-start"
                  onClick={() => {
                    // The second argument of `then` handles only a failed removal: it is logged
                    // and the dialog stays open, while success closes it.
                    void clearWorkspaceResponses(workspace).then(onClose, error => console.error('[workspace] Could not clear the responses', error));
                  }}
                >
                  <FontIcon name="trash-o" /> Clear All Responses
                </PromptButton>
              </div>
            )}
            {scope === 'mock-server' && mockServer && (
              <div className="flex flex-col gap-1">
                <span>Mock server type</span>
                <span>{mockServer.useQuillfoxCloud ? 'Cloud Mock' : 'Self-hosted Mock'}</span>
                {selfHostedMock && (
                  <TextField isRequired type="url" name="mockServerUrl" value={mockServerUrl} onChange={setMockServerUrl}>
                    <Label>Self-hosted mock server URL</Label>
                    <Input placeholder="https://mock.example.com" className="w-full px-2 py-1" />
                    <FieldError />
                  </TextField>
                )}
              </div>
            )}
            <div className="flex justify-end">
              <Button type="submit" className="btn">
                Update
              </Button>
            </div>
          </Form>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
