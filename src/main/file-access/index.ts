// The one folder check of the application: guarded reads, the allow-list, save-dialog grants.
export {
  SECURITY_SETTINGS_PATH_LABEL,
  cannotAccessFileError,
  checkFileAccess,
  checkReadable,
  insecureReadFile,
  isDatabaseFileAlias,
  isPathAllowed,
  isReservedDatabaseFile,
  securePath,
  secureReadFile,
} from './secure-read';
export { insecureReadFileRaw, insecureReadFileWithEncoding, readDir, readOrCreateDataDir, writeFile, DATA_DIR_FOLDERS } from './file-operations';
export type { FolderEntry } from './file-operations';
export { assertPickedFile, isInPickedFolder, recordPicks, wasPickedSinceLaunch } from './picked-files';
export { consumeSaveToken, issueSaveToken, resolveSaveTarget } from './save-tokens';
export { getDataDirectory, getResponsesDir } from './data-directory';
