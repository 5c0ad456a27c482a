// Plain helpers every Git operation shares: failure texts, the HTTPS form of remote addresses and the
// analytics properties.
import path from 'node:path';
import hostedGitInfo from 'hosted-git-info';

const NETWORK_FAILURES = ['net::ERR_UNEXPECTED', 'net::ERR_INTERNET_DISCONNECTED', 'net::ERR_NAME_NOT_RESOLVED'];
// How the Git library fails when asked for a branch the remote does not have.
const MISSING_REMOTE_BRANCH = "Cannot read properties of null (reading 'length')";

/** The text a window is shown for a failure. */
export function getErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return 'Unknown Error';
  const message = error.message ?? '';
  if (NETWORK_FAILURES.some(code => message.includes(code))) return 'A network error occurred.';
  if (message.includes(MISSING_REMOTE_BRANCH)) return 'Cannot find remote branch.';
  return message;
}

/** The HTTPS form of a Git remote address; an address that is no URL even then stays as it was. */
export function parseGitToHttpsURL(url: string): string {
  if (!url) return '';
  const scpLike = /^git@([^:/]+):(.+)$/;
  // Only addresses, not the parser's shorthands: "owner/repo" alone is no GitHub repository to us.
  const hosted = url.includes('://') || scpLike.test(url) ? hostedGitInfo.fromUrl(url) : undefined;
  const https = hosted?.https({ noGitPlus: true, noCommittish: true });
  if (https) return https;
  const rewritten = url.replace(scpLike, 'https://$1/$2').replace(/^ssh:\/\//i, 'https://');
  try {
    return new URL(rewritten).toString();
  } catch {
    return url;
  }
}

export function vcsEventProperties(type: string, action: string, error?: string): { type: string; action: string; error?: string } {
  return error === undefined ? { type, action } : { type, action, error };
}

/** A relative path with "/" separators on every platform. */
export function toPosixRelPath(relPath: string): string {
  return relPath.split(path.sep).join('/');
}
