/*
 * Turns one workspace and its descendants from the store into a single YAML text. The records are
 * loaded first, then the workspace's scope decides which blocks the document gets, and small
 * mappers pick the fields each block carries. The built document passes through a fixed sequence:
 * authentications are checked, the whole is validated while failing values are cut out, empty
 * fields are dropped, and the spec contents are swapped for their order-keeping form just before
 * writing. Both checking steps edit the document in place and add to one shared list of problems.
 * Failures raise inside the builder; only the outermost function turns them into an empty text.
 */
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import {
  bodyFields,
  DOCUMENT_TYPES as T,
  EXPORTABLE_TYPES,
  type StoredDocument,
  VAULT_ENVIRONMENT_MASK_VALUE,
  VAULT_ENVIRONMENT_PATH,
  WORKSPACE_ID_PREFIX,
} from './documents';
import {
  API_SPEC_TYPE,
  COLLECTION_TYPE,
  ENVIRONMENTS_TYPE,
  MCP_CLIENT_TYPE,
  MOCK_SERVER_TYPE,
  QUILLFOX_SCHEMA_VERSION,
  QuillfoxFileSchema,
  QuillfoxFileValidationError,
  type QuillfoxFileProblem,
} from './schema';
import { StrictAuthenticationSchema } from './auth-schema';
import type { z } from 'zod';
import { parseValidJsonAsMaps } from './ordered-json';
import { parseV5YamlDocument, stringifyV5Yaml } from './yaml-text';

export interface V5ExportOptions {
  /**
   * Only the loading step reads this; buildQuillfoxV5Export is handed the workspace record itself.
   */
  workspaceId: string;
  /** Write private sub-environments, their vault values masked, instead of leaving them out. */
  includePrivateEnvironments?: boolean;
  /** When not empty, only these requests are written; every folder is written regardless. */
  requestIds?: string[];
  /** Told of every value the writer could not write and left out. */
  onProblems?: (problems: QuillfoxFileProblem[]) => void;
}

/** How the writer reaches the store: the workspace service and the database object. */
export interface V5ExportSource {
  getWorkspaceById: (id: string) => Promise<StoredDocument | null | undefined>;
  /**
   * The order of the answer matters: siblings are written in the order they arrive, and where one
   * record of a type is wanted, the first one found is taken.
   */
  getWithDescendants: (doc: StoredDocument, types: readonly string[]) => Promise<StoredDocument[]>;
}

/** The process's own store: its workspace service and database object. */
export const storeExportSource: V5ExportSource = {
  getWorkspaceById: id => services.workspace.getById(id),
  // The spread turns the readonly list into a mutable array and keeps the shared constant out of
  // the callee's hands.
  getWithDescendants: (doc, types) => database.getWithDescendants<StoredDocument>(doc, [...types]),
};

type Block = Record<string, unknown>;

/**
 * MCP requests are not among these types, so they never become collection items;
 * getMcpRequestFromResources writes them.
 */
const isRequestType = (type: string) =>
  type === T.request || type === T.grpcRequest || type === T.webSocketRequest || type === T.socketIORequest;

/**
 * Fields the record lacks come out as undefined here and in the other mappers, and
 * removeEmptyFields drops them later, so no mapper has to test for them.
 */
const mapWorkspaceMeta = (doc: StoredDocument): Block => ({
  id: doc._id,
  created: doc.created,
  modified: doc.modified,
  isPrivate: doc.isPrivate,
  description: doc.description,
});

const mapMeta = (doc: StoredDocument): Block => ({ ...mapWorkspaceMeta(doc), sortKey: doc.metaSortKey });
const mapGroupMeta = mapMeta;

/**
 * Carries no description, so one stored on an environment, cookie jar, test, route or spec does
 * not reach the text.
 */
const mapShortMeta = (doc: StoredDocument): Block => ({
  id: doc._id,
  created: doc.created,
  modified: doc.modified,
  isPrivate: doc.isPrivate,
});

