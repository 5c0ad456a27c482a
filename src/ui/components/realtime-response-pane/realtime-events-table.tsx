// The event list of a realtime response: icon, data and time, newest first, drawing only the
// rows in view.
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { hasWindowBridge, invoke } from '../../bridge';
import { drawings } from '../icon-paths';
import { colorClasses, iconColor, SvgIcon, type IconName } from '../svg-icon';
import { Tooltip } from '../tooltip';
import { eventIcon, eventTime, rowParts, type RealtimeEvent, type RealtimeProtocol } from './event-logic';

// The height of a row in the stylesheet (.realtime-events__row).
const ROW_HEIGHT_PX = 30;
const OVERSCAN_ROWS = 5;
const REMOVAL_BATCH = 16;

export const getRealtimeEventIcon = eventIcon;

const jsonRpcId = (data: unknown): string | null => {
  const id = data !== null && typeof data === 'object' ? (data as { id?: unknown }).id : undefined;
  return id === undefined || id === null ? null : String(id);
};

/** The Data cell of a row (its cell element too: a row of a busy log has few elements to style and lay out). */
export function RealtimeEventRow({ event, pending }: { event: RealtimeEvent; pending: boolean }) {
  const parts = rowParts(event);
  const cancelId = pending && event.direction === 'OUTGOING' ? jsonRpcId(event.data) : null;
  // Text alone (a WebSocket message, a stream's event) is the cell itself: one element where
  // badges and marks need a row of their own.
  if (parts.badge === undefined && !parts.warningBadge && !parts.extraBadge && !parts.tooltip && !pending) {
    return (
      <span role="gridcell" className="realtime-events__data realtime-event__text">
        {parts.text}
      </span>
    );
  }
  return (
    <span role="gridcell" className="realtime-events__data realtime-event__data">
      {parts.badge !== undefined ? <span className="tag tag--small bg-info">{parts.badge}</span> : null}
      {parts.warningBadge ? <span className="tag tag--small bg-warning">{parts.warningBadge}</span> : null}
      <span className="realtime-event__text">{parts.text}</span>
      {parts.extraBadge ? <span className="tag tag--small">{parts.extraBadge}</span> : null}
      {parts.tooltip ? (
        <Tooltip message={parts.tooltip}>
          <i className="fa fa-info-circle" />
        </Tooltip>
      ) : null}
      {pending ? <i className="fa fa-spinner fa-spin" aria-label="Pending" /> : null}
      {cancelId !== null ? (
        <button
          type="button"
          className="btn btn--super-compact"
          aria-label="Cancel Request"
          title="Cancel Request"
          onClick={click => {
            click.stopPropagation();
            void invoke('mcp.client.cancelRequest', { requestId: event.requestId, messageId: cancelId }).catch(() => {});
          }}
        >
          <SvgIcon icon="prohibited" />
        </button>
      ) : null}
    </span>
  );
}

