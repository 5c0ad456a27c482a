// The files of a confined program: its bundle, and beside it the libraries that scripts load only
// when they ask for one. Those are files of their own so that a program that never loads them
// does not hold their source: V8 keeps the whole text of a program for as long as it runs.
import path from 'node:path';

export const SCRIPT_LIBRARY_FOLDER = 'script-libraries';

export function scriptLibraryFolder(bundle: string): string {
  return path.join(path.dirname(bundle), SCRIPT_LIBRARY_FOLDER);
}

/** What a confined program may read: its bundle and its libraries, nothing else. */
export function programReads(bundle: string): string[] {
  return [bundle, `${scriptLibraryFolder(bundle)}/*`];
}
