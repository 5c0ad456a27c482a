// The marks beside the request panes' tab labels: a dot for a section in use, a count of rows.
export const Dot = () => (
  <span className="tab-dot" aria-label="set">
    ●
  </span>
);

export const GreenDot = () => (
  <span className="tab-dot" aria-label="set" style={{ color: 'var(--color-success)' }}>
    ●
  </span>
);

/** Nothing for zero, so an empty section reads as its bare label. */
export const Count = ({ n }: { n: number }) => (n > 0 ? <span className="bubble">{n}</span> : null);