/**
 * A row is blank when both are falsy: { name: '', value: 'x' } stays, while { name: '', value: '',
 * description: 'note' } goes, description included.
 */
const hasNameOrValue = (row: any) => Boolean(row?.name) || Boolean(row?.value);

/**
 * An absent list stays undefined, and a list of blank rows becomes [], which removeEmptyFields
 * drops as well. A missing name or value is written as "", since that cleaning step keeps empty
 * texts.
 */
export const mapHeaders = (rows: any[] | undefined): Block[] | undefined =>
  rows?.filter(hasNameOrValue).map(row => ({
    name: row.name ?? '',
    value: row.value ?? '',
    description: row.description,
    disabled: row.disabled,
  }));

export const mapParameters = (rows: any[] | undefined): Block[] | undefined =>
  rows?.filter(hasNameOrValue).map(row => ({
    name: row.name ?? '',
    value: row.value ?? '',
    description: row.description,
    disabled: row.disabled,
    type: row.type,
    multiline: row.multiline,
  }));

/**
 * A null or undefined body is passed through as it is, so bodyFields only sees a body that exists.
 */
export const mapBody = (body: any): Block | undefined => body && bodyFields(body);

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Empty scripts are filtered out here because removeEmptyFields keeps "" and would otherwise write
 * them. With neither script filled, the item gets no scripts key.
 */
export const getScriptFromResources = (doc: StoredDocument): Block | undefined => {
  const { preRequestScript, afterResponseScript } = doc;
  if (!isFilledText(preRequestScript) && !isFilledText(afterResponseScript)) {
    return undefined;
  }
  return {
    ...(isFilledText(preRequestScript) ? { preRequest: preRequestScript } : {}),
    ...(isFilledText(afterResponseScript) ? { afterResponse: afterResponseScript } : {}),
  };
};

const cookieSettings = (doc: StoredDocument) => ({ send: doc.settingSendCookies, store: doc.settingStoreCookies });

/**
 * Folders get their content through the children callback, which leads back into the tree builder,
 * so this function needs no knowledge of the parent index. Types that are not collection items
 * answer undefined, and the builder skips them.
 */
const mapItem = (doc: StoredDocument, children: (parentId: string) => Block[]): Block | undefined => {
  switch (doc.type) {
    // The stored flag disables body rendering while the written one enables it, so it is negated:
    // a stored true is written as false, and a record without the flag is written as true.
    case T.request:
      return {
        url: doc.url,
        name: doc.name,
        meta: mapMeta(doc),
        method: doc.method,
        body: mapBody(doc.body),
        parameters: mapParameters(doc.parameters),
        headers: mapHeaders(doc.headers),
        authentication: doc.authentication,
        scripts: getScriptFromResources(doc),
        settings: {
          renderRequestBody: !doc.settingDisableRenderRequestBody,
          encodeUrl: doc.settingEncodeUrl,
          followRedirects: doc.settingFollowRedirects,
          cookies: cookieSettings(doc),
          rebuildPath: doc.settingRebuildPath,
        },
        pathParameters: doc.pathParameters,
      };
    case T.requestGroup:
      return {
        name: doc.name,
        meta: mapGroupMeta(doc),
        children: children(doc._id),
        scripts: getScriptFromResources(doc),
        authentication: doc.authentication,
        environment: doc.environment,
        environmentPropertyOrder: doc.environmentPropertyOrder,
        headers: mapHeaders(doc.headers),
      };
    case T.webSocketRequest:
      return {
        url: doc.url,
        name: doc.name,
        meta: mapMeta(doc),
        settings: {
          encodeUrl: doc.settingEncodeUrl,
          followRedirects: doc.settingFollowRedirects,
          cookies: cookieSettings(doc),
        },
        authentication: doc.authentication,
        headers: mapHeaders(doc.headers),
        parameters: mapParameters(doc.parameters),
        pathParameters: doc.pathParameters,
      };
    case T.socketIORequest:
      return {
        url: doc.url,
        name: doc.name,
        meta: mapMeta(doc),
        settings: {
          encodeUrl: doc.settingEncodeUrl,
          cookies: cookieSettings(doc),
          path: doc.settingPath,
        },
        authentication: doc.authentication,
        headers: mapHeaders(doc.headers),
        parameters: mapParameters(doc.parameters),
        pathParameters: doc.pathParameters,
        eventListeners: doc.eventListeners,
      };
    // The body is copied as stored instead of going through mapBody, and metadata rows follow the
    // same blank-row rule as headers. A missing protoFileId is written as "".
    case T.grpcRequest:
      return {
        url: doc.url,
        name: doc.name,
        meta: mapMeta(doc),
        body: doc.body,
        metadata: mapHeaders(doc.metadata),
        protoFileId: doc.protoFileId ?? '',
        protoMethodName: doc.protoMethodName,
        // The record is what marks the item as gRPC; a missing one reads as its defaults.
        reflectionApi: doc.reflectionApi ?? {},
      };
    default:
      return undefined;
  }
};

