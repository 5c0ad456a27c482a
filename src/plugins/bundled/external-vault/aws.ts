// AWS: a credential is proved with STS's GetCallerIdentity; secrets come from Secrets Manager's
// GetSecretValue. Credential files and SSO profiles are read by the SDK's own providers.
import { getAwsEndpointOverride, getAwsSsoEndpointOverride } from '../../../common/environment';
import { ProviderError } from './http';

type Credentials = Record<string, any>;

/**
 * Answers either plain keys or a provider function from the SDK. Both fit the client's
 * `credentials` setting, and a provider function reads its files or SSO session only when the
 * client first needs to sign a request.
 */
async function credentialProvider(credentials: Credentials) {
  // A credential without a type counts as temporary keys, so the SDK's file and SSO providers are
  // not even loaded for it.
  const type = credentials.type ?? 'temporary';
  if (type === 'temporary') {
    // An empty session token becomes undefined, so that long-lived keys, which have none, are not
    // signed with a blank one.
    return { accessKeyId: String(credentials.accessKeyId ?? ''), secretAccessKey: String(credentials.secretAccessKey ?? ''), sessionToken: credentials.sessionToken || undefined };
  }
  const { fromIni, fromSSO } = await import('@aws-sdk/credential-providers');
  // Blank fields become undefined, which lets the SDK fall back to its own default profile and
  // file locations instead of looking for a file named "".
  const files = {
    profile: credentials.section || undefined,
    filepath: credentials.filePath || undefined,
    configFilepath: credentials.configFilePath || undefined,
    // Without the cache the files are read again for every use.
    ignoreCache: credentials.enableCache !== true,
  };
  if (type === 'file') return fromIni(files);
  if (type === 'sso') {
    const endpoint = getAwsSsoEndpointOverride();
    // The override has to go into `clientConfig`, because `fromSSO` builds its own client and does
    // not see the endpoint of the client it serves.
    return fromSSO({ ...files, ...(endpoint ? { clientConfig: { endpoint } } : {}) });
  }
  throw new ProviderError(`Unknown AWS credential type ${String(type)}`);
}

async function clientConfig(credentials: Credentials) {
  const endpoint = getAwsEndpointOverride();
  // One attempt means no retries: a refusal or a network failure reaches the caller at once.
  return { region: String(credentials.region ?? ''), credentials: await credentialProvider(credentials), ...(endpoint ? { endpoint } : {}), maxAttempts: 1 };
}

export async function authenticateAws(credentials: Credentials): Promise<Record<string, unknown>> {
  const { STSClient, GetCallerIdentityCommand } = await import('@aws-sdk/client-sts');
  const client = new STSClient(await clientConfig(credentials));
  try {
    const { Account, Arn, UserId } = await client.send(new GetCallerIdentityCommand({}));
    // Picks the three identity fields, which leaves the SDK's response metadata out of the result.
    return { Account, Arn, UserId };
  } finally {
    client.destroy();
  }
}

export async function readAwsSecret(credentials: Credentials, config: Record<string, any>): Promise<string> {
  const { SecretsManagerClient, GetSecretValueCommand } = await import('@aws-sdk/client-secrets-manager');
  const client = new SecretsManagerClient(await clientConfig(credentials));
  try {
    // With both version fields undefined, Secrets Manager answers the version staged AWSCURRENT.
    const answer = await client.send(
      new GetSecretValueCommand({ SecretId: String(config.SecretId ?? ''), VersionId: config.VersionId || undefined, VersionStage: config.VersionStage || undefined }),
    );
    // `??` keeps an empty SecretString as the answer; binary is looked at only when there is no
    // string at all, and is decoded as UTF-8.
    const text = answer.SecretString ?? (answer.SecretBinary ? Buffer.from(answer.SecretBinary).toString('utf8') : '');
    if (config.SecretType !== 'kv') return text;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      // The parser's own message is dropped, since it can quote part of the text it failed on.
      throw new ProviderError('The secret is not a key/value secret');
    }
    const key = String(config.SecretKey ?? '');
    // Only own properties count, so a key such as "toString" is reported as not found rather than
    // read from the prototype.
    if (!record || typeof record !== 'object' || !Object.hasOwn(record, key)) throw new ProviderError(`Key ${key} not found in the secret`);
    const value = (record as Record<string, unknown>)[key];
    // Strings go out unquoted and other values as JSON: 5432 gives "5432", and a nested object
    // gives its JSON text.
    return typeof value === 'string' ? value : JSON.stringify(value);
  } finally {
    client.destroy();
  }
}
