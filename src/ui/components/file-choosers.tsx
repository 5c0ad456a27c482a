// Choosing files and folders through the in-page file browser.
import type { ButtonHTMLAttributes } from 'react';
import { showOpenDialog, type OpenDialogOptions } from '../desktop/dialogs';
import { FontIcon } from './font-icon';

export interface SelectFileOrFolderOptions {
  itemTypes?: ('file' | 'directory')[];
  extensions?: string[];
  showHiddenFiles?: boolean;
  defaultPath?: string;
}

/**
 * The title follows the item types: a file alone gives "Select File", and both kinds give "Select
 * File or Directory". An unknown type throws. Missing or empty extensions become "*", which lets
 * every file through.
 */
export function fileOrFolderDialogOptions({ itemTypes = ['file'], extensions, showHiddenFiles, defaultPath }: SelectFileOrFolderOptions = {}): OpenDialogOptions {
  const properties: string[] = [];
  const words = ['Select'];
  if (itemTypes.includes('file')) words.push('File');
  if (itemTypes.includes('file') && itemTypes.includes('directory')) words.push('or');
  if (itemTypes.includes('directory')) words.push('Directory');
  for (const type of itemTypes) {
    if (type === 'file') properties.push('openFile');
    else if (type === 'directory') properties.push('openDirectory');
    else throw new Error(`unrecognized item type: "${type}"`);
  }
  if (showHiddenFiles) properties.push('showHiddenFiles');
  return {
    title: words.join(' '),
    buttonLabel: 'Select',
    properties,
    filters: [{ name: '', extensions: extensions && extensions.length > 0 ? extensions : ['*'] }],
    defaultPath,
  };
}

/**
 * Returns the first path alone. An empty list leaves filePath undefined, so callers test it as
 * well as canceled.
 */
export async function selectFileOrFolder(options: SelectFileOrFolderOptions = {}): Promise<{ filePath?: string; canceled: boolean }> {
  const { filePaths, canceled } = await showOpenDialog(fileOrFolderDialogOptions(options));
  return { filePath: filePaths[0], canceled };
}

/**
 * Splits on both slash kinds and drops empty parts, so "/a/b/" gives "b". A path with no parts
 * left, such as "/", is returned whole.
 */
const baseName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export interface FileInputButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange'> {
  path?: string;
  name?: string;
  showFileName?: boolean;
  showFileIcon?: boolean;
  itemtypes?: ('file' | 'directory')[];
  extensions?: string[];
  disabled?: boolean;
  onChange: (path: string) => void;
}

/**
 * The caller's attributes are spread first, so type, title and onClick set here win over them.
 */
export function FileInputButton({ path, name, showFileName, showFileIcon, itemtypes, extensions, onChange, ...rest }: FileInputButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      title={path}
      onClick={async () => {
        const { filePath, canceled } = await selectFileOrFolder({ itemTypes: itemtypes, extensions });
        // A cancelled or empty choice leaves the caller's path as it was.
        if (!canceled && filePath) onChange(filePath);
      }}
    >
      {showFileIcon ? <FontIcon name="file-o" /> : null} {showFileName && path ? baseName(path) : `Choose ${name || 'File'}`}
    </button>
  );
}

export interface FileInputWithBrowseProps {
  name?: string;
  value?: string;
  placeholder?: string;
  ariaLabel?: string;
  filePickerOptions?: OpenDialogOptions;
  onSelectFile: (path: string) => void;
}

/**
 * Typed text and a browsed path both arrive through onSelectFile, so it runs on each keystroke and
 * may receive an incomplete path or an empty string.
 */
export function FileInputWithBrowse({ name, value, placeholder, ariaLabel, filePickerOptions, onSelectFile }: FileInputWithBrowseProps) {
  return (
    <div className="file-input-with-browse">
      <input name={name} value={value} placeholder={placeholder} aria-label={ariaLabel} onChange={event => onSelectFile(event.target.value)} />
      <button
        type="button"
        onClick={async () => {
          // These options go to the dialog unchanged, without the title and filter that
          // fileOrFolderDialogOptions would add.
          const { filePaths, canceled } = await showOpenDialog(filePickerOptions ?? {});
          if (!canceled && filePaths[0]) onSelectFile(filePaths[0]);
        }}
      >
        <FontIcon name="file-o" /> Select File
      </button>
    </div>
  );
}
