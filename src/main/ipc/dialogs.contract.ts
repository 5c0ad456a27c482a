// The desktop services a main window reaches: the listings behind its in-page open and save
// dialogs (a page never learns a path any other way), the save-dialog token of a chosen path, the
// record of what an open dialog chose, showing and opening folders in the system, named folders
// and the host's path rules.
import { request } from '../../../desktop/common/contract';

export interface DialogFolderEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  hidden: boolean;
}

export interface DialogFolderListing {
  path: string;
  parent: string | null;
  separator: string;
  entries: DialogFolderEntry[];
}

export interface DialogPlaces {
  home: string;
  desktop: string;
  documents: string;
  dataPath: string;
  separator: string;
}

export const dialogsContract = {
  'dialogs.places': request<[], DialogPlaces>(),
  'dialogs.listFolder': request<[options: { path?: string; showHiddenFiles?: boolean }], DialogFolderListing>(),
  /** The path chosen in a save dialog, with the token a write of that file must bring. */
  'dialogs.chooseSavePath': request<[options: { filePath: string }], { filePath: string; saveToken: string; exists: boolean }>(),
  /** What an open dialog answered: files count as picked for this launch, folders grant writes inside them. */
  'dialogs.recordPicks': request<[options: { paths: string[] }], void>(),
  showItemInFolder: request<[path: string], void>(),
  openPath: request<[path: string], string>(),
  getPath: request<[name: string], string>(),
  getAppPath: request<[], string>(),
  'path.basename': request<[path: string], string>(),
  'path.dirname': request<[path: string], string>(),
  'path.join': request<[...parts: string[]], string>(),
  'path.resolve': request<[...parts: string[]], string>(),
};
