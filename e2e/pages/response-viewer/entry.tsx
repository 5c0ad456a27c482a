// The response pane as the debug screen lays it out (a panel of the window's resizable groups,
// the window's style sheet), under a request route whose loader reads the body as the real one
// does, so the benchmark and browser tests meet the viewer the way a user does.
import { createRoot } from 'react-dom/client';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { initServices } from 'quillfox-data/src/services';
import { setWindowBridge } from '../../../src/ui/bridge';
import { ResponsePane } from '../../../src/ui/components/response-pane/response-pane';
import { REQUEST_ROUTE_ID } from '../../../src/ui/routes/workspace/request-routes';
import '../../../src/ui/styles.css';

const w = window as any;
const params = new URLSearchParams(location.search);
const kind = params.get('case') ?? 'pretty';
w.bridgeCalls = [] as string[];
w.bodyReads = 0;

setWindowBridge({
  invoke: async (operation: string) => {
    w.bridgeCalls.push(operation);
    return operation === 'getExecution' ? [] : null;
  },
  send: (operation: string) => w.bridgeCalls.push(operation),
  on: () => () => undefined,
} as any);

const readBody = async () => {
  w.bodyReads += 1;
  const bytes = new Uint8Array(await (await fetch(`/body/${kind}`)).arrayBuffer());
  w.bodyReadAt ??= performance.now();
  return bytes;
};

let meta: Record<string, any> = { _id: 'meta_1', type: 'RequestMeta', parentId: 'req_1', previewMode: params.get('mode') || 'friendly', responseFilter: '', responseFilterHistory: [] };

initServices({
  helpers: { getResponseBodyBuffer: readBody, getResponseTimeline: async () => [] },
  requestMeta: { getByParentId: async () => meta },
} as any);

async function start(): Promise<void> {
  const stored = await (await fetch(`/case/${kind}`)).json();
  const request = { _id: 'req_1', type: 'Request', name: 'Large JSON', parentId: 'wrk_1', method: 'GET', url: 'http://127.0.0.1/items' };
  // Like the request route: bodies up to the large-body limit are read by every load.
  const loader = async () => {
    const bodyBuffer = stored.bytesContent <= 5 * 1024 * 1024 ? await readBody() : undefined;
    // A second response of the same request, with the same body, for a test to switch to.
    const other = { ...stored, _id: `${stored._id}_other` };
    const active = meta.activeResponseId === other._id ? other : stored;
    return { activeRequest: request, activeRequestMeta: meta, activeResponse: { ...active, bodyBuffer }, responses: [other, stored], requestVersions: [], mockServerAndRoutes: [] };
  };
  const updateMeta = async ({ request: submitted }: { request: Request }) => {
    meta = { ...meta, ...(await submitted.json()) };
    return null;
  };
  const screen = (
    <div className="debug-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Group id="quillfox-panels" orientation="horizontal" style={{ flex: 1, minHeight: 0 }}>
        <Panel id="pane-one" minSize="10">
          <div className="pad">Request pane</div>
        </Panel>
        <Separator className="debug-separator debug-separator--vertical" />
        <Panel id="pane-two" minSize="10">
          <ResponsePane activeRequestId="req_1" />
        </Panel>
      </Group>
    </div>
  );
  const router = createMemoryRouter(
    [
      {
        id: 'root',
        path: '/',
        loader: () => ({ settings: { editorFontSize: 12, disableHtmlPreviewJs: true, editorLineWrapping: params.get('wrap') !== 'off' } }),
        element: <Outlet />,
        children: [
          {
            id: REQUEST_ROUTE_ID,
            path: 'organization/:organizationId/project/:projectId/workspace/:workspaceId/debug/request/:requestId',
            loader,
            element: screen,
            children: [{ path: 'update-meta', action: updateMeta }],
          },
        ],
      },
    ],
    { initialEntries: ['/organization/org_1/project/proj_1/workspace/wrk_1/debug/request/req_1'] },
  );
  // Makes another response active, as the history menu does, and loads the route again.
  w.showResponse = (responseId: string) => {
    meta = { ...meta, activeResponseId: responseId };
    return router.revalidate();
  };
  createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
}

void start();
