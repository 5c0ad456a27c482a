// The warning a Git screen shows when the OAuth connection behind its repository expired or was
// refused, with a dialog that signs in again.
import { useState } from 'react';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import { getFetcherErrorText, useGitProviderInitSignInFetcher } from '../../routes/git-credentials/git-credentials-routes';
import { CredentialDialogFrame } from './credential-dialog-frame';
import { useSignInCompleted, type CredentialRecord } from './git-credential-forms';
import { SignInLinkForm } from './sign-in-link-form';
import { isGitAuthenticationFailure, isGitCredentialExpired } from './sign-in-link';

export function GitConnectionExpiredNotice({
  selectedCredential,
  gitRepository,
  repoLoadErrors,
  provider,
}: {
  selectedCredential?: CredentialRecord | null;
  gitRepository?: { credentials?: { oauth2format?: string; token?: string } | null } | null;
  repoLoadErrors?: string[];
  provider: GitProviderOption;
}) {
  const init = useGitProviderInitSignInFetcher();
  const [open, setOpen] = useState(false);
  // The dialog's content mounts afresh on each opening, so its pasted-link error starts cleared.
  useSignInCompleted(() => setOpen(false));

  const shown = isGitCredentialExpired(selectedCredential as any) || isGitAuthenticationFailure(repoLoadErrors, selectedCredential as any, gitRepository);
  if (!shown) return null;

  return (
    <div className="notice warning flex flex-wrap items-center gap-1" role="status">
      <span>This connection has expired.</span>
      <button
        type="button"
        className="underline"
        onClick={() => {
          setOpen(true);
          // A new sign-in renews the repository's own credential.
          init.submit({ provider: provider.type, ...(selectedCredential?._id ? { credentialId: selectedCredential._id } : {}) });
        }}
      >
        Re-authenticate with {provider.displayName}
      </button>
      <span>to continue.</span>
      {open ? (
        <CredentialDialogFrame title={`Re-authenticate ${provider.displayName} Credential`} onClose={() => setOpen(false)}>
          <SignInLinkForm provider={provider} initError={getFetcherErrorText(init.data)} />
        </CredentialDialogFrame>
      ) : null}
    </div>
  );
}
