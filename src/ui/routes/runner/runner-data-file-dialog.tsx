// The runner's data file dialog: pick a CSV or JSON file, read it in the detected or a chosen
// encoding, preview its rows and hand them to the runner page.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, ComboBox, Input, ListBox, ListBoxItem, Popover } from 'react-aria-components';
import { fuzzyMatch } from 'quillfox-data/common-src/misc';
import { invoke } from '../../bridge';
import { showOpenDialog } from '../../desktop/dialogs';
import { FontIcon } from '../../components/font-icon';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../../components/modals/modal';
import { columnNames, DATA_FILE_ENCODINGS, DataFileError, dataFileType, isRecord, parseDataFile, previewCell, type DataRow } from './data-file';

/**
 * The type is the MIME type that dataFileType derives from the file name, and it later selects the
 * parser again when the encoding changes.
 */
export interface PickedDataFile {
  name: string;
  path: string;
  type: string;
}

/**
 * Anything can be thrown or answered as an error, so a value without a message, null included, is
 * turned into text.
 */
const errorMessage = (error: unknown) => (error as Error)?.message ?? String(error);

/** Reads the file in the main process; fails with the dialog's text. */
async function readDataFile(path: string, encoding?: string): Promise<{ content: string; encoding: string }> {
  // A failure can arrive in two ways, as a rejected call or as an answer with its error field set.
  // Both become a DataFileError with the same prefix, so callers need a single catch.
  let answer: { content: string; encoding: string; error?: unknown };
  try {
    answer = await invoke('insecureReadFileWithEncoding', encoding ? { path, encoding } : { path });
  } catch (error) {
    throw new DataFileError(`Failed to read file ${errorMessage(error)}`);
  }
  if (answer.error) throw new DataFileError(`Failed to read file ${errorMessage(answer.error)}`);
  return answer;
}

/**
 * Keeps the picked file and its rows in local state, so the page's data stays as it is until
 * Upload or Remove Data calls onUpload. A null file with an empty list tells the page to drop its
 * data. Both buttons then hide the modal.
 */
