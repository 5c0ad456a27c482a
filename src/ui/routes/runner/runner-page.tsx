// The collection runner page: choose and order the requests, set iterations, delay, data file and
// options, start a run, follow it live, and read results, history and the run's console.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { useFetcher, useNavigate, useParams, useRouteLoaderData, useSearchParams } from 'react-router';
import { JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import type { RunnerTestResult } from 'quillfox-data/src/models/runner-test-result';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { FontIcon } from '../../components/font-icon';
import { useHotKeys } from '../../components/keyboard-shortcuts';
import { ErrorBoundary } from '../../components/modals/error-boundary';
import { showModal } from '../../components/modals/registry';
import { ResponseTimelineViewer, type ResponseTimelineEntry } from '../../components/modals/response-timeline';
import { Tooltip } from '../../components/tooltip';
import { parseWithOrder } from '../../data-helpers/property-order';
import { useAppTabsOperations } from '../../tabs/provider';
import { useRootLoaderData } from '../root';
import { jsonAction } from '../fetcher-hooks';
import type { RequestTreeNode } from '../workspace/request-tree';
import { cancelRun, getLiveItems, getRunState, patchRunState, skipLiveItem, subscribeLiveItems, type RunnerLiveItem } from './run-state';
import type { RunCollectionBody, RunnerRequestRow } from './runner-action';
import { runnerStateRef, updateRunnerState, useRunnerStateMap, defaultRunnerTabState } from './runner-context';
import { RunnerDataFileDialog } from './runner-data-file-dialog';
import { buildCliCommand, buildRunnerConsoleTimeline, isOrderChanged, isRunGoingOn, resultTestTally } from './runner-results';
import { moveRows, readCountField, runnerRequestRows, selectAllState, selectedRows } from './runner-rows';
import { formatDuration, RunnerHistoryTable, RunnerLiveView, RunnerResultView, RunViaCliDialog } from './runner-views';

/**
 * Must equal the id of the route whose loader holds the collection and the active environments.
 * useRouteLoaderData gives undefined for an id that is not among the matched routes, so the reads
 * of workspaceData below use optional chaining and fall back to an empty collection or id.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
type Doc = { _id: string; type: string; [field: string]: any };

/**
 * Reads the media query once for the first render, so the layout is right from the start, then
 * follows its change events. The listener is taken off when the query changes or the component
 * goes away.
 */
function useNarrow(query = '(max-width: 880px)'): boolean {
  const [narrow, setNarrow] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setNarrow(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return narrow;
}

/**
 * Holds the typed text apart from the stored number, so an unfinished entry can stand in the box
 * without being stored. Leaving the field puts the stored number back, whatever text was there.
 */
function CountField({ label, value, minimum, disabled, onStore }: { label: string; value: number; minimum: number; disabled: boolean; onStore: (value: number) => void }) {
  const [text, setText] = useState(String(value));
  // Takes over a value stored from elsewhere, for example when a data file with 5 rows sets the
  // iterations to 5.
  useEffect(() => setText(String(value)), [value]);
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      {label}
      <input
        type="number"
        aria-label={label}
        value={text}
        disabled={disabled}
        onChange={event => {
          // The two answers are independent: an undefined display leaves the text alone and an
          // undefined store leaves the number alone. Both are compared with undefined because an
          // empty text and a delay of 0 are falsy yet meaningful.
          const read = readCountField(event.target.value, value, minimum);
          if (read.display !== undefined) setText(read.display);
          // Skips the store when the number is the same, so retyping the current value causes no
          // state update.
          if (read.store !== undefined && read.store !== value) onStore(read.store);
        }}
        onBlur={() => setText(String(value))}
        style={{ width: 64, padding: '2px 6px', border: '1px solid var(--hl-md)', borderRadius: 'var(--radius-sm)', background: 'transparent', color: 'inherit' }}
      />
    </label>
  );
}

/**
 * The live view of a run, following its live items: each change is on screen in the frame after
 * the run made it. Only this view draws again then, not the whole page.
 */
function FollowedLiveView({ runnerKey, running, onCancel, onSkip }: { runnerKey: string; running: boolean; onCancel: () => void; onSkip: (key: string) => void }) {
  const [items, setItems] = useState<RunnerLiveItem[]>(() => getLiveItems(runnerKey));
  useEffect(() => {
    // Reads again before subscribing, because the items may have changed since the first render
    // and the state may still hold those of another key. Having running among the dependencies
    // repeats this when a run starts or ends.
    setItems(getLiveItems(runnerKey));
    return subscribeLiveItems(runnerKey, () => setItems(getLiveItems(runnerKey)));
  }, [runnerKey, running]);
  return <RunnerLiveView items={items} running={running} onCancel={onCancel} onSkip={onSkip} />;
}

/**
 * Sorts a copy, as sort works in place and would reorder the caller's array. After this, index 0
 * is the latest result.
 */
const newestFirst = (results: RunnerTestResult[]) => [...results].sort((a, b) => b.created - a.created);

/**
 * Settings live in the shared runner state under the organization and runner key, while progress
 * and results are local to the page. A start marks the page as running, which starts a one-second
 * check. The check that finds the run over loads the stored results, shows the newest and thereby
 * ends the timer. The live view follows its items by subscription and does not wait for that
 * check.
 */
export function CollectionRunnerPage() {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const [searchParams] = useSearchParams();
  const folderId = searchParams.get('folder') ?? '';
  // One key per folder, or the workspace id when no folder is given. The same key finds the
  // settings, the live items, the run state, the execution steps and the parent of the stored
  // results, so it must be the same in all these places.
  const runnerKey = folderId || workspaceId;
  const navigate = useNavigate();
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { collection?: RequestTreeNode[]; activeEnvironment?: Doc; activeGlobalEnvironment?: Doc | null } | undefined;
  const settings = useRootLoaderData()?.settings ?? {};
  const { updateTabById } = useAppTabsOperations();
  const fetcher = useFetcher();
  const narrow = useNarrow();

  // Memoized because the rows are a dependency of the effect below, which would otherwise run
  // after each render.
  const currentRows = useMemo(() => runnerRequestRows(workspaceData?.collection ?? [], folderId), [workspaceData?.collection, folderId]);
  const stateMap = useRunnerStateMap();
  // The record is made once per key; later changes of the collection leave it as it is.
  useEffect(() => {
    // Looks in the ref and not in the rendered map, so the effect sees the current record without
    // depending on the map. An existing record, with its order and selection, is not overwritten.
    if (!runnerStateRef.current[organizationId]?.[runnerKey]) updateRunnerState(organizationId, runnerKey, defaultRunnerTabState(currentRows));
  }, [organizationId, runnerKey, currentRows]);
  // On the first render for a key the effect has not run yet, so the same defaults stand in for
  // the missing record.
  const tab = stateMap[organizationId]?.[runnerKey] ?? defaultRunnerTabState(currentRows);
  // Binds the organization and key, so callers pass just the fields they change.
  const update = useCallback((patch: Parameters<typeof updateRunnerState>[2]) => updateRunnerState(organizationId, runnerKey, patch), [organizationId, runnerKey]);
  // Stops on 0 as well as on a missing count. The inputs on this page respect that: the field has
  // a minimum of 1, and an uploaded file sets the count only when it has rows.
  if (!tab.iterationCount) throw new Error('iterationCount should not be null');

  const [running, setRunning] = useState(false);
  // Keeps the live view on screen once a canceled run has ended, so its items stay readable. It is
  // reset by the next start or by a change of key.
  const [afterCancel, setAfterCancel] = useState(false);
  const [cliOpen, setCliOpen] = useState(false);
  const [dataOpen, setDataOpen] = useState(false);
  const [history, setHistory] = useState<RunnerTestResult[]>([]);
  // Ids removed in this visit. They are filtered out of the history when it is drawn, so a deleted
  // row goes at once without loading the history again.
  const [deleted, setDeleted] = useState<Set<string>>(new Set());
  // The result shown in the Results and Console tabs: the newest after a check, or one opened from
  // the history.
  const [displayed, setDisplayed] = useState<RunnerTestResult | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [lastError, setLastError] = useState('');
  const [timeline, setTimeline] = useState<ResponseTimelineEntry[]>([]);
  const [rightTab, setRightTab] = useState<string>('results');
  const [leftTab, setLeftTab] = useState<string>('request-order');
  // The row under the pointer during a drag and the part of it that is hit; it only serves to draw
  // the insertion line.
  const [dropMark, setDropMark] = useState<{ id: string; position: 'before' | 'after' | 'on' } | null>(null);

  // Called once when the key changes and then each second while a run goes on. During a run it
  // updates only the running flag and the elapsed time; the stored results are read when the run
  // is over, so the history is not queried on each tick.
  const checkRunProgress = useCallback(async () => {
    const steps: { stepName: string; startedAt: number }[] = (await invoke('getExecution', { requestId: runnerKey })) ?? [];
    const last = steps.at(-1);
    const state = getRunState(runnerKey);
    // Combines the reported steps with the local run state, because the last step can read "Done"
    // before the result has been stored. Loading at that moment would show the previous run as the
    // newest.
    const going = isRunGoingOn(steps, state);
    setRunning(going);
    if (going) {
      // The time counts from the start of the latest step. With no step reported yet, the former
      // value stays.
      if (last) setElapsed(Date.now() - last.startedAt);
      return;
    }
    const results = newestFirst(await services.runnerTestResult.findByParentId(runnerKey));
    setHistory(results);
    // A key with no stored result clears what the page showed for another key, as the component
    // can stay mounted when the key changes.
    if (results.length === 0) {
      setDisplayed(null);
      setLastError('');
      return;
    }
    // Replaces whatever was displayed, including a result opened from the history, with the newest
    // one.
    setDisplayed(results[0]);
    if (state.error) {
      // Copied into local state before the shared error is cleared below, so the console can still
      // print it after the alert is closed.
      setLastError(state.error);
      showModal('AlertModal', {
        title: 'Unexpected Runner Failure',
        message: (
          <div>
            <p>The runner failed due to an unhandled error:</p>
            <pre className="selectable" style={{ whiteSpace: 'pre-wrap' }}>
              <code>{state.error}</code>
            </pre>
          </div>
        ),
      });
      // Clears the shared error once it has been reported; otherwise the next check for this key
      // would open the same alert again.
      patchRunState(runnerKey, { error: '' });
    }
  }, [runnerKey]);

  useEffect(() => {
    // What belongs to the former key is dropped first. The check that follows also finds a run
    // that was already going on when the page opened, and so picks up its progress.
    setAfterCancel(false);
    setDeleted(new Set());
    void checkRunProgress();
  }, [runnerKey, checkRunProgress]);

  // The timer exists only while running is true. When a check sets it to false, the cleanup stops
  // the interval, so the check that loads the results is also the last one of that run.
  useEffect(() => {
    if (!running) return;
    // The History and Console tabs are disabled during a run, so the selection must move to
    // Results or it would rest on a disabled tab.
    setRightTab('results');
    const progress = setInterval(() => void checkRunProgress(), 1000);
    return () => clearInterval(progress);
  }, [running, runnerKey, checkRunProgress]);

  useEffect(() => {
    // Building the console waits for several reads. If another result is chosen meanwhile, the
    // cleanup sets this flag to false and the late entries are dropped, so they cannot replace the
    // newer timeline.
    let current = true;
    void buildRunnerConsoleTimeline(lastError, displayed, {
      getResponse: id => services.response.getById(id),
      getResponseTimeline: (response, showBody) => services.helpers.getResponseTimeline(response, showBody),
    }).then(entries => current && setTimeline(entries));
    return () => {
      current = false;
    };
  }, [displayed, lastError]);

  // Rows in list order, which is the order sent to the run.
  const runRows = selectedRows(tab.reqList, tab.selectedKeys);
  // Counts the rows found and not the size of the set, so ids that match no row do not enable the
  // Run button.
  const nothingSelected = tab.selectedKeys !== 'all' && runRows.length === 0;
  const runDisabled = running || nothingSelected;

  const startRun = () => {
    // The hot key calls this directly and does not pass through the disabled button, so the check
    // is needed here too. It also ignores a second press once the page has drawn the running
    // state.
    if (runDisabled) return;
    // Lets the view return to the stored result when this run ends, even if the one before was
    // canceled.
    setAfterCancel(false);
    // Set at once, without waiting for a reported step, so the controls lock and the timer starts
    // right away.
    setRunning(true);
    trackAnalyticsEvent({ event: 'Collection Run Executed', properties: { iterations: tab.iterationCount } });
    updateTabById(`runner_${runnerKey}`, { temporary: false } as any);
    // Each data row becomes one environment. It is turned into text and parsed again because
    // parseWithOrder works on JSON text and returns the property order beside the object; a row
    // without such a map gets null.
    const userUploadEnvs = tab.uploadData.map(row => {
      const { object, map } = parseWithOrder(JSON.stringify(row), JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR);
      return { name: tab.file?.name ?? '', data: object, dataPropertyOrder: map ?? null };
    });
    const body: RunCollectionBody = {
      requests: runRows,
      iterationCount: tab.iterationCount,
      userUploadEnvs,
      delay: tab.delay,
      bail: tab.advancedConfig.bail,
      keepLog: tab.advancedConfig.keepLog,
      targetFolderId: folderId,
    };
    // Counts as going on from the post until the action has stored its result.
    patchRunState(runnerKey, { stored: false });
    // Not awaited: the page learns of the end through its timer. The post comes after the patch
    // above, so that a check made in between already counts the run as going on.
    void jsonAction(fetcher.submit, `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/runner`, body);
  };

  useHotKeys(settings.hotKeyRegistry, { request_send: () => startRun() });

  // Asks for the cancel but leaves running as it is; the next check decides when the run has
  // really ended. Until then and afterwards the live view stays.
  const cancel = useCallback(() => {
    cancelRun(runnerKey);
    setAfterCancel(true);
  }, [runnerKey]);
  const skip = useCallback((key: string) => skipLiveItem(runnerKey, key), [runnerKey]);

  // Either the word 'all' or a set of row ids; code that needs single ids must handle both forms.
  const selection = tab.selectedKeys;
  const allState = selectAllState(tab.reqList.length, selection);
  const isSelected = (id: string) => selection === 'all' || selection.has(id);
  // Turns 'all' into an explicit set before changing one id. With rows a, b and c under 'all',
  // toggling b stores a and c. A new set is built each time, so the stored one is not changed in
  // place.
  const toggle = (id: string) => {
    const next = new Set(selection === 'all' ? tab.reqList.map(row => row.id) : selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    update({ selectedKeys: next });
  };

  // A ref and not state, since the ids are needed only by the drop handler and changing them need
  // not redraw the page.
  const dragged = useRef<Set<string>>(new Set());
  const onDragStart = (event: DragEvent, row: RunnerRequestRow) => {
    // Dragging a row of a multiple selection takes the whole selection along, in list order and
    // not in the order of clicking. An unselected row, or a row under 'all', moves alone. With b
    // and d selected, dragging d carries b and d, while dragging a carries just a.
    const ids = isSelected(row.id) && selection !== 'all' && selection.size > 1 ? tab.reqList.filter(r => selection.has(r.id)).map(r => r.id) : [row.id];
    dragged.current = new Set(ids);
    const names = tab.reqList.filter(r => dragged.current.has(r.id)).map(r => r.name);
    event.dataTransfer.setData('text/plain', ids.join('\n'));
    event.dataTransfer.setData('text/x-runner-names', names.join('\n'));
    // The drag image must be an element in the document when it is handed over, so it is placed
    // above the visible area. The timeout removes it after this handler has finished, when the
    // browser has taken its picture.
    const preview = document.createElement('div');
    preview.textContent = `${ids.length} item(s)`;
    Object.assign(preview.style, { position: 'absolute', top: '-1000px', padding: '2px 8px', background: 'var(--color-bg)', color: 'var(--color-font)', border: '1px solid var(--hl-md)' });
    document.body.appendChild(preview);
    event.dataTransfer.setDragImage(preview, 0, 0);
    setTimeout(() => preview.remove());
  };
  // Splits the row into thirds. In a row 30 pixels high, 8 gives 'before', 15 gives 'on' and 25
  // gives 'after'; the borders at exactly 10 and 20 count as 'on'.
  const dropPosition = (event: DragEvent): 'before' | 'after' | 'on' => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const y = event.clientY - box.top;
    return y < box.height / 3 ? 'before' : y > (box.height * 2) / 3 ? 'after' : 'on';
  };

  // For a folder, rows that are no longer among its current requests are left out of the command,
  // since the stored list can be older than the collection.
  const cliRequestIds = selectedRows(folderId ? tab.reqList.filter(row => currentRows.some(r => r.id === row.id)) : tab.reqList, selection).map(row => row.id);
  // keepManualOrder is true when the list still matches the collection and everything is selected.
  // The command then names just the workspace or folder; otherwise it lists the ids computed
  // above.
  const cliCommand = buildCliCommand({
    workspaceId,
    folderId,
    requestIds: cliRequestIds,
    keepManualOrder: !isOrderChanged(
      currentRows.map(row => row.id),
      tab.reqList.map(row => row.id),
      selection,
    ),
    environmentId: workspaceData?.activeEnvironment?._id ?? '',
    globalEnvironmentId: workspaceData?.activeGlobalEnvironment?._id ?? null,
    iterationCount: tab.iterationCount,
    delay: tab.delay,
    filePath: tab.filePath,
    bail: tab.advancedConfig.bail,
  });

  // During a run the displayed result is still that of an earlier run, so its counts are replaced
  // by zeros.
  const tally = running ? { passed: 0, total: 0 } : resultTestTally(displayed);
  // No colour without tests, so 0 / 0 reads neither as a success nor as a failure.
  const tallyColour = tally.total === 0 ? undefined : tally.passed === tally.total ? 'var(--color-success)' : 'var(--color-danger)';
  const showLive = running || afterCancel;
  const shownHistory = history.filter(result => !deleted.has(result._id));
  // Also used as the key of the panel group, so a change of direction mounts the panels anew with
  // their default sizes.
  const direction = settings.forceVerticalLayout || narrow ? 'vertical' : 'horizontal';

  // The settings here are written through update into the shared runner state, so they outlast
  // this component. They are disabled during a run, as is dragging.
  const left = (
    <div className="runner-options" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, flexWrap: 'wrap', borderBottom: '1px solid var(--hl-md)' }}>
        <CountField label="Iterations" value={tab.iterationCount} minimum={1} disabled={running} onStore={iterationCount => update({ iterationCount })} />
        <CountField label="Delay (ms)" value={tab.delay} minimum={0} disabled={running} onStore={delay => update({ delay })} />
        <button type="button" className="btn btn--clicky-small" disabled={running} onClick={() => setDataOpen(true)}>
          <FontIcon name={tab.file ? 'eye' : 'file-export'} /> {tab.file ? 'View Data' : 'Upload Data'}
        </button>
        <span style={{ display: 'inline-flex', marginLeft: 'auto' }}>
          <button type="button" className="btn btn--filled btn--compact" disabled={runDisabled} onClick={startRun}>
            Run
          </button>
          <MenuTrigger>
            <Button aria-label="Run Options" className="btn btn--filled btn--compact" isDisabled={runDisabled}>
              <FontIcon name="caret-down" />
            </Button>
            <Popover placement="bottom end" className="theme--dropdown__menu" style={{ background: 'var(--color-bg)', border: '1px solid var(--hl-md)', borderRadius: 'var(--radius-sm)' }}>
              <Menu
                aria-label="Run Options"
                disabledKeys={runDisabled ? ['run', 'cli'] : []}
                onAction={key => (key === 'run' ? startRun() : setCliOpen(true))}
                style={{ padding: 4, outline: 'none' }}
              >
                <MenuItem id="run" className="runner-menu-item" style={{ padding: '4px 12px', cursor: 'default' }}>
                  Run
                </MenuItem>
                <MenuItem id="cli" className="runner-menu-item" style={{ padding: '4px 12px', cursor: 'default' }}>
                  Run via CLI
                </MenuItem>
              </Menu>
            </Popover>
          </MenuTrigger>
        </span>
      </div>
      <Tabs selectedKey={leftTab} onSelectionChange={key => setLeftTab(String(key))} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <TabList aria-label="Runner options" style={{ display: 'flex', gap: 8, padding: '0 8px', borderBottom: '1px solid var(--hl-sm)' }}>
          <Tab id="request-order" className="runner-tab">
            Request Order
          </Tab>
          <Tab id="advanced" className="runner-tab">
            Advanced
          </Tab>
        </TabList>
        <TabPanel id="request-order" style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 8px' }}>
            <input
              type="checkbox"
              checked={allState === 'all'}
              ref={box => {
                // Browsers offer the mixed state only as a property of the element, not as an
                // attribute. The inline ref is a new function on each render, so React calls it
                // again and the property follows the selection.
                if (box) box.indeterminate = allState === 'some';
              }}
              onChange={() => update({ selectedKeys: allState === 'all' ? new Set() : new Set(tab.reqList.map(row => row.id)) })}
              disabled={running}
            />
            {allState === 'all' ? 'Unselect All' : 'Select All'}
          </label>
          <ul aria-label="Request Order" className="runner-request-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {tab.reqList.map(row => (
              <li
                key={row.id}
                data-testid="runner-request-row"
                draggable={!running}
                onDragStart={event => onDragStart(event, row)}
                onDragOver={event => {
                  // Without this the browser refuses the row as a drop target and no drop event
                  // comes.
                  event.preventDefault();
                  // A position of 'on' is recorded too but draws no line, as the borders test only
                  // for 'before' and 'after'.
                  setDropMark({ id: row.id, position: dropPosition(event) });
                }}
                onDragLeave={() => setDropMark(null)}
                onDrop={event => {
                  // Keeps the browser from handling the dropped text itself.
                  event.preventDefault();
                  setDropMark(null);
                  // The position is worked out again from the drop event, so it does not depend on
                  // the mark, which has just been cleared.
                  const reqList = moveRows(tab.reqList, dragged.current, row.id, dropPosition(event));
                  // Stores the list only if some index holds another row than before, so dropping
                  // a row back in its place writes nothing.
                  if (reqList.some((r, i) => r.id !== tab.reqList[i].id)) update({ reqList });
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  padding: '4px 8px',
                  opacity: running ? 0.6 : 1,
                  borderTop: dropMark?.id === row.id && dropMark.position === 'before' ? '2px solid var(--color-surprise)' : '2px solid transparent',
                  borderBottom: dropMark?.id === row.id && dropMark.position === 'after' ? '2px solid var(--color-surprise)' : '2px solid transparent',
                }}
              >
                <FontIcon name="grip-vertical" className="faint" />
                <input type="checkbox" aria-label={`Select ${row.name}`} checked={isSelected(row.id)} disabled={running} onChange={() => toggle(row.id)} />
                {(row.ancestors ?? []).map(folder => (
                  <span key={folder.id} title={folder.name} className="faint">
                    <FontIcon name="folder" />
                  </span>
                ))}
                <span className="runner-method" style={{ fontSize: 'var(--font-size-xs)', fontWeight: 600, minWidth: 36 }}>
                  {String(row.method ?? '').toUpperCase()}
                </span>
                <button
                  type="button"
                  className="btn btn--link"
                  disabled={running}
                  onClick={() => navigate(`/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/${row.id}`)}
                  style={{ textDecoration: 'none', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {row.name}
                </button>
              </li>
            ))}
          </ul>
        </TabPanel>
        <TabPanel id="advanced" style={{ padding: 8, display: 'grid', gap: 8, alignContent: 'start' }}>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <input type="checkbox" checked={false} disabled onChange={() => {}} />
            Persist responses for a session
            <Tooltip message="Enabling this will impact performance while responses are saved for other purposes.">
              <FontIcon name="question-circle" className="faint" />
            </Tooltip>
          </label>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <input
              type="checkbox"
              checked={tab.advancedConfig.keepLog}
              disabled={running}
              onChange={() => update({ advancedConfig: { ...tab.advancedConfig, keepLog: !tab.advancedConfig.keepLog } })}
            />
            Keep logs after run
            <Tooltip message="Disabling this will improve the performance while logs are not saved.">
              <FontIcon name="question-circle" className="faint" />
            </Tooltip>
          </label>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <input type="checkbox" checked={tab.advancedConfig.bail} disabled={running} onChange={() => update({ advancedConfig: { ...tab.advancedConfig, bail: !tab.advancedConfig.bail } })} />
            Stop run if an error occurs
          </label>
        </TabPanel>
      </Tabs>
    </div>
  );

  // Shows live items during a run and after a cancel, otherwise the displayed result. The result
  // view is keyed by the result id, so opening another result starts it with fresh local state.
  const right = (
    <div className="runner-results" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Tabs
        selectedKey={rightTab}
        onSelectionChange={key => !running && setRightTab(String(key))}
        disabledKeys={running ? ['history', 'console'] : []}
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid var(--hl-sm)', padding: '0 8px' }}>
          <TabList aria-label="Runner results" style={{ display: 'flex', gap: 8, flex: 1 }}>
            <Tab id="results" className="runner-tab">
              Results{' '}
              <span className="bubble" style={{ color: tallyColour }}>
                {tally.passed} / {tally.total}
              </span>
            </Tab>
            <Tab id="history" className="runner-tab">
              History
            </Tab>
            <Tab id="console" className="runner-tab">
              Console
            </Tab>
          </TabList>
          {running || (displayed?.duration ?? 0) > 0 ? (
            <span className="tag tag--small" data-testid="runner-elapsed">
              <FontIcon name="clock" /> {formatDuration(running ? elapsed : (displayed?.duration ?? 0))}
            </span>
          ) : null}
        </div>
        <TabPanel id="results" style={{ flex: 1, minHeight: 0 }}>
          <ErrorBoundary showAlert>
            {showLive ? (
              <FollowedLiveView runnerKey={runnerKey} running={running} onCancel={cancel} onSkip={skip} />
            ) : (
              <RunnerResultView key={displayed?._id ?? 'none'} result={displayed} sendKeyBindings={settings.hotKeyRegistry?.request_send} />
            )}
          </ErrorBoundary>
        </TabPanel>
        <TabPanel id="history" style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <RunnerHistoryTable
            results={shownHistory}
            onOpen={async id => {
              // Reads the result again by id. If it no longer exists, the displayed one stays.
              const result = await services.runnerTestResult.getById(id);
              if (result) setDisplayed(result);
            }}
            onSelectResults={() => setRightTab('results')}
            onDelete={result => {
              // The removal is not awaited; the id noted next hides the row immediately. The
              // displayed result is left as it is, even if it is the one removed.
              void services.runnerTestResult.remove(result);
              setDeleted(current => new Set([...current, result._id]));
            }}
          />
        </TabPanel>
        <TabPanel id="console" style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <ResponseTimelineViewer timeline={displayed ? timeline : []} />
        </TabPanel>
      </Tabs>
    </div>
  );

  // The dialogs are mounted only while open, so each opening starts with fresh state. Accepting a
  // data file sets the iterations to its row count: 3 rows give 3 iterations, while an empty
  // upload keeps the present count.
  return (
    <div className="runner-page" data-testid="runner-page" style={{ height: '100%', minHeight: 0 }}>
      <Group id="runner-panels" key={direction} orientation={direction} style={{ height: '100%' }}>
        <Panel id="runner-left" minSize="35" maxSize="90" defaultSize="50">
          {left}
        </Panel>
        <Separator className={direction === 'horizontal' ? 'debug-separator debug-separator--vertical' : 'debug-separator debug-separator--horizontal'} />
        <Panel id="runner-right">{right}</Panel>
      </Group>
      {cliOpen ? <RunViaCliDialog command={cliCommand} onClose={() => setCliOpen(false)} /> : null}
      {dataOpen ? (
        <RunnerDataFileDialog
          uploadData={tab.uploadData}
          onClose={() => setDataOpen(false)}
          onUpload={(file, rows) =>
            update({ uploadData: rows, file, filePath: file?.path ?? '', iterationCount: rows.length > 0 ? rows.length : tab.iterationCount })
          }
        />
      ) : null}
    </div>
  );
}
