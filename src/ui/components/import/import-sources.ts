// What the import screens share without drawing anything: which files count as importable, the
// walk through dropped folders, the names of import formats, the rows of a scan summary, the cURL
// check and the rule for which deep-link addresses may be scanned unasked.
import { invoke } from '../../bridge';
import { isApiSpecScanResult, needsOwnWorkspace, type ScanResource, type ScanResult } from '../../projects/import-scan';
import { scopeToLabel } from '../workspace-scope';

export const IMPORT_FILE_EXTENSIONS = ['sh', 'txt', 'json', 'har', 'curl', 'bash', 'shell', 'yaml', 'yml', 'wsdl', 'zip'] as const;
export const IMPORT_FILE_ACCEPT = IMPORT_FILE_EXTENSIONS.map(extension => `.${extension}`).join(',');
export const IMPORT_TRUST_WARNING = 'Quillfox provides features that may automatically execute code. Only import files from trusted sources.';
export const TRUST_LINE = '\u26A0\uFE0F Make sure that you trust the import source before continuing.';

/** The import dialog's own test: the name ends in a dot and an extension, case as written. */
export const isImportableFileName = (name: string) => IMPORT_FILE_EXTENSIONS.some(extension => name.endsWith(`.${extension}`));
/** The bulk import's test: the path ends in an extension, with or without a dot before it. */
export const isBulkImportablePath = (filePath: string) => IMPORT_FILE_EXTENSIONS.some(extension => filePath.endsWith(extension));

/** An item of a drop: a file or a folder of the disk, with its path. */
export interface DroppedEntry {
  type: 'file' | 'directory';
  name: string;
  path: string;
}

/**
 * Drag data of files and folders. A drop from the system carries no paths in a page, so drops come
 * from the window's own file browser, which puts its entries under this type.
 */
export const DROPPED_ENTRIES_TYPE = 'application/x-quillfox-entries';

export function droppedEntriesOf(data: Pick<DataTransfer, 'getData'> | null | undefined): DroppedEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data?.getData(DROPPED_ENTRIES_TYPE) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is DroppedEntry =>
      Boolean(entry) && (entry.type === 'file' || entry.type === 'directory') && typeof entry.name === 'string' && typeof entry.path === 'string' && entry.path !== '',
  );
}

export type ListFolder = (folder: string) => Promise<DroppedEntry[]>;
export const listFolderOverBridge: ListFolder = folder => invoke<DroppedEntry[]>('readDir', { path: folder });

/** The importable paths of dropped items, depth first in listing order; duplicates stay. */
export async function collectDroppedImportPaths(items: DroppedEntry[], listFolder: ListFolder = listFolderOverBridge, paths: string[] = []): Promise<string[]> {
  for (const item of items) {
    if (item.type === 'directory') await collectDroppedImportPaths(await listFolder(item.path), listFolder, paths);
    else if (isImportableFileName(item.name)) paths.push(item.path);
  }
  return paths;
}

// ---- formats ----

export type FormatPicture = 'product' | 'swagger' | 'openapi' | 'curl' | 'file';

const FORMATS: { word: string; picture: FormatPicture; name: string }[] = [
  { word: 'quillfox', picture: 'product', name: 'Quillfox' },
  { word: 'postman', picture: 'file', name: 'Postman' },
  { word: 'swagger', picture: 'swagger', name: 'Swagger' },
  { word: 'openapi', picture: 'openapi', name: 'OpenAPI' },
  { word: 'wsdl', picture: 'file', name: 'WSDL' },
  { word: 'har', picture: 'file', name: 'HAR' },
  { word: 'curl', picture: 'curl', name: 'cURL' },
];

export function formatOfImporterId(id: string | undefined): { picture: FormatPicture; name: string } | undefined {
  if (!id) return undefined;
  const found = FORMATS.find(format => id.includes(format.word));
  return found ? { picture: found.picture, name: found.name } : undefined;
}

export const SUPPORTED_FORMATS: { picture: FormatPicture; name: string }[] = [
  { picture: 'product', name: 'Quillfox' },
  { picture: 'file', name: 'Postman' },
  { picture: 'swagger', name: 'Swagger' },
  { picture: 'openapi', name: 'OpenAPI' },
  { picture: 'curl', name: 'cURL' },
  { picture: 'file', name: 'HAR' },
  { picture: 'file', name: 'WSDL' },
];

// ---- scan summaries ----

