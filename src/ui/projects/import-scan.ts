// The first step of every import: what the user points at becomes import entries, each entry is
// converted into documents (the own version 5 reader, else the converters of foreign formats), the
// documents wait in the resource cache for the import, and one summary per entry goes back.
import { getCodeHostingOrigins } from '../../common/environment';
import {
  MCP_CLIENT_TYPE,
  MODELS_BY_EXPORT_TYPE,
  QUILLFOX_SCHEMA_VERSION,
  QuillfoxFileSchema,
  removeEmptyFields,
  stringifyV5Yaml,
  tryImportV5Data,
} from '../../common/quillfox-v5';
import { getRuntime } from '../../runtimes';
import { getImportHost } from './import-host';

/**
 * The ImportSource type is derived from this list, and scanFromImportSource checks against it. A
 * value added here also needs a case in that switch, or it ends in "No content to import".
 */
export const IMPORT_SOURCES = ['file', 'uri', 'curl', 'clipboard', 'mcp'] as const;
export type ImportSource = (typeof IMPORT_SOURCES)[number];

/**
 * One text to convert. For a plain picked file the scan fills in oriFilePath too; URI, cURL, MCP
 * and clipboard entries leave it out.
 */
export interface ImportEntry {
  contentStr: string;
  oriFileName?: string;
  oriFilePath?: string;
}

/**
 * The id steers later steps: importItemToProject branches on it, and the dialog tests at the end
 * of this module compare it.
 */
export interface ImporterRecord {
  id: string;
  name: string;
  description: string;
}

/**
 * A converted document after toResources has turned its exported `_type` into `type`; the
 * remaining fields are carried over unchanged.
 */
export interface ScanResource {
  _id: string;
  type: string;
  parentId?: string | null;
  name?: string;
  [field: string]: unknown;
}

/**
 * One item per entry that converted. An entry that failed leaves no item, just a summary with
 * errors.
 */
export interface ResourceCacheItem {
  resources: ScanResource[];
  importer: ImporterRecord;
  content: string;
}

/**
 * A failed entry has errors but no type and no groups, so readers must allow for each group being
 * absent.
 */
export interface ScanResult {
  type?: ImporterRecord;
  unitTests?: ScanResource[];
  unitTestSuites?: ScanResource[];
  requests?: ScanResource[];
  requestGroups?: ScanResource[];
  workspaces?: ScanResource[];
  environments?: ScanResource[];
  apiSpecs?: ScanResource[];
  cookieJars?: ScanResource[];
  mockRoutes?: ScanResource[];
  mcpRequests?: ScanResource[];
  oriFileName?: string;
  errors: string[];
  /** What the importer could not carry over, though the rest imports. */
  warnings?: string[];
}

/**
 * Fields are unknown because they are checked at run time. Apart from source, a scan reads just
 * the fields that belong to the chosen source.
 */
export interface ScanInput {
  source?: unknown;
  uri?: unknown;
  curl?: unknown;
  mcp?: unknown;
  filePaths?: unknown;
  postmanArchiveFile?: unknown;
}

/**
 * Its id matches neither of the Postman branches in importItemToProject, so own-format items are
 * split by their Workspace resources.
 */
export const OWN_IMPORTER: ImporterRecord = { id: 'quillfox-5', name: 'Quillfox v5', description: 'Quillfox v5' };

// ---- the resource cache ----

let resourceCacheList: ResourceCacheItem[] = [];

/** The items of the latest scan, in the order they finished converting. */
export const getResourceCache = (): ResourceCacheItem[] => resourceCacheList;

/**
 * Assigns a new array instead of emptying the old one, so an import still looping over the list
 * from getResourceCache keeps its items.
 */
export function clearResourceCache(): void {
  resourceCacheList = [];
}

/** Puts prepared items in place of the cache, as a scan would (benchmarks and tests). */
export function setResourceCache(items: ResourceCacheItem[]): void {
  resourceCacheList = [...items];
}

