// The in-page file browser behind every open and save dialog.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../bridge';
import type { DialogFolderListing, DialogPlaces } from '../../main/ipc/dialogs.contract';
import { FontIcon } from '../components/font-icon';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../components/modals/modal';
import { matchesFilters, settleDialog, subscribeDialogs, type DialogRequest } from './dialogs';

function FileBrowser({ request }: { request: DialogRequest }) {
  const modal = useRef<ModalHandle>(null);
  const answered = useRef(false);
  const options = request.options;
  const properties = request.kind === 'open' ? (request.options.properties ?? ['openFile']) : [];
  const wantsFiles = request.kind === 'save' || properties.includes('openFile') || !properties.includes('openDirectory');
  const wantsFolders = request.kind === 'open' && properties.includes('openDirectory');
  const multiple = properties.includes('multiSelections');
  const showHidden = properties.includes('showHiddenFiles');

  const [listing, setListing] = useState<DialogFolderListing | null>(null);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [fileName, setFileName] = useState('');
  const [location, setLocationText] = useState('');
  // What the folder field shows now, for listings on their way.
  const shownLocation = useRef('');
  const setLocation = (text: string) => {
    shownLocation.current = text;
    setLocationText(text);
  };
  const [overwrite, setOverwrite] = useState<{ filePath: string; saveToken: string } | null>(null);

  // Only the latest listing asked for is shown: the first one, still on its way when the user
  // enters a folder, would otherwise replace that folder when it arrives. Nor does a listing
  // replace the folder field once the user typed in it since the listing was asked for (or before
  // the dialog's first listing was).
  const latestListing = useRef(0);
  const open = async (folder?: string, shown = shownLocation.current) => {
    const asked = ++latestListing.current;
    try {
      const next = await invoke<DialogFolderListing>('dialogs.listFolder', { path: folder, showHiddenFiles: showHidden });
      if (asked !== latestListing.current) return;
      setListing(next);
      if (shownLocation.current === shown) setLocation(next.path);
      setSelected([]);
      setError('');
    } catch (failure) {
      if (asked !== latestListing.current) return;
      setError(failure instanceof Error ? failure.message.replace(/^Error invoking remote method '[^']+': \w+: /, '') : String(failure));
    }
  };

  // The dialog opens at the folder asked for; where that is gone (a default Desktop that does not
  // exist), at the first of Desktop, Documents and home that does.
  const openFirst = async (folder: string | undefined) => {
    const lists = (path: string) => invoke('dialogs.listFolder', { path, showHiddenFiles: showHidden }).then(() => true, () => false);
    if (folder && !(await lists(folder))) {
      const places = await invoke<DialogPlaces>('dialogs.places').catch(() => null);
      folder = undefined;
      for (const candidate of [places?.desktop, places?.documents]) {
        if (candidate && (await lists(candidate))) {
          folder = candidate;
          break;
        }
      }
    }
    // Asked with the field as it first showed: what the user typed before this ran is kept.
    await open(folder, '');
  };

  useEffect(() => {
    modal.current?.show();
    const start = options.defaultPath;
    if (request.kind === 'save' && start) {
      const cut = Math.max(start.lastIndexOf('/'), start.lastIndexOf('\\'));
      setFileName(cut >= 0 ? start.slice(cut + 1) : start);
      void openFirst(cut > 0 ? start.slice(0, cut) : undefined);
    } else {
      void openFirst(start || undefined);
    }
  }, []);

  const finish = (result: any) => {
    if (answered.current) return;
    answered.current = true;
    request.resolve(result);
    settleDialog(request);
  };
  const cancel = () => finish(request.kind === 'open' ? { filePaths: [], canceled: true } : { canceled: true });

  const join = (name: string) => {
    if (!listing) return name;
    if (/^([a-zA-Z]:)?[\\/]/.test(name)) return name;
    return listing.path.endsWith(listing.separator) ? listing.path + name : listing.path + listing.separator + name;
  };

  const accept = async () => {
    if (request.kind === 'save') {
      if (!fileName) return;
      try {
        const chosen = await invoke<{ filePath: string; saveToken: string; exists: boolean }>('dialogs.chooseSavePath', { filePath: join(fileName) });
        if (chosen.exists && !overwrite) {
          setOverwrite(chosen);
          return;
        }
        finish({ filePath: chosen.filePath, saveToken: chosen.saveToken, canceled: false });
      } catch (failure) {
        setError(failure instanceof Error ? failure.message.replace(/^Error invoking remote method '[^']+': \w+: /, '') : String(failure));
      }
      return;
    }
    const paths = selected.length > 0 ? selected : wantsFolders && listing ? [listing.path] : [];
    if (paths.length === 0) return;
    finish({ filePaths: paths, canceled: false });
  };

  const entries = (listing?.entries ?? []).filter(entry => entry.isDirectory || matchesFilters(entry.name, options.filters));
  const title = options.title || (request.kind === 'save' ? 'Save' : 'Open');

  return (
    <Modal ref={modal} wide tall maskClosable={false} onHide={cancel} className="file-browser">
      <ModalHeader>{title}</ModalHeader>
      <ModalBody className="pad file-browser__body" data-testid="file-browser">
        <form
          className="file-browser__location"
          onSubmit={event => {
            event.preventDefault();
            void open(location);
          }}
        >
          <button type="button" aria-label="Parent folder" disabled={!listing?.parent} onClick={() => listing?.parent && open(listing.parent)}>
            <FontIcon name="arrow-up-right-from-square" />
          </button>
          <input
            aria-label="Folder"
            value={location}
            onChange={event => setLocation(event.target.value)}
          />
        </form>
        {error ? <p className="notice error">{error}</p> : null}
        <ul className="file-browser__entries" role="listbox" aria-label="Files" aria-multiselectable={multiple}>
          {entries.map(entry => {
            const selectable = entry.isDirectory ? wantsFolders : wantsFiles;
            const isSelected = selected.includes(entry.path);
            return (
              <li
                key={entry.path}
                role="option"
                aria-selected={isSelected}
                data-kind={entry.isDirectory ? 'folder' : 'file'}
                className={isSelected ? 'selected' : undefined}
                onClick={event => {
                  if (request.kind === 'save' && !entry.isDirectory) {
                    setFileName(entry.name);
                    return;
                  }
                  if (!selectable) return;
                  setSelected(current => (multiple && (event.ctrlKey || event.metaKey) ? (isSelected ? current.filter(p => p !== entry.path) : [...current, entry.path]) : [entry.path]));
                }}
                onDoubleClick={() => {
                  if (entry.isDirectory) void open(entry.path);
                  else if (request.kind === 'open' && selectable) finish({ filePaths: [entry.path], canceled: false });
                  else if (request.kind === 'save') void accept();
                }}
              >
                <FontIcon name={entry.isDirectory ? 'folder-o' : 'file-o'} /> {entry.name}
              </li>
            );
          })}
        </ul>
        {request.kind === 'save' ? (
          <label className="file-browser__name">
            Name
            <input aria-label="File name" value={fileName} onChange={event => {
              setFileName(event.target.value);
              setOverwrite(null);
            }} />
          </label>
        ) : null}
        {overwrite ? <p className="notice warning">{overwrite.filePath} already exists. Press the button again to replace it.</p> : null}
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={() => modal.current?.hide()}>
          Cancel
        </button>
        <button type="button" className="btn" onClick={() => void accept()}>
          {options.buttonLabel || (request.kind === 'save' ? 'Save' : 'Open')}
        </button>
      </ModalFooter>
    </Modal>
  );
}

/** Mounted once by the application frame; shows the first waiting dialog. */
export function FileDialogHost() {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  useEffect(() => subscribeDialogs(setQueue), []);
  const first = queue[0];
  return first ? <FileBrowser key={first.id} request={first} /> : null;
}