export const getCollectionFromResources = (
  docs: StoredDocument[],
  workspaceId: string,
  requestIds?: string[],
): Block[] => {
  // An undefined or empty list means no choice was made, so every request passes.
  const chosen = requestIds && requestIds.length > 0 ? new Set(requestIds) : undefined;
  // Grouping by parent first lets the tree be built without scanning all records again for each
  // folder. Pushing in arrival order keeps siblings in that order.
  const byParent = new Map<string, StoredDocument[]>();
  for (const doc of docs) {
    const isFolder = doc.type === T.requestGroup;
    if (!isFolder && !isRequestType(doc.type)) {
      continue;
    }
    // Folders skip this test, so a folder with no chosen request is still written; its empty
    // children list is dropped by the later cleaning.
    if (!isFolder && chosen && !chosen.has(doc._id)) {
      continue;
    }
    const siblings = byParent.get(doc.parentId ?? '');
    if (siblings) {
      siblings.push(doc);
    } else {
      byParent.set(doc.parentId ?? '', [doc]);
    }
  }
  // Works down from the workspace id: for a folder F in the workspace holding a request R,
  // build(workspaceId) maps F, which calls build(F's id) and gets [R]. A record whose chain of
  // parents does not lead to the workspace is never reached and so not written. Falling back to []
  // lets flatMap leave out unmapped items.
  const build = (parentId: string): Block[] =>
    (byParent.get(parentId) ?? []).flatMap<Block>(doc => mapItem(doc, build) ?? []);
  return build(workspaceId);
};

/** A private environment with secret rows has its vault values masked; only a copy changes. */
export const maskVaultEnvironmentData = (environment: StoredDocument): StoredDocument => {
  // Both the private flag and a secret row are needed for masking; otherwise the same object is
  // returned, not a copy.
  const hasSecretRow = Array.isArray(environment.kvPairData) && environment.kvPairData.some((row: any) => row?.type === 'secret');
  if (!environment.isPrivate || !hasSecretRow) {
    return environment;
  }
  const vault = environment.data?.[VAULT_ENVIRONMENT_PATH];
  // Key names are kept and each value is replaced whole: { token: 'abc' } becomes token with the
  // mask, so it stays visible which secrets exist.
  const maskedVault =
    vault && typeof vault === 'object' && !Array.isArray(vault)
      ? Object.fromEntries(Object.keys(vault).map(key => [key, VAULT_ENVIRONMENT_MASK_VALUE]))
      : vault;
  // Each changed level is spread into a new object, because the input may be the store's own
  // record. The vault key is added only when there was one, so an environment without a vault does
  // not gain an undefined entry.
  return {
    ...environment,
    data: environment.data && { ...environment.data, ...(vault === undefined ? {} : { [VAULT_ENVIRONMENT_PATH]: maskedVault }) },
    kvPairData: environment.kvPairData.map((row: any) =>
      row?.type === 'secret' ? { ...row, value: VAULT_ENVIRONMENT_MASK_VALUE } : row,
    ),
  };
};

