// The fallback of a provider sign-in: the user pastes the address the browser was sent back to.
// The credential forms and the expired-connection notice both show it.
import { useState, type FormEvent } from 'react';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import {
  GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY,
  getFetcherErrorText,
  useGitProviderCompleteSignInFetcher,
} from '../../routes/git-credentials/git-credentials-routes';
import { FontIcon } from '../font-icon';
import { readPastedSignInLink } from './sign-in-link';

/**
 * The caller owns the fetcher that starts the sign-in and passes its error text as initError; this
 * form owns only the completion.
 */
export function SignInLinkForm({ provider, isEditing, initError }: { provider: GitProviderOption; isEditing?: boolean; initError: string }) {
  // Because of the shared key, the answer also reaches useSignInCompleted in the surrounding
  // screen. That is how success is reported, as this form has no callback for it.
  const complete = useGitProviderCompleteSignInFetcher({ key: GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY });
  // Holds problems with the pasted text itself, which are found before anything is sent.
  const [urlError, setUrlError] = useState('');
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The host screen may sit inside a form of its own: this submission goes no further.
    event.preventDefault();
    event.stopPropagation();
    const pasted = readPastedSignInLink(String(new FormData(event.currentTarget).get('link') ?? ''));
    // A link that cannot be read ends here: text that is no URL gives "Invalid URL", and one
    // without code or state gives "Incomplete URL".
    if ('error' in pasted) return setUrlError(pasted.error);
    // Removes the message of an earlier failed attempt once a readable link is submitted.
    setUrlError('');
    complete.submit({ provider: provider.type, code: pasted.code, state: pasted.state, ...(isEditing ? { isEditing: true } : {}) });
  };
  // An error from starting the sign-in hides one from completing it. The urlError has its own box,
  // so it can appear beside either.
  const error = initError || getFetcherErrorText(complete.data);
  return (
    <div className="flex flex-col gap-2">
      <form className="flex flex-col gap-2" onSubmit={submit}>
        <label className="flex flex-col gap-1">
          <span>If you aren&apos;t redirected to the app you can manually paste the authentication url here:</span>
          <span className="flex gap-2">
            <input name="link" className="min-w-0 flex-1 rounded border border-solid border-[--hl-md] bg-[--color-bg] px-2 py-1 text-[--color-font]" />
            <button type="submit" name="add-token" className="btn btn--clicky">
              Authenticate
            </button>
          </span>
        </label>
      </form>
      {urlError ? (
        <p className="notice error flex items-center justify-between" role="alert">
          {urlError}
          <button type="button" aria-label="Dismiss" onClick={() => setUrlError('')}>
            <FontIcon name="times" />
          </button>
        </p>
      ) : null}
      {error ? (
        <p className="flex items-center gap-2 text-warning" role="alert">
          <FontIcon name="warning" /> {error}
        </p>
      ) : null}
    </div>
  );
}
