// A page that hosts the request pane and the folder settings pane on in-page documents, so the
// browser tests drive them as a user would. Writes land in the page's state as the routes would
// store them; sends and token requests go to the serving test server, which records them.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initServices } from 'quillfox-data/src/services';
import { setWindowBridge } from '../../../bridge';
import { EditorSettingsProvider } from '../../codemirror/editor-settings';
import { AlertModal } from '../../modals/alert-modal';
import { AskModal } from '../../modals/ask-modal';
import { CodePromptModal } from '../../modals/code-prompt/code-prompt-modal';
import { PromptModal } from '../../modals/prompt-modal';
import { registerModal } from '../../modals/registry';
import { TemplateRenderingProvider, type TemplateRenderingServices } from '../../templating/use-template-renderer';
import { RequestPaneProvider, type RequestPaneContextValue } from '../pane-context';
import { RequestGroupPane } from '../request-group-pane';
import { RequestPane } from '../request-pane';

/**
 * Globals on the window are how a test outside the page reads what happened: writes lists the
 * patches of request, meta and folder in the order they came, sends lists the server's answers.
 */
const w = window as any;
w.writes = [] as any[];
w.sends = [] as any[];

const post = async (path: string, body: unknown) => {
  // An undefined body is sent as null, since JSON.stringify would otherwise give no text at all. A
  // status outside the 2xx range becomes an error that carries the response text as its message.
  const response = await fetch(path, { method: 'POST', body: JSON.stringify(body ?? null) });
  if (!response.ok) throw new Error(await response.text());
  return response.json();
};

// Each bridge call becomes a POST to a path named after the operation, with the arguments as a
// JSON array. Events are never delivered here: a subscription only gets back an unsubscribe
// function that does nothing.
setWindowBridge({
  invoke: (operation: string, ...args: unknown[]) => post(`/bridge/${operation}`, args),
  send: () => {},
  on: () => () => undefined,
} as any);

/**
 * Tokens live in this map for as long as the page is loaded, keyed by their id; a reload starts
 * with none.
 */
const tokens = new Map<string, any>();
w.tokens = () => [...tokens.values()];
let tokenIds = 0;
initServices({
  oAuth2Token: {
    // With several tokens of one parent the one created first is found, because a map keeps
    // insertion order and an update does not move its entry.
    getByParentId: async (parentId: string) => [...tokens.values()].find(token => token.parentId === parentId) ?? null,
    create: async (fields: any) => {
      // The fields are spread last, so an id given by the caller replaces the generated one, and
      // the map is keyed by whichever id results.
      const doc = { _id: `oa2_${++tokenIds}`, type: 'OAuth2Token', ...fields };
      tokens.set(doc._id, doc);
      return doc;
    },
    update: async (doc: any, patch: any) => {
      // The patch is merged over the stored token, not over the doc passed in, so a caller holding
      // an older copy does not undo earlier updates.
      const next = { ...tokens.get(doc._id), ...patch };
      tokens.set(doc._id, next);
      return next;
    },
    remove: async (doc: any) => void tokens.delete(doc._id),
  },
});

const variables: Record<string, string> = { host: '127.0.0.1' };
const rendering: Partial<TemplateRenderingServices> = {
  anchor: {},
  getAncestors: async () => [],
  getRenderContext: async () => variables,
  getKeys: () => [],
  render: async (value: any) => JSON.parse(JSON.stringify(value).replace(/\{\{\s*_?\.?(\w+)\s*\}\}/g, (_m, name) => variables[name] ?? '')),
};

/**
 * A test sets the starting documents through the state query parameter, a JSON object with
 * optional request, requestMeta, folder and settings. Without it the defaults below stand alone.
 */
const initial = JSON.parse(new URLSearchParams(location.search).get('state') ?? '{}');

function Page() {
  // Fields from the query replace these defaults one by one at the top level, so a given body or
  // authentication replaces the whole default object. They count only for the first render; later
  // changes come through the patch functions.
  const [request, setRequest] = useState<any>({ _id: 'req_1', type: 'Request', method: 'GET', url: '', headers: [], parameters: [], body: {}, authentication: {}, ...initial.request });
  const [meta, setMeta] = useState<any>(initial.requestMeta ?? {});
  const [folder, setFolder] = useState<any>({ _id: 'fld_1', type: 'RequestGroup', headers: [], authentication: {}, environment: {}, ...initial.folder });
  const [settings, setSettings] = useState<any>(initial.settings ?? {});
  const [search, setSearch] = useState(new URLSearchParams());
  // These hooks let a test change search parameters and settings from outside React. They are
  // assigned anew on each render along with the state snapshot, which therefore shows the last
  // render and not an update still pending.
  w.setSearch = (text: string) => setSearch(new URLSearchParams(text));
  w.setSettings = (patch: any) => setSettings((s: any) => ({ ...s, ...patch }));
  w.state = { request, meta, folder, settings };

  const common = {
    organizationId: 'org_1',
    projectId: 'proj_1',
    workspaceId: 'wrk_1',
    settings,
    // The patch is recorded first and then merged at the top level. The id is only recorded, not
    // compared, as the page holds a single request. The updater form lets two patches made before
    // the next render both take effect.
    patchRequest: (id: string, patch: any) => (w.writes.push({ target: 'request', id, patch }), setRequest((r: any) => ({ ...r, ...patch }))),
    patchRequestMeta: (id: string, patch: any) => (w.writes.push({ target: 'meta', id, patch }), setMeta((m: any) => ({ ...m, ...patch }))),
    patchRequestGroup: (id: string, patch: any) => (w.writes.push({ target: 'group', id, patch }), setFolder((f: any) => ({ ...f, ...patch }))),
    // Settings changes are merged but not recorded, so a test sees them in the state snapshot and
    // not among the writes.
    patchSettings: (patch: any) => setSettings((s: any) => ({ ...s, ...patch })),
    // The server's answer is added once it has arrived, so a test has to wait for it; a failed
    // send rejects and adds nothing. The URL is the one of the render this function was made in.
    send: async (params: any) => void w.sends.push(await post('/send', { ...params, url: request.url })),
  };
  // The folder is handed in as the request's ancestor, so an edit in the folder pane reaches the
  // request pane with the next render.
  const requestContext: RequestPaneContextValue = {
    ...common,
    request,
    requestMeta: meta,
    ancestors: [folder],
    searchParams: search,
    clearSearchParams: () => setSearch(new URLSearchParams()),
  };
  // This context carries no request, only the folder, while both panes share the same patch
  // functions and settings.
  const folderContext: RequestPaneContextValue = { ...common, requestGroup: folder };
  return (
    <EditorSettingsProvider settings={{ autocompleteDelay: 300 }}>
      <TemplateRenderingProvider value={rendering}>
        <section id="request">
          <RequestPaneProvider value={requestContext}>
            <RequestPane environmentId="" settings={settings} />
          </RequestPaneProvider>
        </section>
        <section id="folder">
          <RequestPaneProvider value={folderContext}>
            <RequestGroupPane />
          </RequestPaneProvider>
        </section>
        <AlertModal ref={handle => registerModal(handle, 'AlertModal')} />
        <AskModal ref={handle => registerModal(handle, 'AskModal')} />
        <PromptModal ref={handle => registerModal(handle, 'PromptModal')} />
        <CodePromptModal ref={handle => registerModal(handle as any, 'CodePromptModal')} />
      </TemplateRenderingProvider>
    </EditorSettingsProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