// ---- entries from a source ----

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const baseName = (filePath: string) => filePath.split(/[\\/]/).pop() ?? filePath;

/**
 * A picked path is a path, not a URI: the plain file read percent-decodes what it gets, so every
 * "%" is escaped first and "100%.json" or "a%20b.json" is read under its own name.
 */
export const readPickedFile = (filePath: string): Promise<string> => getRuntime().importer.insecureReadFile(filePath.replace(/%/g, '%25'));

/**
 * Takes an array of paths or the JSON text of one. Text that does not parse counts as no paths,
 * and elements that are not filled strings are dropped; it throws when nothing is left.
 */
function filePathsOf(value: unknown): string[] {
  let list: unknown = value;
  if (isText(value)) {
    try {
      list = JSON.parse(value);
    } catch {
      list = null;
    }
  }
  const paths = Array.isArray(list) ? list.filter(isFilledText) : [];
  if (paths.length === 0) throw new Error('File is required');
  return paths;
}

/**
 * Turns the input into entries and hands them to scanResources. Bad input throws before that call,
 * so the cache of an earlier scan is still in place then; failures of a single entry come back as
 * results instead.
 */
export async function scanFromImportSource(input: ScanInput): Promise<ScanResult[]> {
  const { source } = input;
  if (!isText(source)) throw new Error('Source is required.');
  if (!(IMPORT_SOURCES as readonly string[]).includes(source)) throw new Error('Unsupported import type');
  getImportHost().trackAnalyticsEvent({ event: 'Import Scanned', properties: { source } });

  const entries: ImportEntry[] = [];
  switch (source as ImportSource) {
    case 'uri': {
      if (!isFilledText(input.uri)) throw new Error('URI is required');
      entries.push({ contentStr: await fetchImportContentFromURI({ uri: input.uri }), oriFileName: input.uri });
      break;
    }
    case 'curl': {
      if (!isFilledText(input.curl)) throw new Error('cURL command is required');
      entries.push({ contentStr: input.curl });
      break;
    }
    case 'mcp': {
      if (!isFilledText(input.mcp)) throw new Error('MCP server URL is required');
      const text = mcpUrlToV5Document(input.mcp);
      if (!text) throw new Error('Failed to convert MCP URL to Quillfox v5 YAML');
      entries.push({ contentStr: text, oriFileName: 'mcp' });
      break;
    }
    case 'file': {
      const paths = filePathsOf(input.filePaths);
      // The ending is compared in lower case, so "Dump.ZIP" counts as an archive. Entries from
      // archives come before those of plain files, whatever the order of picking.
      const archives = paths.filter(filePath => filePath.toLowerCase().endsWith('.zip'));
      const files = paths.filter(filePath => !filePath.toLowerCase().endsWith('.zip'));
      for (const archive of archives) {
        const { collectionList, envList } = await readPostmanDataDumpArchive(archive);
        for (const entry of [...collectionList, ...envList]) {
          entries.push({ ...entry, oriFileName: `${entry.oriFileName} in ${baseName(archive)}` });
        }
      }
      // Null means that no index file was given and the files pass through untouched. An index
      // without an environment object becomes {}, which matches no file.
      let environmentIds: Record<string, unknown> | null = null;
      if (isFilledText(input.postmanArchiveFile)) {
        try {
          const index = JSON.parse(await readPickedFile(input.postmanArchiveFile));
          environmentIds = index?.environment && typeof index.environment === 'object' ? index.environment : {};
        } catch {
          // An unreadable index ends the whole scan with one error result. Nothing is converted,
          // and the cache stays as it was.
          return [{ oriFileName: input.postmanArchiveFile, errors: ['Failed to parse archive.json file'] }];
        }
      }
      for (const filePath of files) {
        let content = await readPickedFile(filePath);
        if (environmentIds) content = markPostmanEnvironment(content, environmentIds);
        entries.push({ contentStr: content, oriFileName: baseName(filePath), oriFilePath: filePath });
      }
      break;
    }
    case 'clipboard': {
      entries.push({ contentStr: await getImportHost().readClipboardText(), oriFileName: 'clipboard' });
      break;
    }
  }
  // Reached with no entries when, for example, the picked archives hold neither collections nor
  // environments. An empty clipboard still makes an entry and is judged by the conversion.
  if (entries.length === 0) throw new Error('No content to import');
  return scanResources(entries);
}

