// The "Tests" screen of a collection workspace: suites in a sidebar, the open suite's tests beside
// the latest result.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { Button, ListBox, ListBoxItem, Menu, MenuItem, MenuTrigger, Popover, Select, SelectValue } from 'react-aria-components';
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { useFetcher, useFetchers, useLoaderData, useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { CodeEditor } from '../../components/codemirror/code-editor';
import { CollectionTabs } from '../../components/collection-tabs';
import { EditableInput } from '../../components/editable-input';
import { WORKSPACE_ROUTE_ID } from '../../components/modals/app-modals';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { showModal } from '../../components/modals/registry';
import { OrganizationTabList } from '../../components/tabs/organization-tab-list';
import { WorkspacePaneHeader } from '../../components/workspace-pane-header/workspace-pane-header';
import { getRequestMethodLabel } from '../../components/request-kind-label';
import { Link } from '../../components/link';
import { docsIntroductionToVexoCLI, docsPreRequestAndAfterResponseScripts, docsUnitTesting } from '../../common/documentation';
import { useOpenResource } from '../../tabs/provider';
import { panelDirection } from '../debug/debug-logic';
import { useRootLoaderData } from '../root';
import { sendSnippets, sortKeyForDrop } from './unit-test-logic';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

/**
 * These ids must equal the ones the router gives the routes. With a wrong id useRouteLoaderData
 * returns undefined, and the panes would behave as if no suite or result were open.
 */
export const TESTS_ROUTE_ID = `${WORKSPACE_ROUTE_ID}.test`;
export const SUITE_ROUTE_ID = `${TESTS_ROUTE_ID}.test-suite.$testSuiteId`;
export const RESULT_ROUTE_ID = `${SUITE_ROUTE_ID}.test-result.$testResultId`;

/**
 * Missing params become empty strings, so testSuiteId is empty while no suite is open. The paths
 * have to match those that the actions redirect to.
 */
function useIds() {
  const { organizationId = '', projectId = '', workspaceId = '', testSuiteId = '' } = useParams();
  const tests = `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/test`;
  return { organizationId, projectId, workspaceId, testSuiteId, tests, suite: (id: string) => `${tests}/test-suite/${id}` };
}

/**
 * Keeps the window width in state so that a resize renders the page again and panelDirection can
 * choose anew. Where there is no innerWidth, 1200 is used.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 1200);
  // The empty dependency list means one listener for the component's life; the cleanup removes
  // that same function, so none is left behind after unmounting.
  useEffect(() => {
    const onResize = () => setWidth(globalThis.innerWidth);
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * For the update actions, which read a JSON body. The create actions read form data instead, so
 * their submissions do not go through this helper.
 */
const submitJson = (fetcher: ReturnType<typeof useFetcher>, action: string, body: Record<string, unknown>) =>
  fetcher.submit(body as never, { action, method: 'post', encType: 'application/json' });

/** A run is in flight while any submission to a run action has not come back. */
function useRunInFlight(): boolean {
  // useFetchers sees the fetchers of all mounted components, so a run started in any row counts.
  // The pattern matches both "/run" and "/run-all-tests", and a fetcher stays busy until the
  // loaders have reloaded after the action.
  return useFetchers().some(fetcher => fetcher.state !== 'idle' && /\/run/.test(fetcher.formAction ?? ''));
}

/**
 * Nothing is deleted here: the caller passes the submission as onYes, and it runs only once the
 * dialog reports a yes.
 */
function askDelete(title: string, name: string, onYes: () => void) {
  showModal('AskModal', {
    title,
    message: `Do you really want to delete "${name}"?`,
    yesText: 'Delete',
    noText: 'Cancel',
    color: 'danger',
    onDone: (yes: boolean) => yes && onYes(),
  });
}

/**
 * Drag to reorder with the page's own drag events: list widgets take the arrow keys and typing
 * that the rows' name fields and code editors need.
 */
function useReorder(items: Doc[], move: (moved: Doc, metaSortKey: number) => void) {
  // A ref, because the id must be readable in the next drag event without a render. Each list has
  // its own, so a suite dragged over the tests finds null there and is not accepted.
  const dragged = useRef<string | null>(null);
  return (id: string) => ({
    draggable: true,
    onDragStart: (event: DragEvent) => {
      dragged.current = id;
      // The drop handler takes the id from the ref, not from this text; the transfer data just
      // gives the browser a payload for the drag.
      event.dataTransfer.setData('text/plain', id);
      event.dataTransfer.effectAllowed = 'move';
    },
    onDragOver: (event: DragEvent) => {
      // Cancelling dragover is what tells the browser a drop is allowed. Rows refuse themselves
      // and anything that was not picked up in this list.
      if (dragged.current && dragged.current !== id) event.preventDefault();
    },
    onDrop: (event: DragEvent) => {
      // Stops the browser from handling the dropped text in its own way.
      event.preventDefault();
      const movedId = dragged.current;
      // Cleared before the early return below, so a drop that moves nothing also ends the drag.
      dragged.current = null;
      // The list may have reloaded during the drag; an item that is gone is not moved.
      const moved = items.find(item => item._id === movedId);
      if (!moved || movedId === id) return;
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      // The upper half of the row means before, the rest after. For a row at 100 that is 40 high
      // the middle is 120: a pointer at 119 gives before, one at 120 gives after.
      const position = event.clientY < box.top + box.height / 2 ? 'before' : 'after';
      // The moved item is left out so that it cannot count as its own neighbour. With keys -30,
      // -20 and -10, dragging the first below the second leaves -20 and -10, and the new key is
      // -15. The items must already be in key order, as the loaders return them.
      const metaSortKey = sortKeyForDrop(items.filter(item => item !== moved), id, position);
      // Compared with undefined because 0 is a valid key. Undefined means the target is no longer
      // in the list. Only the moved item is saved; its neighbours keep their keys.
      if (metaSortKey !== undefined) move(moved, metaSortKey);
    },
    // Also fires when a drag is cancelled or ends outside the list. Without it the old id would
    // stay, and a later foreign drag would be accepted as this item.
    onDragEnd: () => {
      dragged.current = null;
    },
  });
}

/**
 * The name can be edited in place or through the menu's prompt, and both end in the same rename.
 * The row submits through its own fetcher, so work in one row does not replace a submission in
 * another.
 */
function SuiteRow({ suite }: { suite: Doc }) {
  const ids = useIds();
  const fetcher = useFetcher();
  const openResource = useOpenResource();
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace: Doc; activeProject: Doc } | undefined;
  // An empty name is dropped without a request, so the suite keeps the name it had.
  const rename = (name: string) => name && submitJson(fetcher, `${ids.suite(suite._id)}/update`, { name });
  // Opening a tab needs the project and workspace documents, not just their ids. Until the
  // workspace route has data, this does nothing.
  const openInTab = () =>
    workspaceData &&
    void openResource({ organization: ids.organizationId, project: workspaceData.activeProject as any, workspace: workspaceData.activeWorkspace as any, item: suite as any }, { shouldNavigate: true, withTab: true });
  return (
    <div className="unit-test-suite-row" title={suite.name}>
      <EditableInput className="unit-test-suite-row__name" ariaLabel="Test suite name" value={suite.name} onSubmit={rename} />
      <MenuTrigger>
        <Button aria-label="Unit Test Actions" className="unit-test-suite-row__actions">
          <i className="fa fa-caret-down" />
        </Button>
        <Popover placement="bottom end">
          <Menu
            aria-label="Unit Test Actions Menu"
            className="dropdown__menu"
            onAction={key => {
              if (key === 'open') openInTab();
              // Runs this row's suite, which need not be the open one. The action's redirect then
              // brings up that suite with its result.
              if (key === 'run') fetcher.submit({}, { action: `${ids.suite(suite._id)}/run-all-tests`, method: 'post' });
              if (key === 'rename')
                showModal('PromptModal', { title: 'Rename test suite', defaultValue: suite.name, submitName: 'Rename', onComplete: (name: string) => rename(name) });
              // The submission is wrapped in a function so that it waits for the answer to the
              // question.
              if (key === 'delete') askDelete('Delete suite', suite.name, () => fetcher.submit({}, { action: `${ids.suite(suite._id)}/delete`, method: 'post' }));
            }}
          >
            <MenuItem id="open">Open in New Tab</MenuItem>
            <MenuItem id="run">Run tests</MenuItem>
            <MenuItem id="rename">Rename</MenuItem>
            <MenuItem id="delete">Delete suite</MenuItem>
          </Menu>
        </Popover>
      </MenuTrigger>
    </div>
  );
}

