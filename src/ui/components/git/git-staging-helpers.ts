// Plain rules of the commit dialog: error tests, texts and colours.
import { getGitRepoFolderName } from 'quillfox-data/src/models/git-repository';

export type GitStagingMode = 'default' | 'commit-and-pull';
/**
 * Shares its name with the type above, so one import gives both the type and the named values. The
 * strings in the two must stay the same.
 */
export const GitStagingMode = { default: 'default', commitAndPull: 'commit-and-pull' } as const;

export const PROTECTED_BRANCH_HINT =
  'This branch is protected, your commit is safe locally. Push to a new branch and open a pull request, or ask an admin to allow it.';
export const PUSH_SAFE_LOCALLY = 'Your commit is safe locally — it just hasn\u2019t been pushed yet.';

const CHANGE_TYPE_COLORS: Record<string, string> = {
  added: '#73c991',
  deleted: '#f14c4c',
  modified: '#e2c08d',
  renamed: '#519aba',
  copied: '#4ec9b0',
  untracked: '#73c991',
  ignored: '#8c8c8c',
  conflicted: '#d670d6',
};

/** The colour of a change's symbol; undefined keeps the normal text colour. */
export function getGitChangeTypeColor(type: string | undefined): string | undefined {
  // A type missing from the table also gives undefined, like an absent one.
  return type ? CHANGE_TYPE_COLORS[type] : undefined;
}

/**
 * Looks only at the first error and matches by prefix, so codes 400 to 409 count and 500 does not.
 * A missing or empty list gives false.
 */
export const hasHttpClientError = (errors: readonly string[] | undefined) => !!errors?.length && errors[0].startsWith('HTTP Error: 40');

export function isGitAuthError(errors: readonly string[] | undefined): boolean {
  // Unlike the HTTP test, the named error may stand anywhere in the list.
  return hasHttpClientError(errors) || !!errors?.includes('AuthenticationRequiredError');
}

export function toRepoLoadErrors(errors: string[]): string[] {
  // An empty list gets the 401 text as well, so the result is never empty.
  return hasHttpClientError(errors) ? errors : ['HTTP Error: 401 Unauthorized, Authentication required'];
}

export function stripPushErrorPrefix(text: string): string {
  return text.replace(/^Error Pushing Repository,\s*/, '');
}

export function getProtectedBranchHint(text: string): string | undefined {
  // Either the phrase, in upper or lower case, or the code GH006 as a whole word is enough.
  return /protected branch/i.test(text) || /\bGH006\b/.test(text) ? PROTECTED_BRANCH_HINT : undefined;
}

export function discardConfirmMessage(count: number): string {
  const what = count === 1 ? 'your changes to this file' : `your changes to these ${count} files`;
  return `Are you sure you want to discard ${what}? This action cannot be undone and will discard any changes since your last commit.`;
}

/** The folder a user opens for this repository on the command line. */
export function getGitRepoFolderDisplayPath(
  repository: { _id?: string; directory?: string | null; folderSlug?: string | null } | null | undefined,
  userDataPath: string,
  separator = '/',
): string {
  // The order decides: no id gives an empty text, then a chosen directory is returned as it is,
  // and only then is a path built.
  if (!repository?._id) return '';
  if (repository.directory) return repository.directory;
  // Adds the separator only if it is absent, so "/data" and "/data/" lead to the same path.
  const base = userDataPath.endsWith(separator) ? userDataPath : `${userDataPath}${separator}`;
  return `${base}version-control${separator}git${separator}${getGitRepoFolderName({ _id: repository._id, folderSlug: repository.folderSlug })}`;
}

/**
 * The check keeps an empty string from reaching text[0], which would be undefined.
 */
export const capitalize = (text: string) => (text ? text[0].toUpperCase() + text.slice(1) : text);
