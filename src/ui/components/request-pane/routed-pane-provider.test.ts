// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unlessSendLeftWorkspace } from '../../routes/send/after-send';
import { REQUEST_ROUTE_ID } from '../../routes/workspace/request-routes';
import { WORKSPACE_ROUTE_ID } from '../../routes/workspace/workspace-page';
import { useRequestPaneContext } from './pane-context';
import { RoutedRequestPaneProvider } from './routed-pane-provider';

// React reads this global to learn that the environment supports act; without it the act calls
// below would log warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting inside act runs the effect cleanups before the document body is emptied. The optional
// call covers a test that failed before a root was made.
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.innerHTML = '';
});

const posted: { path: string; body: unknown }[] = [];
/**
 * Route action shared by the update, update-meta and send routes below. It parses the body as
 * JSON, so a patch submitted in another encoding would fail here instead of being recorded.
 */
const record = async ({ request }: { request: Request }) => {
  posted.push({ path: new URL(request.url).pathname, body: await request.json() });
  return null;
};

// The send itself is the send module's (tested with it); here only what the pane hands it and
// what the routes do with its answer.
const sent: { requestId: string; body: unknown; url: string }[] = [];
/**
 * Read at the time of each call, so the test can assign a new answer between two sends.
 */
let outcome: Record<string, unknown> = {};
// Vitest hoists this call above the imports, so the factory touches the two variables above only
// inside the async function, which runs after they are initialised.
vi.mock('../../routes/send/send-action', () => ({
  sendRequest: async (requestId: string, body: unknown, url: URL) => {
    sent.push({ requestId, body, url: url.pathname });
    return outcome;
  },
}));

/**
 * Holds the context value of the latest render. Read it afresh after each act, since a value kept
 * from before still carries the older data.
 */
let probe: ReturnType<typeof useRequestPaneContext> | undefined;
function Probe() {
  probe = useRequestPaneContext();
  return null;
}

describe('pane context from the routes', () => {
  it('reads the route data, posts edits to the request routes and sends through the send module', async () => {
    const base = '/organization/org_1/project/proj_1/workspace/wrk_1/debug/request/req_1';
    const loads = { workspace: 0, request: 0 };
    const router = createMemoryRouter(
      [
        {
          id: 'root',
          path: '/',
          loader: () => ({ settings: { showPasswords: true }, userSession: {}, cloudCredentials: [] }),
          children: [
            {
              id: WORKSPACE_ROUTE_ID,
              path: 'organization/:organizationId/project/:projectId/workspace/:workspaceId',
              shouldRevalidate: unlessSendLeftWorkspace,
              // The comma expression counts the run first and then yields the data, so the counter
              // shows how often the router called this loader.
              loader: () => (loads.workspace++, { activeEnvironment: { _id: 'env_1', modified: 5 }, activeGlobalEnvironment: null, vcsVersion: null, gitRepository: null, activeWorkspaceMeta: {} }),
              children: [
                {
                  id: REQUEST_ROUTE_ID,
                  path: 'debug/request/:requestId',
                  loader: () => (loads.request++, { activeRequest: { _id: 'req_1', type: 'Request', url: 'http://127.0.0.1/' }, activeRequestMeta: {}, activeResponse: null, responses: [], requestVersions: [] }),
                  element: h(RoutedRequestPaneProvider, null, h(Probe)),
                  children: [
                    { path: 'update', action: record },
                    { path: 'update-meta', action: record },
                    { path: 'send', action: record },
                  ],
                },
              ],
            },
          ],
        },
      ],
      { initialEntries: [`${base}?error=boom`] },
    );
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root!.render(h(RouterProvider, { router })));
    // The initial loaders settle asynchronously after the first render; this short wait inside act
    // lets their data reach the probe before it is read.
    await act(async () => new Promise(resolve => setTimeout(resolve, 20)));
    expect(probe?.request?._id).toBe('req_1');
    expect(probe?.settings.showPasswords).toBe(true);
    expect(probe?.activeEnvironment?._id).toBe('env_1');
    expect(probe?.searchParams?.get('error')).toBe('boom');
    expect(probe?.slots?.BodyTypeSelector).toBeTypeOf('function');

    await act(async () => probe!.patchRequest('req_1', { url: 'http://127.0.0.1/a' }));
    const params = { requestId: 'req_1', workspaceId: 'wrk_1', projectId: 'proj_1', shouldPromptForPathAfterResponse: false };
    outcome = { wroteWorkspace: false, ranScript: false, response: { _id: 'res_1', type: 'Response', parentId: 'req_1', bodyBuffer: new Uint8Array(3) } };
    // The patch above may already have caused reloads, so the counts are compared with this
    // snapshot and not with fixed numbers. It has to be a copy because the loaders go on changing
    // the same object.
    const before = { ...loads };
    await act(async () => probe!.send(params));
    // The send route also uses the recording action, so a send submitted through the router would
    // show up here as a second entry. One entry proves that it went through the mocked module.
    expect(posted).toEqual([{ path: `${base}/update`, body: { url: 'http://127.0.0.1/a' } }]);
    expect(sent).toEqual([{ requestId: 'req_1', body: params, url: `${base}/send` }]);
    // The send changed nothing the workspace route reads: only the request route reads again.
    expect(loads).toEqual({ workspace: before.workspace, request: before.request + 1 });
    // The outcome above also had a type, a parentId and a three-byte buffer on its response; the
    // remembered answer keeps the response's _id alone.
    expect(probe!.lastSendAnswer!()).toEqual({ wroteWorkspace: false, ranScript: false, response: { _id: 'res_1' } });

    // A failure comes back in the send route's query.
    outcome = { failedAt: `${base}/send?error=down` };
    // The pane moves to the failedAt address. The send path is a child of the request route, so
    // the provider and probe stay mounted there and can read the query.
    await act(async () => probe!.send(params));
    expect(router.state.location.pathname).toBe(`${base}/send`);
    expect(probe?.searchParams?.get('error')).toBe('down');
    // Clearing removes the query alone; the location stays on the send path.
    await act(async () => probe!.clearSearchParams!());
    expect(router.state.location.search).toBe('');
  });
});
