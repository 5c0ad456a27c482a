// The cloud credentials of Preferences → Credentials: the list with its add menu, edit, renew
// (Azure) and delete, and the secret cache setting of the external vault feature.
import { useEffect, useState } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { getProviderDisplayName } from 'quillfox-data/src/models/cloud-credential';
import { invoke } from '../../bridge';
import { useRootLoaderData } from '../../routes/root';
import { useCloudCredentialDeleteFetcher } from '../../routes/cloud-credentials/cloud-credentials-routes';
import { FontIcon } from '../font-icon';
import { showError, showModal } from '../modals/registry';
import { NumberSetting } from '../settings/setting-controls';
import { Tooltip } from '../tooltip';
import { openAzureAuthUrl } from './azure-sign-in';
import { CloudCredentialModal } from './cloud-credential-modal';
import type { CredentialDocument } from './credential-forms';
import { CloudProviderIcon } from './provider-icon';

/**
 * Lists the stored cloud credentials and starts adding, editing, renewing and deleting them,
 * provided the external vault plugin is present. The credentials come from the root loader data;
 * local state holds just the plugin check and the dialog now open. Most providers go straight to
 * the dialog, while Azure first needs an authorization URL from the plugin, which the dialog then
 * receives. This array sets the order of the add menu and decides which providers the table shows
 * by name.
 */
const PROVIDERS = ['aws', 'gcp', 'hashicorp', 'azure'] as const;

/** No credentials record, or an Azure token whose expiry has come. */
export function isCredentialExpired(credential: CredentialDocument, now = Date.now()): boolean {
  const record = credential.credentials;
  // A missing record counts as expired for any provider, so this test comes before the one for
  // Azure.
  if (!record) return true;
  // Other providers never expire here, nor does an Azure record that has no expiresOn.
  if (credential.provider !== 'azure' || typeof record !== 'object' || !record.expiresOn) return false;
  const expiresOn = Date.parse(record.expiresOn);
  // The moment of expiry already counts: with an expiry at 10:00:00, a check at 10:00:00 gives
  // true and one at 09:59:59 gives false. A date that cannot be parsed becomes NaN and is treated
  // as not expired.
  return Number.isFinite(expiresOn) && now >= expiresOn;
}

/**
 * Null means no dialog. A provider alone opens it for a new credential, a credential with it opens
 * it for editing, and authUrl is set only by the Azure sign-in.
 */
type DialogState = { provider: string; credential?: CredentialDocument; authUrl?: string } | null;

