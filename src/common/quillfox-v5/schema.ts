/*
 * Defines the shape of the five file kinds as Zod schemas and turns unknown values into typed,
 * normalised documents. The type tag picks one kind through a discriminated union; that kind's
 * schema then fills defaults, strips unlisted keys and puts the rest in declaration order.
 * Failures are flattened from Zod issues into path and message pairs. validateQuillfoxFile returns
 * these as a result, and parseQuillfoxFile builds on it and throws them as one error, so both
 * apply exactly the same rules.
 */
import { z } from 'zod';
import { AuthenticationSchema } from './auth-schema';
import { RequestCollectionSchema } from './collection-schema';
import { HeadersSchema, JsonSchema, MetaSchema } from './common-schema';

export const QUILLFOX_WEB_DOMAIN = 'quillfox.app';
/**
 * Kept as a string: written without quotes in YAML, 5.1 would come back as a number and fail the
 * string check. It is separate from the 5.0 in the type tags, so raising it leaves the tags as
 * they are.
 */
export const QUILLFOX_SCHEMA_VERSION = '5.1';

/**
 * The const assertion keeps the exact text as the type, which lets the discriminated union narrow
 * a document by its tag.
 */
export const COLLECTION_TYPE = `collection.${QUILLFOX_WEB_DOMAIN}/5.0` as const;
export const API_SPEC_TYPE = `spec.${QUILLFOX_WEB_DOMAIN}/5.0` as const;
export const MOCK_SERVER_TYPE = `mock.${QUILLFOX_WEB_DOMAIN}/5.0` as const;
export const ENVIRONMENTS_TYPE = `environment.${QUILLFOX_WEB_DOMAIN}/5.0` as const;
/**
 * Spelled out in full, without the web domain, so a change of QUILLFOX_WEB_DOMAIN doesn't reach
 * this tag.
 */
export const MCP_CLIENT_TYPE = 'mcpClient.quillfox/5.0' as const;

/**
 * A new kind has to be added both here and to the options of QuillfoxFileSchema; neither list is
 * derived from the other.
 */
export const QuillfoxFileTypeValues = [
  COLLECTION_TYPE,
  API_SPEC_TYPE,
  MOCK_SERVER_TYPE,
  ENVIRONMENTS_TYPE,
  MCP_CLIENT_TYPE,
] as const;
export type QuillfoxFileType = (typeof QuillfoxFileTypeValues)[number];

/**
 * Only an absent version is filled in. Any string passes and is kept as it is, so a document
 * marked "5.0" stays "5.0".
 */
const schemaVersion = z.string().default(QUILLFOX_SCHEMA_VERSION);

/**
 * The name is required here, unlike in EnvironmentSchema. There is no subEnvironments key, so
 * environments nest one level only and anything deeper is stripped.
 */
export const SubEnvironmentSchema = z.object({
  name: z.string(),
  meta: MetaSchema.optional(),
  data: JsonSchema.optional(),
  dataPropertyOrder: JsonSchema.optional(),
  color: z.string().nullable().optional(),
});

export const EnvironmentSchema = z.object({
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  data: JsonSchema.optional(),
  color: z.string().nullable().optional(),
  subEnvironments: z.array(SubEnvironmentSchema).optional(),
  dataPropertyOrder: JsonSchema.optional(),
});

/**
 * The added issue is what makes the parse fail. z.NEVER only satisfies the type checker, so the
 * transforms that call this keep Date as their result type.
 */
const invalidDate = (ctx: z.RefinementCtx) => {
  ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'Expected a valid date' });
  return z.NEVER;
};

/**
 * Numbers are taken as milliseconds since 1970, so 0 gives 1970-01-01T00:00:00Z.
 */
const DateSchema = z.union([z.string(), z.number(), z.date()]).transform((value, ctx) => {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? invalidDate(ctx) : date;
});

// "Infinity" and unreadable date texts mean a session cookie.
const ExpiresSchema = z
  .union([z.string(), z.number(), z.date(), z.null()])
  .transform((value, ctx) => {
    if (value === null || value === 'Infinity') {
      return null;
    }
    const date = value instanceof Date ? value : new Date(value);
    if (Number.isNaN(date.getTime())) {
      // Bad numbers are treated more strictly than bad texts: "someday" becomes null, but 1e20,
      // which is beyond the range of Date, fails the document.
      return typeof value === 'number' ? invalidDate(ctx) : null;
    }
    return date;
  })
  .default(null);

