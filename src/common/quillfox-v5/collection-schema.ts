/*
 * Checks the request tree of a version 5 file and fills in its defaults: folders, HTTP, gRPC,
 * WebSocket and Socket.IO requests. Parsing goes from RequestCollectionSchema to
 * CollectionItemSchema, which tries the kinds in turn, and a folder leads back to the collection
 * through its `children`. Zod objects drop unknown keys instead of failing on them, so the kinds
 * are told apart by required keys, by id prefixes and by the keys declared `absent`. Defaults are
 * applied in the same parse, so the inferred `File...` types describe the parsed output, not the
 * raw input.
 */
import { z } from 'zod';
import { AuthenticationSchema } from './auth-schema';
import { HeadersSchema, JsonSchema, MetaGroupSchema, MetaSchema } from './common-schema';
import { SOCKET_IO_REQUEST_ID_PREFIX, WEBSOCKET_REQUEST_ID_PREFIX } from './documents';

// An item carries no kind tag: a key that a kind must lack is declared `never`, so its
// presence rejects the item while its absence leaves no trace in the output.
const absent = z.never().optional();

/**
 * Only `name` has a default; the other fields stay missing when the file lacks them. `multiline`
 * also takes a string here, unlike the field of that name in RequestParametersSchema.
 */
export const BodyParameterSchema = z.object({
  name: z.string().default(''),
  value: z.string().optional(),
  description: z.string().optional(),
  disabled: z.boolean().optional(),
  multiline: z.union([z.boolean(), z.string()]).optional(),
  fileName: z.string().optional(),
  type: z.string().optional(),
});

/**
 * Lists the same fields as `bodyFields` in documents.ts. Both drop what they do not list, so a new
 * body field has to be added in both places.
 */
export const RequestBodySchema = z.object({
  mimeType: z.string().nullable().optional(),
  text: z.string().optional(),
  fileName: z.string().optional(),
  params: z.array(BodyParameterSchema).optional(),
});

/**
 * A row `{}` parses to an empty name and an empty value. A default stands in for a missing key
 * only, so `value: null` still fails.
 */
export const RequestParametersSchema = z.array(
  z.object({
    name: z.string().default(''),
    value: z.string().default(''),
    description: z.string().optional(),
    disabled: z.boolean().optional(),
    type: z.string().optional(),
    multiline: z.boolean().optional(),
  }),
);

/**
 * Keeps just these two keys: a `description` or `disabled` on such a row is dropped from the
 * output without an error.
 */
export const RequestPathParametersSchema = z.array(
  z.object({
    name: z.string().default(''),
    value: z.string().default(''),
  }),
);

export const ScriptsSchema = z.object({
  preRequest: z.string().optional(),
  afterResponse: z.string().optional(),
});

const FollowRedirectsSchema = z.enum(['global', 'on', 'off']);

/**
 * The two levels of defaults differ. Without `settings`, the outer default turns both cookie flags
 * on; with `settings: {cookies: {}}`, the inner defaults turn both off. Once `settings` is present
 * its `cookies` object is required, so `settings: {encodeUrl: false}` fails.
 */
export const RequestSettingsSchema = z
  .object({
    renderRequestBody: z.boolean().default(true),
    encodeUrl: z.boolean().default(true),
    followRedirects: FollowRedirectsSchema.default('global'),
    cookies: z.object({
      send: z.boolean().default(false),
      store: z.boolean().default(false),
    }),
    rebuildPath: z.boolean().default(true),
  })
  .default(() => ({
    renderRequestBody: true,
    encodeUrl: true,
    followRedirects: 'global' as const,
    cookies: { send: true, store: true },
    rebuildPath: true,
  }));

/**
 * `method` has no default, and that is what marks an HTTP request: the other kinds in the tree
 * reject an item that has it. Giving it a default would let this schema take WebSocket and
 * Socket.IO items, which are tried after it.
 */
export const RequestSchema = z.object({
  url: z.string().default(''),
  name: z.string().default(''),
  meta: MetaSchema.optional(),
  method: z.string(),
  body: RequestBodySchema.optional(),
  parameters: RequestParametersSchema.optional(),
  headers: HeadersSchema.optional(),
  authentication: AuthenticationSchema.optional(),
  scripts: ScriptsSchema.optional(),
  settings: RequestSettingsSchema,
  pathParameters: RequestPathParametersSchema.nullable().optional(),
  children: absent,
});

/**
 * `reflectionApi` is required and marks an item as gRPC, though its own fields may be missing.
 * This kind has to be tried before WebSocket: `{url: x, reflectionApi: {}}` has no `meta` to fail
 * the id check, so the WebSocket schema would accept it and drop `reflectionApi`.
 */
export const GRPCRequestSchema = z.object({
  url: z.string().default(''),
  name: z.string().default(''),
  meta: MetaSchema.optional(),
  body: z.object({ text: z.string().optional() }).optional(),
  metadata: z
    .array(
      z.object({
        name: z.string().default(''),
        value: z.string().default(''),
        description: z.string().optional(),
        disabled: z.boolean().optional(),
      }),
    )
    .optional(),
  protoFileId: z.string().nullable().optional(),
  protoMethodName: z.string().optional(),
  reflectionApi: z.object({
    enabled: z.boolean().default(false),
    url: z.string().default(''),
    apiKey: z.string().default(''),
    module: z.string().default(''),
  }),
  children: absent,
  method: absent,
});

/**
 * Here the inner and outer defaults agree, so `cookies: {}` leaves both flags on. `cookies` itself
 * is still required when `settings` is given.
 */
