/*
 * Exports HAR over the bridge of a test main process, from documents created there through the
 * generic services call. One request with a templated address and two stored responses serves all
 * the checks: the chosen response, a replaced address, a whole workspace, and the errors for
 * missing or malformed input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();

/**
 * Creates and reads documents in the same main process that the export handlers look them up in.
 */
const svc = (service: string, operation: string, ...args: unknown[]) => main().client.invoke('services.invoke', service, operation, ...args);

describe('HAR export over the bridge', () => {
  it('exports the current request with the chosen response, and names what is missing', async () => {
    const project: any = await svc('project', 'create', { name: 'P' });
    const workspace: any = await svc('workspace', 'create', { name: 'W', parentId: project._id, scope: 'collection' });
    const base: any = await svc('environment', 'getOrCreateForParentId', workspace._id);
    await svc('environment', 'update', base, { data: { host: 'api.test' } });
    const request: any = await svc('request', 'create', { parentId: workspace._id, name: 'Ping', url: '{{ host }}/ping' });
    const bodyPath = path.join(main().dataPath, 'responses', 'ping.response');
    // The four bytes of `pong` are the content size of 4 expected below.
    fs.writeFileSync(bodyPath, 'pong');
    const chosen: any = await svc('response', 'create', {
      parentId: request._id,
      statusCode: 200,
      statusMessage: 'OK',
      contentType: 'text/plain',
      elapsedTime: 7,
      bodyPath,
      bodyCompression: null,
    });
    // This second response shows that the export above goes by the given response id, since a 500
    // there would fail the match on status 200.
    await svc('response', 'create', { parentId: request._id, statusCode: 500 });

    const har: any = await main().client.invoke('exportHarCurrentRequest', { requestId: request._id, responseId: chosen._id });
    expect(har.log.entries).toHaveLength(1);
    expect(har.log.entries[0]).toMatchObject({
      time: 7,
      comment: 'Ping',
      request: { method: 'GET', url: 'http://api.test/ping' },
      response: { status: 200, statusText: 'OK', content: { size: 4, mimeType: 'text/plain', text: 'pong' } },
    });

    // The full text is matched once, with the prefix that the bridge puts before a handler's own
    // message.
    await expect(main().client.invoke('exportHarCurrentRequest', { requestId: request._id, responseId: 'res_none' })).rejects.toThrow(
      "Error invoking remote method 'exportHarCurrentRequest': Error: Request or response not found",
    );
    await expect(main().client.invoke('exportHarCurrentRequest', { requestId: 'req_none', responseId: chosen._id })).rejects.toThrow(
      'Request or response not found',
    );
    // A given address stands in for the stored one, which stays as it is.
    const aimed: any = await main().client.invoke('exportHarWithRequest', { requestId: request._id, environmentId: base._id, url: 'http://127.0.0.1:9/bin/mock_1/ping' });
    expect(aimed).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:9/bin/mock_1/ping' });
    expect(((await svc('request', 'getById', request._id)) as any).url).toBe('{{ host }}/ping');
    expect(await main().client.invoke('exportHarWithRequest', { requestId: request._id, environmentId: base._id })).toMatchObject({ url: 'http://api.test/ping' });
    // The request is looked up first, so the made-up environment id plays no part in this error.
    await expect(main().client.invoke('exportHarWithRequest', { requestId: 'req_none', environmentId: 'n/a' })).rejects.toThrow(
      "Error invoking remote method 'exportHarWithRequest': Error: Request req_none not found",
    );
    const text: string = await main().client.invoke('exportWorkspacesHAR', { workspaces: [workspace], includePrivateDocs: false });
    // The request has two stored responses, yet the workspace export gives it a single entry, with
    // the later 500.
    expect(JSON.parse(text).log.entries.map((e: any) => e.response.status)).toEqual([500]);
    // A text is no array, so the call fails in the argument check before the exporter runs.
    await expect(main().client.invoke('exportRequestsHAR', { requests: 'all' })).rejects.toThrow('requests must be a list of documents');
  });
});