/**
 * Only the identifying and matching fields have defaults; the optional ones stay absent, so a
 * reader can tell "not given" from false or 0. The id default is a function, which gives every
 * cookie without an id its own UUID.
 */
export const CookieSchema = z.object({
  id: z.string().default(() => crypto.randomUUID()),
  key: z.string().default(''),
  value: z.string().default(''),
  expires: ExpiresSchema,
  domain: z.string().default(''),
  path: z.string().default('/'),
  secure: z.boolean().default(false),
  httpOnly: z.boolean().default(false),
  extensions: z.array(JsonSchema).optional(),
  creation: DateSchema.optional(),
  creationIndex: z.number().optional(),
  hostOnly: z.boolean().optional(),
  pathIsDefault: z.boolean().optional(),
  lastAccessed: DateSchema.optional(),
});

export const CookieJarSchema = z.object({
  name: z.string().default(''),
  meta: MetaSchema.optional(),
  cookies: z.array(CookieSchema).optional(),
});

export const CACertificateSchema = z.object({
  path: z.string().default(''),
  disabled: z.boolean().default(false),
  meta: MetaSchema.optional(),
});

/**
 * An absent requestId becomes null, so code that reads a parsed test needs to handle null but not
 * undefined.
 */
export const TestSchema = z.object({
  name: z.string().default(''),
  meta: MetaSchema.optional(),
  requestId: z.string().nullable().default(null),
  code: z.string().default(''),
});

export const TestSuiteSchema = z.object({
  name: z.string().default(''),
  meta: MetaSchema.optional(),
  tests: z.array(TestSchema).optional(),
});

export const SpecFileSchema = z.object({
  file: z.string(),
  meta: MetaSchema.optional(),
});

export const SpecContentsSchema = z.object({
  contents: JsonSchema.optional(),
  meta: MetaSchema.optional(),
});

/**
 * The order matters, as the first option that fits wins. SpecContentsSchema has only optional keys
 * and would accept { file: "a.yaml" } and strip the file, so it must come second.
 */
export const SpecSchema = z.union([SpecFileSchema, SpecContentsSchema]);

export const MockServerRecordSchema = z.object({
  meta: MetaSchema.optional(),
  url: z.string(),
  useQuillfoxCloud: z.boolean().default(true),
});

export const MockRouteSchema = z.object({
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  body: z.string().optional(),
  headers: HeadersSchema.optional(),
  method: z.string().optional(),
  mimeType: z.string().optional(),
  statusCode: z.number().default(200),
  statusText: z.string().optional(),
});

/**
 * The type has no default, so a variable that leaves it out fails just like one with another type.
 */
export const McpEnvironmentVariableSchema = z.object({
  id: z.string(),
  name: z.string().default(''),
  value: z.string().default(''),
  type: z.literal('str'),
  enabled: z.boolean().default(true),
});

export const McpRootSchema = z.object({
  name: z.string().optional(),
  uri: z.string().default(''),
});

export const McpRequestSchema = z.object({
  name: z.string().default(''),
  url: z.string().default(''),
  transportType: z.enum(['stdio', 'streamable-http']).default('streamable-http'),
  headers: HeadersSchema.optional(),
  authentication: AuthenticationSchema.optional(),
  meta: MetaSchema.optional(),
  env: z.array(McpEnvironmentVariableSchema).optional(),
  roots: z.array(McpRootSchema).optional(),
});

/**
 * The order of the keys is the order of the parsed output, and tests compare it, so moving a line
 * here changes the result. A collection may carry a spec but gets none by default.
 */
export const CollectionSchema = z.object({
  type: z.literal(COLLECTION_TYPE),
  schema_version: schemaVersion,
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  collection: RequestCollectionSchema.optional(),
  cookieJar: CookieJarSchema.optional(),
  environments: EnvironmentSchema.optional(),
  certificates: z.array(CACertificateSchema).optional(),
  testSuites: z.array(TestSuiteSchema).optional(),
  spec: SpecSchema.optional(),
});

/**
 * Differs from CollectionSchema in the default for spec: a specification file without that key
 * still yields { contents: {} }. The default is a function, so no two documents share the object.
 */
export const ApiSpecSchema = z.object({
  type: z.literal(API_SPEC_TYPE),
  schema_version: schemaVersion,
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  collection: RequestCollectionSchema.optional(),
  cookieJar: CookieJarSchema.optional(),
  environments: EnvironmentSchema.optional(),
  spec: SpecSchema.default(() => ({ contents: {} })),
  testSuites: z.array(TestSuiteSchema).optional(),
  certificates: z.array(CACertificateSchema).optional(),
});

