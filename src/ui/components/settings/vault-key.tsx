// The vault key in the General tab: generate it, show it, enter it on a new device or reset it,
// and whether a copy of it is kept in the system's secret storage.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dialog, Modal as AriaModal, ModalOverlay } from 'react-aria-components';
import { useFetcher } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { invoke, writeClipboardText } from '../../bridge';
import { readStoredOrganizations } from '../../caches/account-server-data';
import { showSaveDialog } from '../../desktop/dialogs';
import { getProductName } from '../../../common/environment';
import { useRootLoaderData } from '../../routes/root';
import { CopyButton } from '../button';
import { FontIcon } from '../font-icon';
import { showError, showModal } from '../modals/registry';
import { PromptButton } from '../prompt-button';
import { HelpTooltip } from '../tooltip';
import { BooleanSetting } from './setting-controls';

export { vaultSecretName } from '../../account/vault';
import { vaultSecretName } from '../../account/vault';

type KeyAnswer = { key?: string; error?: string } | undefined;
type ValidateAnswer = { vaultKey?: string; srpK?: string; error?: string } | undefined;

/**
 * Only `undefined` means no body; anything else is sent as JSON.
 */
const post = (fetcher: { submit: (...args: any[]) => unknown }, action: string, body?: unknown) =>
  body === undefined ? fetcher.submit(null, { method: 'POST', action }) : fetcher.submit(JSON.stringify(body), { method: 'POST', action, encType: 'application/json' });

/**
 * Turns the session's encrypted key into readable text. No stored key gives an empty string
 * without a call over the bridge; a failed decryption rejects and is left to the caller.
 */
async function decryptStoredVaultKey(stored: string): Promise<string> {
  if (!stored) return '';
  return (await invoke<string>('secretStorage.decryptString', stored)) ?? '';
}

/** Ids of the account's organizations known to the window, the personal (owned, not leavable) one first. */
export function accountOrganizationIds(accountId: string): string[] {
  const organizations = readStoredOrganizations(accountId);
  const personal = organizations.filter(organization => organization.is_owner && !organization.can_leave);
  // The personal organizations are in both lists, and the Set keeps the first occurrence of each
  // id. With a, p, b where p is personal, the joined list p, a, p, b becomes p, a, b. Entries
  // without an id are dropped.
  const ids = [...personal, ...organizations].map(organization => organization.id).filter(Boolean);
  return [...new Set(ids)];
}

export function VaultKeyDisplay({ vaultKey }: { vaultKey: string }) {
  const [copied, setCopied] = useState(false);
  // One interval runs for as long as the key is displayed, so a copy confirmation lasts at most
  // two seconds.
  useEffect(() => {
    const timer = setInterval(() => setCopied(false), 2000);
    return () => clearInterval(timer);
  }, []);
  const download = async () => {
    const { filePath, canceled, saveToken } = await showSaveDialog({ title: 'Download Vault Key', buttonLabel: 'Save', defaultPath: `${getProductName()}-vault-key-${Date.now()}.txt` });
    if (canceled || !filePath) return;
    // When the save dialog hands out a token, the file is written by that token and the path is
    // not sent; otherwise the path itself is used.
    await invoke('writeFile', saveToken ? { saveToken, content: vaultKey } : { path: filePath, content: vaultKey });
  };
  return (
    <div className="vault-key-display" style={{ display: 'flex', alignItems: 'center', gap: '0.5rem', border: '1px solid var(--hl-sm)', borderRadius: '4px', padding: '0.25rem 0.5rem' }}>
      <span
        className="vault-key-display__key"
        data-testid="vault-key"
        style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        onDoubleClick={() => {
          // Without a key there is nothing to copy, and the clipboard keeps what it had.
          if (!vaultKey) return;
          void writeClipboardText(vaultKey);
          setCopied(true);
        }}
      >
        {vaultKey}
      </span>
      <CopyButton content={vaultKey} title="Copy Vault Key" showConfirmation={copied} size="small">
        <FontIcon name="copy" />
      </CopyButton>
      <button type="button" className="btn btn--super-compact" title="Download Vault Key" aria-label="Download Vault Key" onClick={() => void download()}>
        <FontIcon name="download" />
      </button>
    </div>
  );
}

