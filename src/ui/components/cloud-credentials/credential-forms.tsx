// The forms of one cloud credential: AWS, GCP and HashiCorp Vault. Each builds the record of the
// chosen type only, whatever was typed under another type before switching.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { AWSCredentialType, HashiCorpCredentialType, HashiCorpVaultAuthMethod } from 'quillfox-data/src/models/cloud-credential';
import { FileInputWithBrowse } from '../file-choosers';
import { FontIcon } from '../font-icon';
import { LabelWithHelp } from '../label-with-help';
import { HelpTooltip } from '../tooltip';

/**
 * A saved credential as the forms receive it. credentials may also be a plain string, which the
 * GCP form reads as the key file path; the other two forms treat a string as nothing stored.
 */
export interface CredentialDocument {
  _id: string;
  name: string;
  provider?: string;
  credentials?: Record<string, any> | string;
}

/**
 * What a form hands over on submit. It holds no _id: the owner of the form knows whether this
 * creates a credential or changes one.
 */
export interface CredentialRecordInput {
  name: string;
  provider: string;
  credentials: Record<string, unknown>;
}

/**
 * Shared by the three provider forms. A credential means editing, and its values are read when the
 * form mounts; busy and error come from the owner's request.
 */
export interface CredentialFormProps {
  credential?: CredentialDocument;
  onSubmit: (record: CredentialRecordInput) => void;
  busy: boolean;
  error: string;
}

/**
 * Gives an object in every case, empty for a missing, null or string value, so callers can read a
 * field and fall back with ?? without checking first.
 */
const stored = (credential?: CredentialDocument): Record<string, any> =>
  credential?.credentials && typeof credential.credentials === 'object' ? credential.credentials : {};

/**
 * htmlFor is optional because FilePathField has no input id to point to; there the input is named
 * by its aria label instead.
 */
function Label({ children, help, htmlFor }: { children: ReactNode; help?: string; htmlFor?: string }) {
  return (
    <LabelWithHelp htmlFor={htmlFor} className="font-semibold" help={help}>
      {children}
    </LabelWithHelp>
  );
}

/**
 * A controlled input: the text lives in the form, and this component keeps only whether a secret
 * is shown. ariaLabel, when given, takes the place of the visible label for screen readers.
 */