export const WebSocketRequestSettingsSchema = z
  .object({
    encodeUrl: z.boolean().default(true),
    cookies: z.object({
      store: z.boolean().default(true),
      send: z.boolean().default(true),
    }),
    followRedirects: FollowRedirectsSchema.default('global'),
  })
  .default(() => ({ encodeUrl: true, cookies: { store: true, send: true }, followRedirects: 'global' as const }));

/** Used alone by the reader; inside the tree it also must lack `children` and `method`. */
export const WebsocketRequestSchema = z.object({
  url: z.string().default(''),
  name: z.string().default(''),
  meta: MetaSchema.extend({
    id: z.string().startsWith(WEBSOCKET_REQUEST_ID_PREFIX, `Expected an id beginning with "${WEBSOCKET_REQUEST_ID_PREFIX}"`),
  }).optional(),
  settings: WebSocketRequestSettingsSchema,
  authentication: AuthenticationSchema.optional(),
  headers: HeadersSchema.optional(),
  parameters: RequestParametersSchema.optional(),
  pathParameters: RequestPathParametersSchema.nullable().optional(),
});

/**
 * There is no `followRedirects` here, so one found in a file is dropped. `path` has no default and
 * stays missing unless the file sets it.
 */
export const SocketIORequestSettingsSchema = z
  .object({
    encodeUrl: z.boolean().default(true),
    cookies: z.object({
      store: z.boolean().default(true),
      send: z.boolean().default(true),
    }),
    path: z.string().optional(),
  })
  .default(() => ({ encodeUrl: true, cookies: { store: true, send: true } }));

/**
 * `id` is the one field without a default, so a listener that lacks it makes its request fail.
 */
export const SocketIOEventListenerSchema = z.object({
  id: z.string(),
  eventName: z.string().default(''),
  desc: z.string().default(''),
  isOpen: z.boolean().default(false),
});

/** Used alone by the reader; inside the tree it also must lack `children` and `method`. */
export const SocketIORequestSchema = z.object({
  url: z.string().default(''),
  name: z.string().default(''),
  meta: MetaSchema.extend({
    id: z.string().startsWith(SOCKET_IO_REQUEST_ID_PREFIX, `Expected an id beginning with "${SOCKET_IO_REQUEST_ID_PREFIX}"`),
  }).optional(),
  settings: SocketIORequestSettingsSchema,
  authentication: AuthenticationSchema.optional(),
  headers: HeadersSchema.optional(),
  parameters: RequestParametersSchema.optional(),
  pathParameters: RequestParametersSchema.optional(),
  eventListeners: z.array(SocketIOEventListenerSchema).optional(),
});

/**
 * Each key is optional or has a default, so alone this accepts nearly any object. The tree uses
 * RequestGroupWithChildrenSchema, which adds the keys a folder must lack. `authentication` may be
 * null here, which the request schemas do not allow.
 */
export const RequestGroupSchema = z.object({
  name: z.string().default(''),
  meta: MetaGroupSchema.optional(),
  scripts: ScriptsSchema.optional(),
  authentication: AuthenticationSchema.nullable().optional(),
  environment: JsonSchema.optional(),
  environmentPropertyOrder: JsonSchema.optional(),
  headers: HeadersSchema.optional(),
});

export type FileRequest = z.infer<typeof RequestSchema>;
export type FileGrpcRequest = z.infer<typeof GRPCRequestSchema>;
export type FileWebSocketRequest = z.infer<typeof WebsocketRequestSchema>;
export type FileSocketIORequest = z.infer<typeof SocketIORequestSchema>;
/**
 * The recursion through `children` is written by hand, because TypeScript cannot infer the type of
 * a schema that refers to itself.
 */
export type FileRequestGroup = z.infer<typeof RequestGroupSchema> & { children?: FileCollectionItem[] };
export type FileCollectionItem =
  | FileRequest
  | FileGrpcRequest
  | FileWebSocketRequest
  | FileSocketIORequest
  | FileRequestGroup;

/**
 * `z.lazy` puts off reading RequestCollectionSchema until parsing; read directly, the constant
 * would not be initialised yet and loading the module would throw. The absent `url`, `parameters`
 * and `pathParameters` keep a request that failed its own schema from passing as a folder and
 * losing those fields.
 */
export const RequestGroupWithChildrenSchema: z.ZodType<FileRequestGroup, z.ZodTypeDef, unknown> = z.object({
  name: RequestGroupSchema.shape.name,
  meta: RequestGroupSchema.shape.meta,
  children: z.lazy(() => RequestCollectionSchema).optional(),
  scripts: RequestGroupSchema.shape.scripts,
  authentication: RequestGroupSchema.shape.authentication,
  environment: RequestGroupSchema.shape.environment,
  environmentPropertyOrder: RequestGroupSchema.shape.environmentPropertyOrder,
  headers: RequestGroupSchema.shape.headers,
  method: absent,
  url: absent,
  parameters: absent,
  pathParameters: absent,
}) as any;

// The first kind that accepts an item decides it, so the order matters.
export const CollectionItemSchema: z.ZodType<FileCollectionItem, z.ZodTypeDef, unknown> = z.union(
  [
    GRPCRequestSchema,
    RequestSchema,
    WebsocketRequestSchema.extend({ children: absent, method: absent }),
    SocketIORequestSchema.extend({ children: absent, method: absent }),
    RequestGroupWithChildrenSchema,
  ],
  { errorMap: () => ({ message: 'Not a folder, HTTP, gRPC, WebSocket or Socket.IO request' }) },
) as any;

/**
 * An empty list is valid, but a single item that no kind accepts fails the whole collection.
 */
export const RequestCollectionSchema: z.ZodType<FileCollectionItem[], z.ZodTypeDef, unknown> =
  z.array(CollectionItemSchema);
