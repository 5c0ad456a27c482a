// The dialog that creates or edits one cloud credential. AWS, GCP and HashiCorp credentials go to
// the routes, which prove them with the external-vault plugin; for Azure it holds the second half
// of the browser sign-in: the redirect comes back as a deep link, or its URL is pasted here.
import { useEffect, useRef, useState } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { getProviderDisplayName } from 'quillfox-data/src/models/cloud-credential';
import { writeClipboardText } from '../../bridge';
import { useCloudCredentialCreateFetcher, useCloudCredentialUpdateFetcher } from '../../routes/cloud-credentials/cloud-credentials-routes';
import { FontIcon } from '../font-icon';
import { AZURE_SIGN_IN_DONE_EVENT, azureCredentialName, exchangeAzureCode } from './azure-sign-in';
import { AwsCredentialForm, GcpCredentialForm, HashiCorpCredentialForm, type CredentialDocument, type CredentialRecordInput } from './credential-forms';

/**
 * Which body the dialog shows follows from provider: 'aws', 'gcp' and 'hashicorp' get a form,
 * 'azure' the paste-back step. Another value leaves the title and the close button alone.
 */
export interface CloudCredentialModalProps {
  provider: string;
  /**
   * Its presence switches the dialog from creating to editing: another title, the update fetcher,
   * and its _id sent along with the patch.
   */
  providerCredential?: CredentialDocument;
  /**
   * Read for Azure alone. Without it the Azure dialog has no body, since there is no sign-in page
   * to point to.
   */
  authUrl?: string;
  /**
   * Called with the route's answer after a successful save, and with no argument when the user
   * dismisses the dialog or the Azure sign-in finished elsewhere.
   */
  onClose: (answer?: unknown) => void;
  onComplete?: (answer: unknown) => void;
}

/**
 * Reduces a route's answer to its error text. { error: 'denied' } gives 'denied', while undefined,
 * or an error that is not a string, gives '', which the callers read as success.
 */
const errorOf = (data: unknown) => (data && typeof data === 'object' && typeof (data as any).error === 'string' ? ((data as any).error as string) : '');