/**
 * Marks a file as an environment when its id is listed in the index. Other files, JSON or not,
 * keep their exact text, while a marked one is serialised anew.
 */
function markPostmanEnvironment(content: string, environmentIds: Record<string, unknown>): string {
  try {
    const parsed = JSON.parse(content);
    // The own-member test keeps an id such as "constructor" from matching something inherited from
    // Object.prototype.
    if (parsed && typeof parsed === 'object' && typeof parsed.id === 'string' && Object.hasOwn(environmentIds, parsed.id)) {
      return JSON.stringify({ ...parsed, _postman_variable_scope: 'environment' });
    }
  } catch {
    // Not JSON: taken as it is.
  }
  return content;
}

/**
 * Throws when the text does not parse as a URL. The scheme of the resulting address then decides
 * between a fetch in the main process, a file read and taking the text itself.
 */
export async function fetchImportContentFromURI({ uri }: { uri: string }): Promise<string> {
  const url = new URL(uri);
  let address = uri;
  const { web, raw } = getCodeHostingOrigins();
  const webOrigin = new URL(web).origin;
  if (url.origin === webOrigin) {
    address = address.replace(webOrigin, new URL(raw).origin).replace('blob/', '');
  }
  if (address.startsWith('http://') || address.startsWith('https://')) {
    return getImportHost().invoke<string>('importSource.fetchUrl', address);
  }
  if (address.startsWith('file://')) {
    // Percent escapes are left in, because this file read decodes them itself; readPickedFile
    // escapes "%" for the same reason.
    return getRuntime().importer.insecureReadFile(address.slice('file://'.length));
  }
  // Under any other scheme the address itself is the content, decoded with its scheme still in
  // front. A malformed escape makes this throw.
  return decodeURIComponent(address);
}

/**
 * Wraps a server URL in a document of the own format, so that it goes through the same scan as a
 * file. Text that is not a URL, or has a scheme other than http or https, throws.
 */
export function mcpUrlToV5Document(text: string): string {
  const trimmed = text.trim();
  const url = new URL(trimmed);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('MCP server URL must use http or https');
  const document = QuillfoxFileSchema.parse({
    type: MCP_CLIENT_TYPE,
    schema_version: QUILLFOX_SCHEMA_VERSION,
    name: 'Imported MCP Client',
    mcpRequest: { name: 'Imported MCP Client', url: trimmed, transportType: 'streamable-http' },
  });
  return stringifyV5Yaml(removeEmptyFields(document));
}

/**
 * Data takes precedence over an error text in the answer, and a missing list counts as empty. The
 * extractor's own error text is passed on when it gives one; a thrown failure is reduced to
 * "Extract failed".
 */
export async function readPostmanDataDumpArchive(archivePath: string): Promise<{ collectionList: ImportEntry[]; envList: ImportEntry[] }> {
  let answer: any;
  try {
    answer = await getRuntime().importer.extractJsonFileFromPostmanDataDumpArchive(archivePath);
  } catch {
    throw new Error('Extract failed');
  }
  if (answer?.data) return { collectionList: answer.data.collectionList ?? [], envList: answer.data.envList ?? [] };
  if (isFilledText(answer?.err)) throw new Error(answer.err);
  throw new Error('Extract failed');
}

// ---- scanning entries ----

const REQUEST_TYPES = ['Request', 'WebSocketRequest', 'GrpcRequest', 'SocketIORequest'];

/**
 * Drops whatever is not an object or has no `_type`. A type outside the table becomes '', so the
 * document stays in the cached list but falls into no group of the summary.
 */