export function countWorkspacesByScope(workspaces: ScanResource[], result: ScanResult): { scope: string; count: number }[] {
  const fallback = isApiSpecScanResult(result) ? 'design' : 'collection';
  const counts = new Map<string, number>();
  for (const workspace of workspaces) {
    const scope = typeof workspace.scope === 'string' && workspace.scope ? workspace.scope : fallback;
    counts.set(scope, (counts.get(scope) ?? 0) + 1);
  }
  return [...counts].map(([scope, count]) => ({ scope, count }));
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
const lengthOf = (list: unknown[] | undefined) => list?.length ?? 0;

/** The lines under a usable result's header, in the order the summary shows them. */
export function scanResultRows(result: ScanResult): string[] {
  const rows: string[] = [];
  for (const { scope, count } of countWorkspacesByScope(result.workspaces ?? [], result)) {
    const label = scopeLabel(scope);
    rows.push(`${count} ${label}${count > 1 ? 's' : ''}`);
  }
  const requests = lengthOf(result.requests);
  if (requests) rows.push(plural(requests, 'Request', 'Requests'));
  const specs = lengthOf(result.apiSpecs);
  if (specs) rows.push(plural(specs, 'OpenAPI Spec', 'OpenAPI Specs'));
  const environments = lengthOf(result.environments);
  if (environments) rows.push(`${plural(environments, 'Environment', 'Environments')} with ${plural(lengthOf(result.cookieJars), 'Cookie Jar', 'Cookie Jars')}`);
  const suites = lengthOf(result.unitTestSuites);
  if (suites) rows.push(`${plural(suites, 'Test Suite', 'Test Suites')} with ${plural(lengthOf(result.unitTests), 'Test', 'Tests')}`);
  const routes = lengthOf(result.mockRoutes);
  if (routes) rows.push(plural(routes, 'Mock Route', 'Mock Routes'));
  return rows;
}

const KNOWN_SCOPES = ['design', 'collection', 'mock-server', 'unsynced', 'environment', 'mcp'];
const scopeLabel = (scope: string) => (KNOWN_SCOPES.includes(scope) ? scopeToLabel(scope) : 'Workspace');

/** The header of one result's block. */
export function scanResultHeader(result: ScanResult): { failed: boolean; text: string } {
  const name = result.oriFileName ?? '';
  if (result.errors.length > 0) return { failed: true, text: `Parse file ${name} failed, this file will not be imported:` };
  return { failed: false, text: ` resources to be imported from ${name}:` };
}

// ---- the dialog's derived values ----

export interface ImportDialogFacts {
  totalWorkspaces: number;
  anyNeedsOwnWorkspace: boolean;
  hasSpecResult: boolean;
  hasMcpResult: boolean;
  hasImportable: boolean;
  intoCurrentWorkspace: boolean;
  offerOverride: boolean;
  scratchPadRefusal: boolean;
}

export const SCRATCH_PAD_REFUSAL = 'Cannot import multiple files to ScratchPad. Please try to import your files one by one.';

export function importDialogFacts(results: ScanResult[] | undefined, opened: { defaultWorkspaceId?: string; inScratchPad: boolean }): ImportDialogFacts {
  const list = results ?? [];
  const totalWorkspaces = list.reduce((sum, result) => sum + lengthOf(result.workspaces), 0);
  const anyNeedsOwnWorkspace = list.some(needsOwnWorkspace);
  const intoCurrentWorkspace = Boolean(opened.defaultWorkspaceId) && totalWorkspaces <= 1 && !anyNeedsOwnWorkspace;
  return {
    totalWorkspaces,
    anyNeedsOwnWorkspace,
    hasSpecResult: list.some(isApiSpecScanResult),
    hasMcpResult: list.some(result => lengthOf(result.mcpRequests) > 0),
    hasImportable: list.some(result => result.errors.length === 0),
    intoCurrentWorkspace,
    offerOverride:
      intoCurrentWorkspace && list.some(result => (result.environments ?? []).some(environment => String(environment.parentId ?? '').startsWith('__WORKSPACE_ID__'))),
    scratchPadRefusal: opened.inScratchPad && totalWorkspaces > 1,
  };
}

export function importDialogTitle(facts: Pick<ImportDialogFacts, 'intoCurrentWorkspace'>, names: { projectName?: string; workspaceName?: string }): string {
  if (facts.intoCurrentWorkspace && names.workspaceName) return `Import to "${names.workspaceName}" Workspace`;
  if (names.projectName) return `Import to "${names.projectName}" Project`;
  return 'Import';
}

/** The new project's name offered for a scan: the first spec result's workspace or spec name. */
export function defaultNewProjectName(results: ScanResult[]): string {
  const spec = results.find(isApiSpecScanResult);
  const name = spec?.workspaces?.[0]?.name || spec?.apiSpecs?.[0]?.name;
  return typeof name === 'string' && name ? name : 'New Project';
}

// ---- cURL and deep links ----

const BRIDGE_PREFIX = "Error invoking remote method 'parseImport': Error: ";

export async function validateCurlCommand(text: string): Promise<{ isValid: boolean; message: string }> {
  const invalid = { isValid: false, message: 'Invalid cURL request' };
  if (!text) return invalid;
  try {
    const answer = await invoke<{ data?: { resources?: { url?: string; method?: string }[] } }>('parseImport', { contentStr: text }, { importerId: 'curl' });
    const resource = answer?.data?.resources?.[0];
    if (!resource?.url) return invalid;
    return { isValid: true, message: `Detected ${resource.method} request to ${resource.url}` };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A command still being typed is refused on most keys: the message says so, the log need not.
    if (message.includes('No importers found for file')) return invalid;
    return { isValid: false, message: message.replace(BRIDGE_PREFIX, '') };
  }
}

/** Only web addresses are read without the user's word; a file or any other address waits for Scan. */
export function isAutoScannableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
