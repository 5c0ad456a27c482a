// The external-vault plugin, one of the application's own: its main actions prove credentials
// and run the Azure sign-in, and its tag "vault" puts a secret from a cloud secret provider into a
// request. Both run in the main process. Provider libraries load on first use, so listing the
// plugin (the plugin process does) costs nothing.
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { isCloudCredentialId } from 'quillfox-data/src/models/cloud-credential';
import { externalVaultTagPrefix } from '../../../common/templating/utils';
import { decodeVaultConfig, encodeVaultConfig } from '../../../common/templating/vault-config';
import { messageOf, ProviderError } from './http';

export const name = EXTERNAL_VAULT_PLUGIN_NAME;

type Context = Record<string, any>;
type Answer = { success: boolean; result?: Record<string, unknown>; error?: { errorMessage: string } };

/**
 * Anchored at both ends, so the whole reference must be the prefix, an underscore and 32 lowercase
 * letters or digits.
 */
const VAULT_TAG_ID = new RegExp(`^${externalVaultTagPrefix}_[a-z0-9]{32}$`);
const failed = (error: unknown): Answer => ({ success: false, error: { errorMessage: messageOf(error) } });

/**
 * Reports failures as an answer with `success: false` instead of rejecting. Azure is not among the
 * cases, because its sign-in takes two steps through the browser: `openAuthUrl`, then
 * `exchangeCode`.
 */
async function authenticate(provider: unknown, credentials: any): Promise<Answer> {
  try {
    switch (provider) {
      case 'aws':
        // The `await` is needed inside the try: returning the bare promise would let a rejection
        // escape the catch below.
        return { success: true, result: await (await import('./aws')).authenticateAws(credentials ?? {}) };
      case 'gcp':
        // Passed on without a `{}` fallback, since a GCP credential may also be a plain string and
        // gcp.ts handles a missing one.
        return { success: true, result: await (await import('./gcp')).authenticateGcp(credentials) };
      case 'hashicorp':
        return { success: true, result: await (await import('./hashicorp')).authenticateHashiCorp(credentials ?? {}) };
      default:
        return failed(new ProviderError(`Unsupported provider ${String(provider)}`));
    }
  } catch (error) {
    return failed(error);
  }
}

// Secrets read within the cache time, by provider, credential (as last changed) and configuration.
// A read still under way is kept too: renders of one tag at once (a preview and a send) read it once.
const cache = new Map<string, { value: Promise<string>; until: number }>();

/**
 * Reads under way still finish for those waiting on them; later renders start a new read.
 */
export function clearCache(): void {
  cache.clear();
}

async function cacheMinutes(context: Context): Promise<number> {
  try {
    const minutes = Number((await context.util.models.settings.get())?.vaultSecretCacheDuration);
    // Rounds down and keeps the result between 0 and 720 minutes: 45.9 gives 45, 1000 gives 720
    // and -5 gives 0. A missing or non-numeric setting gives 30, as does a failure to read the
    // settings.
    return Number.isFinite(minutes) ? Math.min(720, Math.max(0, Math.floor(minutes))) : 30;
  } catch {
    return 30;
  }
}

async function credentialIdOf(context: Context, reference: unknown): Promise<string> {
  const text = typeof reference === 'string' ? reference : '';
  if (isCloudCredentialId(text)) return text;
  // The reference may be a tag's id instead of a credential's. The credential chosen for that tag
  // is then looked up in the plugin's store, and a missing entry gives "".
  if (VAULT_TAG_ID.test(text)) return String((await context.store.getItem(text)) ?? '');
  return '';
}

async function readSecret(context: Context, provider: string, credential: Record<string, any>, config: Record<string, any>): Promise<string> {
  const credentials = credential.credentials;
  switch (provider) {
    case 'aws':
      return (await import('./aws')).readAwsSecret(credentials ?? {}, config);
    case 'gcp':
      return (await import('./gcp')).readGcpSecret(credentials, config);
    case 'hashicorp':
      return (await import('./hashicorp')).readHashiCorpSecret(credentials ?? {}, config, async renewed => {
        // Replaces the stored credentials as a whole, which is why the renewed object has to carry
        // the sign-in fields along with the new token.
        await context.util.models.cloudCredential.update(credential, { credentials: renewed });
      });
    case 'azure':
      return (await import('./azure')).readAzureSecret(credentials ?? {}, config);
    default:
      throw new ProviderError(`Unsupported provider ${provider}`);
  }
}

/**
 * Checks the credential and the configuration before it touches the cache, so a deleted or
 * mismatched credential fails even while its secret is still kept.
 */
