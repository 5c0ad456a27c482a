// The bulk project import dialog: a start view that takes a folder of project folders, then one
// row per project with its status while the run creates, scans and imports them in turn.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { useNavigate, useParams, useRevalidator } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { useOrganizations } from '../../caches/providers';
import { importScannedResources } from '../../projects/import-resources';
import { scanFromImportSource } from '../../projects/import-scan';
import { createProject } from '../../routes/actions/project-actions';
import { Checkbox } from '../checkbox';
import { FontIcon } from '../font-icon';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';
import { showModal } from '../modals/registry';
import {
  bulkImportProgress,
  chooseBulkImportFolder,
  rootFolderOfDrop,
  runBulkImport,
  type BulkImportProjectItem,
  type BulkImportRootFolder,
  type BulkImportRunStatus,
  type BulkImportStatus,
  type BulkImportSteps,
} from './bulk-project-import';
import { droppedEntriesOf, IMPORT_TRUST_WARNING } from './import-sources';
import { ImportIcons, ScanResultsTable, SupportedFormats } from './import-widgets';

/**
 * The app's real steps, handed to runBulkImport by the dialog. Because the run only knows the
 * BulkImportSteps interface, its ordering and error handling do not depend on the services used
 * here.
 */
export const bulkImportSteps: BulkImportSteps = {
  // Names are read for the one organization being imported into, so a project of the same name in
  // another organization does not cause a skip.
  listProjectNames: async organizationId => ((await services.project.listByOrganizationIds(organizationId)) as { name: string }[]).map(project => project.name),
  createProject: (organizationId, name) => createProject(organizationId, { name, storageType: 'remote' }),
  // The postmanArchiveFile key is spread in only when an archive was found, so a scan without one
  // gets an object that lacks the key rather than one holding undefined.
  scan: (filePaths, archiveFile) => scanFromImportSource({ source: 'file', filePaths, ...(archiveFile ? { postmanArchiveFile: archiveFile } : {}) }),
  importInto: (organizationId, projectId) => importScannedResources({ organizationId, projectId }),
};

/**
 * Typed as a Record over BulkImportStatus, so adding a status without a look fails to compile. The
 * icon also decides the animation: BulkImportStatusLabel spins whatever is drawn with 'spinner',
 * which covers creating and importing.
 */
const STATUS_LOOK: Record<BulkImportStatus, { label: string; icon: string; className?: string }> = {
  pending: { label: 'Pending', icon: 'clock-o' },
  creating: { label: 'Creating', icon: 'spinner' },
  importing: { label: 'Importing', icon: 'spinner' },
  skipped: { label: 'Skipped', icon: 'minus-circle' },
  success: { label: 'Success', icon: 'check-circle', className: 'text-[--color-success]' },
  failed: { label: 'Failed', icon: 'exclamation-circle', className: 'text-[--color-danger]' },
};

export function BulkImportStatusLabel({ status }: { status: BulkImportStatus }) {
  const look = STATUS_LOOK[status];
  return (
    <span className={`inline-flex items-center gap-1 ${look.className ?? ''}`} data-testid="bulk-import-status">
      <FontIcon name={look.icon} spin={look.icon === 'spinner'} /> {look.label}
    </span>
  );
}

/**
 * One project of the run, with its details folded away until clicked. The open flag is local to
 * the row and survives status changes as long as the item keeps its key, so a row opened while
 * importing stays open when it turns to success or failed.
 */
