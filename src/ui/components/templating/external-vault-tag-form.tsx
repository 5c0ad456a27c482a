// The configuration side of an external vault tag: which credential it uses (through a vault tag
// id mapped to the credential in this machine's plugin data, so the tag's text names no
// credential) and the provider's secret reference form. The record is written as base64 of its
// JSON, once edits have paused for 500 ms.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EXTERNAL_VAULT_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { isCloudCredentialId } from 'quillfox-data/src/models/cloud-credential';
import { services } from 'quillfox-data/src/services';
import { externalVaultTagPrefix } from '../../../common/templating/utils';
import { encodeVaultConfig, type VaultConfig } from '../../../common/templating/vault-config';
import { CloudCredentialModal } from '../cloud-credentials/cloud-credential-modal';
import type { CredentialDocument } from '../cloud-credentials/credential-forms';
import { FontIcon } from '../font-icon';
import { HelpTooltip } from '../tooltip';

/**
 * Counted in milliseconds from the latest change, since every change restarts the timer.
 */
export const VAULT_CONFIG_WRITE_DELAY_MS = 500;
/**
 * Anchored at both ends, so a longer text that merely contains an id does not match. The length of
 * 32 and the lower case letters and digits mirror what newVaultTagId produces; change one and the
 * other must follow, or new ids will not be recognised.
 */
const VAULT_TAG_ID = new RegExp(`^${externalVaultTagPrefix}_[a-z0-9]{32}$`);
/**
 * Holds 36 characters, the number that the modulus and the limit of 252 in newVaultTagId depend
 * on.
 */
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * One stored mapping: the key is a vault tag id and the value is the credential id it stands for.
 */
export interface PluginDataEntry {
  key: string;
  value: string;
}

/**
 * Draws random bytes and turns the usable ones into letters until there are 32. A byte of 37 gives
 * 37 % 36 = 1, which is "b"; a byte of 253 adds nothing and costs one more draw.
 */
export function newVaultTagId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  // 252 is the largest multiple of 36 under 256: bytes above it are drawn again, so no letter is favoured.
  let id = '';
  // The loop ends on the length of the id, not on i, because skipped bytes can push i past the 32
  // drawn at the start.
  for (let i = 0; id.length < 32; i++) {
    // Once the first batch is used up, replacements are drawn one byte at a time.
    const byte = i < bytes.length ? bytes[i] : crypto.getRandomValues(new Uint8Array(1))[0];
    if (byte < 252) id += ALPHABET[byte % 36];
  }
  return `${externalVaultTagPrefix}_${id}`;
}

/**
 * Accepts a value of any type, so callers can pass a raw tag argument. The pattern has no global
 * flag, so repeated tests keep no position between calls.
 */
export const isVaultTagId = (value: unknown): value is string => typeof value === 'string' && VAULT_TAG_ID.test(value);

/** The credential id a reference stands for: an older tag's id itself, else its plugin data entry's value. */
export function resolveCredentialId(reference: unknown, entries: PluginDataEntry[]): string {
  // An empty string is the answer for a reference that cannot be resolved, so callers need no
  // separate null check.
  if (typeof reference !== 'string') return '';
  if (isCloudCredentialId(reference)) return reference;
  // A well formed vault tag id without an entry on this machine also gives an empty string, which
  // looks the same to the caller as an unknown reference.
  if (isVaultTagId(reference)) return entries.find(entry => entry.key === reference)?.value ?? '';
  return '';
}

/**
 * Reads every entry stored under the external vault plugin name and keeps just the key and value,
 * the two fields resolveCredentialId works with. A nullish result becomes an empty list, while a
 * failing read rejects to the caller.
 */
export async function loadVaultPluginData(): Promise<PluginDataEntry[]> {
  const docs = ((await (services as any).pluginData.all(EXTERNAL_VAULT_PLUGIN_NAME)) ?? []) as { key: string; value: string }[];
  return docs.map(({ key, value }) => ({ key, value }));
}

/**
 * Maps a reference to a credential: an older or empty reference gets a new vault tag id, which
 * the caller puts into the tag; a vault tag id keeps its key and only its entry changes.
 */
export async function chooseVaultCredential(reference: unknown, credentialId: string): Promise<string> {
  // A new id is made on each call with an older or empty reference, even for a credential that
  // already has an entry under another key.
  const key = isVaultTagId(reference) ? reference : newVaultTagId();
  // Awaited before the key is returned, so the caller receives an id whose entry is already
  // stored. If the write fails the promise rejects and no key reaches the tag.
  await (services as any).pluginData.upsertByKey(EXTERNAL_VAULT_PLUGIN_NAME, key, credentialId);
  return key;
}