function toResources(records: unknown[]): ScanResource[] {
  const table = MODELS_BY_EXPORT_TYPE as Record<string, string>;
  const resources: ScanResource[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const { _type, ...fields } = record as Record<string, unknown>;
    if (!_type) continue;
    // `type` comes after the spread, so it replaces a field of that name in the record. The
    // own-member test keeps "toString" from finding an inherited function.
    resources.push({ ...fields, type: (isText(_type) && Object.hasOwn(table, _type) ? table[_type] : '') } as ScanResource);
  }
  return resources;
}

/**
 * The groups hold the same objects as the cache item, not copies, so a change made through a
 * summary would reach the import. Requests are grouped by kind, in the order of REQUEST_TYPES, not
 * in document order.
 */
function summarise(importer: ImporterRecord, resources: ScanResource[], oriFileName: string): ScanResult {
  const ofType = (type: string) => resources.filter(resource => resource.type === type);
  return {
    type: importer,
    unitTests: ofType('UnitTest'),
    unitTestSuites: ofType('UnitTestSuite'),
    requests: REQUEST_TYPES.flatMap(ofType),
    requestGroups: ofType('RequestGroup'),
    workspaces: ofType('Workspace'),
    environments: ofType('Environment'),
    apiSpecs: ofType('ApiSpec'),
    cookieJars: ofType('CookieJar'),
    mockRoutes: ofType('MockRoute'),
    mcpRequests: ofType('McpRequest'),
    oriFileName,
    errors: [],
  };
}

/**
 * Keeps the error's name, as in "TypeError: x is not a function", for failures that the inner
 * steps of scanEntry did not handle.
 */
const failureText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** Replaces the cache with the documents of these entries; one summary per entry, in entry order. */
export function scanResources(entries: ImportEntry[]): Promise<ScanResult[]> {
  resourceCacheList = [];
  // Items go to this scan's list: a scan started later drops it whole, late entries included.
  const cache = resourceCacheList;
  // scanEntry turns its failures into results, so one bad entry does not reject the whole scan.
  return Promise.all(entries.map(entry => scanEntry(entry, cache)));
}

// Own-format entries reach the cache before this function first awaits, so they come first, in entry order.
async function scanEntry(entry: ImportEntry, cache: ResourceCacheItem[]): Promise<ScanResult> {
  const oriFileName = entry.oriFileName ?? '';
  try {
    const contentStr = isText(entry.contentStr) ? entry.contentStr : '';
    let importer: ImporterRecord | undefined;
    let records: unknown[] | undefined;
    let readerFailure: { error: unknown } | undefined;
    let warnings: string[] = [];
    // Just text that begins with exactly these six characters is offered to the own reader. With a
    // comment or blank line in front it goes straight to the converters.
    if (contentStr.slice(0, 6) === 'type: ') {
      const { data, error } = tryImportV5Data(contentStr);
      if (data.length > 0) {
        importer = OWN_IMPORTER;
        records = data;
      } else {
        // Kept, not reported yet: the text may still be a foreign format that happens to start the
        // same way.
        readerFailure = { error };
      }
    }
    if (!records) {
      try {
        const converted = await getRuntime().importer.convert({ contentStr, oriFileName: entry.oriFileName, oriFilePath: entry.oriFilePath });
        importer = converted?.type;
        records = Array.isArray(converted?.data?.resources) ? converted.data.resources : undefined;
        warnings = Array.isArray(converted?.warnings) ? converted.warnings.filter(isText) : [];
      } catch (failure) {
        // When the converters fail as well, the own reader's lines win over their message, since
        // the text looked like the own format. At most five are shown.
        const readerLines = readerFailure ? extractErrorMessages(readerFailure.error) : [];
        if (readerLines.length > 0) return { oriFileName, errors: readerLines.slice(0, 5) };
        // A thrown value that is not an Error falls through to the "No resources found" result
        // below.
        if (failure instanceof Error) return { oriFileName, errors: [failure.message] };
      }
    }
    if (!records || !importer) return { oriFileName, errors: ['No resources found to import.'] };
    const resources = toResources(records);
    cache.push({ resources, importer, content: contentStr });
    // The warnings key is left out when there are none, so its presence alone means there is
    // something to show.
    return { ...summarise(importer, resources, oriFileName), ...(warnings.length > 0 ? { warnings } : {}) };
  } catch (error) {
    return { errors: [failureText(error)] };
  }
}