/**
 * Asks for the vault key or resets it. `onClose` receives a key after a successful unlock or a
 * finished reset, and nothing when the dialog is dismissed, so a caller can tell the two apart by
 * its argument.
 */
export function VaultKeyDialog({ onClose, allowClose = true }: { onClose: (key?: string) => void; allowClose?: boolean }) {
  const rootData = useRootLoaderData();
  const accountId: string = rootData?.userSession?.accountId ?? '';
  const validate = useFetcher<ValidateAnswer>();
  const reset = useFetcher<KeyAnswer>();
  // Holds what the user types and, after a reset, the newly made key, which the second form
  // displays and passes to `onClose`.
  const [typedKey, setTypedKey] = useState('');
  const [error, setError] = useState('');
  const [resetDone, setResetDone] = useState(false);
  const busy = validate.state !== 'idle' || reset.state !== 'idle';

  // A fetcher keeps its last answer after the request ends, and `onClose` may be a new function on
  // each render, so the effect can run again with an answer it has already used. The ref remembers
  // that answer by identity; without it the dialog would report the same result repeatedly. A new
  // answer with equal content is still handled.
  const handledValidate = useRef<unknown>(undefined);
  useEffect(() => {
    const answer = validate.data;
    if (validate.state !== 'idle' || !answer || handledValidate.current === answer) return;
    handledValidate.current = answer;
    // An error keeps the dialog open for another attempt; success hands the key to the caller,
    // which closes the dialog.
    if (answer.error) setError(answer.error);
    else onClose(answer.vaultKey);
  }, [validate.state, validate.data, onClose]);

  // The stored secrets go only once the reset has succeeded: a failed reset keeps them readable.
  const handledReset = useRef<unknown>(undefined);
  useEffect(() => {
    const answer = reset.data;
    if (reset.state !== 'idle' || !answer || handledReset.current === answer) return;
    // Marked before the asynchronous removal starts, so that a render in the meantime does not
    // start it a second time.
    handledReset.current = answer;
    // An answer without a key is a failure even if it names no error, since there would be nothing
    // to show the user.
    if (answer.error || !answer.key) {
      setError(answer.error ?? 'An unknown error occurred');
      return;
    }
    const key = answer.key;
    // Removes the secrets of all the account's organizations that the window knows of. The new key
    // is displayed only after this has succeeded, because `resetDone` is what switches the dialog
    // to its second form.
    void (services as any).environment
      .removeAllSecrets(accountOrganizationIds(accountId))
      .then(() => {
        setTypedKey(key);
        setResetDone(true);
      })
      .catch((failure: unknown) => setError(`The vault key was reset, but the old secrets could not be removed: ${failure instanceof Error ? failure.message : String(failure)}`));
  }, [reset.state, reset.data, accountId]);

  // The overlay is open for as long as the component is mounted; closing means that the parent
  // stops rendering it. A click outside does nothing, while Escape arrives as
  // `onOpenChange(false)` and ends in `onClose()` without a key.
  return (
    <ModalOverlay isOpen isDismissable={false} isKeyboardDismissDisabled={false} onOpenChange={open => !open && onClose()} className="modal__overlay">
      <AriaModal className="modal__frame" style={{ alignItems: 'flex-start', paddingTop: '10vh' }}>
        <Dialog aria-label={resetDone ? 'Reset Vault Key' : 'Enter Vault Key'} className="modal theme--dialog vault-key-dialog">
          <div className="modal__backdrop overlay theme--transparent-overlay" />
          <div className="modal__content" style={{ position: 'relative', padding: '1rem', minWidth: '28rem' }}>
            <div className="modal__header theme--dialog__header" style={{ display: 'flex', justifyContent: 'space-between' }}>
              <h2>{resetDone ? 'Reset Vault Key' : 'Enter Vault Key'}</h2>
              {allowClose ? (
                <button type="button" className="btn btn--compact" aria-label="Close" onClick={() => onClose()}>
                  <FontIcon name="times" />
                </button>
              ) : null}
            </div>
            {resetDone ? (
              <div>
                <p>Please save or download the vault key which will be needed when you login again.</p>
                <VaultKeyDisplay vaultKey={typedKey} />
                <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '0.75rem' }}>
                  <button type="button" className="btn btn--outlined" onClick={() => onClose(typedKey)}>
                    OK
                  </button>
                </div>
              </div>
            ) : (
              <div>
                <label htmlFor="vault-key-input">Unlock all secrets by entering the vault key</label>
                <input id="vault-key-input" aria-label="Vault Key Input" placeholder="Enter Vault Key" value={typedKey} onChange={event => setTypedKey(event.currentTarget.value)} style={{ width: '100%' }} />
                {error ? (
                  <p className="notice error" role="alert" style={{ color: 'var(--color-danger)' }}>
                    {error}
                  </p>
                ) : null}
                <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: '0.75rem' }}>
                  <div>
                    <span className="faint">Forget Vault Key?</span>{' '}
                    <PromptButton className="btn btn--link" onClick={() => (setError(''), post(reset, '/auth/reset-vault-key'))}>
                      Reset Vault Key
                    </PromptButton>
                  </div>
                  <button
                    type="button"
                    className="btn btn--outlined"
                    disabled={busy || !typedKey}
                    onClick={() => {
                      // Clears the message of the previous attempt, which would otherwise stay on
                      // screen while the new request runs. The reset button does the same.
                      setError('');
                      post(validate, '/auth/validate-vault-key', { vaultKey: typedKey, saveVaultKey: true });
                    }}
                  >
                    {busy ? <FontIcon name="spinner" spin /> : null} Unlock
                  </button>
                </div>
              </div>
            )}
          </div>
        </Dialog>
      </AriaModal>
    </ModalOverlay>
  );
}

