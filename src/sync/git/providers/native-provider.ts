// The system Git credential manager: nothing is stored; each authentication asks `git credential fill`.
import { redactUrl } from '../git-vcs';
import { CREDENTIAL_FILL_TIMEOUT_MS, runSystemGit } from '../utils/system-git';
import { CANCEL_AUTH, EMPTY_AUTH, type GitAuth, type GitProviderConfig, type GitRemoteProvider } from './types';
import { validateHttpGitUrl } from './url-rules';

export interface NativeProviderOptions {
  /** The git program; tests name a recording stand-in. */
  command?: string;
  timeoutMs?: number;
}

/** The request lines of `git credential fill` for a URL, or why there are none. */
export function credentialRequest(url: string): { text: string } | { problem: 'invalid' | 'no-host' } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { problem: 'invalid' };
  }
  if (!parsed.hostname) return { problem: 'no-host' };
  // URL drops a port that is the scheme's default, so `host` carries only one that matters.
  const lines = [`protocol=${parsed.protocol.replace(/:$/, '')}`, `host=${parsed.host}`];
  const filePath = parsed.pathname.replace(/^\/+/, '');
  if (filePath) lines.push(`path=${filePath}`);
  return { text: `${lines.join('\n')}\n\n` };
}

/** The user name and password among the helper's answer lines; a later line wins. */
export function parseCredentialOutput(output: string): { username: string; password: string } {
  const found = { username: '', password: '' };
  for (const line of output.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === 'username' || key === 'password') found[key] = line.slice(eq + 1).trim();
  }
  return found;
}

export class NativeProvider implements GitRemoteProvider {
  readonly config: GitProviderConfig = {
    type: 'native',
    displayName: 'System Git Credentials',
    description: 'Use the credentials configured in your system git credential manager',
    iconName: ['fab', 'git-alt'],
  };
  readonly supportsOAuth = false;
  readonly supportsFetchRepos = false;
  readonly supportsFetchEmails = false;
  readonly supportsAutoRenew = false;

  constructor(private readonly options: NativeProviderOptions = {}) {}

  async validateUrl(url: string) {
    return validateHttpGitUrl(url);
  }

  async authCallback(_credential: unknown, url?: string, repoPath?: string): Promise<GitAuth> {
    if (!url) {
      console.warn('[NativeProvider] No URL provided to authCallback — cannot query credential manager');
      return EMPTY_AUTH;
    }
    const request = credentialRequest(url);
    if ('problem' in request) {
      // The URL may hold a login of its own; the warning names only where it points.
      if (request.problem === 'invalid') console.warn(`[NativeProvider] Invalid URL passed to authCallback: ${redactUrl(url)}`);
      else console.warn(`[NativeProvider] URL has no host field — cannot query credential manager: ${redactUrl(url)}`);
      return EMPTY_AUTH;
    }
    const result = await runSystemGit(['credential', 'fill'], {
      cwd: repoPath,
      input: request.text,
      timeoutMs: this.options.timeoutMs ?? CREDENTIAL_FILL_TIMEOUT_MS,
      command: this.options.command,
    });
    if (result.kind === 'failed') {
      console.warn('[NativeProvider] Failed to spawn git credential fill:', result.message);
      return EMPTY_AUTH;
    }
    if (result.code !== 0) {
      console.warn(`[NativeProvider] git credential fill exited with code ${result.code}`);
      return EMPTY_AUTH;
    }
    return parseCredentialOutput(result.stdout);
  }

  authFailureCallback(): GitAuth {
    console.log('[NativeProvider] Auth failed. Check your system git credential manager.');
    return CANCEL_AUTH;
  }
}

