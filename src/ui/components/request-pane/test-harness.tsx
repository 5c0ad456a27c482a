// Mounts pane components in a test document with a pane context whose writes are recorded and
// applied to the in-memory request, folder and meta, as the routes would after reloading.
import { act, createElement as h, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RequestPaneProvider, type Patch, type RequestPaneContextValue } from './pane-context';

/**
 * The state, writes and sends here are the live objects that the context functions change, so a
 * test can read them after an action without asking for a new copy.
 */
export interface Harness {
  state: { request?: any; requestGroup?: any; requestMeta?: any; settings: any; searchParams?: URLSearchParams };
  writes: { target: string; id: string; patch: Patch }[];
  sends: any[];
  render(element: (value: RequestPaneContextValue) => ReactElement): Promise<void>;
  rerender(): Promise<void>;
  unmount(): Promise<void>;
  container: HTMLElement;
}

/**
 * Builds one root per call and draws nothing until render is called. Entries in extra are spread
 * last and replace the defaults, so a patch function passed there neither records its writes nor
 * changes the state unless it does so itself.
 */
export function createHarness(initial: Partial<Harness['state']>, extra: Partial<RequestPaneContextValue> = {}): Harness {
  (globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  // A shallow copy: patches replace whole fields on it and leave the caller's initial object as it
  // was.
  const state: Harness['state'] = { settings: {}, ...initial };
  const writes: Harness['writes'] = [];
  const sends: any[] = [];
  let last: ((value: RequestPaneContextValue) => ReactElement) | null = null;
  // Called for each draw, so each context is a new object with the state of that moment.
  const value = (): RequestPaneContextValue => ({
    organizationId: 'org_1',
    projectId: 'proj_1',
    workspaceId: 'wrk_1',
    request: state.request,
    requestGroup: state.requestGroup,
    requestMeta: state.requestMeta,
    settings: state.settings,
    searchParams: state.searchParams,
    clearSearchParams: () => {
      state.searchParams = new URLSearchParams();
      void harness.rerender();
    },
    // The id is recorded but does not select a record: any patch merges into the one request held.
    // With { url: 'a' } in state, a patch of { name: 'b' } gives { url: 'a', name: 'b' }. The
    // redraw is not awaited, so let it finish before reading the page.
    patchRequest: (id, patch) => {
      writes.push({ target: 'request', id, patch });
      state.request = { ...state.request, ...patch };
      void harness.rerender();
    },
    patchRequestMeta: (id, patch) => {
      writes.push({ target: 'meta', id, patch });
      state.requestMeta = { ...state.requestMeta, ...patch };
      void harness.rerender();
    },
    patchRequestGroup: (id, patch) => {
      writes.push({ target: 'group', id, patch });
      state.requestGroup = { ...state.requestGroup, ...patch };
      void harness.rerender();
    },
    patchSettings: patch => {
      // Settings have no record id, so the entry carries an empty one to keep the same shape.
      writes.push({ target: 'settings', id: '', patch });
      state.settings = { ...state.settings, ...patch };
      void harness.rerender();
    },
    send: params => void sends.push(params),
    ...extra,
  });
  // Before the first render there is nothing to draw, so an early patch changes just the state.
  const draw = () => {
    if (!last) return;
    const build = last;
    const context = value();
    root.render(h(RequestPaneProvider, { value: context }, build(context)));
  };
  const harness: Harness = {
    state,
    writes,
    sends,
    container,
    render: async element => {
      last = element;
      await act(async () => draw());
    },
    rerender: async () => {
      await act(async () => draw());
    },
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
  return harness;
}

/**
 * Waits for one timer turn inside act, which lets promise callbacks already queued and the redraws
 * they cause finish.
 */
export const settle = () => act(async () => new Promise(resolve => setTimeout(resolve, 0)));
export const clickOn = (element: Element | null | undefined) =>
  act(async () => {
    // Fails at the click itself when a lookup such as buttonByText returned null, instead of at a
    // later assertion.
    if (!element) throw new Error('nothing to click');
    (element as HTMLElement).click();
  });
export const buttonByText = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find(button => button.textContent?.trim() === text) ?? null;