export const getEnvironmentsFromResources = (docs: StoredDocument[], includePrivateEnvironments: boolean): Block => {
  const environments = docs.filter(doc => doc.type === T.environment);
  // The base environment hangs directly under the workspace, while sub-environments hang under the
  // base; the id prefix of the parent tells them apart.
  const base = environments.find(doc => typeof doc.parentId === 'string' && doc.parentId.startsWith(WORKSPACE_ID_PREFIX));
  if (!base) {
    throw new Error('Base environment not found');
  }
  // Private ones are filtered out before masking, so masking only comes into play when they were
  // asked for. Only direct children of the base are taken.
  const subEnvironments = environments
    .filter(doc => doc.parentId === base._id && (includePrivateEnvironments || !doc.isPrivate))
    .map(maskVaultEnvironmentData)
    .map(doc => ({ name: doc.name, meta: { ...mapShortMeta(doc), sortKey: doc.metaSortKey }, data: doc.data, color: doc.color }));
  return { name: base.name, meta: mapShortMeta(base), data: base.data, color: base.color, subEnvironments };
};

/**
 * Null and booleans are ruled out before the conversion because Date would accept them: new
 * Date(null) is 1970-01-01 and new Date(true) one millisecond later. A number 0 is a real time and
 * gives "1970-01-01T00:00:00.000Z". Unreadable texts give an invalid date and so undefined, which
 * leaves the cookie without an expiry.
 */