/**
 * Wraps one input in the label element itself, which ties the two together without matching ids. A
 * missing or empty help text leaves out the question mark icon.
 */
function Field({ label, help, children }: { label: string; help?: string; children: ReactNode }) {
  // The label names the field it holds.
  return (
    <div className="form-control form-control--outlined">
      <label>
        {label}
        {help ? (
          <span className="space-left" title={help}>
            <FontIcon name="question-circle" />
          </span>
        ) : null}
        {children}
      </label>
    </div>
  );
}

interface ReferenceFormProps {
  record: VaultConfig;
  /**
   * The optional third argument carries further fields to set in the same change, so a dependent
   * value is updated together with the field that was edited. If both name the same field, value
   * wins.
   */
  change: (field: string, value: unknown, also?: VaultConfig) => void;
}

/**
 * Turns any stored value into text an input can show: undefined and null become an empty string
 * and the number 3 becomes "3". The inputs therefore stay controlled even when the record lacks
 * the field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function AwsSecretReferenceForm({ record, change }: ReferenceFormProps) {
  // Anything other than "kv", a missing type included, is shown as plaintext. Going back to
  // plaintext also empties SecretKey in the same change, because its input is then hidden and a
  // leftover key could not be seen.
  const kv = record.SecretType === 'kv';
  return (
    <>
      <Field label="Secret Name Or ARN" help="The ARN or name of the secret to retrieve. To retrieve a secret from another account, you must use an ARN.">
        <input aria-label="Secret Name Or ARN" type="text" value={text(record.SecretId)} onChange={event => change('SecretId', event.target.value)} />
      </Field>
      <Field label="Version Id" help="Optional unique identifier of the version of the secret to retrieve.">
        <input aria-label="Version Id" type="text" value={text(record.VersionId)} onChange={event => change('VersionId', event.target.value)} />
      </Field>
      <Field label="Version Stage" help="Optional staging label of the version of the secret to retrieve.">
        <input aria-label="Version Stage" type="text" value={text(record.VersionStage)} onChange={event => change('VersionStage', event.target.value)} />
      </Field>
      <Field label="Secret Type">
        <select
          aria-label="Secret Type"
          value={kv ? 'kv' : 'plaintext'}
          onChange={event => (event.target.value === 'kv' ? change('SecretType', 'kv') : change('SecretType', 'plaintext', { SecretKey: '' }))}
        >
          <option value="plaintext">Plaintext</option>
          <option value="kv">Key/Value</option>
        </select>
      </Field>
      {kv ? (
        <Field label="Secret Key" help="The secret key of the retrived key-value secrets.">
          <input aria-label="Secret Key" type="text" value={text(record.SecretKey)} onChange={event => change('SecretKey', event.target.value)} />
        </Field>
      ) : null}
    </>
  );
}

/**
 * A record without a version shows "latest", but that default is display only and enters the
 * record when the user edits the field. An emptied version is stored as an empty string, not
 * undefined, so the input stays blank instead of jumping back to "latest".
 */
export function GcpSecretReferenceForm({ record, change }: ReferenceFormProps) {
  return (
    <>
      <Field label="Secret Name">
        <input aria-label="Secret Name" type="text" value={text(record.secretName)} onChange={event => change('secretName', event.target.value)} />
      </Field>
      <Field label="Version" help="Optional version of the secret to retrieve, by default as latest.">
        <input aria-label="Version" type="text" value={record.version === undefined ? 'latest' : text(record.version)} onChange={event => change('version', event.target.value)} />
      </Field>
    </>
  );
}

