// The forms that add or edit one Git credential, and the dialog around them.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { GitProviderOption } from '../../../sync/git/providers/types';
import {
  GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY,
  getFetcherErrorText,
  useGitCredentialCreateFetcher,
  useGitCredentialUpdateFetcher,
  useGitProviderCompleteSignInFetcher,
  useGitProviderInitSignInFetcher,
} from '../../routes/git-credentials/git-credentials-routes';
import { CredentialDialogFrame } from './credential-dialog-frame';
import { AuthorBadge, ProviderIcon } from './provider-icon';
import { RevealableTextField } from './revealable-text-field';
import { SignInLinkForm } from './sign-in-link-form';

export type CredentialRecord = {
  _id: string;
  name?: string;
  provider?: string;
  author?: { name?: string; email?: string; avatarUrl?: string };
  credentials?: Record<string, any>;
  /**
   * Further fields may be present; they are typed unknown, so code has to narrow them before use.
   */
  [field: string]: unknown;
};

/**
 * The truthiness test comes before typeof because typeof null is also 'object'. A record that
 * fails here gets no form in GitCredentialsDialog.
 */
const isCurrentForm = (credential: CredentialRecord) => !!credential.credentials && typeof credential.credentials === 'object' && !!credential.provider;

/**
 * Calls back when a sign-in submitted through the shared completion fetcher (here, elsewhere, or by
 * the deep link) has come back without errors. A new answer is what counts: the fetcher's passing
 * states can be skipped when updates render together.
 */
export function useSignInCompleted(onCompleted: () => void) {
  // The key is the one SignInLinkForm submits under, so an answer to a link pasted there shows up
  // in this fetcher as well.
  const fetcher = useGitProviderCompleteSignInFetcher({ key: GIT_PROVIDER_COMPLETE_SIGN_IN_FETCHER_KEY });
  // Starting from the answer already held keeps an earlier, successful sign-in from calling back
  // as soon as a component using this hook mounts.
  const seen = useRef(fetcher.data);
  const callback = useRef(onCompleted);
  // Callers pass a new closure on each render. The ref gives the effect the latest one without
  // listing it as a dependency, so the callback sees current state such as the list's open dialog.
  callback.current = onCompleted;
  useEffect(() => {
    // Answers are compared by identity, so the same object is handled once, however often the
    // effect runs.
    if (fetcher.state !== 'idle' || fetcher.data === seen.current) return;
    // Marked as seen before it is judged, so a failed answer is used up too and a later, different
    // one is needed to call back.
    seen.current = fetcher.data;
    if (fetcher.data && !getFetcherErrorText(fetcher.data)) callback.current();
  }, [fetcher.state, fetcher.data]);
  return fetcher;
}

/**
 * Adds a credential, or edits the one passed in. The text fields are uncontrolled: credential
 * supplies their starting values, and the typed text is read from the form on submit.
 */
