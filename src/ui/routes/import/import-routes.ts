// The two routes behind the import dialog: "/import/scan" reads and converts what the user chose,
// "/import/resources" writes the scanned documents and names the workspace and request to open.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { getImportHost } from '../../projects/import-host';
import { findDuplicateImport, findImportedRequest } from '../../projects/import-lookups';
import { importScannedResources } from '../../projects/import-resources';
import { clearResourceCache, getResourceCache, scanFromImportSource, type ScanResult } from '../../projects/import-scan';

export { importScannedResources } from '../../projects/import-resources';
export { scanFromImportSource, type ScanResult } from '../../projects/import-scan';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/** What the dialog posts to "/import/scan": `source` and the field of the chosen source. */
export interface ImportScanForm {
  source: 'file' | 'uri' | 'curl' | 'clipboard' | 'mcp';
  uri?: string;
  curl?: string;
  mcp?: string;
  /** JSON text of a list of file paths. */
  filePaths?: string;
  /** The path of a data dump's "archive.json". */
  postmanArchiveFile?: string;
}

/** What the dialog posts to "/import/resources". */
export interface ImportResourcesPayload {
  organizationId: string;
  projectId: string;
  /** An existing workspace to import into; a new workspace per input without it. */
  workspaceId?: string;
  options?: { overrideBaseEnvironmentData?: boolean };
  skipImportIfDuplicate?: boolean;
  /** "method,path" of the request to open afterwards. */
  endpoint?: string;
  operationId?: string;
}

/** The answer of "/import/resources". */
export type ImportResourcesAnswer =
  | {
      done: true;
      singleImportedWorkspace: Doc | false;
      singleImportedRequest: Doc | false | undefined;
      singleImportedProjectId?: string;
    }
  | { errors: string[] };

export async function importScanAction({ request }: ActionFunctionArgs): Promise<ScanResult[]> {
  try {
    const form = await request.formData();
    const fields: Record<string, string> = {};
    for (const [name, value] of form.entries()) if (typeof value === 'string') fields[name] = value;
    return await scanFromImportSource(fields);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return [{ errors: [message] }];
  }
}

export async function importResourcesAction({ request }: ActionFunctionArgs): Promise<ImportResourcesAnswer> {
  try {
    const text = await request.text();
    const body: Partial<ImportResourcesPayload> = text.trim() ? JSON.parse(text) : {};
    const { organizationId, projectId, workspaceId, options, skipImportIfDuplicate, endpoint, operationId } = body;
    if (typeof organizationId !== 'string') throw new Error('OrganizationId is required.');
    if (typeof projectId !== 'string') throw new Error('ProjectId is required.');

    if (!workspaceId && skipImportIfDuplicate) {
      const duplicate = await findDuplicateImport(projectId, organizationId);
      if (duplicate) {
        const request = duplicate.model.type === 'ApiSpec' ? await findImportedRequest(duplicate.workspace, endpoint, operationId) : duplicate.model;
        clearResourceCache();
        return { done: true, singleImportedWorkspace: duplicate.workspace, singleImportedRequest: request, singleImportedProjectId: duplicate.workspace.parentId ?? undefined };
      }
    }

    // Operation ids are looked up in the inputs of this import, which the import empties from the cache.
    const inputs = [...getResourceCache()];
    const workspaces = await importScannedResources({ organizationId, projectId, workspaceId, options });
    if (endpoint || operationId) {
      for (const workspace of workspaces) {
        const found = await findImportedRequest(workspace, endpoint, operationId, inputs);
        if (found) return { done: true, singleImportedWorkspace: workspace, singleImportedRequest: found };
      }
    }
    let singleImportedRequest: Doc | false = false;
    if (workspaces.length === 1) {
      const children: Doc[] = await services.helpers.findRequestByParentId(workspaces[0]._id);
      if (children.length === 1) singleImportedRequest = children[0];
    }
    return { done: true, singleImportedWorkspace: workspaces.length === 1 ? workspaces[0] : false, singleImportedRequest };
  } catch (error) {
    getImportHost().log.error('Failed to import resources:', error);
    return { errors: ['Failed to import resources.'] };
  }
}

export const useImportScanFetcher = createFetcherSubmitHook(
  submit => (form: ImportScanForm | FormData) => {
    const data = form instanceof FormData ? form : new FormData();
    if (!(form instanceof FormData)) for (const [name, value] of Object.entries(form)) if (typeof value === 'string') data.set(name, value);
    return submit(data, { method: 'POST', action: '/import/scan' });
  },
);

export const useImportResourcesFetcher = createFetcherSubmitHook(
  submit => (payload: ImportResourcesPayload) => jsonAction(submit, '/import/resources', payload),
);