export function VaultKeySection() {
  const rootData = useRootLoaderData();
  const session = rootData?.userSession ?? {};
  const settings = rootData?.settings ?? {};
  const accountId: string = session.accountId ?? '';
  // This is the encrypted form from the session; the readable key lives only in `shownKey`.
  const storedKey: string = session.vaultKey ?? '';
  const hasSalt = typeof session.vaultSalt === 'string' && session.vaultSalt !== '';
  const hasKey = typeof storedKey === 'string' && storedKey !== '';
  const saveLocally = Boolean(settings.saveVaultKeyLocally);
  const create = useFetcher<KeyAnswer>();
  const salt = useFetcher();
  const [generating, setGenerating] = useState(false);
  const [shownKey, setShownKey] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);

  // Decrypts again whenever the session brings another stored key. The cleanup turns `live` off,
  // so a slow answer for the previous key cannot replace the newer one. A failure is only logged
  // and leaves `shownKey` unchanged.
  useEffect(() => {
    if (!hasKey) return;
    let live = true;
    void decryptStoredVaultKey(storedKey)
      .then(key => live && setShownKey(key))
      .catch(error => console.warn('[vault] Failed to decrypt the vault key', error));
    return () => {
      live = false;
    };
  }, [hasKey, storedKey]);

  // Submitting through `salt` can change that fetcher object, which is a dependency of the effect
  // below. Without this ref the same conflict answer would post the salt update and open the
  // message again.
  const handledCreate = useRef<unknown>(undefined);
  useEffect(() => {
    const answer = create.data;
    if (create.state !== 'idle' || !answer || handledCreate.current === answer) return;
    handledCreate.current = answer;
    // Cleared for success and failure alike, so the button becomes usable again after an error.
    setGenerating(false);
    if (!answer.error) {
      setShownKey(answer.key ?? '');
      return;
    }
    // A conflict is recognised by the word in the error text, in any letter case. It means that a
    // key exists already, so instead of reporting a failure the salt is updated; once the session
    // has a salt but no key, the section offers to enter the key.
    if (answer.error.toLowerCase().includes('conflict')) {
      post(salt, '/auth/update-vault-salt');
      showModal('AskModal', { title: 'Vault Key Already Exists', message: 'You have generated the vault key in other device. Please input your vault key', yesText: 'OK', noText: 'Cancel' });
    } else {
      showError({ title: 'Can not generate vault key', message: answer.error });
    }
  }, [create.state, create.data, salt]);

  // Keeps the copy in secret storage in step with the setting. With the setting on and a key at
  // hand the copy is written; with it on but `shownKey` still empty, as before decryption ends,
  // nothing happens; with it off the copy is deleted, also on the first run after mounting.
  useEffect(() => {
    if (!accountId) return;
    const name = vaultSecretName(accountId);
    if (saveLocally && shownKey) {
      // The setting is read again right before writing, since the value from the render may be out
      // of date by then. A key is thus not written back if the stored setting has been switched
      // off in the meantime.
      void (services as any).settings
        .get()
        .then((stored: Record<string, any>) => (stored?.saveVaultKeyLocally ? invoke('secretStorage.setSecret', name, shownKey) : undefined))
        .catch((error: unknown) => console.warn('[vault] Failed to save the vault key', error));
    } else if (!saveLocally) {
      void invoke('secretStorage.deleteSecret', name).catch(error => console.warn('[vault] Failed to delete the vault key', error));
    }
  }, [saveLocally, accountId, shownKey]);

  // The dialog keeps one place in the tree across the section's states: a reset stores a new
  // key, which changes the section around it while the dialog still has to show that key.
  const dialog = dialogOpen ? (
    <VaultKeyDialog
      onClose={key => {
        // Dismissing the dialog passes no key, and the one already shown must then stay.
        if (key) setShownKey(key);
        setDialogOpen(false);
      }}
    />
  ) : null;

  let content: ReactNode = null;
  // The session decides the state. No salt means that no key was ever made, so one can be
  // generated; a salt without a key asks for the existing key; with both, the key is displayed
  // once decrypted. Until then, or if decryption fails with no key shown before, the section stays
  // empty.
  if (!hasSalt) {
    content = (
      <>
        <button
          type="button"
          className="btn btn--outlined btn--compact"
          disabled={generating}
          onClick={() => {
            // Disables the button until the effect that handles the create answer clears the flag,
            // so repeated clicks do not post a second request.
            setGenerating(true);
            post(create, '/auth/create-vault-key');
          }}
        >
          {generating ? <FontIcon name="spinner" spin /> : null} Generate Vault Key
        </button>{' '}
        <HelpTooltip>Generate an encryption key to save secrets in private environment. This ensures all secrets are securely stored and encrypted locally.</HelpTooltip>
      </>
    );
  } else if (!hasKey) {
    content = (
      <>
        <button type="button" className="btn btn--outlined btn--compact" onClick={() => setDialogOpen(true)}>
          Enter Vault Key
        </button>{' '}
        <HelpTooltip>Enter your vault key to unlock all local secrets.</HelpTooltip>
      </>
    );
  } else if (shownKey) {
    // The first switch only changes the setting. The storage effect above sees the new value when
    // the settings come back and writes or deletes the copy. Its confirmation text depends on the
    // value being switched to, as turning it off means typing the key at the next login.
    content = (
      <>
        <div>
          <strong>Vault Key</strong> <HelpTooltip>The vault key will be needed when you login again.</HelpTooltip>
        </div>
        <VaultKeyDisplay vaultKey={shownKey} />
        <BooleanSetting
          label="Save encrypted vault key locally"
          setting="saveVaultKeyLocally"
          confirmBeforeToggle
          confirmMessage={next =>
            next ? 'Are you sure to save the vault key locally? The vault key will be encrypted and saved locally.' : 'Are you sure to remove the local vault key? You will need to input it when you login again.'
          }
        />
        <BooleanSetting label="Enable vault in scripts" setting="enableVaultInScripts" help="Allow pre-request and after-response script to access vault secrets." />
      </>
    );
  }
  return (
    <div className="vault-key-section">
      {content}
      {dialog}
    </div>
  );
}
