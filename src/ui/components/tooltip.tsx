// Hover and focus bubbles. Inside a dialog the bubble is drawn into the dialog, so that it stays
// above and inside it.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { FontIcon } from './font-icon';

export interface TooltipProps {
  children?: ReactNode;
  message?: ReactNode;
  position?: 'top' | 'bottom' | 'left' | 'right';
  delay?: number;
  wide?: boolean;
  selectable?: boolean;
  followCursor?: boolean;
  /**
   * Asked when the hover delay ends and again on pointer moves while open. Opening by focus
   * doesn't consult it.
   */
  shouldShow?: () => boolean;
  className?: string;
  style?: CSSProperties;
  onClick?: (event: MouseEvent) => void;
}

export function Tooltip({ children, message, position = 'top', delay = 400, wide, selectable, followCursor, shouldShow, className, style, onClick }: TooltipProps) {
  const trigger = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref, so recording pointer moves causes no render; the layout effect reads the latest
  // position when the bubble opens.
  const pointer = useRef({ x: 0, y: 0 });
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<CSSProperties>({});
  // Cancels a pending opening when the component goes away during the delay.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Runs after the bubble is in the document but before the browser paints, so it isn't seen at an
  // unplaced position. It depends on the open state and the placement props, not on scrolling.
  useLayoutEffect(() => {
    if (!open || !trigger.current) return;
    if (followCursor) {
      setPlace({ position: 'fixed', top: pointer.current.y + 16, left: pointer.current.x + 12 });
      return;
    }
    const box = trigger.current.getBoundingClientRect();
    const gap = 5;
    // Coordinates are relative to the viewport, as fixed positioning expects. The transforms shift
    // the bubble by its own size, which therefore needn't be measured: for "top", a trigger at top
    // 100, left 40 and width 20 gives the point 95, 50, and the bubble sits centred above it.
    const at: Record<string, CSSProperties> = {
      top: { top: box.top - gap, left: box.left + box.width / 2, transform: 'translate(-50%, -100%)' },
      bottom: { top: box.bottom + gap, left: box.left + box.width / 2, transform: 'translateX(-50%)' },
      left: { top: box.top + box.height / 2, left: box.left - gap, transform: 'translate(-100%, -50%)' },
      right: { top: box.top + box.height / 2, left: box.right + gap, transform: 'translateY(-50%)' },
    };
    setPlace({ position: 'fixed', ...at[position] });
  }, [open, position, followCursor]);

  // With nothing to say, the same wrapper is drawn without hover or focus handlers. This return
  // must stay below the hooks, which have to run in the same order on every render.
  if (!message) {
    return (
      <div ref={trigger} className={['tooltip', className].filter(Boolean).join(' ')} style={style} onClick={onClick}>
        {children}
      </div>
    );
  }

  const record = (event: MouseEvent) => {
    if (followCursor) pointer.current = { x: event.clientX, y: event.clientY };
  };
  // On the first render the ref is still empty and this gives the body. That does no harm, as the
  // bubble is drawn only after opening has caused another render, when the ref is set and an
  // enclosing dialog can be found.
  const container = (trigger.current?.closest('[aria-label="Modal"]') as HTMLElement | null) ?? document.body;
  return (
    <div
      ref={trigger}
      className={['tooltip', className].filter(Boolean).join(' ')}
      style={{ position: 'relative', ...style }}
      onClick={onClick}
      onMouseEnter={event => {
        // Drops an earlier wait, so that at most one opening is pending.
        clearTimeout(timer.current);
        record(event);
        timer.current = setTimeout(() => {
          // Checked after the delay rather than on entry, so the answer reflects the moment the
          // bubble would appear.
          if (shouldShow && !shouldShow()) return;
          setOpen(true);
        }, delay);
      }}
      onMouseMove={event => {
        record(event);
        // Closes the bubble once the condition stops holding. Moving on doesn't reopen it; that
        // takes a new entry or focus.
        if (open && shouldShow && !shouldShow()) setOpen(false);
      }}
      onMouseLeave={() => {
        clearTimeout(timer.current);
        setOpen(false);
      }}
      onFocus={() => setOpen(true)}
      onBlur={() => setOpen(false)}
    >
      {children}
      {open
        ? createPortal(
            <div
              role="tooltip"
              className={['tooltip__bubble', 'theme--tooltip', 'tooltip__bubble--visible', wide && 'tooltip__bubble--wide', selectable && 'selectable'].filter(Boolean).join(' ')}
              style={{ ...place, zIndex: 1000, maxWidth: wide ? '30rem' : '20rem' }}
              onClick={event => event.stopPropagation()}
            >
              {message}
            </div>,
            container,
          )
        : null}
    </div>
  );
}

/**
 * The children are the bubble's message, not the trigger. Without children, Tooltip draws just the
 * icon and no bubble.
 */
export function HelpTooltip({ children, info, className }: { children?: ReactNode; info?: boolean; className?: string }) {
  return (
    <Tooltip message={children} position="top" className={className}>
      <FontIcon name={info ? 'fa-info-circle' : 'fa-question-circle'} />
    </Tooltip>
  );
}
