// The rules for repository addresses and clone folders that the project forms share, and the
// remembered parent folder of the last clone.
const AZURE_DEVOPS_HOST = 'dev.azure.com';
const VSTS_DOMAIN = 'visualstudio.com';
export const LAST_CLONE_PARENT_DIR_KEY = 'quillfox.git.lastCloneParentDir';
export const INVALID_REMOTE_URL = 'Enter a valid URL to a remote git repo';

/** Azure DevOps answers its repositories without a ".git" ending, so none is added there. */
export function isAzureDevOpsUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return host === AZURE_DEVOPS_HOST || host.endsWith(`.${VSTS_DOMAIN}`) || url.pathname.includes('/_git/');
}

export function normalizeGitRemoteUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!trimmed || isAzureDevOpsUrl(trimmed)) return trimmed;
  return trimmed.endsWith('.git') ? trimmed : `${trimmed}.git`;
}

/** The message of a URL that is no http or https address, else undefined. */
export function validateGitRemoteUrl(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : INVALID_REMOTE_URL;
  } catch {
    return INVALID_REMOTE_URL;
  }
}

export function cloneFolderNameFromUrl(text?: string | null): string {
  if (!text) return 'repository';
  const pieces = text.trim().replace(/[/\\]+$/, '').split(/[/\\:]/);
  let name = (pieces.at(-1) ?? '').split(/[?#]/)[0].trim();
  name = name.replace(/\.git$/i, '').trim();
  return !name || name === '.' || name === '..' ? 'repository' : name;
}

export function resolveCloneFolderName(typed: string | undefined | null, url: string): string {
  const name = (typed ?? '').trim();
  if (name && name !== '.' && name !== '..' && !/[/\\]/.test(name)) return name;
  return cloneFolderNameFromUrl(url);
}

export interface ProviderEmailRow {
  email: string;
  primary?: boolean;
  verified?: boolean;
}

/** The e-mail rows an OAuth credential keeps from its provider; none for any other credential. */
export function getOAuthCredentialEmails(credential: { provider?: string; credentials?: unknown } | null | undefined): ProviderEmailRow[] {
  if (!credential || (credential.provider !== 'github' && credential.provider !== 'gitlab')) return [];
  const emails = (credential.credentials as { emails?: unknown } | undefined)?.emails;
  return Array.isArray(emails) ? emails.filter((row): row is ProviderEmailRow => !!row && typeof row.email === 'string') : [];
}

export function readLastCloneParentDir(): string {
  try {
    return globalThis.localStorage?.getItem(LAST_CLONE_PARENT_DIR_KEY) ?? '';
  } catch {
    return '';
  }
}

export function writeLastCloneParentDir(folder: string): void {
  try {
    globalThis.localStorage?.setItem(LAST_CLONE_PARENT_DIR_KEY, folder);
  } catch {
    // A full or refused storage only loses the suggestion for the next form.
  }
}

/** Joins a parent folder and one name with the separator the parent already uses. */
export function joinFolder(parent: string, name: string): string {
  const separator = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  return parent.endsWith(separator) ? `${parent}${name}` : `${parent}${separator}${name}`;
}