export function RunnerDataFileDialog({
  uploadData,
  onUpload,
  onClose,
}: {
  uploadData: readonly unknown[];
  onUpload: (file: PickedDataFile | null, rows: DataRow[]) => void;
  onClose: () => void;
}) {
  const modal = useRef<ModalHandle>(null);
  // The preview can draw records only, so other values are left out here. hasStored looks at the
  // unfiltered list, so Remove Data is offered even when none of the stored values is a record.
  const stored = useMemo(() => uploadData.filter(isRecord), [uploadData]);
  const hasStored = uploadData.length > 0;
  // Stays null when the dialog opens on stored rows, since only the rows are passed in. The
  // encoding picker needs a file to read again, so it appears only after a pick.
  const [file, setFile] = useState<PickedDataFile | null>(null);
  const [rows, setRows] = useState<DataRow[]>(stored);
  const [columns, setColumns] = useState<string[]>(() => columnNames(stored));
  const [encoding, setEncoding] = useState('');
  const [error, setError] = useState('');
  const [typed, setTyped] = useState<string | null>(null);
  // The modal is opened through its handle, which exists only after the first render, hence an
  // effect and not a call during rendering.
  useEffect(() => modal.current?.show(), []);

  // Parses before setting anything, so rows and columns change together or not at all. A parse
  // failure ends here as the error text and does not reach the caller: after a new pick the
  // preview stays empty, after a change of encoding the earlier rows remain.
  const show = (content: string, type: string) => {
    try {
      const parsed = parseDataFile(type, content);
      setRows(parsed.rows);
      setColumns(parsed.columns);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  const choose = async () => {
    // The old preview is cleared before the system dialog opens, so canceling it leaves no rows
    // and a disabled Upload button.
    setError('');
    setRows([]);
    setColumns([]);
    const picked = await showOpenDialog({ title: 'Select Data File', filters: [{ name: 'Data files', extensions: ['csv', 'json'] }], properties: ['openFile'] });
    const path = picked.canceled ? undefined : picked.filePaths[0];
    if (!path) return;
    // Splits on both separators, so 'C:\data\rows.csv' and '/data/rows.csv' both give 'rows.csv'.
    const name = path.split(/[\\/]/).pop() ?? path;
    const type = dataFileType(name);
    // The dialog's filter is not relied on: the type comes from the extension, and a name such as
    // 'c.txt' gives 'application/txt' and is refused before the file is read.
    if (type !== 'application/json' && type !== 'text/csv') return setError(`Uploaded file is unsupported ${type}`);
    try {
      const answer = await readDataFile(path);
      // No encoding was passed, so the answer names the one used for reading, and the picker shows
      // it as selected.
      setEncoding(answer.encoding);
      show(answer.content, type);
    } catch (failure) {
      return setError(errorMessage(failure));
    }
    // Reached after a parse failure too, because show handles that itself. The empty rows then
    // keep Upload disabled.
    setFile({ name, path, type });
  };

  const changeEncoding = async (key: string) => {
    setEncoding(key);
    setTyped(null);
    setError('');
    if (!file) return;
    try {
      // The text held so far was already decoded, so another encoding needs a fresh read from
      // disk, this time with the chosen key.
      const answer = await readDataFile(file.path, key);
      show(answer.content, file.type);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // An entry stays when the typed text fuzzily matches its key or is part of its label in any
  // case. With null or empty text the whole list is offered.
  const choices = DATA_FILE_ENCODINGS.filter(
    entry =>
      !typed ||
      !!fuzzyMatch(typed, entry.key, { splitSpace: false, loose: true }) ||
      entry.label.toLowerCase().includes(typed.toLowerCase()),
  );

  return (
    <Modal ref={modal} onHide={onClose} wide>
      <ModalHeader>{hasStored ? 'Update Data' : 'Preview Data'}</ModalHeader>
      <ModalBody className="pad" style={{ display: 'grid', gap: 8 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <button type="button" className="btn btn--clicky" onClick={() => void choose()}>
            <FontIcon name="file-o" /> {rows.length > 0 ? 'Change Data File' : 'Select Data File'}
          </button>
          {file && rows.length > 0 ? (
            <ComboBox
              aria-label="File Encoding"
              selectedKey={DATA_FILE_ENCODINGS.some(entry => entry.key === encoding) ? encoding : null}
              onSelectionChange={key => key !== null && void changeEncoding(String(key))}
              onInputChange={text => setTyped(text)}
              items={choices}
              menuTrigger="focus"
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
            >
              <label>File Encoding</label>
              <Input style={{ padding: '2px 6px', border: '1px solid var(--hl-md)', borderRadius: 'var(--radius-sm)', background: 'transparent', color: 'inherit' }} />
              <Button className="btn btn--super-compact" aria-label="Show encodings">
                <FontIcon name="caret-down" />
              </Button>
              <Popover className="theme--dropdown__menu" style={{ maxHeight: 300, overflow: 'auto', background: 'var(--color-bg)', border: '1px solid var(--hl-md)' }}>
                <ListBox>
                  {(entry: { key: string; label: string }) => (
                    <ListBoxItem id={entry.key} textValue={entry.label} style={{ padding: '2px 8px', cursor: 'default' }}>
                      {entry.key === encoding ? <FontIcon name="check" /> : null} {entry.label}
                    </ListBoxItem>
                  )}
                </ListBox>
              </Popover>
            </ComboBox>
          ) : null}
        </div>
        {error ? (
          <div className="notice error" role="alert">
            {error}
          </div>
        ) : null}
        {rows.length > 0 ? (
          <div>
            <h4 style={{ margin: '4px 0' }}>Data Preview</h4>
            <div style={{ overflow: 'auto', maxHeight: 320 }}>
              <table aria-label="Data Preview" style={{ borderCollapse: 'collapse', width: '100%' }}>
                <thead>
                  <tr>
                    {['Iteration', ...columns].map((name, i) => (
                      <th key={i} style={{ textAlign: 'left', padding: '2px 8px', borderBottom: '1px solid var(--hl-md)' }}>
                        {name}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row, i) => (
                    <tr key={i}>
                      <td style={{ padding: '2px 8px' }}>{i + 1}</td>
                      {columns.map(name => (
                        <td key={name} style={{ padding: '2px 8px' }}>
                          {previewCell(row[name])}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </div>
        ) : null}
      </ModalBody>
      <ModalFooter>
        {hasStored ? (
          <button
            type="button"
            className="btn"
            onClick={() => {
              onUpload(null, []);
              modal.current?.hide();
            }}
          >
            Remove Data
          </button>
        ) : null}
        <button
          type="button"
          className="btn"
          disabled={rows.length === 0}
          onClick={() => {
            // When the dialog shows only the stored rows there is no picked file, so the button
            // just closes it and the page keeps the data it has.
            if (file && rows.length > 0) onUpload(file, rows);
            modal.current?.hide();
          }}
        >
          Upload
        </button>
      </ModalFooter>
    </Modal>
  );
}
