// The proto files of a workspace: add files and folders from disk, replace a file's text, delete,
// and choose the file of the current request.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { invoke, on, send } from '../../bridge';
import { showOpenDialog } from '../../desktop/dialogs';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';
import { showError, showModal } from '../modals/registry';
import { tryImportProtoDirectory, type FolderEntry } from './import-proto-directory';

type Doc = { _id: string; name: string; parentId: string; [field: string]: any };

/**
 * One level of the tree. A group without dir holds the files that lie directly under the
 * workspace.
 */
export interface ProtoGroup {
  dir?: Doc;
  files: Doc[];
  subDirs: ProtoGroup[];
}

const PROTO_FILTER = [{ name: 'Protocol Buffers', extensions: ['proto'] }];
const baseName = (filePath: string) => filePath.split(/[\\/]/).pop() ?? filePath;

/**
 * Loads a folder and, by recursion, everything below it. Sibling folders load in parallel, and
 * Promise.all keeps them in the order of the query.
 */
async function directoryGroup(dir: Doc): Promise<ProtoGroup> {
  const [files, dirs] = await Promise.all([services.protoFile.findByParentId(dir._id), services.protoDirectory.findByParentId(dir._id)]);
  return { dir, files, subDirs: await Promise.all((dirs as Doc[]).map(directoryGroup)) };
}

export async function loadProtoTree(workspaceId: string): Promise<ProtoGroup[]> {
  const [files, dirs] = await Promise.all([services.protoFile.findByParentId(workspaceId), services.protoDirectory.findByParentId(workspaceId)]);
  // The group of loose files comes first and is left out when there are none. A workspace with
  // neither files nor folders therefore gives an empty list, which the modal shows as its "No
  // proto files" text.
  const groups: ProtoGroup[] = (files as Doc[]).length ? [{ files, subDirs: [] }] : [];
  return [...groups, ...(await Promise.all((dirs as Doc[]).map(directoryGroup)))];
}

/** Opens the file dialog for one proto file and validates it; nothing when cancelled or refused. */
async function chooseProtoFile(): Promise<string | undefined> {
  let filePath: string | undefined;
  try {
    const { canceled, filePaths } = await showOpenDialog({ title: 'Select Proto File', buttonLabel: 'Select', properties: ['openFile'], filters: PROTO_FILTER });
    filePath = canceled ? undefined : filePaths[0];
  } catch (error) {
    showError({ error });
    return undefined;
  }
  if (!filePath) return undefined;
  try {
    // Validation works on the path, before anything is stored, so a file that does not parse
    // neither creates a document nor replaces the text of one.
    await invoke('grpc.validateProtoFile', filePath);
  } catch (error) {
    showError({ title: 'Invalid Proto File', message: `The file ${filePath} could not be parsed`, error });
    return undefined;
  }
  return filePath;
}

const readFile = (filePath: string) => invoke<string>('insecureReadFile', { path: filePath });

/** Imports a chosen folder with its changes held back, and removes all of it when any file fails. */
export async function addProtoDirectory(workspaceId: string, folder: string): Promise<void> {
  // Held from here on only: while the dialog was open no change of any window was held.
  const bufferId: number = await database.bufferChangesIndefinitely();
  // Set on each failing path below; it decides in the finally block whether the created documents
  // are removed.
  let failed = false;
  // Declared outside the try so that the finally block can still reach the ids.
  let createdIds: string[] = [];
  try {
    const result = await tryImportProtoDirectory(folder, workspaceId, {
      readDir: path => invoke<FolderEntry[]>('readDir', { path }),
      readFile,
      createFile: fields => services.protoFile.create(fields),
      createDirectory: fields => services.protoDirectory.create(fields),
    });
    // Taken before the error is looked at, because a failed import also returns the ids it made up
    // to that point.
    createdIds = result.createdIds;
    if (result.error) {
      failed = true;
      showError({ title: 'Failed to import', message: `An unexpected error occurred when reading ${folder}`, error: result.error });
    } else if (!result.createdDir) {
      // Not a failure: without a proto file the importer creates no document, so there is nothing
      // to remove.
      showModal('AlertModal', { title: 'No files found', message: `No .proto files were found under ${folder}.` });
    } else {
      // The import has only stored texts so far. Each file below the new folder is now written
      // out, which is where one that cannot be parsed shows up.
      const descendants: Doc[] = await database.getWithDescendants(result.createdDir as any);
      for (const file of descendants.filter(doc => doc.type === 'ProtoFile')) {
        try {
          await invoke('grpc.writeProtoFile', file._id);
        } catch (error) {
          failed = true;
          showError({ title: 'Invalid Proto File', message: `The file ${file.name} could not be parsed`, error });
          // One bad file is enough, since the whole import is removed anyway; going on would only
          // raise more error dialogs.
          break;
        }
      }
    }
  } catch (error) {
    failed = true;
    showError({ error });
  } finally {
    // Runs on success and failure alike. Leaving this function without it would keep the buffer
    // open, as it was opened with no time limit.
    await database.flushChanges(bufferId, failed);
    if (failed) {
      // The ids of folders and files are mixed in one list, so each is looked up in both services,
      // and lookups that find nothing are skipped in the loop. Both searches finish before the
      // first removal.
      const find = (service: string) => Promise.all(createdIds.map(id => services[service].getById(id)));
      for (const doc of [...(await find('protoDirectory')), ...(await find('protoFile'))]) if (doc) await database.unsafeRemove(doc);
    }
  }
}