export const MockServerSchema = z.object({
  type: z.literal(MOCK_SERVER_TYPE),
  schema_version: schemaVersion,
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  server: MockServerRecordSchema.optional(),
  routes: z.array(MockRouteSchema).optional(),
});

export const GlobalEnvironmentsSchema = z.object({
  type: z.literal(ENVIRONMENTS_TYPE),
  schema_version: schemaVersion,
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  environments: EnvironmentSchema.optional(),
});

export const McpClientSchema = z.object({
  type: z.literal(MCP_CLIENT_TYPE),
  schema_version: schemaVersion,
  name: z.string().optional(),
  meta: MetaSchema.optional(),
  mcpRequest: McpRequestSchema.optional(),
  environments: EnvironmentSchema.optional(),
});

/**
 * The tag selects one schema before anything else is checked, so problems concern that kind alone.
 * A missing or unknown tag gives a single issue at the path type.
 */
export const QuillfoxFileSchema = z.discriminatedUnion('type', [
  CollectionSchema,
  ApiSpecSchema,
  MockServerSchema,
  GlobalEnvironmentsSchema,
  McpClientSchema,
]);

/**
 * Inferred types describe the output of parsing: fields with a default are never undefined, and
 * cookie dates are Date objects rather than texts.
 */
export type QuillfoxFile = z.infer<typeof QuillfoxFileSchema>;
export type CollectionFile = z.infer<typeof CollectionSchema>;
export type ApiSpecFile = z.infer<typeof ApiSpecSchema>;
export type MockServerFile = z.infer<typeof MockServerSchema>;
export type GlobalEnvironmentsFile = z.infer<typeof GlobalEnvironmentsSchema>;
export type McpClientFile = z.infer<typeof McpClientSchema>;
export type FileEnvironment = z.infer<typeof EnvironmentSchema>;
export type FileCookie = z.infer<typeof CookieSchema>;

export interface QuillfoxFileProblem {
  path: (string | number)[];
  message: string;
}

// A failed union says only that no option fitted; the option that came closest tells the user more.
const describeIssue = (issue: z.ZodIssue): QuillfoxFileProblem => {
  // The union of document kinds isn't meant here: an unmatched tag has an issue code of its own
  // and takes the plain return at the end.
  if (issue.code === z.ZodIssueCode.invalid_union && issue.unionErrors.length > 0) {
    // Fewest issues counts as closest. The comparison is strict, so on a tie the earlier option
    // stays: with 3, 1 and 1 issues the second is taken.
    const closest = issue.unionErrors.reduce((best, error) =>
      error.issues.length < best.issues.length ? error : best,
    );
    const first = closest.issues[0];
    if (first) {
      // The first issue may itself be a failed union, so the function calls itself until it meets
      // an ordinary one.
      const inner = describeIssue(first);
      // Issue paths start at the document root. Cutting off the union's own path leaves the part
      // inside it: ["collection", 0, "method"] under ["collection", 0] gives "method". It is empty
      // when the option rejects the value itself.
      const relative = inner.path.slice(issue.path.length).join('.');
      return { path: issue.path, message: `${issue.message}: ${relative ? `${relative}: ` : ''}${inner.message}` };
    }
  }
  return { path: issue.path, message: issue.message };
};

export const toProblems = (error: z.ZodError): QuillfoxFileProblem[] => error.issues.map(describeIssue);

export type QuillfoxFileValidation =
  | { success: true; data: QuillfoxFile }
  | { success: false; problems: QuillfoxFileProblem[] };

/** Validation that never raises: for readers and repository scans. */
export const validateQuillfoxFile = (value: unknown): QuillfoxFileValidation => {
  const result = QuillfoxFileSchema.safeParse(value);
  return result.success ? { success: true, data: result.data } : { success: false, problems: toProblems(result.error) };
};

export class QuillfoxFileValidationError extends Error {
  constructor(readonly problems: QuillfoxFileProblem[]) {
    // One line per problem, with the path joined by dots, such as "collection.0: ...". An empty
    // path means the document as a whole and is shown as (root).
    super(problems.map(problem => `${problem.path.join('.') || '(root)'}: ${problem.message}`).join('\n'));
    this.name = 'QuillfoxFileValidationError';
  }
}

/** Validation that raises: for the writer and the check of a hand-edited merge result. */
export const parseQuillfoxFile = (value: unknown): QuillfoxFile => {
  const result = validateQuillfoxFile(value);
  if (!result.success) {
    throw new QuillfoxFileValidationError(result.problems);
  }
  return result.data;
};
