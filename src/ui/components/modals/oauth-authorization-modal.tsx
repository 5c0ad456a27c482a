// Waits for an OAuth 2.0 authorization that the user finishes in the system browser.
import { useEffect, useRef, useState } from 'react';
import { useFetcher } from 'react-router';
import { invokeQuietly, on, writeClipboardText } from '../../bridge';
import { eventBus, OAUTH_AUTHORIZATION_STATUS } from '../../common/event-bus';
import { FontIcon } from '../font-icon';
import { Modal, ModalBody, ModalHeader, type ModalHandle } from './modal';

/**
 * The address accompanies 'getting_code'; 'none' says that the authorization is over and needs no
 * further data.
 */
export interface OAuthAuthorizationStatus {
  status: 'none' | 'getting_code';
  authCodeUrlStr?: string;
}

/** Re-publishes the main process's two events on the window's event bus. */
export function followOAuthAuthorizationEvents(): () => void {
  const offShow = on('show-oauth-authorization-modal', (_event, address: string) =>
    eventBus.emit(OAUTH_AUTHORIZATION_STATUS, { status: 'getting_code', authCodeUrlStr: address }),
  );
  const offHide = on('hide-oauth-authorization-modal', () => eventBus.emit(OAUTH_AUTHORIZATION_STATUS, { status: 'none' }));
  // Removes both listeners together. A caller that subscribes again without running this first
  // would have each event published twice.
  return () => {
    offShow();
    offHide();
  };
}

/**
 * Turns the pasted text into the request body. With encryptedUrl=a, encryptedKey=b and iv=c in the
 * query, the result is encryptedRedirectUrl a, encryptedKey b and iv c. If one of the three is
 * missing or empty, the pasted text is sent whole as redirectUrl.
 */
export function redirectSubmission(pasted: string): Record<string, string> {
  // Throws on text that is not an absolute URL; proceed relies on this to reject such input before
  // anything is sent.
  const url = new URL(pasted);
  const encryptedUrl = url.searchParams.get('encryptedUrl');
  const encryptedKey = url.searchParams.get('encryptedKey');
  const iv = url.searchParams.get('iv');
  if (encryptedUrl && encryptedKey && iv) return { encryptedRedirectUrl: encryptedUrl, encryptedKey, iv };
  return { redirectUrl: pasted };
}

/**
 * Opened and closed by bus events rather than by props, so it has to be mounted before the first
 * status is emitted. A 'getting_code' status shows it with the address, and the user then pastes
 * the redirect URL, which proceed posts to the local route.
 */
export function OAuthAuthorizationModal() {
  const modal = useRef<ModalHandle>(null);
  const fetcher = useFetcher();
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [pasted, setPasted] = useState('');

  useEffect(
    () =>
      eventBus.on(OAUTH_AUTHORIZATION_STATUS, (status: OAuthAuthorizationStatus) => {
        if (status.status === 'getting_code') {
          // Everything from an earlier authorization is cleared before showing, so an old error or
          // pasted URL does not appear beside the new address.
          setAddress(status.authCodeUrlStr ?? '');
          setBusy(false);
          setError('');
          setPasted('');
          modal.current?.show();
        } else if (modal.current?.isOpen()) {
          modal.current.hide();
        }
      }),
    [],
  );

  const proceed = () => {
    if (!pasted) return;
    // Drops the message of the previous attempt, so a corrected URL is not submitted with the old
    // error still on screen.
    setError('');
    setBusy(true);
    let payload: Record<string, string>;
    try {
      payload = redirectSubmission(pasted);
    } catch (failure) {
      // The parse message is shown in the dialog, and busy is released so that the user can
      // correct the text and press Proceed again.
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
      return;
    }
    // The body is already a JSON string, and the encType makes React Router send it as such
    // instead of as form fields.
    fetcher.submit(JSON.stringify(payload), { method: 'POST', action: '/auth/default-browser-redirect', encType: 'application/json' });
  };

  return (
    <Modal
      ref={modal}
      centered
      onHide={() => {
        setBusy(false);
        invokeQuietly('cancelAuthorizationInDefaultBrowser', 'Canceled by user.');
      }}
    >
      <ModalHeader>OAuth 2.0 Authorization</ModalHeader>
      <ModalBody className="pad">
        <p>See your browser to finish authorization, if the browser didn't open automatically, copy and paste this URL into your browser to authorize.</p>
        <div className="form-row">
          <input readOnly value={address} aria-label="Authorization URL" />
          <button type="button" className="btn" onClick={() => writeClipboardText(address)}>
            Copy
          </button>
        </div>
        <p>Please copy the full redirect URL showed in the redirect page and paste it below after you complete the authorization in your browser.</p>
        <form
          className="form-row"
          onSubmit={event => {
            // A native submission would reload the window and lose the waiting dialog. Handling
            // submit on the form lets the Enter key work like the button.
            event.preventDefault();
            proceed();
          }}
        >
          <input name="url" value={pasted} onChange={event => setPasted(event.target.value)} aria-label="Redirect URL" />
          <button type="submit" className="btn" disabled={busy}>
            <FontIcon name={busy ? 'spinner' : 'sign-in'} spin={busy} /> Proceed
          </button>
        </form>
        {error ? <p className="notice error">Error: {error}</p> : null}
      </ModalBody>
    </Modal>
  );
}