async function runVaultTag(context: Context, provider: unknown, reference: unknown, configText: unknown): Promise<string> {
  const providerName = String(provider ?? '');
  const credentialId = await credentialIdOf(context, reference);
  if (!credentialId) throw new Error('No cloud credential is chosen for this tag');
  const credential = await context.util.models.cloudCredential.getById(credentialId);
  if (!credential) throw new Error(`No cloud credential found with id ${credentialId}`);
  // The provider and the credential are separate arguments of the tag, so they can disagree.
  // Without this check the credential would go to the wrong provider's code.
  if (credential.provider !== providerName) throw new Error(`The chosen credential is not a ${providerName} credential`);
  if (!credential.credentials) throw new Error(`The credential ${credential.name} holds no credentials; edit it in Preferences`);
  const config = decodeVaultConfig(configText);
  if (!config) throw new Error('Invalid secret configuration');
  // The modification time is part of the key, so a changed credential misses the cache and is read
  // anew. Encoding the parts as a JSON array keeps their boundaries clear, which plain joining
  // would not.
  const key = JSON.stringify([providerName, credentialId, credential.modified ?? 0, config]);
  // 0 minutes turns keeping off: what was kept before is not served either.
  const minutes = await cacheMinutes(context);
  const kept = cache.get(key);
  // May hand out a promise that has not settled yet; that is how simultaneous renders share one
  // read.
  if (minutes > 0 && kept && kept.until > Date.now()) return kept.value;
  // Removes an entry that has run out, or any entry for this key when keeping is turned off.
  cache.delete(key);
  // Deliberately not awaited: the promise must be in the cache before the read finishes, or a
  // second render would start its own.
  const value = readSecret(context, providerName, credential, config);
  if (minutes > 0) {
    // The time counts from the start of the read, not its end: 5 minutes set the limit 300,000 ms
    // from now.
    const entry = { value, until: Date.now() + minutes * 60_000 };
    cache.set(key, entry);
    // A failed read is not kept.
    value.catch(() => {
      // Removes only its own entry. After `clearCache` a newer read may sit under the same key,
      // and an older failure must not throw that out. The caller still gets the rejection, as it
      // holds `value` itself.
      if (cache.get(key) === entry) cache.delete(key);
    });
  }
  return value;
}

export const templateTags = [
  {
    name: 'vault',
    displayName: 'External Vault',
    description: 'Get a secret from a cloud secret provider',
    args: [
      {
        displayName: 'Vault Service Provider',
        type: 'enum',
        options: [
          { displayName: 'AWS Secrets Manager', value: 'aws' },
          { displayName: 'GCP Secret Manager', value: 'gcp' },
          { displayName: 'HashiCorp Vault', value: 'hashicorp' },
          { displayName: 'Azure Key Vault', value: 'azure' },
        ],
      },
      { displayName: 'Credential For Vault', type: 'model', model: 'CloudCredential' },
      { displayName: 'Secret Configuration', type: 'string', requireSubForm: true, defaultValue: encodeVaultConfig({}) },
    ],
    // The arguments after the context arrive in the order of `args` above, so reordering those
    // entries means changing this signature too.
    run: (context: Context, provider: unknown, reference: unknown, config: unknown) => runVaultTag(context, provider, reference, config),
  },
];

export const unsafePluginMainActions = [
  {
    name: 'authenticate',
    action: (_context: Context, params: any) => authenticate(params?.provider, params?.credentials),
  },
  {
    name: 'openAuthUrl',
    action: async (context: Context, params: any) => {
      // Failures here are a bare `{ error }` with a text, unlike the `Answer` of the other sign-in
      // actions; success gives `{ authUrl }`.
      if (params?.provider !== 'azure') return { error: `Unsupported provider ${String(params?.provider)}` };
      try {
        // Awaited so that a failure to build the address or to open the browser is caught and
        // reported as text.
        return await (await import('./azure')).openAzureAuthUrl(url => context.util.openInBrowser(url));
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
  },
  {
    name: 'exchangeCode',
    action: async (_context: Context, params: any): Promise<Answer> => {
      if (params?.provider !== 'azure') return failed(new ProviderError(`Unsupported provider ${String(params?.provider)}`));
      // Checked before the exchange, because `exchangeAzureCode` uses up the pending verifier even
      // when the platform then refuses the code.
      if (typeof params?.code !== 'string' || params.code === '') return failed(new ProviderError('The authorization code is missing'));
      try {
        // The state may be missing, as with a code pasted by hand; the latest sign-in still
        // waiting is then used.
        return { success: true, result: await (await import('./azure')).exchangeAzureCode(params.code, params.state) };
      } catch (error) {
        return failed(error);
      }
    },
  },
  {
    name: 'clearCache',
    action: async () => {
      clearCache();
      return null;
    },
  },
];
