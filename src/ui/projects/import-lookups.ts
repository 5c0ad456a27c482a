// Two lookups of imports started from outside: whether the scanned specification or MCP server
// already lives in a workspace, and which request of a workspace stands for a named endpoint or
// operation, so that the user lands there.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getResourceCache, type ResourceCacheItem } from './import-scan';
import { parseApiSpec } from './parse-api-spec';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

export interface SpecInfo {
  title: string;
  version: string;
}

export interface DuplicateImport {
  workspace: Doc;
  model: Doc;
}

export interface SpecOperation {
  method: string;
  name: string;
}

/**
 * Items from these importers are the ones whose raw text is parsed for a title and version.
 */
const SPEC_IMPORTERS = ['openapi3', 'swagger2'];
const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Gives undefined for text that doesn't parse and for info without a string title and version. A
 * version that parses as a number, such as an unquoted 1.0 in YAML, therefore counts as no match.
 */
export function getSpecInfo(text: string): SpecInfo | undefined {
  try {
    const info = parseApiSpec(text).contents?.info;
    if (isRecord(info) && typeof info.title === 'string' && typeof info.version === 'string') return { title: info.title, version: info.version };
  } catch {
    // Not a specification: nothing to match.
  }
  return undefined;
}

/**
 * A URL that starts with a template variable can't be parsed, so its path is cut from the text
 * instead. In "{{ base }}/pets" the marker is found at index 8 and the slice starts at 10, which
 * leaves "/pets". Text without the marker comes back unchanged.
 */
export function getUrlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    const end = url.indexOf('}}/');
    return end === -1 ? url : url.slice(end + 2);
  }
}

/**
 * Brings both spellings of a path parameter to one form, so that they can be compared:
 * "/pets/{id}" becomes "/pets/:id". A missing path becomes an empty string.
 */
export const toColonPathParameters = (path?: string): string => (path ?? '').replace(/\{([^}]*)\}/g, ':$1');

/**
 * Puts the named project first, so that a duplicate there wins over one elsewhere. Without an
 * organization the search covers all projects. The id check keeps the named project from being
 * searched twice.
 */
async function projectsToSearch(projectId: string, organizationId: string): Promise<Doc[]> {
  const projects: Doc[] = [];
  if (projectId) {
    const project = await services.project.getById(projectId);
    if (project) projects.push(project);
  }
  const others: Doc[] = organizationId ? await services.project.listByOrganizationIds(organizationId) : await services.project.list();
  for (const project of others) if (!projects.some(known => known._id === project._id)) projects.push(project);
  return projects;
}

/**
 * Returns the first match, going by scanned item, then project, then workspace. A match needs the
 * same specification title and version in a design workspace, or the same trimmed URL in an MCP
 * workspace.
 */
export async function findDuplicateImport(projectId: string, organizationId: string, cache: ResourceCacheItem[] = getResourceCache()): Promise<DuplicateImport | undefined> {
  const projects = await projectsToSearch(projectId, organizationId);
  let mcpUrl = '';
  let specInfo: SpecInfo | undefined;
  for (const item of cache) {
    const mcp = item.resources.find(resource => resource.type === 'McpRequest');
    const url = typeof mcp?.url === 'string' ? mcp.url.trim() : '';
    if (url) mcpUrl = url;
    if (SPEC_IMPORTERS.includes(item.importer?.id)) specInfo = getSpecInfo(item.content);
    if (!specInfo && !mcpUrl) continue;
    for (const project of projects) {
      for (const workspace of (await services.workspace.listByParentId(project._id)) as Doc[]) {
        // The workspace name is compared first, for example "Pets 1.0.0", so that only likely
        // candidates have their specification read and parsed. The name alone isn't enough: the
        // stored text has to agree as well.
        if (specInfo && workspace.scope === 'design' && workspace.name === `${specInfo.title} ${specInfo.version}`) {
          const spec: Doc | undefined = await services.apiSpec.getByParentId(workspace._id);
          const found = spec && typeof spec.contents === 'string' ? getSpecInfo(spec.contents) : undefined;
          if (spec && found && found.title === specInfo.title && found.version === specInfo.version) return { workspace, model: spec };
        }
        if (mcpUrl && workspace.scope === 'mcp') {
          const request: Doc | undefined = await services.mcpRequest.getByParentId(workspace._id);
          if (request && typeof request.url === 'string' && request.url.trim() === mcpUrl) return { workspace, model: request };
        }
      }
    }
  }
  return undefined;
}

/**
 * Returns the first operation with this id over all inputs, with its method as spelled in the
 * document. Inputs that don't parse or have no paths are passed over.
 */
export function findSpecOperation(operationId: string, inputs: ResourceCacheItem[] = getResourceCache()): SpecOperation | undefined {
  for (const input of inputs) {
    let parsed: ReturnType<typeof parseApiSpec>;
    try {
      parsed = parseApiSpec(input.content);
    } catch {
      continue;
    }
    const paths = parsed.contents?.paths;
    if (!isRecord(paths)) continue;
    for (const [path, operations] of Object.entries(paths)) {
      if (!isRecord(operations)) continue;
      for (const [method, operation] of Object.entries(operations)) {
        // A path item also holds keys that are not methods: shared parameters, a reference and
        // extensions.
        if (!isRecord(operation) || method === 'parameters' || method === '$ref' || method.startsWith('x-')) continue;
        if (operation.operationId !== operationId) continue;
        // This has to equal the name that the imported request received, since findImportedRequest
        // compares the two. With no summary, Swagger gives "get /pets" and other formats give
        // "/pets".
        const name = operation.summary ? String(operation.summary) : parsed.format === 'swagger' ? `${method} ${path}` : path;
        return { method, name };
      }
    }
  }
  return undefined;
}

/**
 * An endpoint takes precedence: when one is given, the operation id isn't tried, even if nothing
 * matches. With neither, the answer is undefined.
 */
export async function findImportedRequest(
  workspace: Doc,
  endpoint?: string,
  operationId?: string,
  inputs: ResourceCacheItem[] = getResourceCache(),
): Promise<Doc | undefined> {
  const all: Doc[] = await database.getWithDescendants(workspace, ['Request']);
  // The descendants can include documents other than requests, such as the workspace and its
  // folders.
  const requests = all.filter(doc => doc.type === 'Request');
  if (endpoint) {
    // The endpoint is written as method, comma, path, for example "GET,/pets/{id}". If either part
    // is missing, nothing is matched.
    const [method, path] = endpoint.split(',');
    if (!method || !path) return undefined;
    const wanted = toColonPathParameters(path).toLowerCase();
    return requests.find(
      request =>
        String(request.method ?? '').toUpperCase() === method.toUpperCase() &&
        toColonPathParameters(getUrlPath(String(request.url ?? ''))).toLowerCase().endsWith(wanted),
    );
  }
  if (operationId) {
    const operation = findSpecOperation(operationId, inputs);
    if (!operation) return undefined;
    // The operation id isn't compared with the request itself; method and name stand in for it,
    // both without regard to case. A request with an empty name can't match.
    return requests.find(
      request =>
        String(request.method ?? '').toUpperCase() === operation.method.toUpperCase() &&
        typeof request.name === 'string' &&
        request.name !== '' &&
        request.name.toLowerCase() === operation.name.toLowerCase(),
    );
  }
  return undefined;
}