function TextField({ label, help, value, onChange, placeholder, required, secret, ariaLabel }: {
  label: string;
  help?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  required?: boolean;
  secret?: boolean;
  ariaLabel?: string;
}) {
  // A generated id ties the label to this very input, even when several forms with the same labels
  // are on the page.
  const id = useId();
  // Secrets start hidden. The flag has no effect on a field without secret, which gets neither the
  // password type nor the eye button.
  const [masked, setMasked] = useState(true);
  return (
    <div className="form-control form-control--outlined flex flex-col gap-1">
      <Label htmlFor={id} help={help}>
        {label}
      </Label>
      <div className="flex items-center gap-1">
        <input
          id={id}
          className="flex-1"
          type={secret && masked ? 'password' : 'text'}
          value={value}
          placeholder={placeholder}
          required={required}
          aria-label={ariaLabel}
          onChange={event => onChange(event.target.value)}
        />
        {secret ? (
          <button type="button" className="btn btn--super-compact" aria-label={masked ? `Show ${label}` : `Hide ${label}`} onClick={() => setMasked(value => !value)}>
            <FontIcon name={masked ? 'eye-slash' : 'eye'} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * One choice out of a few, controlled by the form. The name groups the inputs for the browser, so
 * two sets within one form need different names, as the system type and auth method of HashiCorp
 * have.
 */
function Radios<T extends string>({ label, name, value, options, onChange }: { label: string; name: string; value: T; options: [T, string][]; onChange: (value: T) => void }) {
  return (
    <fieldset className="form-control flex flex-col gap-1" style={{ border: 'none', padding: 0 }}>
      <legend className="font-semibold">{label}</legend>
      <div className="flex gap-4">
        {options.map(([id, text]) => (
          <label key={id} className="flex items-center gap-1">
            <input type="radio" name={name} value={id} checked={value === id} onChange={() => onChange(id)} /> {text}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The end of each form: the error and the submit button. busy blocks a second submit while a
 * request runs, and disabled adds a form's own rule, such as a GCP key path that is still empty.
 */
function FormEnd({ editing, busy, error, disabled }: { editing: boolean; busy: boolean; error: string; disabled?: boolean }) {
  return (
    <>
      {error ? (
        <p className="notice error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end">
        <button type="submit" className="btn btn--clicky flex items-center gap-1" disabled={busy || disabled}>
          {busy ? <FontIcon name="spinner" spin /> : null}
          {editing ? 'Update' : 'Create'}
        </button>
      </div>
    </>
  );
}

/**
 * Wraps a form's handler for onSubmit. The browser runs its required checks before the submit
 * event, so the handler is not called while a required text field is empty.
 */
const submitted = (handler: () => void) => (event: FormEvent<HTMLFormElement>) => {
  // Keeps the browser from submitting the form itself, which would load a page in place of the
  // application.
  event.preventDefault();
  // React passes events up the component tree even out of a portal, so without this a form around
  // the component that opened the dialog would receive the submit too.
  event.stopPropagation();
  handler();
};

/**
 * Shared by the three forms. Being required, an empty name is stopped by the browser before the
 * handler runs.
 */
function NameField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return <TextField label="Credential Name:" value={value} onChange={onChange} placeholder="Credential name" required />;
}

/** The name and the text fields of a form, each starting from what the credential stores. */
function useCredentialFields<Field extends string>(credential: CredentialDocument | undefined, names: readonly Field[]) {
  // Worked out on each render, but the states below take it only at the first one: a different
  // credential passed later does not change what the fields show.
  const initial = stored(credential);
  const [name, setName] = useState(credential?.name ?? '');
  // A field the credential lacks becomes '', which keeps its input controlled from the start. With
  // names region and section and a stored { region: 'eu-west-1' }, the result is { region:
  // 'eu-west-1', section: '' }.
  const [fields, setFields] = useState(() => Object.fromEntries(names.map(field => [field, initial[field] ?? ''])) as Record<Field, string>);
  // set('region') returns the onChange of that field. It merges into the current state rather than
  // the rendered one, so two changes made before the next render both survive.
  const set = (field: Field) => (value: string) => setFields(current => ({ ...current, [field]: value }));
  return { initial, name, setName, fields, set };
}

/**
 * A path chosen in the file picker or typed, in the layout of the text fields. It has no required
 * flag: a form that cannot do without the path has to disable its submit button, as the GCP form
 * does.
 */
function FilePathField({
  label,
  help,
  value,
  placeholder,
  ariaLabel,
  pickerTitle,
  filters,
  onSelect,
}: {
  label: string;
  help: string;
  value: string;
  placeholder: string;
  ariaLabel: string;
  pickerTitle: string;
  /**
   * Left out of the picker's options altogether when not given, rather than passed as undefined.
   */
  filters?: { name: string; extensions: string[] }[];
  onSelect: (path: string) => void;
}) {
  return (
    <div className="form-control form-control--outlined flex flex-col gap-1">
      <Label help={help}>{label}</Label>
      <FileInputWithBrowse
        value={value}
        placeholder={placeholder}
        ariaLabel={ariaLabel}
        filePickerOptions={{ title: pickerTitle, buttonLabel: 'Select', properties: ['openFile'], ...(filters ? { filters } : {}) }}
        onSelectFile={onSelect}
      />
    </div>
  );
}

/**
 * The fields of all three types live in one state, so switching the type back and forth loses
 * nothing typed; build then picks those that belong to the type chosen at submit.
 */
export function AwsCredentialForm({ credential, onSubmit, busy, error }: CredentialFormProps) {
  const { initial, name, setName, fields, set } = useCredentialFields(credential, ['accessKeyId', 'secretAccessKey', 'sessionToken', 'region', 'section', 'filePath', 'configFilePath']);
  // A new credential starts as a temporary one; an edited one opens on its stored type.
  const [type, setType] = useState<string>(initial.type ?? AWSCredentialType.temp);
  // Only a stored true ticks the box; a missing value counts as off.
  const [enableCache, setEnableCache] = useState(initial.enableCache === true);
  // Makes the credentials object for the current type, leaving out the fields of the others so
  // that old input does not get saved with it.
  const build = (): Record<string, unknown> => {
    if (type === AWSCredentialType.temp) {
      // The four values of a temporary credential. Paths, section and the cache flag stay out,
      // even if they were filled in under another type.
      const { accessKeyId, secretAccessKey, sessionToken, region } = fields;
      return { type, accessKeyId, secretAccessKey, sessionToken, region };
    }
    // An empty path is omitted instead of being sent as '', since blank stands for the default
    // location. A config path typed under SSO is dropped once the type is changed to a credential
    // file.
    const paths = {
      ...(fields.filePath ? { filePath: fields.filePath } : {}),
      ...(type === AWSCredentialType.sso && fields.configFilePath ? { configFilePath: fields.configFilePath } : {}),
    };
    // section serves both remaining types: the form labels it Section Name for a file and Profile
    // Name for SSO, so a value typed under one shows under the other.
    return { type, region: fields.region, section: fields.section, ...paths, enableCache };
  };
  return (
    <form className="flex flex-col gap-2" aria-label="AWS credential" onSubmit={submitted(() => onSubmit({ name, provider: 'aws', credentials: build() }))}>
      <NameField value={name} onChange={setName} />
      <Radios
        label="Credential Type:"
        name="aws-credential-type"
        value={type}
        onChange={setType}
        options={[
          [AWSCredentialType.temp, 'Temporary Credential'],
          [AWSCredentialType.file, 'Credential File'],
          [AWSCredentialType.sso, 'SSO Credential'],
        ]}
      />
      {type === AWSCredentialType.temp ? (
        <>
          <TextField label="Access Key Id:" value={fields.accessKeyId} onChange={set('accessKeyId')} placeholder="Access Key Id" required secret />
          <TextField label="Secret Access Key:" value={fields.secretAccessKey} onChange={set('secretAccessKey')} placeholder="Secret Access Key" required secret />
          <TextField label="Session Token:" value={fields.sessionToken} onChange={set('sessionToken')} placeholder="AWS Secret Token" required secret />
        </>
      ) : (
        <>
          {type === AWSCredentialType.sso ? (
            <FilePathField
              label="Config File Path:"
              help="The path to the shared config file, leave blank for default location generated by AWS CLI"
              value={fields.configFilePath}
              placeholder="Input AWS config file path, leave blank for default location"
              ariaLabel="AWS Config File Path:"
              pickerTitle="Select Config File Path"
              onSelect={set('configFilePath')}
            />
          ) : null}
          <FilePathField
            label="Credential File Path:"
            help="The path to the shared credentials file, leave blank for default location generated by AWS CLI"
            value={fields.filePath}
            placeholder="Input AWS credential file path, leave blank for default location"
            ariaLabel="AWS Credential File Path:"
            pickerTitle="Select Credential File Path"
            onSelect={set('filePath')}
          />
          {type === AWSCredentialType.file ? (
            <TextField label="Section Name:" value={fields.section} onChange={set('section')} placeholder="Section name of the credential in the file" required />
          ) : (
            <TextField label="Profile Name:" value={fields.section} onChange={set('section')} placeholder="Profile name of the configuration to use in the config file" required />
          )}
          <label className="flex items-center gap-2">
            <input type="checkbox" checked={enableCache} onChange={event => setEnableCache(event.target.checked)} /> Enable Credential Cache
            <HelpTooltip>Determines whether the system should cache the credentials or read them from the local file every time.</HelpTooltip>
          </label>
        </>
      )}
      <TextField label="Region:" value={fields.region} onChange={set('region')} placeholder="Region" required />
      <FormEnd editing={!!credential} busy={busy} error={error} />
    </form>
  );
}

/**
 * The credential is a path to a key file, not the key itself. Submitting stays disabled while the
 * path is empty, as the path field has no required check of its own.
 */
export function GcpCredentialForm({ credential, onSubmit, busy, error }: CredentialFormProps) {
  const [name, setName] = useState(credential?.name ?? '');
  // Accepts both stored shapes: a bare string is the path, an object holds it in
  // serviceAccountKeyFilePath, and anything else starts empty. Submit writes the object shape, so
  // saving a credential stored as a string converts it.
  const [keyPath, setKeyPath] = useState(() =>
    typeof credential?.credentials === 'string' ? credential.credentials : String(stored(credential).serviceAccountKeyFilePath ?? ''),
  );
  return (
    <form className="flex flex-col gap-2" aria-label="GCP credential" onSubmit={submitted(() => onSubmit({ name, provider: 'gcp', credentials: { serviceAccountKeyFilePath: keyPath } }))}>
      <NameField value={name} onChange={setName} />
      <FilePathField
        label="Service Account Key File Path:"
        help="Enter the path of your service account key file which is generated in GCP console"
        value={keyPath}
        placeholder="Service account key path"
        ariaLabel="Input Service Account Key Path"
        pickerTitle="Select Service Account Key File"
        filters={[{ name: 'JSON File', extensions: ['json'] }]}
        onSelect={setKeyPath}
      />
      <FormEnd editing={!!credential} busy={busy} error={error} disabled={keyPath === ''} />
    </form>
  );
}

/**
 * Asks whether the text parses as a URL without a base. 'vault/v1' and '' throw and give false. It
 * looks neither at which scheme is used nor at whether a server answers.
 */
const isAbsoluteUrl = (text: string) => {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * Two choices shape this form: the system type, and for all but Vault Secrets the auth method. As
 * in the AWS form, the values of hidden fields stay in state and build leaves them out.
 */
export function HashiCorpCredentialForm({ credential, onSubmit, busy, error }: CredentialFormProps) {
  const { initial, name, setName, fields, set } = useCredentialFields(credential, ['serverAddress', 'access_token', 'role_id', 'secret_id', 'namespace', 'client_id', 'client_secret']);
  // A new credential starts as on-premises with AppRole; stored choices win when editing.
  const [type, setType] = useState<string>(initial.type ?? HashiCorpCredentialType.onPrem);
  const [authMethod, setAuthMethod] = useState<string>(initial.authMethod ?? HashiCorpVaultAuthMethod.appRole);
  // A stored address counts as valid until it is edited.
  const [addressValid, setAddressValid] = useState(true);
  // Vault Secrets needs just a client id and secret. This flag therefore switches the fields, the
  // record and the address check together.
  const cloud = type === HashiCorpCredentialType.cloudVaultSecrets;
  const build = (): Record<string, unknown> => {
    // No server address or auth method goes into this record, whatever was entered for the other
    // types.
    if (cloud) return { type, client_id: fields.client_id, client_secret: fields.client_secret };
    // The record holds either the token or the role and secret ids, not both. For Vault Dedicated
    // with a token it is type, authMethod, serverAddress, access_token and namespace; on-premises
    // drops the namespace.
    return {
      type,
      authMethod,
      serverAddress: fields.serverAddress,
      ...(authMethod === HashiCorpVaultAuthMethod.token ? { access_token: fields.access_token } : { role_id: fields.role_id, secret_id: fields.secret_id }),
      ...(type === HashiCorpCredentialType.cloudVaultDedicated ? { namespace: fields.namespace } : {}),
    };
  };
  return (
    <form className="flex flex-col gap-2" aria-label="HashiCorp credential" onSubmit={submitted(() => onSubmit({ name, provider: 'hashicorp', credentials: build() }))}>
      <NameField value={name} onChange={setName} />
      <Radios
        label="System Type:"
        name="hashicorp-system-type"
        value={type}
        onChange={setType}
        options={[
          [HashiCorpCredentialType.onPrem, 'On-Premises'],
          [HashiCorpCredentialType.cloudVaultDedicated, 'Vault Dedicated'],
          [HashiCorpCredentialType.cloudVaultSecrets, 'Vault Secrets'],
        ]}
      />
      {cloud ? (
        <>
          <TextField label="Client Id:" value={fields.client_id} onChange={set('client_id')} placeholder="Client Id" required />
          <TextField label="Client Secret:" value={fields.client_secret} onChange={set('client_secret')} placeholder="Client Secret" required secret />
        </>
      ) : (
        <>
          <Radios
            label="Auth Method:"
            name="hashicorp-auth-method"
            value={authMethod}
            onChange={setAuthMethod}
            options={[
              [HashiCorpVaultAuthMethod.appRole, 'AppRole'],
              [HashiCorpVaultAuthMethod.token, 'Token'],
            ]}
          />
          <TextField
            label="Server Address:"
            help="HashiCorp Vault server address or Vault Dedicated cluster URL"
            value={fields.serverAddress}
            onChange={value => {
              set('serverAddress')(value);
              // Checked on each edit, so the message goes away as soon as the address parses. The
              // result outlives a switch to Vault Secrets, where the submit button ignores it
              // because the address is not sent.
              setAddressValid(isAbsoluteUrl(value));
            }}
            placeholder="Server Address"
            required
          />
          {addressValid ? null : <p className="font-danger">Invalid server address, please check and input again</p>}
          {authMethod === HashiCorpVaultAuthMethod.token ? (
            <TextField label="Authentication Token:" value={fields.access_token} onChange={set('access_token')} placeholder="Authentication Token" required secret />
          ) : (
            <>
              <TextField label="Role Id:" value={fields.role_id} onChange={set('role_id')} placeholder="Role Id" required />
              <TextField label="Secret Id:" value={fields.secret_id} onChange={set('secret_id')} placeholder="Secret Id" required secret />
            </>
          )}
          {type === HashiCorpCredentialType.cloudVaultDedicated ? (
            <TextField
              label="Namespace:"
              help="Target namespace, admin as default top-level namespace for Vault Dedicated clusters"
              value={fields.namespace}
              onChange={set('namespace')}
              placeholder="Namespace"
              required
            />
          ) : null}
        </>
      )}
      <FormEnd editing={!!credential} busy={busy} error={error} disabled={!cloud && !addressValid} />
    </form>
  );
}
