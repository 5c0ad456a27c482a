// The warning a Git screen shows when the OAuth connection behind its repository expired or was
// refused, with a dialog that signs in again.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import {
  GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY,
  getFetcherErrorText,
  useGitProviderCompleteSignInFetcher,
  useGitProviderInitSignInFetcher,
} from '../../routes/git-credentials/git-credentials-routes';
import { FontIcon } from '../font-icon';
import type { CredentialRecord } from './git-credential-forms';
import { isGitAuthenticationFailure, isGitCredentialExpired, readPastedSignInLink } from './sign-in-link';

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
  const complete = useGitProviderCompleteSignInFetcher({ key: GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY });
  const [open, setOpen] = useState(false);
  const [error, setError] = useState('');
  const previous = useRef(complete.state);

  useEffect(() => {
    const was = previous.current;
    previous.current = complete.state;
    if (was !== 'idle' && complete.state === 'idle' && complete.data && !getFetcherErrorText(complete.data)) {
      setOpen(false);
      setError('');
    }
  }, [complete.state, complete.data]);

  const shown = isGitCredentialExpired(selectedCredential as any) || isGitAuthenticationFailure(repoLoadErrors, selectedCredential as any, gitRepository);
  if (!shown) return null;

  const close = () => {
    setOpen(false);
    setError('');
  };
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const pasted = readPastedSignInLink(String(new FormData(event.currentTarget).get('link') ?? ''));
    if ('error' in pasted) return setError(pasted.error);
    complete.submit({ provider: provider.type, code: pasted.code, state: pasted.state });
  };
  const fetcherError = getFetcherErrorText(init.data) || getFetcherErrorText(complete.data);

  return (
    <div className="notice warning flex flex-wrap items-center gap-1" role="status">
      <span>This connection has expired.</span>
      <button
        type="button"
        className="underline"
        onClick={() => {
          setOpen(true);
          setError('');
          // A new sign-in renews the repository's own credential.
          init.submit({ provider: provider.type, ...(selectedCredential?._id ? { credentialId: selectedCredential._id } : {}) });
        }}
      >
        Re-authenticate with {provider.displayName}
      </button>
      <span>to continue.</span>
      <ModalOverlay isOpen={open} isDismissable onOpenChange={next => !next && close()} className="fixed inset-0 z-20 flex items-center justify-center bg-black/30">
        <Modal className="theme--dialog w-[520px] rounded border border-solid border-[--hl-sm] bg-[--color-bg] p-4 text-[--color-font]">
          <Dialog aria-label={`Re-authenticate ${provider.displayName} Credential`} className="flex flex-col gap-3 outline-none">
            <div className="flex items-center justify-between">
              <Heading slot="title" className="text-lg font-semibold">
                Re-authenticate {provider.displayName} Credential
              </Heading>
              <button type="button" aria-label="Close" onClick={close}>
                <FontIcon name="times" />
              </button>
            </div>
            <form className="flex flex-col gap-2" onSubmit={submit}>
              <label className="flex flex-col gap-1">
                <span>If you aren&apos;t redirected to the app you can manually paste the authentication url here:</span>
                <span className="flex gap-2">
                  <input name="link" className="min-w-0 flex-1 rounded border border-solid border-[--hl-sm] bg-transparent px-2 py-1 text-[--color-font]" />
                  <button type="submit" name="add-token" className="btn btn--clicky">
                    Authenticate
                  </button>
                </span>
              </label>
            </form>
            {error ? (
              <p className="notice error flex items-center justify-between" role="alert">
                {error}
                <button type="button" aria-label="Dismiss" onClick={() => setError('')}>
                  <FontIcon name="times" />
                </button>
              </p>
            ) : null}
            {fetcherError ? (
              <p className="flex items-center gap-2" role="alert">
                <FontIcon name="warning" /> {fetcherError}
              </p>
            ) : null}
          </Dialog>
        </Modal>
      </ModalOverlay>
    </div>
  );
}