export function CloudCredentialModal({ provider, providerCredential, authUrl, onClose, onComplete }: CloudCredentialModalProps) {
  const create = useCloudCredentialCreateFetcher();
  const update = useCloudCredentialUpdateFetcher();
  const fetcher = providerCredential ? update : create;
  // True from a submit until its successful answer. Without it, data the fetcher already held when
  // the dialog opened would close it at once. A ref is enough, because nothing has to render again
  // when it changes.
  const sent = useRef(false);
  const callbacks = useRef({ onClose, onComplete });
  // Refreshed on every render, so the effects below can leave the callbacks out of their
  // dependencies and still call the latest ones.
  callbacks.current = { onClose, onComplete };
  const displayName = getProviderDisplayName(provider);
  const title = providerCredential ? `Edit ${displayName} credential` : `Authenticate With ${displayName}`;

  const submit = (record: CredentialRecordInput & { isAuthenticated?: boolean }) => {
    sent.current = true;
    // The update carries no isAuthenticated; on create it is true only for a record that says so,
    // which here is the Azure one.
    if (providerCredential) update.submit({ cloudCredentialId: providerCredential._id, patch: { name: record.name, credentials: record.credentials, provider } });
    else create.submit({ name: record.name, credentials: record.credentials, provider, isAuthenticated: record.isAuthenticated === true });
  };

  useEffect(() => {
    // Waits for the end of a request this dialog sent: the fetcher is idle again and has an
    // answer.
    if (!sent.current || fetcher.state !== 'idle' || fetcher.data === undefined) return;
    // On an error the dialog stays open with the form as typed, and the flag stays set for the
    // next attempt.
    if (errorOf(fetcher.data)) return;
    // Cleared before the callbacks, so another run of this effect with the same answer cannot
    // close or complete twice.
    sent.current = false;
    callbacks.current.onClose(fetcher.data);
    callbacks.current.onComplete?.(fetcher.data);
  }, [fetcher.state, fetcher.data]);

  // The deep link completed the sign-in itself.
  useEffect(() => {
    // The wrapper drops the event object, which onClose would otherwise receive as if it were a
    // route's answer.
    const close = () => callbacks.current.onClose();
    window.addEventListener(AZURE_SIGN_IN_DONE_EVENT, close);
    return () => window.removeEventListener(AZURE_SIGN_IN_DONE_EVENT, close);
  }, []);

  const busy = fetcher.state !== 'idle';
  const error = sent.current || fetcher.data !== undefined ? errorOf(fetcher.data) : '';
  const formProps = { credential: providerCredential, onSubmit: submit, busy, error };

  return (
    // Above the application's dialogs (Preferences, the tag dialog) that open it.
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="fixed inset-0 flex items-center justify-center bg-black/30" style={{ zIndex: 110 }}>
      <Modal className="theme--dialog max-h-[90vh] w-[600px] overflow-auto rounded border border-solid border-[--hl-sm] bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label={title} className="flex flex-col gap-3 outline-none" data-testid="cloud-credential-modal">
          <div className="flex items-center justify-between">
            <Heading slot="title" className="text-lg font-semibold">
              {title}
            </Heading>
            <button type="button" id="close-add-cloud-credential-modal" className="btn btn--super-compact" aria-label="Close" onClick={() => onClose()}>
              <FontIcon name="x" />
            </button>
          </div>
          {provider === 'aws' ? <AwsCredentialForm {...formProps} /> : null}
          {provider === 'gcp' ? <GcpCredentialForm {...formProps} /> : null}
          {provider === 'hashicorp' ? <HashiCorpCredentialForm {...formProps} /> : null}
          {provider === 'azure' && authUrl ? <AzureSignIn authUrl={authUrl} busy={busy} routeError={error} onSubmit={submit} /> : null}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * The manual way through the Azure sign-in: it shows the address to open, takes the pasted
 * redirect URL, trades its code for credentials and hands the record to the dialog's submit.
 */
function AzureSignIn({ authUrl, busy, routeError, onSubmit }: { authUrl: string; busy: boolean; routeError: string; onSubmit: (record: CredentialRecordInput & { isAuthenticated: boolean }) => void }) {
  const [pasted, setPasted] = useState('');
  const [exchanging, setExchanging] = useState(false);
  const [error, setError] = useState('');

  // Each failure below ends in setError and an early return, so onSubmit is reached only with a
  // successful exchange.
  const exchange = async () => {
    setError('');
    setExchanging(true);
    try {
      let url: URL;
      try {
        // Throws for text that is no absolute URL, such as 'abc'; the message is then shown under
        // the form.
        url = new URL(pasted.trim());
      } catch (failure) {
        setError((failure as Error).message);
        return;
      }
      const code = url.searchParams.get('code');
      if (!code) {
        // A redirect without a code usually says why in its query: ?error=access_denied is shown
        // as {"error":"access_denied"}.
        setError(`Error authorizing Azure ${JSON.stringify(Object.fromEntries(url.searchParams.entries()))}`);
        return;
      }
      // A rejected promise is turned into the same shape as a refused exchange, so the check below
      // handles both.
      const answer: Awaited<ReturnType<typeof exchangeAzureCode>> = await exchangeAzureCode(code, url.searchParams.get('state') ?? undefined).catch(failure => ({
        success: false,
        error: { errorMessage: String((failure as Error)?.message ?? failure) },
      }));
      if (!answer.success) {
        setError(answer.error?.errorMessage ?? 'Failed to authorize with Azure');
        return;
      }
      onSubmit({ name: azureCredentialName(answer.result), provider: 'azure', credentials: answer.result ?? {}, isAuthenticated: true });
    } finally {
      // Runs after the early returns too; otherwise the button would stay disabled after a failed
      // attempt.
      setExchanging(false);
    }
  };

  // An error of this step hides the route's. It is emptied when an exchange starts, so a later
  // refusal by the route can show.
  const shownError = error || routeError;
  return (
    <div className="flex flex-col gap-3">
      <p>A new page should have opened in your default web browser to authenticate with Azure.</p>
      <div className="flex flex-col gap-1 rounded border border-solid border-[--hl-sm] p-2">
        <p>If you were not redirected, please copy and paste the following URL into your browser.</p>
        <div className="flex items-center gap-1">
          <input className="flex-1" readOnly value={authUrl} aria-label="Azure authorization URL" />
          <button type="button" className="btn btn--clicky flex items-center gap-1" onClick={() => void writeClipboardText(authUrl)}>
            <FontIcon name="copy" /> Copy
          </button>
        </div>
      </div>
      <p>If your browser does not open the Quillfox app automatically you can manually paste the redirect URL in Azure to here.</p>
      <form
        className="flex items-center gap-1"
        onSubmit={event => {
          event.preventDefault();
          void exchange();
        }}
      >
        <input
          className="flex-1"
          autoFocus
          value={pasted}
          onChange={event => setPasted(event.target.value)}
          placeholder="Manually paste the authentication url if you are not redirected"
          aria-label="Azure redirect URL"
        />
        <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={exchanging || busy}>
          <FontIcon name={exchanging || busy ? 'spinner' : 'sign-in'} spin={exchanging || busy} /> Auth
        </button>
      </form>
      {shownError ? (
        <p className="notice error" role="alert">
          {shownError}
        </p>
      ) : null}
    </div>
  );
}
