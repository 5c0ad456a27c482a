// What template tags rendered in the main process reach of it: files through the one folder check.
import { installTemplateTagHost } from '../templating/tag-host';
import { secureReadFileIn } from './file-access/secure-read';

export function installMainTemplateTagHost(): void {
  installTemplateTagHost({ readFile: (filePath, { dataFolders }) => secureReadFileIn(filePath, dataFolders) });
}
