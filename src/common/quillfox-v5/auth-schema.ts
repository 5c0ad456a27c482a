import { z } from 'zod';

/** Every method the transfer engine signs. */
export const OAUTH1_SIGNATURE_METHODS = ['HMAC-SHA1', 'HMAC-SHA256', 'HMAC-SHA512', 'RSA-SHA1', 'RSA-SHA256', 'RSA-SHA512', 'PLAINTEXT'] as const;

// Every field but `type` and the required enumerations is optional and has no default,
// so a record keeps exactly what the stored authentication had of its listed fields.
const text = z.string().optional();
const flag = z.boolean().optional();

export const BasicAuthenticationSchema = z.object({
  type: z.literal('basic'),
  useISO88591: flag,
  username: text,
  password: text,
  disabled: flag,
});

export const ApiKeyAuthenticationSchema = z.object({
  type: z.literal('apikey'),
  key: text,
  value: text,
  disabled: flag,
  addTo: text,
});

export const OAuth2AuthenticationSchema = z.object({
  type: z.literal('oauth2'),
  disabled: flag,
  grantType: z.enum(['authorization_code', 'client_credentials', 'implicit', 'password', 'refresh_token', 'mcp_auth_flow']),
  accessTokenUrl: text,
  authorizationUrl: text,
  clientId: text,
  clientSecret: text,
  audience: text,
  scope: text,
  resource: text,
  username: text,
  password: text,
  redirectUrl: text,
  useDefaultBrowser: flag,
  credentialsInBody: flag,
  state: text,
  code: text,
  accessToken: text,
  refreshToken: text,
  tokenPrefix: text,
  usePkce: flag,
  pkceMethod: text,
  responseType: z.enum(['code', 'token', 'none', 'id_token', 'id_token token']).optional(),
  origin: text,
});

export const HawkAuthenticationSchema = z.object({
  type: z.literal('hawk'),
  id: text,
  key: text,
  ext: text,
  validatePayload: flag,
  algorithm: z.enum(['sha1', 'sha256']),
  disabled: flag,
});

export const OAuth1AuthenticationSchema = z.object({
  type: z.literal('oauth1'),
  disabled: flag,
  signatureMethod: z.enum(OAUTH1_SIGNATURE_METHODS).optional(),
  consumerKey: text,
  consumerSecret: text,
  tokenKey: text,
  tokenSecret: text,
  privateKey: text,
  version: text,
  nonce: text,
  timestamp: text,
  callback: text,
  realm: text,
  verifier: text,
  includeBodyHash: flag,
});

export const DigestAuthenticationSchema = z.object({
  type: z.literal('digest'),
  disabled: flag,
  username: text,
  password: text,
});

export const NTLMAuthenticationSchema = z.object({
  type: z.literal('ntlm'),
  disabled: flag,
  username: text,
  password: text,
});

export const BearerAuthenticationSchema = z.object({
  type: z.literal('bearer'),
  disabled: flag,
  token: text,
  prefix: text,
});

export const AWS_IAM_AuthenticationSchema = z.object({
  type: z.literal('iam'),
  disabled: flag,
  accessKeyId: text,
  secretAccessKey: text,
  sessionToken: text,
  region: text,
  service: text,
});

export const NetrcAuthenticationSchema = z.object({
  type: z.literal('netrc'),
  disabled: flag,
});

export const ASAPAuthenticationSchema = z.object({
  type: z.literal('asap'),
  disabled: flag,
  issuer: text,
  subject: text,
  audience: text,
  additionalClaims: text,
  privateKey: text,
  keyId: text,
});

export const NoneAuthenticationSchema = z.object({
  type: z.literal('none'),
  disabled: flag,
});

export const SingleTokenAuthenticationSchema = z.object({
  type: z.literal('singleToken'),
  disabled: flag,
  token: text,
});

const TypedAuthenticationSchema = z.discriminatedUnion('type', [
  BasicAuthenticationSchema,
  ApiKeyAuthenticationSchema,
  OAuth2AuthenticationSchema,
  HawkAuthenticationSchema,
  OAuth1AuthenticationSchema,
  DigestAuthenticationSchema,
  NTLMAuthenticationSchema,
  BearerAuthenticationSchema,
  AWS_IAM_AuthenticationSchema,
  NetrcAuthenticationSchema,
  ASAPAuthenticationSchema,
  NoneAuthenticationSchema,
  SingleTokenAuthenticationSchema,
]);

export const AUTHENTICATION_TYPES: readonly string[] = TypedAuthenticationSchema.options.map(option => option.shape.type.value);

/**
 * An authentication of a kind the engine cannot apply (from an imported file), kept switched off
 * with its text fields so that nothing of it is lost; `note` says why it is off.
 */
export const KeptAuthenticationSchema = z
  .object({
    type: z.string().refine(type => !AUTHENTICATION_TYPES.includes(type), { message: 'Expected a type the engine lacks' }),
    disabled: z.literal(true),
    note: text,
  })
  .catchall(z.string());

/** The strict form: what a writer must check before it writes a record. */
export const StrictAuthenticationSchema = z.union([TypedAuthenticationSchema, KeptAuthenticationSchema]);

export type TypedAuthentication = z.infer<typeof TypedAuthenticationSchema>;
export type FileAuthentication = TypedAuthentication | Record<string, never>;

const isPlainMapping = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A mapping that is no valid record of its type reads as `{}` (inherit from the folder),
 * but a value that is not a mapping at all fails the document.
 */
export const AuthenticationSchema: z.ZodType<FileAuthentication, z.ZodTypeDef, unknown> = z
  .custom<Record<string, unknown>>(isPlainMapping, { message: 'Expected an authentication mapping' })
  .pipe(StrictAuthenticationSchema.catch(() => ({}) as TypedAuthentication)) as any;