/**
 * A click on a row opens its suite, and Ctrl, Cmd or the middle button opens it in a tab. React
 * passes events from the popover menu up to the row although the menu is drawn elsewhere in the
 * page, so onRow has to rule out menus as well as buttons and inputs.
 */
function SuitesSidebar({ suites }: { suites: Doc[] }) {
  const ids = useIds();
  const navigate = useNavigate();
  const fetcher = useFetcher();
  const openResource = useOpenResource();
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace: Doc; activeProject: Doc } | undefined;
  // The list arrives sorted from unitTestsLoader. Saving the one new key and letting the loaders
  // run again is what redraws the order; no local copy is kept.
  const reorder = useReorder(suites, (moved, metaSortKey) => submitJson(fetcher, `${ids.suite(moved._id)}/update`, { metaSortKey }));
  // Marks the open suite, or the first one when the address names none or one that is not in the
  // list. With no suites it is undefined and nothing is marked.
  const selected = suites.some(suite => suite._id === ids.testSuiteId) ? ids.testSuiteId : suites[0]?._id;
  const open = (suite: Doc, withTab: boolean) => {
    // If the workspace data is not there yet, a request for a tab still opens the suite, by plain
    // navigation.
    if (withTab && workspaceData) {
      void openResource({ organization: ids.organizationId, project: workspaceData.activeProject as any, workspace: workspaceData.activeWorkspace as any, item: suite as any }, { shouldNavigate: true, withTab: true });
    } else navigate(ids.suite(suite._id));
  };
  // Presses on the row's own controls are theirs.
  const onRow = (target: EventTarget) => !(target as HTMLElement).closest('button, input, [role="menu"]');
  return (
    <div className="unit-tests-sidebar">
      <Button className="btn btn--clicky unit-tests-sidebar__new" onPress={() => fetcher.submit({ name: 'New Suite' }, { action: `${ids.tests}/test-suite/new`, method: 'post' })}>
        <i className="fa fa-plus" /> New test suite
      </Button>
      {suites.length > 0 ? (
        <ul aria-label="Test Suites" className="unit-tests-sidebar__list">
          {suites.map(suite => (
            <li
              key={suite._id}
              aria-current={suite._id === selected ? 'true' : undefined}
              className={`unit-tests-sidebar__item${suite._id === selected ? ' unit-tests-sidebar__item--selected' : ''}`}
              onClick={event => onRow(event.target) && open(suite, event.ctrlKey || event.metaKey)}
              onAuxClick={event => event.button === 1 && onRow(event.target) && open(suite, true)}
              {...reorder(suite._id)}
            >
              <SuiteRow suite={suite} />
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function requestText(request: Doc | undefined): string {
  if (!request) return 'Select a request';
  // The fallbacks use ||, so an empty name also gives way to the URL, and an empty URL to the
  // fixed text.
  return `${getRequestMethodLabel(request as any)} ${request.name || request.url || 'Untitled request'}`;
}

/**
 * The editor exists only while the row is expanded and saves through its change callback. It
 * starts from the loaded code, and the snippets are also numbered from the loaded code, so a new
 * declaration counts once it has been saved and loaded again.
 */
function UnitTestRow({ test, requests, dragProps }: { test: Doc; requests: Doc[]; dragProps?: Record<string, unknown> }) {
  const ids = useIds();
  const fetcher = useFetcher();
  const [expanded, setExpanded] = useState(false);
  // The suite id comes from the address, not from the test, so the row works only beneath the
  // suite route.
  const path = `${ids.suite(ids.testSuiteId)}/test/${test._id}`;
  // Undefined when no request was chosen or the chosen one is no longer in the workspace. The
  // select then gets null, meaning no selection, and shows the prompt text.
  const selected = requests.find(request => request._id === test.requestId);
  return (
    <div className="unit-test-row">
      {/* Only the header drags: the editor below keeps its text selection. */}
      <div className="unit-test-row__header" {...dragProps}>
        <Button aria-label={expanded ? 'Collapse test' : 'Expand test'} className="unit-test-row__toggle" onPress={() => setExpanded(open => !open)}>
          <i className={expanded ? 'fa fa-chevron-down' : 'fa fa-chevron-right'} />
        </Button>
        <h3 className="unit-test-row__name" title={test.name}>
          <EditableInput value={test.name} onSubmit={name => name && submitJson(fetcher, `${path}/update`, { name })} />
        </h3>
        <Select
          aria-label="Request for test"
          className="unit-test-row__request"
          selectedKey={selected ? selected._id : null}
          onSelectionChange={key => key !== null && submitJson(fetcher, `${path}/update`, { requestId: String(key) })}
        >
          <Button aria-label="Select a request" className="btn btn--clicky-small">
            <SelectValue>{() => requestText(selected)}</SelectValue>
            <i className="fa fa-caret-down" />
          </Button>
          <Popover>
            <ListBox className="dropdown__menu" items={requests.map(request => ({ ...request, id: request._id }) as Doc & { id: string })}>
              {request => (
                <ListBoxItem id={request._id} textValue={requestText(request)}>
                  {requestText(request)} {request._id === test.requestId ? <i className="fa fa-check" /> : null}
                </ListBoxItem>
              )}
            </ListBox>
          </Popover>
        </Select>
        <Button aria-label="Delete test" className="btn btn--super-compact" onPress={() => askDelete('Delete Test', test.name, () => fetcher.submit({}, { action: `${path}/delete`, method: 'post' }))}>
          <i className="fa fa-trash-o" />
        </Button>
        <Button aria-label="Run test" className="btn btn--super-compact" onPress={() => fetcher.submit({}, { action: `${path}/run`, method: 'post' })}>
          <i className="fa fa-play" />
        </Button>
      </div>
      {expanded ? (
        <CodeEditor
          id="unit-test-editor"
          historyKey={`unit-test-editor::${test._id}`}
          dynamicHeight
          defaultValue={test.code ?? ''}
          mode="javascript"
          placeholder=""
          getAutocompleteSnippets={() => sendSnippets(String(test.code ?? ''), requests)}
          lintOptions={{ globals: { quillfox: true, expect: true, chai: true, debugger: true }, asi: true, undef: true, node: true, esversion: 11 }}
          onChange={code => submitJson(fetcher, `${path}/update`, { code })}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the suite loaded by its route, with its tests in loader order. Creating, reordering and
 * running share one fetcher, while the title has its own.
 */
export function UnitTestSuitePane() {
  const data = useRouteLoaderData(SUITE_ROUTE_ID) as { unitTests: Doc[]; unitTestSuite: Doc; requests: Doc[] } | undefined;
  const ids = useIds();
  const fetcher = useFetcher();
  // Kept apart so that its json can only be a rename. On a shared fetcher a new sort key or a new
  // test would replace the pending name.
  const renaming = useFetcher();
  // Narrower than useRunInFlight: the button pulses only for a full run of this suite, not for
  // single tests or another suite's run. It also notices a run started from the sidebar, since it
  // looks at all fetchers.
  const running = useFetchers().some(f => f.state !== 'idle' && (f.formAction ?? '').endsWith(`${ids.testSuiteId}/run-all-tests`));
  // Called before the check for missing data because hooks must run in the same order on each
  // render; hence the empty list as a fallback.
  const reorder = useReorder(data?.unitTests ?? [], (moved, metaSortKey) => submitJson(fetcher, `${ids.suite(ids.testSuiteId)}/test/${moved._id}/update`, { metaSortKey }));
  if (!data) return null;
  const { unitTestSuite: suite, unitTests, requests } = data;
  // While a rename is being sent, its body holds the new name, and the title shows that at once.
  // Otherwise the old name would come back until the suite is reloaded. Once the fetcher is idle
  // the loaded name counts again.
  const pendingName = (renaming.json as { name?: string } | undefined)?.name;
  return (
    <div className="unit-test-suite-pane" title={suite.name}>
      <div className="unit-test-suite-pane__header">
        <h2>
          <EditableInput value={renaming.state !== 'idle' && pendingName ? pendingName : suite.name} onSubmit={name => name && submitJson(renaming, `${ids.suite(suite._id)}/update`, { name })} />
        </h2>
        <Button aria-label="New test" className="btn btn--clicky" onPress={() => fetcher.submit({ name: 'Returns 200' }, { action: `${ids.suite(suite._id)}/test/new`, method: 'post' })}>
          <i className="fa fa-plus" /> New test
        </Button>
        <Button aria-label="Run all tests" className={`btn btn--clicky${running ? ' animate-pulse' : ''}`} onPress={() => fetcher.submit({}, { action: `${ids.suite(suite._id)}/run-all-tests`, method: 'post' })}>
          <i className="fa fa-play" /> Run tests
        </Button>
      </div>
      {unitTests.length === 0 ? (
        <div className="unit-test-suite-pane__empty">
          <h3>Add unit tests to verify your API</h3>
          <p>You can run these tests in CI with Vexo CLI</p>
          <p>
            <Link href={docsUnitTesting}>Unit testing in Quillfox</Link> · <Link href={docsIntroductionToVexoCLI}>Introduction to Vexo CLI</Link>
          </p>
        </div>
      ) : null}
      <p className="notice warning">
        Some time in 2026, unit tests will be deprecated in favour of <Link href={docsPreRequestAndAfterResponseScripts}>pre-request and after-response scripts.</Link> Exact timelines and how to
        migrate will be communicated well in advance. For now, we advise switching to scripts where possible.
      </p>
      {unitTests.length > 0 ? (
        <ul aria-label="Unit tests" className="unit-test-suite-pane__tests">
          {unitTests.map(test => (
            <li key={test._id}>
              <UnitTestRow test={test} requests={requests} dragProps={reorder(test._id)} />
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function UnitTestResultPane({ testResult }: { testResult?: Doc }) {
  if (!testResult) return null;
  // The fallbacks let a stored document without results or stats render as an empty list instead
  // of throwing.
  const results = testResult.results ?? {};
  const stats = results.stats ?? {};
  // The heading goes by the counts, while each row below goes by its own error message. For 1
  // failure in 3 tests it reads "Tests failed 1/3".
  const failed = (stats.failures ?? 0) > 0;
  return (
    <div className="unit-test-result-pane">
      <h2>
        {failed ? (
          <>
            <i className="fa fa-exclamation-triangle" /> Tests failed {stats.failures}/{stats.tests}
          </>
        ) : (
          <>
            <i className="fa fa-check" /> Tests passed {stats.passes}/{stats.tests}
          </>
        )}
      </h2>
      <ul aria-label="Test results" className="unit-test-result-pane__list">
        {(results.tests ?? []).map((entry: any, index: number) => {
          const message = entry?.err?.message;
          // An err object alone does not mean failure; only a message with text does. That same
          // message is printed under the row.
          const failedEntry = typeof message === 'string' && message !== '';
          return (
            <li key={`${entry.id}-${index}`} className="unit-test-result-pane__row">
              <span className={`badge ${failedEntry ? 'badge--danger' : 'badge--success'}`}>{failedEntry ? 'Failed' : 'Passed'}</span>
              <span title={entry.title}>{entry.title}</span>
              <span className="faint">{entry.duration ?? 0} ms</span>
              {failedEntry ? <code className="block">{message}</code> : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function RunningHeading() {
  return (
    <h2 className="unit-test-result-pane">
      <i className="fa fa-spinner fa-spin" /> Running tests...
    </h2>
  );
}

/**
 * Puts the suites, the open suite and the result side by side. The suite and result come from the
 * data of nested routes, so each is undefined while its route is not matched and its pane shows a
 * placeholder.
 */
export function UnitTestsPage() {
  const { unitTestSuites } = useLoaderData() as { unitTestSuites: Doc[] };
  const ids = useIds();
  const navigate = useNavigate();
  const settings = useRootLoaderData()?.settings ?? {};
  const suite = useRouteLoaderData(SUITE_ROUTE_ID);
  const result = useRouteLoaderData(RESULT_ROUTE_ID) as { testResult?: Doc } | undefined;
  // One flag for all runs: whichever row or suite started one, the result pane shows the spinner.
  const inFlight = useRunInFlight();
  const width = useWindowWidth();
  // Panel sizes are kept in localStorage and so survive a restart. The outer and inner groups need
  // different ids, or one would overwrite the other's sizes.
  const outer = useDefaultLayout({ id: 'quillfox-sidebar', storage: globalThis.localStorage });
  const inner = useDefaultLayout({ id: 'quillfox-panels', storage: globalThis.localStorage });
  // The direction is also the inner group's key, so a change builds both panes afresh. State held
  // inside them, such as which tests are expanded, starts over.
  const direction = panelDirection(settings.forceVerticalLayout, width);
  // The setting hides the screen only when there is nothing to lose: a workspace that still has
  // suites keeps it even with the setting off.
  const legacyOff = !settings.enableLegacyUnitTests && unitTestSuites.length === 0;

  // Navigation is a side effect, so it waits until after the render. It also fires when the last
  // suite is deleted while the setting is off, because the reloaded list is then empty.
  useEffect(() => {
    if (legacyOff) navigate(`/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${ids.workspaceId}/debug`);
  }, [legacyOff, navigate, ids.organizationId, ids.projectId, ids.workspaceId]);

  let second: React.ReactNode;
  // A run in flight hides the earlier result, so old figures are not taken for the new ones. When
  // the run ends, its redirect loads the new result here.
  if (result?.testResult) second = inFlight ? <RunningHeading /> : <UnitTestResultPane testResult={result.testResult} />;
  else second = inFlight ? <RunningHeading /> : <h2 className="unit-test-result-pane faint">No test results</h2>;

  return (
    <div className="unit-tests-page debug-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <OrganizationTabList currentPage="test" />
      <WorkspacePaneHeader hasSettings />
      <CollectionTabs organizationId={ids.organizationId} projectId={ids.projectId} workspaceId={ids.workspaceId} activeItemId="test" enableLegacyUnitTests={!!settings.enableLegacyUnitTests} hasLegacyUnitTests={unitTestSuites.length > 0} />
      <Group id="quillfox-sidebar" orientation="horizontal" defaultLayout={outer.defaultLayout} onLayoutChanged={outer.onLayoutChanged} style={{ flex: 1, minHeight: 0 }}>
        <Panel id="unit-tests-sidebar" defaultSize="25" minSize="10" maxSize="40" collapsible>
          <ErrorBoundary showAlert>
            <SuitesSidebar suites={unitTestSuites} />
          </ErrorBoundary>
        </Panel>
        <Separator className="debug-separator debug-separator--vertical" />
        <Panel id="unit-tests-content">
          <Group id="quillfox-panels" key={direction} orientation={direction} defaultLayout={inner.defaultLayout} onLayoutChanged={inner.onLayoutChanged}>
            <Panel id="pane-one" minSize="10">
              {suite ? <UnitTestSuitePane /> : <h2 className="pad faint">No test suite selected</h2>}
            </Panel>
            <Separator className={direction === 'horizontal' ? 'debug-separator debug-separator--vertical' : 'debug-separator debug-separator--horizontal'} />
            <Panel id="pane-two" minSize="10">
              {second}
            </Panel>
          </Group>
        </Panel>
      </Group>
    </div>
  );
}
