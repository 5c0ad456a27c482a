// The decorative trail lines beside the sign-in, onboarding and repository-update screens.
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';

export interface TrailLinesHandle {
  /**
   * Sets the visibility to the given value; it doesn't flip the current one.
   */
  toggle(visible: boolean): void;
}

const GRADIENTS = [
  ['#7b4bd6', '#20aed9'],
  ['#ec8702', '#dd4f47'],
  ['#75ba24', '#20aed9'],
  ['#f5c23b', '#8c63e6'],
];
/**
 * The dot travels the path in this time, and the line then takes SLIDE_MS to leave. The animations
 * place that change at keyTimes 0.5, which fits only while the two values are equal.
 */
const TRAVEL_MS = 2000;
const SLIDE_MS = 2000;

function bandPath(index: number, lines: number, width: number, height: number): string {
  const start = ((index + 0.5) / lines) * height;
  const middle = height / 2;
  const end = middle + (start - middle) * 0.2;
  return `M0 ${start.toFixed(1)} C${(width * 0.5).toFixed(1)} ${start.toFixed(1)} ${(width * 0.5).toFixed(1)} ${end.toFixed(1)} ${width} ${end.toFixed(1)}`;
}

export function TrailLines({
  ref,
  width = 442,
  height = 820,
  lines = 19,
  activeTrails = 2,
  mirrored = false,
}: {
  ref?: Ref<TrailLinesHandle>;
  width?: number;
  height?: number;
  lines?: number;
  activeTrails?: number;
  mirrored?: boolean;
}) {
  const [visible, setVisible] = useState(true);
  const [trails, setTrails] = useState<{ band: number; id: number }[]>([]);
  // One gradient index per line, memoised so that a line keeps its colour across renders.
  const colours = useMemo(() => Array.from({ length: lines }, () => Math.floor(Math.random() * GRADIENTS.length)), [lines]);
  // SVG ids are shared by the whole page, and the container below draws two of these at once, so
  // each instance needs its own prefix for its gradients and mask.
  const prefix = useMemo(() => `trail-${Math.random().toString(36).slice(2)}`, []);
  useImperativeHandle(ref, () => ({ toggle: setVisible }));

  useEffect(() => {
    if (!visible) {
      // Empties the list because the cleanup has cancelled the timers that would have removed
      // these trails; otherwise they would return when the lines are shown again.
      setTrails([]);
      return;
    }
    const timers: ReturnType<typeof setTimeout>[] = [];
    let next = 0;
    let busy = new Set<number>();
    const start = () => {
      const free = Array.from({ length: lines }, (_, i) => i).filter(i => !busy.has(i));
      // Ends this chain without a new timer. It happens when more trails are asked for than there
      // are lines.
      if (free.length === 0) return;
      const band = free[Math.floor(Math.random() * free.length)];
      // Bands are reused, so a running number serves as the key and as the mark for removal.
      const id = next++;
      busy = new Set(busy).add(band);
      setTrails(list => [...list, { band, id }]);
      timers.push(
        setTimeout(() => {
          // The band is released before start runs again, so the chain finds at least one free
          // line and keeps going.
          busy.delete(band);
          setTrails(list => list.filter(trail => trail.id !== id));
          start();
        }, TRAVEL_MS + SLIDE_MS),
      );
    };
    // Each active trail is its own chain, first started after 1 to 3 seconds so that they don't
    // move in step.
    for (let i = 0; i < activeTrails; i++) timers.push(setTimeout(start, 1000 + Math.random() * 2000));
    return () => timers.forEach(clearTimeout);
  }, [visible, lines, activeTrails]);

  if (!visible) return null;
  return (
    <svg className="trail-lines" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" style={mirrored ? { transform: 'scaleX(-1)' } : undefined}>
      <defs>
        <linearGradient id={`${prefix}-fade`} x1="0" x2="1">
          <stop offset="0" stopColor="white" stopOpacity="0" />
          <stop offset="0.4" stopColor="white" stopOpacity="1" />
        </linearGradient>
        <mask id={`${prefix}-mask`}>
          <rect width={width} height={height} fill={`url(#${prefix}-fade)`} />
        </mask>
        {GRADIENTS.map(([from, to], i) => (
          <linearGradient key={i} id={`${prefix}-g${i}`} x1="0" x2="1">
            <stop offset="0" stopColor={from} />
            <stop offset="1" stopColor={to} />
          </linearGradient>
        ))}
      </defs>
      <g mask={`url(#${prefix}-mask)`}>
        {colours.map((_, index) => (
          <path key={index} d={bandPath(index, lines, width, height)} fill="none" stroke="currentColor" strokeOpacity="0.08" strokeWidth="1.5" />
        ))}
        {trails.map(({ band, id }) => {
          // The path length is declared as 100, so one dash covers the whole line whatever its
          // real length. Dash offset 100 hides it, 0 shows it in full and -100 has moved it out at
          // the far end.
          const d = bandPath(band, lines, width, height);
          return (
            <g key={id}>
              <path d={d} fill="none" stroke={`url(#${prefix}-g${colours[band]})`} strokeWidth="1.5" pathLength={100} strokeDasharray="100 100" strokeDashoffset="100">
                <animate attributeName="stroke-dashoffset" values="100;0;-100" keyTimes="0;0.5;1" dur={`${(TRAVEL_MS + SLIDE_MS) / 1000}s`} fill="freeze" />
              </path>
              <circle r="2.5" fill="white">
                <animateMotion dur={`${TRAVEL_MS / 1000}s`} path={d} fill="freeze" />
                <animate attributeName="opacity" values="1;1;0" keyTimes="0;0.5;1" dur={`${(TRAVEL_MS + SLIDE_MS) / 1000}s`} fill="freeze" />
              </circle>
            </g>
          );
        })}
      </g>
    </svg>
  );
}

export function TrailLinesContainer({ children }: { children?: ReactNode }) {
  const container = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const measure = () => {
      // Removes the old drawings before the next frame measures. This unmounts both sides, so a
      // resize also restarts their trails and picks new colours.
      setSize(null);
      requestAnimationFrame(() => {
        const outer = container.current?.getBoundingClientRect();
        const inner = content.current?.getBoundingClientRect();
        // Leaves the sides empty when a box has no size or the container is narrower than 500. It
        // also covers a frame that arrives after unmounting, when the refs are null.
        if (!outer || !inner || !outer.width || !outer.height || !inner.width || !inner.height || outer.width < 500) return;
        // Each side gets half of what the content leaves: a container 1200 wide with content 400
        // wide gives 400 per side.
        setSize({ width: (outer.width - inner.width) / 2, height: outer.height });
      });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  return (
    <div ref={container} className="trail-lines-container" style={{ display: 'flex', height: '100%', width: '100%', alignItems: 'stretch' }}>
      <div style={{ flex: 1, overflow: 'hidden' }}>{size ? <TrailLines width={size.width} height={size.height} /> : null}</div>
      <div ref={content} style={{ flex: '0 1 auto', display: 'flex', alignItems: 'center' }}>
        {children}
      </div>
      <div style={{ flex: 1, overflow: 'hidden' }}>{size ? <TrailLines width={size.width} height={size.height} mirrored /> : null}</div>
    </div>
  );
}