export function CloudCredentialList() {
  const rootData = useRootLoaderData();
  const credentials = (rootData?.cloudCredentials ?? []) as CredentialDocument[];
  const remove = useCloudCredentialDeleteFetcher();
  const [pluginPresent, setPluginPresent] = useState(false);
  const [dialog, setDialog] = useState<DialogState>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    invoke<{ name: string }[]>('plugins.getBundlePlugins')
      .then(plugins => live && setPluginPresent((plugins ?? []).some(plugin => plugin?.name === EXTERNAL_VAULT_PLUGIN_NAME)))
      .catch(() => live && setPluginPresent(false));
    return () => {
      live = false;
    };
  }, []);

  // Stands below the hooks so that they run on every render. As pluginPresent starts as false,
  // this notice is also what shows until the plugin list has arrived.
  if (!pluginPresent) {
    return <p className="notice info">External vault feature could not be enabled because the required module is missing.</p>;
  }

  // Used both for adding an Azure credential and for Renew, which passes no credential along. By
  // the time the dialog opens, openAzureAuthUrl has already recorded the pending flow with the
  // state from the URL, so the returning deep link can be matched.
  const signInToAzure = async () => {
    // A rejected call is turned into the same shape as an answer with an error, so both kinds of
    // failure reach the one message below.
    const answer = await openAzureAuthUrl().catch(error => ({ error: String((error as Error)?.message ?? error), authUrl: undefined }));
    // An empty URL counts as a failure too, in line with openAzureAuthUrl, which begins a pending
    // flow only for a non-empty one.
    if (answer.authUrl) {
      setDialog({ provider: 'azure', authUrl: answer.authUrl });
      return;
    }
    console.log('Failed to open Azure auth url', answer.error);
    showError({ title: 'Azure Authorization Failed', message: answer.error || 'Failed to get Azure authentication url' });
  };

  const add = (provider: string) => {
    // Azure credentials come from a browser sign-in, so the dialog has to wait for the URL; the
    // other providers open it at once.
    if (provider === 'azure') void signInToAzure();
    else setDialog({ provider });
  };

  const askDelete = (credential: CredentialDocument) =>
    showModal('AskModal', {
      title: 'Delete Cloud Credential?',
      message: `Are you sure to delete ${credential.name}?`,
      yesText: 'Yes',
      noText: 'No',
      onDone: (yes: boolean) => {
        // Only a yes submits the deletion; closing the question with no leaves the credential as
        // it is.
        if (yes) remove.submit({ cloudCredentialId: credential._id });
      },
    });

  // The credential dialog at the end is mounted only while the dialog state is set, so closing it
  // also discards whatever state it held. Reset Cache does not wait for the plugin and ignores a
  // failed call.
  return (
    <section className="flex flex-col gap-3" aria-label="Cloud credentials">
      <div className="flex items-center justify-between">
        <h2 className="text-lg font-semibold">Service Provider Credential List</h2>
        <MenuTrigger>
          <Button aria-label="Create Cloud Credential" className="btn btn--clicky flex items-center gap-2">
            <FontIcon name="plus-circle" /> Add Credential
          </Button>
          <Popover placement="bottom end" className="dropdown__popover">
            <Menu aria-label="Create cloud service credential actions" className="dropdown__menu" onAction={key => add(String(key))}>
              {PROVIDERS.map(provider => (
                <MenuItem key={provider} id={provider} className="dropdown__item flex items-center gap-2" textValue={getProviderDisplayName(provider)}>
                  <CloudProviderIcon provider={provider} /> {getProviderDisplayName(provider)}
                </MenuItem>
              ))}
            </Menu>
          </Popover>
        </MenuTrigger>
      </div>
      {credentials.length === 0 ? (
        <p className="faint">No cloud service provider credentials found</p>
      ) : (
        <table className="table--fancy table--striped table--compact" aria-label="Cloud credentials list">
          <thead>
            <tr>
              <th className="text-left">Name</th>
              <th className="text-left">Service Provider</th>
              <th className="text-left">Action</th>
            </tr>
          </thead>
          <tbody>
            {credentials.map(credential => {
              const provider = String(credential.provider ?? '');
              // A provider outside the list leaves its cell blank, but the row still offers Edit
              // and Delete.
              const known = (PROVIDERS as readonly string[]).includes(provider);
              const azure = provider === 'azure';
              // The Azure test comes first because isCredentialExpired also returns true for any
              // credential without a record. Without it, such a row of another provider would show
              // the token warning and a Renew button that starts an Azure sign-in.
              const expired = azure && isCredentialExpired(credential);
              return (
                <tr key={credential._id}>
                  <td>
                    <span className="flex items-center gap-2">
                      {credential.name}
                      {expired ? (
                        <Tooltip message="Token is expired">
                          <FontIcon name="warning" className="font-warning" />
                        </Tooltip>
                      ) : null}
                    </span>
                  </td>
                  <td>
                    {known ? (
                      <span className="flex items-center gap-2">
                        <CloudProviderIcon provider={provider} /> {getProviderDisplayName(provider)}
                      </span>
                    ) : null}
                  </td>
                  <td>
                    <span className="flex items-center gap-2">
                      {!azure ? (
                        <button type="button" className="btn btn--clicky-small flex items-center gap-1" onClick={() => setDialog({ provider, credential })}>
                          <FontIcon name="edit" /> Edit
                        </button>
                      ) : null}
                      {expired ? (
                        <button type="button" className="btn btn--clicky-small flex items-center gap-1" onClick={() => void signInToAzure()}>
                          <FontIcon name="rotate" /> Renew
                        </button>
                      ) : null}
                      <button type="button" className="btn btn--clicky-small flex items-center gap-1" onClick={() => askDelete(credential)}>
                        <FontIcon name="trash" /> Delete
                      </button>
                    </span>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <h2 className="text-lg font-semibold">Cloud Secret Config</h2>
      <div className="flex items-end gap-2">
        <div className="flex-1">
          <NumberSetting
            label="Secret Cache Duration (min)"
            setting="vaultSecretCacheDuration"
            help="Set how long external vault secrets are cached in Quillfox (minutes). Use 0 to disable caching. Click Reset Cache to clear all cached secrets."
            min={0}
            max={720}
            step={1}
          />
        </div>
        <button
          type="button"
          className="btn btn--clicky"
          onClick={() => void invoke('plugins.executePluginMainAction', { pluginName: EXTERNAL_VAULT_PLUGIN_NAME, actionName: 'clearCache' }).catch(() => {})}
        >
          Reset Cache
        </button>
      </div>
      {dialog ? (
        <CloudCredentialModal provider={dialog.provider} providerCredential={dialog.credential} authUrl={dialog.authUrl} onClose={() => setDialog(null)} />
      ) : null}
    </section>
  );
}