const toIsoExpiry = (expires: unknown): string | undefined => {
  if (expires === null || expires === undefined || expires === 'Infinity' || typeof expires === 'boolean') {
    return undefined;
  }
  const date = expires instanceof Date ? expires : new Date(expires as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
};

export const getCookieJarFromResources = (docs: StoredDocument[]): Block | undefined => {
  // Only the first jar is written; without one the document gets no cookieJar key.
  const jar = docs.find(doc => doc.type === T.cookieJar);
  if (!jar) {
    return undefined;
  }
  return {
    name: jar.name,
    meta: mapShortMeta(jar),
    cookies: (jar.cookies ?? []).map((cookie: any) => ({
      id: cookie.id,
      key: cookie.key,
      value: cookie.value,
      expires: toIsoExpiry(cookie.expires),
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      extensions: cookie.extensions,
      creationIndex: cookie.creationIndex,
      hostOnly: cookie.hostOnly,
      pathIsDefault: cookie.pathIsDefault,
    })),
  };
};

/**
 * Tests are attached through parentId, so a test whose suite is not among the records is left out.
 * The choice of requestIds does not narrow this list: a written test can name a request that the
 * choice excluded.
 */
export const getTestSuitesFromResources = (docs: StoredDocument[]): Block[] => {
  const fullMeta = (doc: StoredDocument) => ({ ...mapShortMeta(doc), sortKey: doc.metaSortKey });
  return docs
    .filter(doc => doc.type === T.unitTestSuite)
    .map(suite => ({
      name: suite.name,
      meta: fullMeta(suite),
      tests: docs
        .filter(doc => doc.type === T.unitTest && doc.parentId === suite._id)
        .map(test => ({ name: test.name, meta: fullMeta(test), requestId: test.requestId, code: test.code })),
    }));
};

interface SpecContents {
  /** Plain JSON data, for validation. */
  plain: unknown;
  /** The same data as order-keeping maps, for writing: plain objects would move "200" before "default". */
  ordered: unknown;
}

/**
 * JSON is tried before YAML, and both forms of the result come from the same text, so what is
 * validated and what is written hold the same data.
 */
const parseSpecContents = (text: unknown): SpecContents => {
  if (typeof text !== 'string') {
    return { plain: {}, ordered: {} };
  }
  try {
    // Must come first: it throws on invalid JSON, so parseValidJsonAsMaps only runs on text
    // already known to parse.
    const plain = JSON.parse(text);
    return { plain, ordered: parseValidJsonAsMaps(text) };
  } catch {
    try {
      const doc = parseV5YamlDocument(text);
      return { plain: doc.toJS(), ordered: doc.toJS({ mapAsMap: true }) };
    } catch (error) {
      console.warn('Failed to parse spec contents', error);
      // An unreadable spec does not stop the export; its contents count as empty and are dropped
      // in cleaning, while its meta is still written.
      return { plain: {}, ordered: {} };
    }
  }
};

/**
 * The ordered form travels beside the block, not in it, so validation and cleaning see only plain
 * data. buildQuillfoxV5Export joins the two again at the end.
 */
export const getSpecFromResources = (spec: StoredDocument | undefined): { block: Block; ordered?: unknown } => {
  if (!spec) {
    return { block: {} };
  }
  const contents = parseSpecContents(spec.contents);
  return { block: { contents: contents.plain, meta: mapShortMeta(spec) }, ordered: contents.ordered };
};

/**
 * Header rows are copied without the blank-row filter of mapHeaders, so a row with neither name
 * nor value is kept here.
 */
export const getRoutesFromResources = (docs: StoredDocument[]): Block[] =>
  docs
    .filter(doc => doc.type === T.mockRoute)
    .map(route => ({
      name: route.name,
      meta: mapShortMeta(route),
      body: route.body,
      headers: route.headers?.map((header: any) => ({
        name: header.name,
        value: header.value,
        description: header.description,
        disabled: header.disabled,
      })),
      method: route.method,
      mimeType: route.mimeType,
      statusCode: route.statusCode,
      statusText: route.statusText,
    }));

/**
 * Each environment variable is written with type 'str' whatever the stored one says, and a missing
 * enabled flag becomes false. Of a root only the uri is written.
 */
export const getMcpRequestFromResources = (docs: StoredDocument[]): Block => {
  const request = docs.find(doc => doc.type === T.mcpRequest);
  if (!request) {
    throw new Error('No MCP Request found in MCP workspace');
  }
  return {
    name: request.name,
    url: request.url,
    transportType: request.transportType,
    headers: request.headers,
    authentication: request.authentication,
    // The reader takes the request's description and privacy from here, so they are written too.
    meta: mapWorkspaceMeta(request),
    env: request.env?.map((variable: any) => ({
      id: variable.id,
      name: variable.name,
      value: variable.value,
      type: 'str',
      enabled: Boolean(variable.enabled),
    })),
    roots: request.roots?.map((root: any) => ({ uri: root.uri })),
  };
};

// Free-form values are kept whole unless empty as a whole.
const FREE_FORM_KEYS = new Set(['data', 'dataPropertyOrder', 'environment', 'environmentPropertyOrder', 'contents', 'extensions']);

/**
 * A Date has no keys of its own, so without the exclusion it would count as an empty object and be
 * lost.
 */
const isEmptyFreeForm = (value: unknown) =>
  value === null ||
  value === undefined ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date) && Object.keys(value as object).length === 0);

