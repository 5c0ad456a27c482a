// The runner's result views: live progress, a stored result, the history of runs, test result
// lists and the "Run via CLI" dialog. They change nothing; the page hands in every operation.
import { format } from 'date-fns';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { RunnerResultPerRequest, RunnerTestResult } from 'quillfox-data/src/models/runner-test-result';
import { FontIcon } from '../../components/font-icon';
import { Hotkey } from '../../components/hotkey';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../../components/modals/modal';
import { PromptButton } from '../../components/prompt-button';
import { RenderedText } from '../../components/templating/use-template-renderer';
import { getDurationParts } from '../../components/time';
import type { KeyBindings } from '../../common/hotkeys';
import type { RequestTestResult, RunnerLiveItem } from './run-state';
import {
  cardValues,
  countTests,
  filterTestResults,
  formatResponseInfo,
  formatTestTime,
  getStatusLabel,
  groupByIteration,
  hasVisibleTests,
  liveHeader,
  testCategoryLabel,
  type LabelColour,
  type TestTarget,
} from './runner-results';

/**
 * Keyed by the whole LabelColour type, so a colour added there fails to compile until it gets a
 * value here.
 */
const COLOURS: Record<LabelColour, string> = {
  grey: 'var(--hl-lg)',
  blue: 'var(--color-info)',
  red: 'var(--color-danger)',
  green: 'var(--color-success)',
  yellow: 'var(--color-warning)',
};

/**
 * Grey takes the theme's font colour because its background is a highlight shade; the four other
 * colours carry white text.
 */
function Badge({ colour, children }: { colour: LabelColour; children: ReactNode }) {
  return (
    <span className="tag tag--small runner-badge" data-colour={colour} style={{ background: COLOURS[colour], color: colour === 'grey' ? 'var(--color-font)' : '#fff', fontWeight: 600 }}>
      {children}
    </span>
  );
}

/**
 * Expects the unfiltered results. An empty array means the request has no tests and gives the
 * hint, while a filter that matches nothing leaves an empty list without a message. A status other
 * than passed or failed is drawn as SKIP. The time turns red from 300 upwards, so 299 keeps the
 * normal colour and 300 does not.
 */