export function CustomGitCredentialForm({
  onCancel,
  onComplete,
  showTitle = true,
  credential,
}: {
  onCancel: () => void;
  onComplete: () => void;
  showTitle?: boolean;
  credential?: CredentialRecord;
}) {
  const create = useGitCredentialCreateFetcher();
  const update = useGitCredentialUpdateFetcher();
  const editing = !!credential;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React events bubble through the component tree, so without this a form around the dialog's
    // host would receive the submission too.
    event.stopPropagation();
    const data = new FormData(event.currentTarget);
    // A field that is missing from the form reads as an empty string instead of the text "null".
    const field = (name: string) => String(data.get(name) ?? '');
    const record = {
      provider: 'custom',
      author: { name: field('authorName'), email: field('authorEmail') },
      credentials: { username: field('username'), password: field('password') },
      name: 'Custom Git Credential',
    };
    // An empty token while editing means "unchanged": the route keeps the stored one.
    if (credential) update.submit(credential._id, record);
    else create.submit(record);
    // Runs right after the submission without waiting for the route's answer, so for the caller it
    // means "sent", not "stored".
    onComplete();
  };
  return (
    <form className="flex flex-col gap-3" onSubmit={submit}>
      {showTitle ? <h2 className="text-lg font-semibold">{editing ? 'Edit Git credential' : 'Add Git credential'}</h2> : null}
      <RevealableTextField label="Author Email" name="authorEmail" type="email" required placeholder="e.g. ada@example.com" defaultValue={credential?.author?.email} />
      <RevealableTextField label="Author Name" name="authorName" required placeholder="e.g. Ada Lovelace" defaultValue={credential?.author?.name} />
      <RevealableTextField label="Username" name="username" required placeholder="remote username for PAT" defaultValue={credential?.credentials?.username} />
      <RevealableTextField
        label="Git Access Token"
        name="password"
        type="password"
        required={!editing}
        placeholder={editing ? 'Leave empty to keep the stored token' : 'e.g. ghp_1a2b3c4d5e6f7g8h9i0j'}
      />
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn--clicky" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn btn--clicky">
          {editing ? 'Update Credential' : 'Save Credential'}
        </button>
      </div>
    </form>
  );
}

/**
 * Signs in to add a credential. The button asks the route to start the sign-in, and the link form
 * then appears as the manual way to finish it. Success reaches onComplete through the shared
 * completion fetcher, not through a callback from SignInLinkForm.
 */
export function GitProviderSignIn({ provider, onComplete }: { provider: GitProviderOption; onComplete: () => void }) {
  const init = useGitProviderInitSignInFetcher();
  const [started, setStarted] = useState(false);
  useSignInCompleted(onComplete);
  return (
    <div className="flex flex-col gap-3">
      <button
        type="button"
        className="btn btn--clicky flex items-center gap-2 self-start"
        disabled={started}
        onClick={() => {
          // Nothing sets this back to false, so the button stays disabled and the link form stays
          // visible until this component unmounts.
          setStarted(true);
          init.submit({ provider: provider.type });
        }}
      >
        <ProviderIcon icon={provider.iconName} />
        {started ? `Authenticating with ${provider.displayName} App` : `Authenticate with ${provider.displayName} App`}
      </button>
      {started ? <SignInLinkForm provider={provider} initError={getFetcherErrorText(init.data)} /> : null}
    </div>
  );
}

/**
 * Edits the author of a provider credential or signs in to it again. The two ways end differently:
 * saving the author calls onComplete at once, while reauthorizing calls it when the completion
 * fetcher brings an answer without errors.
 */
