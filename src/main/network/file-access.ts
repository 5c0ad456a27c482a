import { cannotAccessPathError } from '../../common/misc';
import { checkFileAccess } from '../file-access/secure-read';

export { cannotAccessPathError };

/** The allowed-folder check for files a transfer reads; the shell provides the application's own. */
export interface FileAccessPolicy {
  isPathAllowed(filePath: string, dataFolders: string[]): { isAllowed: boolean; securedPath: string };
  cannotAccessPathError(securedPath: string): string;
}

/** The application's folder check against a given data directory; a transfer opens the checked path. */
export function createDefaultFileAccessPolicy(dataDirectory: () => string): FileAccessPolicy {
  return {
    isPathAllowed(filePath, dataFolders) {
      const { isAllowed, realPath } = checkFileAccess(filePath, dataFolders ?? [], dataDirectory());
      return { isAllowed, securedPath: realPath };
    },
    cannotAccessPathError,
  };
}