// "https://", a first character that begins a host, one more, then no white space to the end.
const AZURE_SECRET_IDENTIFIER = /^https:\/\/[^\s/$.?#].[^\s]*$/i;

export function AzureSecretReferenceForm({ record, change }: ReferenceFormProps) {
  // The raw text is kept apart from the record so that an unfinished identifier stays visible
  // while it is being typed. It is seeded from the record at mounting and does not follow later
  // changes of it.
  const [typed, setTyped] = useState(text(record.secretIdentifier));
  // An empty field shows no error message, although the pattern itself would not match it.
  const valid = typed === '' ? true : AZURE_SECRET_IDENTIFIER.test(typed);
  return (
    <Field label="Secret Identifier" help="The secret identifier is the URI of the secret in Azure Key Vault. You can get it from your Azure portal.">
      <input
        aria-label="Secret Identifier"
        type="text"
        value={typed}
        onChange={event => {
          setTyped(event.target.value);
          if (AZURE_SECRET_IDENTIFIER.test(event.target.value)) change('secretIdentifier', event.target.value);
        }}
      />
      {valid ? null : <p className="font-danger">Invalid Secret Identifier, please check and input again.</p>}
    </Field>
  );
}

/**
 * The credential decides which fields are needed, so nothing is drawn until there is one. A type
 * of "cloud" asks for organization, project and app; every other type gets the KV engine fields,
 * and "cloudVaultDedicated" adds the namespace checkbox, which counts as ticked unless the record
 * holds exactly false.
 */
export function HashiCorpSecretReferenceForm({ record, change, credential }: ReferenceFormProps & { credential?: CredentialDocument }) {
  if (!credential) return null;
  // Guards against a credential whose credentials field is missing or not an object; the type is
  // then undefined and the KV engine fields are shown.
  const type = credential.credentials && typeof credential.credentials === 'object' ? credential.credentials.type : undefined;
  const versionHelp = 'Optional version of the secret to retrieve, leave it blank to get latest version';
  // These fields call change directly, so editing them does not add the KV defaults to the record.
  if (type === 'cloud') {
    return (
      <>
        <Field label="Organization Id:">
          <input aria-label="Organization Id" type="text" value={text(record.organizationId)} onChange={event => change('organizationId', event.target.value)} />
        </Field>
        <Field label="Project Id:">
          <input aria-label="Project Id" type="text" value={text(record.projectId)} onChange={event => change('projectId', event.target.value)} />
        </Field>
        <Field label="App Name:">
          <input aria-label="App Name" type="text" value={text(record.appName)} onChange={event => change('appName', event.target.value)} />
        </Field>
        <Field label="Version:" help={versionHelp}>
          <input aria-label="Version" type="text" value={text(record.version)} onChange={event => change('version', event.target.value)} />
        </Field>
      </>
    );
  }
  // The stored record holds the values shown, the defaults included.
  const changeFilled = (field: string, value: unknown) =>
    change(field, value, { kvVersion: record.kvVersion ?? 'v2', sendNamespaceViaHeader: record.sendNamespaceViaHeader ?? true });
  // Must agree with the default in changeFilled: a missing version is shown as v2 and is stored as
  // "v2" at the first edit of any field here. The choice also decides whether the Version input
  // appears, which v2 alone has.
  const kvVersion = record.kvVersion === 'v1' ? 'v1' : 'v2';
  return (
    <>
      <fieldset className="form-control" style={{ border: 'none', padding: 0 }}>
        <legend>KV Secret Engine Version:</legend>
        {(['v1', 'v2'] as const).map(version => (
          <label key={version} className="space-right">
            <input type="radio" name="kv-secret-engine-version" value={version} checked={kvVersion === version} onChange={() => changeFilled('kvVersion', version)} /> {version.toUpperCase()}
          </label>
        ))}
      </fieldset>
      {type === 'cloudVaultDedicated' ? (
        <div className="form-control form-control--thin">
          <label>
            <input type="checkbox" checked={record.sendNamespaceViaHeader !== false} onChange={event => changeFilled('sendNamespaceViaHeader', event.target.checked)} /> Send Namespace Via Header{' '}
            <HelpTooltip>Whether to send the namespace in the request header. Uncheck this to apply namespace via Secret Mount Path.</HelpTooltip>
          </label>
        </div>
      ) : null}
      <Field label="Secret Mount Path:" help="The path where the secrets engine is mounted. It is displayed as the engine name in the UI.">
        <input aria-label="Secret Mount Path" type="text" value={text(record.secretEnginePath)} onChange={event => changeFilled('secretEnginePath', event.target.value)} />
      </Field>
      <Field label="Secret Path:" help="The path of the secret to read">
        <input aria-label="Secret Path" type="text" value={text(record.secretName)} onChange={event => changeFilled('secretName', event.target.value)} />
      </Field>
      {kvVersion === 'v2' ? (
        <Field label="Version:" help={versionHelp}>
          <input aria-label="Version" type="text" value={text(record.version)} onChange={event => changeFilled('version', event.target.value)} />
        </Field>
      ) : null}
      <Field label="Secret Key:" help="The secret key of the retrived key-value secrets.">
        <input aria-label="Secret Key" type="text" value={text(record.secretKey)} onChange={event => changeFilled('secretKey', event.target.value)} />
      </Field>
    </>
  );
}

export interface ExternalVaultTagFormProps {
  /** The decoded configuration record. */
  record: VaultConfig;
  /** Sets the configuration argument's text. */
  setConfig: (encoded: string) => void;
  /**
   * Selects the reference form: "aws", "gcp", "hashicorp" or "azure". With another value no
   * reference fields are drawn.
   */
  provider: string;
  /**
   * The tag's credential argument as it stands, either a vault tag id or an older credential id.
   * It is typed unknown because the form checks its shape before using it.
   */
  reference: unknown;
  /**
   * May be absent, in which case the edit button, the credential dialog and the HashiCorp fields
   * are left out.
   */
  credential?: CredentialDocument;
  /**
   * Called by the convert button, which is drawn when the reference is itself a credential id. The
   * form changes nothing on its own then; the owner does the conversion.
   */
  onConvert: () => void;
}

/**
 * Keeps two copies of the record: shown drives the inputs and pending is what gets encoded. Both
 * start from the record property and do not follow it afterwards, so showing another record takes
 * a fresh mount.
 */
export function ExternalVaultTagForm({ record, setConfig, provider, reference, credential, onConvert }: ExternalVaultTagFormProps) {
  const [shown, setShown] = useState<VaultConfig>(record);
  const [editing, setEditing] = useState(false);
  // Changes apply to the record as last changed, so quick edits of two fields both survive.
  const pending = useRef<VaultConfig>(record);
  // Undefined means that no write is waiting; flush relies on this to tell whether there is
  // anything to do.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const write = useRef(setConfig);
  // Renewed on every render, so a timer started in an earlier render still calls the latest
  // setConfig and not the one it closed over.
  write.current = setConfig;
  // Cancels a waiting write at unmounting, so the timer cannot call setConfig for a form that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const flush = () => {
    // Blur events bubble here in React, so moving from one field to the next runs flush too.
    // Without this check every such move would write the tag again, even with nothing edited.
    if (timer.current === undefined) return;
    clearTimeout(timer.current);
    // Reset before writing, which marks the change as delivered whether the timer or a blur got
    // here first.
    timer.current = undefined;
    write.current(encodeVaultConfig(pending.current));
  };
  const change = (field: string, value: unknown, also: VaultConfig = {}) => {
    // The edited field is spread last and so beats a default in also. In an empty record, choosing
    // v1 passes kvVersion "v2" as a default and "v1" as the value, and "v1" is stored.
    const next = { ...pending.current, ...also, [field]: value };
    pending.current = next;
    setShown(next);
    // Restarting the timer folds quick edits into one write: keystrokes at 0, 200 and 400 ms lead
    // to a single write at 900 ms holding all three.
    clearTimeout(timer.current);
    timer.current = setTimeout(flush, VAULT_CONFIG_WRITE_DELAY_MS);
  };

  // An older tag carries the credential id itself, and that is what brings up the offer to
  // convert.
  const olderForm = typeof reference === 'string' && isCloudCredentialId(reference);
  return (
    // Leaving the form (for "Done", say) writes what is still waiting.
    <div className="external-vault-tag-form" onBlur={flush}>
      {olderForm ? (
        <div className="form-row">
          <button type="button" className="btn btn--clicky" onClick={onConvert}>
            Convert to New Format
          </button>
          <span className="faint space-left">
            Convert this tag to new format for reliable syncing in git & cloud sync projects. Note: once converted, the tag will only work on this version of Quillfox or later.
          </span>
        </div>
      ) : null}
      {credential && provider !== 'azure' && isVaultTagId(reference) ? (
        <button type="button" className="btn btn--clicky flex items-center gap-1" onClick={() => setEditing(true)}>
          <FontIcon name="edit" /> Edit Credential
        </button>
      ) : null}
      {provider === 'aws' ? <AwsSecretReferenceForm record={shown} change={change} /> : null}
      {provider === 'gcp' ? <GcpSecretReferenceForm record={shown} change={change} /> : null}
      {provider === 'hashicorp' ? <HashiCorpSecretReferenceForm record={shown} change={change} credential={credential} /> : null}
      {provider === 'azure' ? <AzureSecretReferenceForm record={shown} change={change} /> : null}
      {editing && credential ? (
        <CloudCredentialModal
          provider={provider}
          providerCredential={credential}
          onClose={answer => {
            // An undefined answer means the dialog closed without a result, and then just the
            // dialog goes away.
            setEditing(false);
            // A saved credential renders the preview again with what it now holds.
            if (answer !== undefined) write.current(encodeVaultConfig(pending.current));
          }}
        />
      ) : null}
    </div>
  );
}