/** Ids of MCP events still awaiting an answer on the request's live connection. */
function usePendingIds(events: readonly RealtimeEvent[], protocol: RealtimeProtocol | undefined): Set<string> {
  const [pending, setPending] = useState<Set<string>>(new Set());
  // Only an MCP list asks again when it changes: an effect due on every new row of another log
  // would have React schedule a task of its own after each of them.
  const watched = protocol === 'mcp' ? events : null;
  const requestId = watched?.[0]?.requestId;
  useEffect(() => {
    if (!watched || !requestId || !hasWindowBridge()) return;
    let current = true;
    invoke<string[]>('mcp.event.findPendingEvents', { requestId })
      .then(ids => current && setPending(new Set(ids ?? [])))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [watched, requestId]);
  return pending;
}

/**
 * A row's Icon cell: the drawing of the icon set as the cell itself, without the wrapper and inline
 * styles of `SvgIcon` (two elements fewer to style, lay out and paint in every new row).
 */
function EventIconCell({ icon }: { icon: string }) {
  const drawing = drawings[icon as IconName];
  if (!drawing) return <span role="gridcell" aria-label={icon} className="realtime-events__icon" />;
  const filled = drawing.fill;
  const color = iconColor(icon as IconName);
  return (
    <svg
      role="gridcell"
      aria-label={icon}
      viewBox={drawing.viewBox ?? '0 0 14 14'}
      width="1em"
      height="1em"
      className={color === 'default' ? 'realtime-events__icon realtime-events__icon--plain' : `realtime-events__icon ${colorClasses(color)}`}
      data-icon={icon}
    >
      <path d={drawing.d} fill={filled ? 'currentColor' : 'none'} stroke={filled ? 'none' : 'currentColor'} strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

interface EventsTableRowProps {
  event: RealtimeEvent;
  /** Events listed before this one (older, below it). */
  age: number;
  selected: boolean;
  pending: boolean;
  onSelect: (event: RealtimeEvent) => void;
}

// A row is placed by its age (its place counted from the oldest event), inside a layer that the list
// moves down a row per new event: an event in front adds one row and leaves every other row's props,
// box and paint as they were, so the browser draws the new row and moves the layer, not the whole
// list again. The scroller keeps no scroll anchor, so the view stays where the user put it.
// A row's look is in the stylesheet (a row of fixed columns, 30 px high), not in each element.
const EventsTableRow = memo(function EventsTableRow({ event, age, selected, pending, onSelect }: EventsTableRowProps) {
  return (
    <div
      role="row"
      aria-selected={selected}
      data-event-id={event._id}
      tabIndex={-1}
      className={`realtime-events__row${selected ? ' realtime-events__row--selected' : ''}`}
      style={{ top: -age * ROW_HEIGHT_PX }}
      onClick={() => onSelect(event)}
      onKeyDown={key => key.key === 'Enter' && onSelect(event)}
    >
      <EventIconCell icon={eventIcon(event)} />
      <RealtimeEventRow event={event} pending={pending} />
      <span role="gridcell" className="realtime-events__time txt-sm faint">
        {eventTime(event.timestamp)}
      </span>
    </div>
  );
});

export interface RealtimeEventsTableProps {
  events: RealtimeEvent[];
  onSelect: (event: RealtimeEvent) => void;
  selectionId?: string;
  autoSelectLatestEvent?: boolean;
  protocol?: RealtimeProtocol;
  readyState?: boolean;
}

/**
 * The rows in view (and a few beyond) of a scroller of rows of one height: worked out from the
 * scroll offset alone, so a new event costs the same however long the log has grown.
 */
function useRowsInView(scroller: RefObject<HTMLDivElement | null>, count: number): { first: number; last: number } {
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = () => setView(last => (last.top === element.scrollTop && last.height === element.clientHeight ? last : { top: element.scrollTop, height: element.clientHeight }));
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resizes?.disconnect();
    };
  }, [scroller]);
  const first = Math.min(count, Math.max(0, Math.floor(view.top / ROW_HEIGHT_PX) - OVERSCAN_ROWS));
  const inView = Math.min(count, Math.ceil((view.top + view.height) / ROW_HEIGHT_PX) + OVERSCAN_ROWS);
  // The oldest row drawn moves in steps of a batch of events: rows that new events push below the
  // view leave a batch at a time, not one per frame.
  const last = count - Math.floor((count - inView) / REMOVAL_BATCH) * REMOVAL_BATCH;
  return { first, last: Math.max(first, last) };
}

export function RealtimeEventsTable({ events, onSelect, selectionId, protocol, readyState }: RealtimeEventsTableProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const pendingIds = usePendingIds(events, protocol);
  const { first, last } = useRowsInView(scroller, events.length);
  return (
    // The row count says how long the list is though only the rows in view are drawn (the header counts as one).
    <div role="grid" aria-label="Events" aria-rowcount={events.length + 1} className="realtime-events" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div role="row" className="realtime-events__header" style={{ display: 'grid', gridTemplateColumns: '28px 1fr 110px', fontWeight: 600, padding: '2px 0' }}>
        <span role="columnheader" aria-label="Icon" />
        <span role="columnheader">Data</span>
        <span role="columnheader">Time</span>
      </div>
      {/* A flex item is laid out with its container, so the scroller sits inside one, placed on
          all four sides: with its strict containment it is then a layout root of its own, and new
          rows lay out the scroller alone, not the whole window. */}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div ref={scroller} role="rowgroup" style={{ position: 'absolute', inset: 0, overflow: 'auto', overflowAnchor: 'none', contain: 'strict' }}>
          <div style={{ height: events.length * ROW_HEIGHT_PX, position: 'relative', contain: 'layout style' }}>
            <div className="realtime-events__rows" style={{ transform: `translateY(${(events.length - 1) * ROW_HEIGHT_PX}px)` }}>
              {/* The layer's first drawing, the same element from frame to frame: the browser keys the
                  layer by it and keeps its raster, where a new row in front would make a new layer,
                  drawn whole, every frame. It lies behind the first row drawn, in the page's colour. */}
              <div className="realtime-events__anchor" aria-hidden="true" style={{ top: -(events.length - 1 - first) * ROW_HEIGHT_PX }} />
              {events.slice(first, last).map((event, offset) => {
                const selected = event._id === selectionId;
                const pending = event.type === 'message' && !!readyState && pendingIds.has(event._id);
                return <EventsTableRow key={event._id} event={event} age={events.length - 1 - first - offset} selected={selected} pending={pending} onSelect={onSelect} />;
              })}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