export function OAuthGitCredentialForm({
  provider,
  credential,
  onComplete,
  onCancel,
}: {
  provider: GitProviderOption;
  credential: CredentialRecord;
  onComplete: () => void;
  onCancel: () => void;
}) {
  const update = useGitCredentialUpdateFetcher();
  const init = useGitProviderInitSignInFetcher();
  const [reauthorizing, setReauthorizing] = useState(false);
  // Anything but an array counts as no emails, so the some and map calls below can rely on a list.
  const emails: { email: string; primary?: boolean }[] = Array.isArray(credential.credentials?.emails) ? credential.credentials!.emails : [];
  // The saved email is selected even if the provider's list lacks it: with "a@x" saved and only
  // "b@x" listed, the select gets an extra "a@x" option. With nothing saved, the value is '' and
  // the "Select an email" option matches it.
  const [chosen, setChosen] = useState(credential.author?.email ?? '');
  useSignInCompleted(onComplete);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // The name comes from the uncontrolled field, whereas the email below comes from the chosen
    // state that drives the select.
    const name = String(new FormData(event.currentTarget).get('authorName') ?? '');
    // Spreading the stored credentials sends their other fields along unchanged, with
    // selectedEmail replaced. The same address goes into author.email, so the two stay equal.
    update.submit(credential._id, {
      provider: provider.type,
      author: { name, email: chosen, avatarUrl: credential.author?.avatarUrl ?? '' },
      credentials: { ...credential.credentials, selectedEmail: chosen },
    });
    onComplete();
  };
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <ProviderIcon icon={provider.iconName} />
        <span>{provider.displayName}</span>
        <AuthorBadge author={credential.author} />
        <span className="flex-1">{credential.author?.name}</span>
        <button
          type="button"
          className="btn btn--clicky"
          onClick={() => {
            // Replaces the author form with the link form. The name field unmounts, so a name
            // typed but not submitted is dropped.
            setReauthorizing(true);
            // The credentialId ties this sign-in to the existing record; GitProviderSignIn sends
            // the provider alone because it has no record yet.
            init.submit({ provider: provider.type, credentialId: credential._id });
          }}
        >
          Reauthorize
        </button>
      </div>
      {reauthorizing ? (
        <SignInLinkForm provider={provider} isEditing initError={getFetcherErrorText(init.data)} />
      ) : (
        <form className="flex flex-col gap-3" onSubmit={submit}>
          <RevealableTextField label="Author Name" name="authorName" required defaultValue={credential.author?.name} />
          <label className="flex flex-col gap-1">
            <span className="font-semibold">Author Email</span>
            <select
              name="authorEmail"
              aria-label="Author Email"
              className="rounded border border-solid border-[--hl-sm] bg-[--color-bg] px-2 py-1 text-[--color-font]"
              value={chosen}
              onChange={event => setChosen(event.target.value)}
            >
              {chosen && !emails.some(row => row.email === chosen) ? <option value={chosen}>{chosen}</option> : null}
              {!chosen ? <option value="">Select an email</option> : null}
              {emails.map(row => (
                <option key={row.email} value={row.email}>
                  {row.email}
                  {row.primary ? ' (primary)' : ''}
                  {row.email === chosen ? ' ✓' : ''}
                </option>
              ))}
            </select>
          </label>
          <div className="flex justify-end gap-2">
            <button type="button" className="btn btn--clicky" onClick={onCancel}>
              Cancel
            </button>
            <button type="submit" className="btn btn--clicky">
              Update Credential
            </button>
          </div>
        </form>
      )}
    </div>
  );
}

/**
 * Picks the form for the dialog. Without a credential the provider decides between the custom form
 * and a sign-in; with one, the record's own provider decides first. Every form gets onClose for
 * both finishing and cancelling.
 */
export function GitCredentialsDialog({
  isOpen,
  onClose,
  provider,
  credential,
}: {
  isOpen: boolean;
  onClose: () => void;
  provider?: GitProviderOption;
  credential?: CredentialRecord;
}) {
  // Without provider and credential this reads "Add a new Access Token Credential", which fits the
  // custom form chosen below in that case.
  const title = [credential ? 'Edit' : 'Add a new', provider?.displayName ?? 'Access Token', 'Credential'].join(' ');
  let body;
  if (!credential) {
    body = !provider || provider.type === 'custom' ? <CustomGitCredentialForm onCancel={onClose} onComplete={onClose} /> : <GitProviderSignIn provider={provider} onComplete={onClose} />;
  } else if (isCurrentForm(credential) && credential.provider === 'custom') {
    // The form's own heading is left out because the frame's title already says that a credential
    // is being edited.
    body = <CustomGitCredentialForm onCancel={onClose} onComplete={onClose} showTitle={false} credential={credential} />;
  } else if (isCurrentForm(credential) && provider && provider.type !== 'custom') {
    // The provider option is needed here for its type, name and icon, so a record whose provider
    // the caller could not find does not reach this form.
    body = <OAuthGitCredentialForm provider={provider} credential={credential} onComplete={onClose} onCancel={onClose} />;
  }
  // The body above is so far just an element; returning here means it never mounts, so its hooks
  // and fetchers do not run while the dialog is closed.
  if (!isOpen) return null;
  return (
    <CredentialDialogFrame title={title} onClose={onClose}>
      {body}
    </CredentialDialogFrame>
  );
}