/** Drops null, absent, and lists or maps left empty; keeps "", 0 and false. Dates become ISO 8601 text. */
export const removeEmptyFields = (value: unknown): unknown => {
  if (value === null || value === undefined) {
    return undefined;
  }
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  }
  // Items are cleaned before the list is judged, so emptiness travels upwards: [null, { a: [] }]
  // has nothing left and vanishes, while [null, 'x'] becomes ['x'].
  if (Array.isArray(value)) {
    const items = value.map(removeEmptyFields).filter(item => item !== undefined);
    return items.length > 0 ? items : undefined;
  }
  if (typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // The key name alone decides, at any depth. An environment of { a: null, b: [] } is kept
      // exactly so, because its nulls and empty lists are the user's data, whereas an environment
      // of {} is dropped.
      const cleaned = FREE_FORM_KEYS.has(key) ? (isEmptyFreeForm(inner) ? undefined : inner) : removeEmptyFields(inner);
      if (cleaned !== undefined) {
        result[key] = cleaned;
      }
    }
    return Object.keys(result).length > 0 ? result : undefined;
  }
  return value;
};

/**
 * Joins the path with dots: ['collection', 0, 'url'] reads "collection.0.url". An empty path
 * stands for the document itself.
 */
const problemText = (problem: QuillfoxFileProblem) => `${problem.path.join('.') || '(root)'}: ${problem.message}`;

// A failed union says only that no option fitted: follow the option that came closest to the value at fault.
const deepestIssue = (issue: z.ZodIssue): z.ZodIssue => {
  if (issue.code === 'invalid_union' && issue.unionErrors.length > 0) {
    // The option with the fewest issues counts as closest; the comparison is strict, so on a tie
    // the earlier one stays. Its first issue may be a failed union again, hence the recursion.
    const closest = issue.unionErrors.reduce((best, error) => (error.issues.length < best.issues.length ? error : best));
    if (closest.issues[0]) {
      return deepestIssue(closest.issues[0]);
    }
  }
  return issue;
};

type Path = (string | number)[];

/**
 * A path that breaks off gives undefined instead of throwing, so an absent value and a stored
 * undefined look alike. An empty path gives the root.
 */
const valueAt = (root: unknown, path: Path): unknown =>
  path.reduce<unknown>((node, key) => (node !== null && typeof node === 'object' ? (node as any)[key] : undefined), root);

/**
 * List elements are spliced out so that no hole remains, which moves later elements up one place.
 * Callers must pass a path that is not empty.
 */
const removeAt = (root: unknown, path: Path) => {
  const parent = valueAt(root, path.slice(0, -1));
  const key = path[path.length - 1];
  if (Array.isArray(parent) && typeof key === 'number') {
    parent.splice(key, 1);
  } else if (parent && typeof parent === 'object') {
    delete (parent as Record<string, unknown>)[key];
  }
};

/**
 * Bounds the rounds of validateLeavingOut, each of which validates the whole document again after
 * one removal. When the bound runs out, the export fails with all problems gathered so far.
 */
const MAX_LEFT_OUT = 10_000;

/**
 * Validates the document, leaving out each value that fails (a field, or the record holding it when the
 * field is required) and reporting it, so that one odd value never costs the whole export.
 */