export interface ProtoFilesModalProps {
  defaultId: string;
  onHide: () => void;
  onSave: (protoFileId: string) => void;
}

/**
 * The modal lists the proto files and keeps the choice to itself until Save passes it to onSave.
 * Adding, replacing and deleting take effect in the database at once, whether or not Save follows.
 * These actions do not touch the displayed tree; it is loaded again when the change events arrive.
 */
export function ProtoFilesModal({ defaultId, onHide, onSave }: ProtoFilesModalProps) {
  const { workspaceId = '' } = useParams();
  const modal = useRef<ModalHandle>(null);
  // defaultId only sets the initial choice; a later change of the prop does not move the
  // selection.
  const [chosenId, setChosenId] = useState(defaultId);
  const [groups, setGroups] = useState<ProtoGroup[]>([]);
  // Says which add action is running: its button shows the spinner, and both buttons are disabled
  // until it ends.
  const [busy, setBusy] = useState<'file' | 'directory' | null>(null);

  const reload = useCallback(() => {
    // When loading fails, the tree shown before stays in place and the error goes to the console.
    loadProtoTree(workspaceId).then(setGroups, error => console.error('[proto files] The tree could not be loaded', error));
  }, [workspaceId]);

  useEffect(() => {
    modal.current?.show();
    reload();
    // The function returned by on becomes the effect's cleanup, so the listener goes away on
    // unmount or when the workspace changes. A batch of changes causes at most one reload, and
    // only if it contains a proto file or folder.
    return on('db.changes', (_event, changes: [string, Doc][] = []) => {
      if (changes.some(([, doc]) => doc?.type === 'ProtoFile' || doc?.type === 'ProtoDirectory')) reload();
    });
  }, [reload]);

  const addFile = async () => {
    setBusy('file');
    try {
      const filePath = await chooseProtoFile();
      // A cancelled or refused file leaves here, and the finally block still enables the buttons
      // again.
      if (!filePath) return;
      const created: Doc = await services.protoFile.create({ name: baseName(filePath), parentId: workspaceId, protoText: await readFile(filePath) });
      // A file just added becomes the chosen one, so Save can follow directly.
      setChosenId(created._id);
    } catch (error) {
      showError({ error });
    } finally {
      setBusy(null);
    }
  };

  const addDirectory = async () => {
    setBusy('directory');
    try {
      let folder: string | undefined;
      try {
        const { canceled, filePaths } = await showOpenDialog({ title: 'Select Proto Directory', buttonLabel: 'Select', properties: ['openDirectory'], filters: PROTO_FILTER });
        folder = canceled ? undefined : filePaths[0];
      } catch (error) {
        // A failing dialog is reported here and leaves folder undefined, so the import below is
        // skipped just as after a cancel.
        showError({ error });
      }
      if (folder) await addProtoDirectory(workspaceId, folder);
    } finally {
      setBusy(null);
    }
  };

  const reupload = async (file: Doc) => {
    try {
      const filePath = await chooseProtoFile();
      if (!filePath) return;
      // The document is updated in place and keeps its id, so requests that refer to it stay
      // linked even if the new file has another name.
      await services.protoFile.update(file, { name: baseName(filePath), protoText: await readFile(filePath) });
      // Calls of requests that use this file are cancelled once the new text is stored, as they
      // were started with the old definition.
      for (const request of (await services.grpcRequest.findByProtoFileId(file._id)) as Doc[]) send('grpc.cancel', request._id);
    } catch (error) {
      showError({ error });
    }
  };

  const deleteFile = (file: Doc) =>
    showModal('AlertModal', {
      title: `Delete ${file.name}`,
      message: (
        <span>
          Really delete <strong>{file.name}</strong>? All requests that use this proto file will stop working.
        </span>
      ),
      addCancel: true,
      onConfirm: async () => {
        await services.protoFile.remove(file);
        // The updater form compares with the choice at the time of confirming, not the one when
        // the dialog opened. Clearing it keeps Save from handing over the id of a deleted file.
        setChosenId(current => (current === file._id ? '' : current));
      },
    });

  const deleteDirectory = (dir: Doc) =>
    showModal('AlertModal', {
      title: `Delete ${dir.name}`,
      message: (
        <span>
          Really delete <strong>{dir.name}</strong> and all proto files contained within? All requests that use these proto files will stop working.
        </span>
      ),
      addCancel: true,
      onConfirm: async () => {
        await services.protoDirectory.remove(dir);
        setChosenId('');
      },
    });

  // Flattens a group into list items: its folder, its files, then its subfolders one level deeper.
  // A top folder is indented 0rem, its files 1rem, a subfolder 1rem and that one's files 2rem;
  // loose files sit at 0rem. Only top folders get a delete button, while every file has its own
  // actions. Clicks on the checkbox and on the actions are stopped from reaching the row, whose
  // handler would otherwise select the file, undoing an untick.
  const rows = (group: ProtoGroup, level: number): ReactNode[] => [
    group.dir ? (
      <li key={group.dir._id} className="proto-files__row proto-files__row--dir" style={{ paddingLeft: `${level}rem` }}>
        <i className="fa fa-folder-o" /> <span className="proto-files__name">{group.dir.name}</span>
        {level === 0 ? (
          <button type="button" className="btn btn--super-compact" title="Delete Directory" aria-label="Delete Directory" onClick={() => deleteDirectory(group.dir!)}>
            <i className="fa fa-trash-o" />
          </button>
        ) : null}
      </li>
    ) : null,
    ...group.files.map(file => (
      <li
        key={file._id}
        className={['proto-files__row', file._id === chosenId && 'proto-files__row--selected'].filter(Boolean).join(' ')}
        style={{ paddingLeft: `${group.dir ? level + 1 : level}rem` }}
        onClick={() => setChosenId(file._id)}
      >
        <input
          type="checkbox"
          aria-label={file.name}
          checked={file._id === chosenId}
          onClick={event => event.stopPropagation()}
          onChange={event => setChosenId(event.target.checked ? file._id : '')}
        />
        <i className="fa fa-file-o" /> <span className="proto-files__name">{file.name}</span>
        <span className="proto-files__actions" onClick={event => event.stopPropagation()}>
          <button type="button" className="btn btn--super-compact" title="Re-upload Proto File" aria-label="Re-upload Proto File" onClick={() => void reupload(file)}>
            <i className="fa fa-rotate" />
          </button>
          <button type="button" className="btn btn--super-compact" title="Delete Proto File" aria-label="Delete Proto File" onClick={() => deleteFile(file)}>
            <i className="fa fa-trash-o" />
          </button>
        </span>
      </li>
    )),
    ...group.subDirs.flatMap(sub => rows(sub, level + 1)),
  ];

  // Save hands over the current choice even when no file is ticked, so onSave has to accept an
  // empty id.
  return (
    <Modal ref={modal} onHide={onHide}>
      <ModalHeader>Select Proto File</ModalHeader>
      <ModalBody className="wide pad proto-files">
        <div className="proto-files__toolbar">
          <span className="proto-files__heading">Files</span>
          <button type="button" className="btn btn--clicky btn--compact" disabled={busy !== null} onClick={() => void addDirectory()}>
            {busy === 'directory' ? <i className="fa fa-spin fa-refresh" /> : <i className="fa fa-folder-open" />} Add Directory
          </button>
          <button type="button" className="btn btn--clicky btn--compact" disabled={busy !== null} onClick={() => void addFile()}>
            {busy === 'file' ? <i className="fa fa-spin fa-refresh" /> : <i className="fa fa-plus" />} Add Proto File
          </button>
        </div>
        {groups.length ? <ul className="proto-files__tree">{groups.flatMap(group => rows(group, 0))}</ul> : <p className="faint">No proto files exist for this workspace</p>}
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={() => onSave(chosenId)}>
          Save
        </button>
      </ModalFooter>
    </Modal>
  );
}
