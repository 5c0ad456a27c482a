// What template tags rendered in the main process reach of it: files through the one folder check.
import { installTemplateTagHost } from '../templating/tag-host';
import { secureReadFile } from './file-access/secure-read';

export function installMainTemplateTagHost(): void {
  // The allowed folders are the stored setting's, never those of the render context a caller sent.
  installTemplateTagHost({ readFile: filePath => secureReadFile(filePath) });
}
