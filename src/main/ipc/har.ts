// The HAR export operations of the windows.
import { implementContractLazily } from '../../../desktop/main/bridge';
import { services } from 'quillfox-data/src/services';
import { harContract } from './har.contract';

/**
 * Returns the value itself once it is an array of objects that each have a text `_id`. An empty
 * list passes, while `'all'` or `[{ _id: 5 }]` throws an error naming the option.
 */
function documentList(value: unknown, name: string): any[] {
  if (!Array.isArray(value) || value.some(doc => !doc || typeof doc !== 'object' || typeof doc._id !== 'string')) {
    throw new TypeError(`${name} must be a list of documents`);
  }
  return value;
}

export function registerHarHandlers(): void {
  // The exporter (and the template engine it renders with) loads on the first export.
  implementContractLazily(harContract, async () => {
    const { exportHarCurrentRequest, exportHarRequest, exportHarWithRequest, exportRequestsHAR, exportWorkspacesHAR } = await import('../har/har');
    return {
      // The default lets a call without options go on with undefined fields; an explicit null
      // would still fail while being unpacked.
      exportHarWithRequest: async (_event, { requestId, environmentId, addContentLength, url } = {} as any) => {
        const request = await services.request.getById(requestId);
        if (!request) throw new Error(`Request ${requestId} not found`);
        // A given address is laid over a shallow copy, so the stored request keeps its own. Only a
        // literal true turns the content length on; `'true'` or 1 counts as false.
        return exportHarWithRequest(typeof url === 'string' ? { ...request, url } : request, environmentId, addContentLength === true);
      },
      exportHarRequest: (_event, { requestId, environmentOrWorkspaceId, addContentLength } = {} as any) =>
        exportHarRequest(requestId, environmentOrWorkspaceId, addContentLength === true),
      exportHarCurrentRequest: async (_event, { requestId, responseId } = {} as any) => {
        const request = await services.request.getById(requestId);
        const response = await services.response.getById(responseId);
        // Both lookups have run by now, and either one missing gives the same error.
        if (!request || !response) throw new Error('Request or response not found');
        return exportHarCurrentRequest(request, response);
      },
      // The list is checked before the exporter sees it, and an omitted private flag is passed on
      // as false.
      exportRequestsHAR: (_event, { requests, includePrivateDocs } = {} as any) =>
        exportRequestsHAR(documentList(requests, 'requests'), includePrivateDocs === true),
      exportWorkspacesHAR: (_event, { workspaces, includePrivateDocs } = {} as any) =>
        exportWorkspacesHAR(documentList(workspaces, 'workspaces'), includePrivateDocs === true),
    };
  });
}
