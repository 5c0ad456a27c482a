import os from 'node:os';
import path from 'node:path';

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

export function cannotAccessPathError(securedPath: string): string {
  return `Quillfox cannot access the file \u2018${securedPath}\u2019. You must specify which directories Quillfox can access with one or more "--dataFolders <directory>".`;
}