const validateLeavingOut = (document: Block, problems: QuillfoxFileProblem[]) => {
  const startsWith = (path: Path, prefix: Path) => prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
  // Records that lost a field: should one still fail, the field was one it needs, and the record goes.
  let touched: { record: Path; problem: number }[] = [];
  // Only the first issue is handled in each round, because a removal can shift list positions and
  // make the other reported paths wrong.
  for (let round = 0; round <= MAX_LEFT_OUT; round++) {
    const result = QuillfoxFileSchema.safeParse(document);
    if (result.success) {
      return result.data;
    }
    const issue = deepestIssue(result.error.issues[0]);
    let path: Path = issue.path;
    // A missing required field is reported at a path where nothing stands, so the path climbs to
    // the nearest value that exists. If the third item lacks its url, ['collection', 2, 'url']
    // becomes ['collection', 2], and the whole item is removed.
    while (path.length > 0 && valueAt(document, path) === undefined) {
      path = path.slice(0, -1);
    }
    // Suppose a bad value at ['collection', 2, 'meta', 'created'] was removed and the field is
    // required. The next issue climbs to ['collection', 2, 'meta'], matches the record noted in
    // the last round, and meta itself goes. If the item needs its meta, the round after that
    // removes the item the same way.
    const earlier = touched.find(entry => startsWith(path, entry.record));
    if (earlier) {
      path = earlier.record;
    }
    // A path of one step is a top-level key and an empty one the whole document; neither is given
    // up, so the export fails instead.
    if (path.length < 2) {
      throw new QuillfoxFileValidationError([{ path: issue.path, message: issue.message }]);
    }
    // One fault keeps one report: the entry's path widens to what was finally removed, while the
    // message stays that of the first cause.
    if (earlier) {
      problems[earlier.problem] = { path, message: problems[earlier.problem].message };
    } else {
      problems.push({ path, message: issue.message });
    }
    removeAt(document, path);
    const parent = path.slice(0, -1);
    if (typeof path[path.length - 1] === 'number') {
      // Later elements moved up one place; what was known of them no longer holds.
      touched = touched.filter(entry => !startsWith(entry.record, parent));
    } else {
      touched.push({ record: parent, problem: earlier ? earlier.problem : problems.length - 1 });
    }
  }
  throw new QuillfoxFileValidationError(problems);
};

/** A stored authentication the file format cannot hold is written as far as it can be, never read back as "inherit" unreported. */
const checkAuthentications = (document: Block): QuillfoxFileProblem[] => {
  const problems: QuillfoxFileProblem[] = [];
  const check = (holder: Block, path: Path) => {
    const authentication = holder.authentication;
    if (!authentication || typeof authentication !== 'object' || Array.isArray(authentication)) {
      return;
    }
    // An empty record is left as it is and not reported.
    if (Object.keys(authentication).length === 0) {
      return;
    }
    // The item still holds the stored record's own authentication object, so fields are removed
    // from a copy.
    const copy: Block = { ...(authentication as Block) };
    for (let round = 0; round < 50; round++) {
      const result = StrictAuthenticationSchema.safeParse(copy);
      if (result.success) {
        break;
      }
      const issue = deepestIssue(result.error.issues[0]);
      // Only the first step of the path is used, so a fault deep inside a field costs that whole
      // field.
      const field = issue.path[0];
      // Removing a field cannot help when the record as a whole, its type or an absent required
      // field is at fault, so the authentication is dropped and reported once more as a whole.
      if (field === undefined || field === 'type' || !(field in copy)) {
        problems.push({ path: [...path, 'authentication'], message: `${issue.message}; the authentication cannot be written` });
        delete holder.authentication;
        return;
      }
      problems.push({ path: [...path, 'authentication', field], message: issue.message });
      delete copy[field];
    }
    holder.authentication = copy;
  };
  // Follows folders down through their children. The reported indexes are positions in the
  // document as built, which holds because this runs before validateLeavingOut removes any
  // element.
  const walk = (items: unknown, path: Path) => {
    if (!Array.isArray(items)) {
      return;
    }
    items.forEach((item, index) => {
      if (item && typeof item === 'object') {
        check(item as Block, [...path, index]);
        walk((item as Block).children, [...path, index, 'children']);
      }
    });
  };
  walk(document.collection, ['collection']);
  if (document.mcpRequest && typeof document.mcpRequest === 'object') {
    check(document.mcpRequest as Block, ['mcpRequest']);
  }
  return problems;
};