export function TestResultList({ results, filterText, target }: { results: readonly RequestTestResult[]; filterText: string; target: TestTarget }) {
  if (results.length === 0) return <div className="faint pad-sm">No test was detected, add test cases in scripts to see results.</div>;
  return (
    <ul className="runner-test-results" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {filterTestResults(results, target, filterText).map(({ result, index }) => (
        <li key={index} className="pad-sm" style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <Badge colour={result.status === 'passed' ? 'green' : result.status === 'failed' ? 'red' : 'grey'}>
            {result.status === 'passed' ? 'PASS' : result.status === 'failed' ? 'FAIL' : 'SKIP'}
          </Badge>
          <div style={{ minWidth: 0 }}>
            <div className="selectable">
              {String(result.testCase ?? '')}
              {result.errorMessage ? ` | ${String(result.errorMessage)}` : ''}
            </div>
            <div className="faint" style={{ fontSize: 'var(--font-size-sm)' }}>
              {testCategoryLabel(result.category)} (
              <span style={{ color: result.executionTime >= 300 ? 'var(--color-danger)' : undefined }}>{formatTestTime(result.executionTime)}</span> ms)
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}

const TARGET_LABELS: [TestTarget, string][] = [
  ['all', 'All'],
  ['passed', 'Passed'],
  ['failed', 'Failed'],
  ['skipped', 'Skipped'],
];

/**
 * Holds no state of its own: the pressed button follows the target handed in, so the parent has to
 * store what onChange reports.
 */
function FilterButtons({ target, onChange }: { target: TestTarget; onChange: (target: TestTarget) => void }) {
  return (
    <div role="group" aria-label="Test result filter" style={{ display: 'flex', gap: 4 }}>
      {TARGET_LABELS.map(([value, label]) => (
        <button key={value} type="button" className={`btn btn--super-compact${target === value ? ' btn--active' : ''}`} aria-pressed={target === value} onClick={() => onChange(value)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The input is given no value, so the browser keeps its text and the parent merely hears of each
 * change. Setting the parent's filter text from elsewhere would not alter what the field shows.
 */
function FilterField({ onChange }: { onChange: (text: string) => void }) {
  return (
    <input
      type="text"
      className="runner-filter"
      title="Filter test results"
      placeholder="Filter test results with name"
      onChange={event => onChange(event.target.value)}
      style={{ width: '100%', padding: '4px 8px', border: '1px solid var(--hl-md)', borderRadius: 'var(--radius-sm)', background: 'transparent', color: 'inherit' }}
    />
  );
}

/**
 * Both state hooks stand above the early return because React needs the same hooks in the same
 * order on every render. It also means that a chosen filter outlasts a moment in which the results
 * are empty.
 */
export function TestResultsPane({ results }: { results: readonly RequestTestResult[] }) {
  const [target, setTarget] = useState<TestTarget>('all');
  const [text, setText] = useState('');
  if (results.length === 0)
    return (
      <div className="pad faint">
        <p>No test result found</p>
        <p>Add test cases in scripts and run them to see results.</p>
      </div>
    );
  return (
    <div className="pad" style={{ display: 'grid', gap: 8 }}>
      <FilterButtons target={target} onChange={setTarget} />
      <TestResultList results={results} filterText={text} target={target} />
      <FilterField onChange={setText} />
    </div>
  );
}

/**
 * Draws one request of a run, live or stored. cardValues brings both kinds of item into one shape,
 * and everything below reads that shape and not the item. Which parts appear depends on the status
 * and on whether the card is expanded; an error of a failed or canceled request is shown in either
 * state, so it can't be missed on a collapsed card.
 */
export function RequestResultCard({
  item,
  filterText = '',
  target = 'all',
  onSkip,
  defaultExpanded = false,
}: {
  item: RunnerLiveItem | RunnerResultPerRequest;
  filterText?: string;
  target?: TestTarget;
  /**
   * Left out for stored results. When given, the button still appears just for a pending or
   * running request.
   */
  onSkip?: () => void;
  /**
   * Read once, when the card mounts. Changing it later does nothing to a mounted card, which is
   * why the live list changes a card's key when the run ends.
   */
  defaultExpanded?: boolean;
}) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  const card = cardValues(item);
  // The filter hides the whole card, not just its test list. This return has to stay below
  // useState, or the number of hooks would differ between a hidden and a visible card.
  if (!hasVisibleTests(card.results, target, filterText)) return null;
  const { label, colour } = getStatusLabel(card.status, card.code, card.statusText);
  const info = formatResponseInfo(card.responseTime, card.responseSize);
  // Counted over all results, not the filtered ones, so with two of three tests passed a collapsed
  // card reads "(2/3 tests passed)" whichever filter is set.
  const passed = card.results.filter(result => result.status === 'passed').length;
  // In the other states there is no button, so the card stays as defaultExpanded or an earlier
  // click left it.
  const toggles = card.status === 'completed' || card.status === 'failed';
  // A skipped request shows neither the passed count nor a test list, even if its item carries
  // results.
  const withTests = card.status !== 'skipped' && card.results.length > 0;
  return (
    <div className="runner-card" data-status={card.status} style={{ borderBottom: '1px solid var(--hl-sm)', padding: '6px 8px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {toggles ? (
          <button type="button" className="btn btn--super-duper-compact" aria-label={expanded ? 'Collapse' : 'Expand'} aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
            <FontIcon name={expanded ? 'chevron-down' : 'chevron-right'} />
          </button>
        ) : null}
        <Badge colour={colour}>{label}</Badge>
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: 1 }}>
          <strong>{card.requestName}</strong>
          {' - '}
          <span className="faint">{card.requestUrl.includes('{{') ? <RenderedText requestId={card.requestId}>{card.requestUrl}</RenderedText> : card.requestUrl}</span>
          {!expanded && withTests ? <span className="faint">{` (${passed}/${card.results.length} tests passed)`}</span> : null}
        </span>
        {onSkip && (card.status === 'pending' || card.status === 'running') ? (
          <button type="button" className="btn btn--clicky-small" onClick={onSkip}>
            Skip
          </button>
        ) : null}
      </div>
      {expanded && card.status !== 'skipped' && info ? <div className="faint pad-sm">{info}</div> : null}
      {(card.status === 'failed' || card.status === 'canceled') && card.error ? (
        <div className="pad-sm selectable" style={{ color: 'var(--color-danger)' }}>
          {card.error}
        </div>
      ) : null}
      {expanded && withTests ? <TestResultList results={card.results} filterText={filterText} target={target} /> : null}
    </div>
  );
}

// A live card changes only when its own item does: the store shares unchanged items between copies.
const LiveCard = memo(function LiveCard({ item, running, onSkip }: { item: RunnerLiveItem; running: boolean; onSkip: (key: string) => void }) {
  // onSkip takes the key, so the list can hand one function to all its cards. The closure that
  // binds the key is made in here, below the memo; made in the list, it would be a new prop on
  // each render and every card would be drawn again. For the same reason the page should pass an
  // onSkip that keeps its identity.
  return <RequestResultCard item={item} defaultExpanded={!running} onSkip={() => onSkip(item.key)} />;
});

/**
 * The index of an item row is its position in the items array, not among the rows, where headings
 * count too. One iteration with two items gives three rows: a heading, then index 0, then index 1.
 */
type LiveRow = { kind: 'heading'; iteration: number; key: string } | { kind: 'item'; index: number; key: string };

/**
 * Compares keys and iterations in order and ignores status, times and results, so progress within
 * a run counts as the same layout. Anything else that gets built into the rows has to be compared
 * here or in useLiveRows, or stale rows would be reused.
 */
const sameLayout = (a: readonly RunnerLiveItem[], b: readonly RunnerLiveItem[]) =>
  a.length === b.length && a.every((item, i) => item.key === b[i].key && item.iteration === b[i].iteration);

/**
 * The live list's rows, which point at items by position: a run changes its items' contents many
 * times a second, not which items there are, so the rows are made again only when those change.
 */
function useLiveRows(items: readonly RunnerLiveItem[], running: boolean): LiveRow[] {
  // A ref and not state: the rows are worked out during the render that uses them, and storing
  // them must not cause another one.
  const held = useRef<{ items: readonly RunnerLiveItem[]; running: boolean; rows: LiveRow[] } | null>(null);
  const last = held.current;
  // The identity test comes first because it spares walking the list when the very same array
  // returns. A change of running always rebuilds, since it is part of the item keys.
  if (last && last.running === running && (last.items === items || sameLayout(last.items, items))) {
    // Remembering the newest array lets the next render with it pass the identity test, and lets
    // go of the older copy.
    last.items = items;
    // Returning the same array object matters, not just equal rows: VirtualCards derives its keys,
    // and with them its layout, from the identity of this array.
    return last.rows;
  }
  const rows: LiveRow[] = [];
  // Positions are noted before grouping, so each row still points into the original items array
  // whatever the grouping does with the order.
  for (const group of groupByIteration(items.map((item, position) => ({ iteration: item.iteration, position })))) {
    rows.push({ kind: 'heading', iteration: group.iteration, key: `iteration-${group.iteration}` });
    // With running in the key, the end of a run turns "k-true" into "k-false" for an item with key
    // k. React then mounts a new card, which reads defaultExpanded afresh and opens. Without it
    // the cards would stay collapsed after the run. Cards opened or closed by hand during the run
    // lose that state at this point.
    for (const { position } of group.items) rows.push({ kind: 'item', index: position, key: `${items[position].key}-${running}` });
  }
  held.current = { items, running, rows };
  return rows;
}

/**
 * The rows say where an item stands, and its contents are looked up in the current items at render
 * time. That is how reused rows still show fresh progress, and why rows and items must come from
 * the same render.
 */
export function RunnerLiveView({ items, running, onCancel, onSkip }: { items: readonly RunnerLiveItem[]; running: boolean; onCancel: () => void; onSkip: (key: string) => void }) {
  const rows = useLiveRows(items, running);
  return (
    <div className="runner-live" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px', borderBottom: '1px solid var(--hl-md)' }}>
        <span data-testid="runner-live-header" style={{ flex: 1 }}>
          {liveHeader(running, items)}
        </span>
        {running ? (
          <button type="button" className="btn btn--clicky-small" onClick={onCancel}>
            Cancel all
          </button>
        ) : null}
      </div>
      {/* Only the cards in view are drawn, so a run of thousands of requests stays cheap to follow. */}
      <VirtualCards
        rows={rows}
        estimateSize={row => (row.kind === 'heading' ? 30 : 40)}
        overscan={10}
        keyOf={row => row.key}
        render={row => (row.kind === 'heading' ? <IterationHeading iteration={row.iteration} /> : <LiveCard item={items[row.index]} running={running} onSkip={onSkip} />)}
      />
    </div>
  );
}

/**
 * Tells apart three cases: no result chosen, a result without iterations, and one with something
 * to list. The filter state lives here, above those cases, so it stays in force when another
 * result is handed in.
 */
export function RunnerResultView({ result, sendKeyBindings }: { result: RunnerTestResult | null | undefined; sendKeyBindings?: KeyBindings }) {
  const [target, setTarget] = useState<TestTarget>('all');
  const [text, setText] = useState('');
  if (!result)
    return (
      <div className="pad faint" style={{ textAlign: 'center' }}>
        <p>Run results will appear here</p>
        <p>
          Select requests and press {sendKeyBindings ? <Hotkey keyBindings={sendKeyBindings} useFallbackMessage /> : <kbd>Not defined</kbd>} to run
        </p>
      </div>
    );
  // Covers a stored result that lacks the field as well as one whose list is empty.
  if (!result.iterationResults?.length)
    return (
      <div className="pad faint" style={{ textAlign: 'center' }}>
        <p>No results from this run</p>
        <p>Add test cases in scripts and run them to see results.</p>
      </div>
    );
  return <StoredResultList result={result} target={target} text={text} onTarget={setTarget} onText={setText} />;
}

/**
 * An "invalid" row stands for a whole iteration whose stored value is not an array. Iteration
 * numbers here start at 1, as shown to the user, while entry keys use positions from 0.
 */
type ResultRow = { kind: 'heading'; iteration: number } | { kind: 'invalid'; iteration: number } | { kind: 'entry'; entry: RunnerResultPerRequest; key: string };

function StoredResultList({ result, target, text, onTarget, onText }: { result: RunnerTestResult; target: TestTarget; text: string; onTarget: (target: TestTarget) => void; onText: (text: string) => void }) {
  // Memoised for more than speed: VirtualCards takes a new array for a new layout, so an unrelated
  // render must hand it the same one.
  const rows = useMemo<ResultRow[]>(() => {
    const list: ResultRow[] = [];
    result.iterationResults.forEach((entries, index) => {
      // A malformed iteration gets its row whatever the filter says, and the remaining iterations
      // are still listed. The void drops the number that push returns.
      if (!Array.isArray(entries)) return void list.push({ kind: 'invalid', iteration: index + 1 });
      // The position is taken before filtering, so an entry keeps its key as the filter changes:
      // the third entry of the first iteration is "0-2" even when the two before it are hidden.
      const visible = entries.map((entry, position) => ({ entry, position })).filter(({ entry }) => hasVisibleTests(entry?.results, target, text));
      // Returning before the heading is pushed keeps iterations without a match from leaving a
      // bare heading behind.
      if (visible.length === 0) return;
      list.push({ kind: 'heading', iteration: index + 1 });
      for (const { entry, position } of visible) list.push({ kind: 'entry', entry, key: `${index}-${position}` });
    });
    return list;
  }, [result, target, text]);
  // The key of an entry row also holds the result's id. Otherwise the first entry of one run would
  // share its key with the first entry of the next, and a card collapsed in one would stay
  // collapsed in the other. Headings and invalid rows hold no state, so the iteration number is
  // enough for them.
  return (
    <div className="runner-result" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8, minHeight: 0, height: '100%' }}>
      <FilterButtons target={target} onChange={onTarget} />
      <VirtualCards
        rows={rows}
        estimateSize={row => (row.kind === 'entry' ? 80 : 30)}
        overscan={6}
        keyOf={row => (row.kind === 'entry' ? `${result._id}-${row.key}` : `${row.kind}-${row.iteration}`)}
        empty={<div className="pad faint">No matching requests/tests to display</div>}
        render={row =>
          row.kind === 'invalid' ? (
            <div className="pad-sm" style={{ color: 'var(--color-danger)' }}>
              Invalid test result format
            </div>
          ) : row.kind === 'heading' ? (
            <IterationHeading iteration={row.iteration} />
          ) : (
            <RequestResultCard item={row.entry} filterText={text} target={target} defaultExpanded />
          )
        }
      />
      <FilterField onChange={onText} />
    </div>
  );
}

/**
 * Its one prop is a number, so memo spares the headings the frequent renders of a live run.
 */
const IterationHeading = memo(function IterationHeading({ iteration }: { iteration: number }) {
  return <h4 className="pad-sm" style={{ margin: 0, background: 'var(--hl-xxs)' }}>{`Iteration ${iteration}`}</h4>;
});

/** A scrolling list that draws only the rows in view, measured as they render. */
function VirtualCards<Row>({
  rows,
  estimateSize,
  overscan,
  keyOf,
  render,
  empty = null,
}: {
  /**
   * Keep the same array while the layout is unchanged, and pass a new one when rows come, go or
   * move.
   */
  rows: Row[];
  /**
   * A height in pixels used until the row has been drawn and measured; a poor guess shifts the
   * scrollbar but not the final layout.
   */
  estimateSize(row: Row): number;
  overscan: number;
  /**
   * Must be unique within the list, since it identifies a row both to React and to the
   * virtualizer.
   */
  keyOf(row: Row): string;
  render(row: Row): ReactNode;
  empty?: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const current = useRef(rows);
  // Assigned during render, before useVirtualizer is called, so estimateSize looks up indexes in
  // the same rows that count was taken from.
  current.current = rows;
  // The list's layout is worked out again only when its rows change: a live run changes the
  // items' contents many times a second, not which items there are.
  const keys = useMemo(() => rows.map(keyOf), [rows]);
  // The function changes identity together with the keys and not on each render, because the
  // virtualizer lays out its list again when it receives a different one.
  const getItemKey = useMemo(() => (index: number) => keys[index], [keys]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, as the element does not exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: index => estimateSize(current.current[index]),
    overscan,
    getItemKey,
  });
  // The inner div has the height of the full list, so the scrollbar is right although few rows
  // exist. Each drawn row is placed absolutely at its start offset, and measureElement reads
  // data-index to know which row it has measured. The outer div must get a bounded height from its
  // parent, or there is nothing to scroll.
  return (
    <div ref={scrollRef} style={{ overflow: 'auto', flex: 1 }}>
      {rows.length > 0 ? (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map(virtual => (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${virtual.start}px)` }}
            >
              {render(rows[virtual.index])}
            </div>
          ))}
        </div>
      ) : (
        empty
      )}
    </div>
  );
}

export function formatDuration(milliseconds: number): string {
  const { number, unit } = getDurationParts(milliseconds);
  return `${number} ${unit}`;
}

/**
 * Lists the results in the order given, without sorting. The tick means that no test failed, so a
 * run that counted no tests gets it too. Clicking the source first names the result to open and
 * then calls onSelectResults.
 */
export function RunnerHistoryTable({
  results,
  onOpen,
  onSelectResults,
  onDelete,
}: {
  results: readonly RunnerTestResult[];
  onOpen: (id: string) => void;
  onSelectResults: () => void;
  onDelete: (result: RunnerTestResult) => void;
}) {
  const cell = { padding: '4px 8px', borderBottom: '1px solid var(--hl-sm)', textAlign: 'left' as const };
  return (
    <table aria-label="Results" className="runner-history" style={{ width: '100%', borderCollapse: 'collapse' }}>
      <thead>
        <tr>
          {['Source', 'Iterations', 'Duration', 'Total', 'Passed', 'Failed', 'Skipped', 'Delete'].map(name => (
            <th key={name} style={cell}>
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {results.map(result => {
          const counts = countTests(result);
          return (
            <tr key={result._id}>
              <td style={cell}>
                <button
                  type="button"
                  className="btn btn--super-compact"
                  title={format(new Date(result.created), 'yyyy-MM-dd HH:mm:ss')}
                  onClick={() => {
                    onOpen(result._id);
                    onSelectResults();
                  }}
                >
                  <FontIcon name={counts.failed === 0 ? 'check-circle' : 'circle-xmark'} style={{ color: counts.failed === 0 ? 'var(--color-success)' : 'var(--color-danger)' }} />
                  {result.source}
                </button>
              </td>
              <td style={cell}>{result.iterations}</td>
              <td style={cell}>{formatDuration(result.duration)}</td>
              <td style={cell}>{counts.total}</td>
              <td style={cell}>{counts.passed}</td>
              <td style={cell}>{counts.failed}</td>
              <td style={cell}>{counts.skipped}</td>
              <td style={cell}>
                <PromptButton className="btn btn--super-compact" ariaLabel="Delete result" confirmMessage="" doneMessage="" onClick={() => onDelete(result)}>
                  <FontIcon name="trash-can" />
                </PromptButton>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Mounting the component opens the dialog. The Close button does not call onClose itself but hides
 * the modal, whose onHide then tells the page.
 */
export function RunViaCliDialog({ command, onClose }: { command: string; onClose: () => void }) {
  const modal = useRef<ModalHandle>(null);
  const [copied, setCopied] = useState(false);
  // Runs once after mounting, when the ref has already been filled.
  useEffect(() => modal.current?.show(), []);
  // Shows the tick for two seconds. The cleanup stops the timer if the dialog goes away first. A
  // second click within that time leaves copied at true, so the effect does not run again and the
  // tick still ends two seconds after the first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <Modal ref={modal} onHide={onClose}>
      <ModalHeader>Run via CLI</ModalHeader>
      <ModalBody className="pad">
        <p>Copy this command to run your collection in the terminal</p>
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', border: '1px solid var(--hl-md)', borderRadius: 'var(--radius-sm)', padding: 8 }}>
          <code data-testid="runner-cli-command" className="selectable" style={{ flex: 1, wordBreak: 'break-all', fontFamily: 'var(--font-monospace, monospace)' }}>
            {command}
          </code>
          <button
            type="button"
            className="btn btn--super-compact"
            title="Copy Command"
            onClick={async () => {
              // The tick is set after the write has succeeded; if the browser refuses it, the
              // await throws and the icon stays as it was.
              await navigator.clipboard.writeText(command);
              setCopied(true);
            }}
          >
            <FontIcon name={copied ? 'check' : 'copy'} />
          </button>
        </div>
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={() => modal.current?.hide()}>
          Close
        </button>
      </ModalFooter>
    </Modal>
  );
}
