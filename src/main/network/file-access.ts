import os from 'node:os';
import path from 'node:path';
import { cannotAccessPathError } from '../../common/misc';

export { cannotAccessPathError };

/** The allowed-folder check for files a transfer reads; the shell provides the application's own. */
export interface FileAccessPolicy {
  isPathAllowed(filePath: string, dataFolders: string[]): { isAllowed: boolean; securedPath: string };
  cannotAccessPathError(securedPath: string): string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const isInside = (child: string, parent: string) => {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** Allows the temporary folder, the data directory and the configured data folders. */
export function createDefaultFileAccessPolicy(dataDirectory: () => string): FileAccessPolicy {
  return {
    isPathAllowed(filePath, dataFolders) {
      const securedPath = path.resolve(decode(filePath));
      const roots = [os.tmpdir(), dataDirectory(), ...(dataFolders ?? [])].filter(Boolean).map(root => path.resolve(root));
      return { isAllowed: roots.some(root => isInside(securedPath, root)), securedPath };
    },
    cannotAccessPathError,
  };
}