/** Builds, validates, cleans and writes the document of one workspace; raises on failure. */
export const buildQuillfoxV5Export = (
  workspace: StoredDocument,
  resources: StoredDocument[],
  options: Omit<V5ExportOptions, 'workspaceId'> = {},
): string => {
  const docs = resources.filter(doc => EXPORTABLE_TYPES.includes(doc.type));
  const header = {
    schema_version: QUILLFOX_SCHEMA_VERSION,
    name: workspace.name,
    meta: mapWorkspaceMeta(workspace),
  };
  // Kept as a function because a missing base environment throws: the mock-server scope never
  // calls it and so can be exported without one.
  const environments = () => getEnvironmentsFromResources(docs, Boolean(options.includePrivateEnvironments));
  const firstSpec = docs.find(doc => doc.type === T.apiSpec);
  const spec = firstSpec ? getSpecFromResources(firstSpec) : { block: {} };
  const collectionKeys = () => ({
    collection: getCollectionFromResources(docs, workspace._id, options.requestIds),
    cookieJar: getCookieJarFromResources(docs),
    environments: environments(),
    testSuites: getTestSuitesFromResources(docs),
  });

  let document: Block;
  switch (workspace.scope) {
    case 'collection': {
      // A collection holding a spec, a suite or a test is written with the API spec type,
      // otherwise with the collection type. Unlike the design scope, it needs no spec record.
      const holdsSpecOrTests = docs.some(doc => doc.type === T.apiSpec || doc.type === T.unitTestSuite || doc.type === T.unitTest);
      document = {
        type: holdsSpecOrTests ? API_SPEC_TYPE : COLLECTION_TYPE,
        ...header,
        ...collectionKeys(),
        spec: spec.block,
      };
      break;
    }
    case 'design':
      if (!firstSpec) {
        throw new Error('Api Spec not found');
      }
      document = { type: API_SPEC_TYPE, ...header, ...collectionKeys(), spec: spec.block };
      break;
    case 'environment':
      document = { type: ENVIRONMENTS_TYPE, ...header, environments: environments() };
      break;
    case 'mock-server': {
      const server = docs.find(doc => doc.type === T.mockServer);
      if (!server) {
        throw new Error('Mock Server not found');
      }
      document = {
        type: MOCK_SERVER_TYPE,
        ...header,
        server: { meta: mapShortMeta(server), url: server.url, useQuillfoxCloud: server.useQuillfoxCloud },
        routes: getRoutesFromResources(docs),
      };
      break;
    }
    case 'mcp':
      document = { type: MCP_CLIENT_TYPE, ...header, mcpRequest: getMcpRequestFromResources(docs), environments: environments() };
      break;
    default:
      throw new Error('Unknown workspace scope');
  }

  // Runs before validation, so its problems come first in the list that validateLeavingOut then
  // extends.
  const problems = checkAuthentications(document);
  const cleaned = (removeEmptyFields(validateLeavingOut(document, problems)) ?? {}) as Block;
  // Reached only once validation has passed; when it raises, onProblems is not called.
  if (problems.length > 0) {
    console.warn('Left out of the Quillfox v5 export:', problems.map(problemText).join('; '));
    options.onProblems?.(problems);
  }
  // Must follow the cleaning: Object.keys finds nothing on a Map, so removeEmptyFields would take
  // the ordered contents for empty. Contents already dropped as empty are not brought back.
  const writtenSpec = cleaned.spec as Block | undefined;
  if (writtenSpec && 'contents' in writtenSpec && spec.ordered !== undefined) {
    writtenSpec.contents = spec.ordered;
  }
  return stringifyV5Yaml(cleaned);
};

/** Writes one workspace as version 5 text; answers "" (and logs) on any failure. */
export const getQuillfoxV5DataExport = async (
  options: V5ExportOptions,
  source: V5ExportSource = storeExportSource,
): Promise<string> => {
  // The building step is synchronous and sits inside the try, so a rejected load, a failed
  // validation and an error thrown by onProblems all end as "".
  try {
    const workspace = await source.getWorkspaceById(options.workspaceId);
    if (!workspace) {
      throw new Error('Workspace not found');
    }
    const resources = await source.getWithDescendants(workspace, EXPORTABLE_TYPES);
    return buildQuillfoxV5Export(workspace, resources, options);
  } catch (error) {
    console.error('Failed to export Quillfox v5 data', error);
    return '';
  }
};