export function BulkImportProjectRow({ item }: { item: BulkImportProjectItem }) {
  const [open, setOpen] = useState(false);
  // Pending, creating and skipped rows have no scan results to show, so their button is disabled
  // and aria-expanded is left off. A row can fail before it was scanned, for instance when the
  // project could not be created; it then opens to the error message alone, without an empty
  // results table.
  const expandable = item.status === 'importing' || item.status === 'success' || item.status === 'failed';
  return (
    <li className="rounded border border-solid border-[--hl-md]" data-testid="bulk-import-row">
      <button
        type="button"
        className="flex w-full items-center justify-between gap-2 p-2 text-left"
        aria-expanded={expandable ? open : undefined}
        disabled={!expandable}
        onClick={() => setOpen(value => !value)}
      >
        <span className="flex items-center gap-1">
          {expandable ? <FontIcon name={open ? 'chevron-down' : 'chevron-right'} /> : null}
          {item.name}
        </span>
        <BulkImportStatusLabel status={item.status} />
      </button>
      {open && expandable ? (
        <div className="flex flex-col gap-2 p-2 pt-0">
          {item.status === 'failed' ? <p className="m-0 text-[--color-danger]">Import failed: {item.error || 'Unknown error'}</p> : null}
          {item.status !== 'failed' || item.scanResults.length > 0 ? <ScanResultsTable results={item.scanResults} /> : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * A single button that serves as both click target and drop zone. It holds no selection of its
 * own: the parent owns root and gets each new choice through onRoot, so a second choice replaces
 * the first.
 */
export function BulkImportFolderPicker({ root, onRoot }: { root?: BulkImportRootFolder; onRoot: (root: BulkImportRootFolder) => void }) {
  const [dragging, setDragging] = useState(false);
  // A drop without a folder, like a cancelled folder dialog, yields undefined and leaves the
  // earlier choice in place. The default action is prevented because a browser would otherwise
  // open the dropped item itself.
  const drop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const found = rootFolderOfDrop(droppedEntriesOf(event.dataTransfer));
    if (found) onRoot(found);
  };
  return (
    <button
      type="button"
      data-testid="bulk-import-drop-zone"
      className={`flex min-h-[6rem] w-full cursor-pointer items-center justify-center rounded border-2 border-dashed p-4 ${dragging ? 'border-[--color-surprise]' : 'border-[--hl-md]'}`}
      onClick={() => void chooseBulkImportFolder().then(found => found && onRoot(found))}
      onDragOver={event => {
        // Without this call the browser does not treat the button as a drop target, and the drop
        // event never fires.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={drop}
    >
      {root ? (
        <span className="flex items-center gap-2">
          <FontIcon name="folder-o" /> {root.name}
        </span>
      ) : (
        <span className="flex flex-col items-center gap-2">
          {ImportIcons.upload(28)}
          <span>
            Drag and Drop or <span className="text-[--color-surprise]">Choose Folder</span> to import
          </span>
        </span>
      )}
    </button>
  );
}

/**
 * Moves from the start view to the run view once, when started turns true, and has no way back.
 * From then on the mask, the keyboard and the header's close button no longer close the dialog,
 * which leaves Confirm as its way out, and Confirm is disabled while projects are being imported.
 */
export function BulkProjectImportModal({ organizationId, onHide }: { organizationId: string; onHide: () => void }) {
  const modal = useRef<ModalHandle>(null);
  const navigate = useNavigate();
  const params = useParams();
  const revalidator = useRevalidator();
  const organizations = useOrganizations();
  const organizationName = organizations.find(candidate => candidate.id === organizationId)?.name ?? 'Organization';
  const [root, setRoot] = useState<BulkImportRootFolder>();
  const [skipExisting, setSkipExisting] = useState(false);
  const [started, setStarted] = useState(false);
  // Replaced as a whole by each onChange of the run. The initial 'loading' value is not visible
  // before the start, because the view checks started first.
  const [run, setRun] = useState<{ status: BulkImportRunStatus; items: BulkImportProjectItem[]; error?: string }>({ status: 'loading', items: [] });
  const [cancelled, setCancelled] = useState(false);
  // A ref rather than state, because the run keeps the shouldStop closure it was given at the
  // start. That closure would see the state of an old render, while the ref gives it the current
  // flags.
  const stop = useRef({ cancelled: false, gone: false });

  useEffect(() => {
    modal.current?.show();
    const flags = stop.current;
    // The ref outlives a repeated effect, as in React's strict mode, where mount, cleanup and
    // mount follow each other in development. Without this reset the cleanup's gone flag would
    // remain set and the run would skip every project.
    flags.gone = false;
    return () => {
      // Unmounting ends the run after the project in hand, since the loop asks shouldStop before
      // it begins the next one.
      flags.gone = true;
    };
  }, []);

  // The promise is not awaited; progress arrives through setRun. The root and skipExisting of this
  // moment are fixed for the whole run, and their controls disappear once started is set.
  const start = () => {
    if (!root) return;
    setStarted(true);
    void runBulkImport({ organizationId, root, skipExisting, steps: bulkImportSteps, shouldStop: () => stop.current.cancelled || stop.current.gone, onChange: setRun });
  };

  // Asks first, and the run carries on while the question is open. Projects finished in the
  // meantime stay imported whatever the answer.
  const cancel = () =>
    showModal('AskModal', {
      title: 'Cancel Import?',
      message: 'If you cancel now, Quillfox will finish importing the current folder then stop. You\u2019ll be able to use projects that have already been imported. Do you wish to cancel?',
      yesText: 'Ok',
      noText: 'Cancel',
      onDone: (yes: boolean) => {
        if (!yes) return;
        // Both are needed: the ref is what the running loop reads, and the state re-renders the
        // footer so that the Cancel button goes away.
        stop.current.cancelled = true;
        setCancelled(true);
        console.warn('[Bulk Project Import] Import process cancelled by user');
      },
    });

  // Opens the first project of the list only when the user is on an organization page without a
  // project open. Items are sorted by name, so this is the first by name, and it has an id only if
  // this run created it. In the other cases, including a failed run or a skipped first item, the
  // current route's data is reloaded so that new projects show up.
  const confirm = () => {
    modal.current?.hide();
    const first = run.items[0];
    if (run.status !== 'error' && params.organizationId && !params.projectId && first?.id) navigate(`/organization/${organizationId}/project/${first.id}`);
    else void revalidator.revalidate();
  };

  // Derived on each render from the items rather than stored, so the bar and the rows cannot
  // disagree. With 2 of 5 projects done the label reads "Processing folder #3 of 5" beside 40%.
  const { total, completed, progress } = bulkImportProgress(run.items);
  return (
    <Modal ref={modal} onHide={onHide} maskClosable={!started} keyboardClosable={!started}>
      <div onClick={event => event.stopPropagation()} data-testid="bulk-import-modal">
        <ModalHeader hideCloseButton={started}>Import projects to &quot;{organizationName}&quot; Organization</ModalHeader>
        <ModalBody className="pad">
          {!started ? (
            <div className="flex flex-col gap-3">
              <p className="m-0">Please select a folder that contains all the projects that need to be imported. Each project will be named after its source file.</p>
              <p className="m-0 text-sm">{IMPORT_TRUST_WARNING}</p>
              <Checkbox isSelected={skipExisting} onChange={setSkipExisting}>
                Skip importing projects that already exist
              </Checkbox>
              <BulkImportFolderPicker root={root} onRoot={setRoot} />
            </div>
          ) : run.status === 'loading' ? (
            <div className="flex items-center gap-2">
              <FontIcon name="spinner" spin /> Loading projects...
            </div>
          ) : run.status === 'error' ? (
            <p className="m-0 text-[--color-danger]">Error: {run.error || 'An unknown error occurred'}</p>
          ) : (
            <div className="flex flex-col gap-3">
              <p className="m-0">Import projects from: {root?.name}</p>
              <div className="flex flex-col gap-1">
                <div className="flex justify-between text-sm">
                  <span data-testid="bulk-import-progress-label">{completed < total ? `Processing folder #${completed + 1} of ${total}` : 'Completed'}</span>
                  <span>{progress}%</span>
                </div>
                <div className="h-2 w-full overflow-hidden rounded bg-[--hl-md]" role="progressbar" aria-valuenow={progress} aria-valuemin={0} aria-valuemax={100}>
                  <div className="h-full bg-[--color-surprise]" style={{ width: `${progress}%` }} />
                </div>
              </div>
              <ul className="m-0 flex max-h-80 list-none flex-col gap-1 overflow-y-auto p-0">
                {run.items.map(item => (
                  <BulkImportProjectRow key={item.key} item={item} />
                ))}
              </ul>
            </div>
          )}
        </ModalBody>
        <ModalFooter>
          {!started ? (
            <div className="flex w-full items-end justify-between gap-3">
              <SupportedFormats />
              <button type="button" className="btn btn--clicky" disabled={!root} onClick={start}>
                Import
              </button>
            </div>
          ) : (
            <div className="flex w-full justify-end gap-2">
              {run.status === 'importing' && !cancelled ? (
                <button type="button" className="btn btn--clicky" onClick={cancel}>
                  Cancel
                </button>
              ) : null}
              {run.status !== 'loading' ? (
                <button type="button" className="btn btn--clicky" disabled={run.status === 'importing'} onClick={confirm}>
                  Confirm
                </button>
              ) : null}
            </div>
          )}
        </ModalFooter>
      </div>
    </Modal>
  );
}