// ---- reader failures ----

interface MessageNode {
  /**
   * A tree of the places in a schema failure. Object keys and array positions are kept apart so
   * that positions can be sorted as numbers while keys stay in order of first appearance.
   */
  messages: string[];
  keys: Map<string, MessageNode>;
  positions: Map<number, MessageNode>;
}

const newNode = (): MessageNode => ({ messages: [], keys: new Map(), positions: new Map() });

/** Lines of a reader failure: one per place of a schema failure, else its message. */
export function extractErrorMessages(failure: unknown): string[] {
  // Accepts a failure that lists its parts under either name; an empty list falls through to the
  // plain message below.
  const issues = (failure as { issues?: unknown })?.issues ?? (failure as { problems?: unknown })?.problems;
  if (Array.isArray(issues) && issues.length > 0) {
    const root = newNode();
    for (const issue of issues) {
      // Each issue walks down from the root, making nodes as needed, so issues with the same path
      // collect on one node. An issue without a path lands on the root, whose line has "" as its
      // place.
      let node = root;
      for (const step of Array.isArray(issue?.path) ? issue.path : []) {
        const branch = typeof step === 'number' ? node.positions : node.keys;
        const key = (typeof step === 'number' ? step : String(step)) as never;
        let next = (branch as Map<unknown, MessageNode>).get(key);
        if (!next) (branch as Map<unknown, MessageNode>).set(key, (next = newNode()));
        node = next;
      }
      node.messages.push(String(issue?.message ?? ''));
    }
    const lines: string[] = [];
    const walk = (node: MessageNode, path: string) => {
      if (node.messages.length > 0) lines.push(`"${path}": ${node.messages.join('; ')}`);
      const join = (part: string | number) => (path === '' ? String(part) : `${path}.${part}`);
      for (const [key, child] of node.keys) walk(child, join(key));
      // Sorted because a Map iterates in insertion order. Issues at ["items", 10] and then
      // ["items", 2] give "items.2" before "items.10".
      for (const [position, child] of [...node.positions].sort((a, b) => a[0] - b[0])) walk(child, join(position));
    };
    walk(root, '');
    return lines;
  }
  // An empty message gives no lines, which lets scanEntry fall back to the converter's message.
  if (failure instanceof Error) return failure.message ? [failure.message] : [];
  if (typeof failure === 'string') return [failure];
  if (failure && typeof failure === 'object' && isFilledText((failure as { message?: unknown }).message)) return [(failure as { message: string }).message];
  return [];
}

// ---- tests on a result, for the import dialog ----

const SPEC_IMPORTERS = ['openapi3', 'swagger2'];

/**
 * The importer's id is tested too, so a specification counts even if its conversion gave no
 * ApiSpec document. A failed result has neither and gives false.
 */
export const isApiSpecScanResult = (result: ScanResult): boolean =>
  (result.apiSpecs?.length ?? 0) > 0 || SPEC_IMPORTERS.includes(result.type?.id ?? '');

/**
 * One workspace with a scope other than 'collection', or with no scope at all, is enough to make
 * this true. A result that holds nothing but errors gives false.
 */
export const needsOwnWorkspace = (result: ScanResult): boolean =>
  isApiSpecScanResult(result) ||
  result.type?.id === 'postman-environment' ||
  (result.mcpRequests?.length ?? 0) > 0 ||
  (result.workspaces ?? []).some(workspace => workspace.scope !== 'collection');
