// Relative time labels and request durations.
import { differenceInSeconds, formatDistanceToNowStrict, formatDistance } from 'date-fns';
import { useEffect, useState } from 'react';
import { Tooltip } from './tooltip';

/**
 * Lowercases everything before raising first letters, so "about 2 HOURS" becomes "About 2 Hours".
 * Empty pieces from doubled spaces pass through unchanged, because they have no first letter to
 * raise.
 */
export const toTitleCase = (text: string) =>
  text
    .toLowerCase()
    .split(' ')
    .map(word => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');

export function getTimeFromNow(timestamp: number | string | Date, titleCase = false, now = new Date()): string {
  const date = new Date(timestamp);
  // An unreadable timestamp gives an empty label; passing the invalid date on to date-fns would
  // throw.
  if (Number.isNaN(date.getTime())) return '';
  let text: string;
  // The absolute difference covers both directions: 59 seconds ago and 59 seconds ahead both read
  // "just now", which also absorbs small clock differences. From 60 seconds on, the suffix tells
  // past from future.
  if (Math.abs(differenceInSeconds(now, date)) < 60) text = 'just now';
  else text = formatDistance(date, now, { addSuffix: true });
  return titleCase ? toTitleCase(text) : text;
}

// Kept for callers that want the strict wording.
export const strictTimeFromNow = (timestamp: number | Date) => formatDistanceToNowStrict(timestamp, { addSuffix: true });

export function useTimeFromNow(timestamp: number | string | Date, titleCase = false, intervalSeconds = 5): string {
  const [text, setText] = useState(() => getTimeFromNow(timestamp, titleCase));
  useEffect(() => {
    // Zero falls back to five seconds, which keeps the timer from firing without pause. A tick
    // that yields the same text causes no visible change.
    const timer = setInterval(() => setText(getTimeFromNow(timestamp, titleCase)), (intervalSeconds || 5) * 1000);
    return () => clearInterval(timer);
  }, [timestamp, titleCase, intervalSeconds]);
  return text;
}

export function TimeFromNow({ timestamp, titleCase, title, intervalSeconds, className }: { timestamp: number | string | Date; titleCase?: boolean; title?: (text: string) => string; intervalSeconds?: number; className?: string }) {
  const text = useTimeFromNow(timestamp, titleCase, intervalSeconds);
  const date = new Date(timestamp);
  return (
    <span className={className} title={title ? title(text) : Number.isNaN(date.getTime()) ? '' : date.toLocaleString()}>
      {text}
    </span>
  );
}

/** Cuts to a whole number and scales it to 13 digits, so seconds and microseconds become milliseconds. */
export function normalizeTimestamp(value: number): number {
  // The fraction goes first so that only whole digits are counted. The count ignores the sign, so
  // negative times scale the same way.
  let whole = Math.trunc(value);
  const digits = String(Math.abs(whole)).length;
  // 1700000000 has 10 digits and is multiplied by 1000, giving 1700000000000. A 16-digit value is
  // divided by 1000 and cut again. Zero stays zero.
  if (digits < 13) whole *= 10 ** (13 - digits);
  else if (digits > 13) whole = Math.trunc(whole / 10 ** (digits - 13));
  return whole;
}

export function getDurationParts(milliseconds: number): { number: string; unit: string } {
  let unit = 'ms';
  let size = milliseconds;
  // Both limits are exclusive: 60000 is still "60 s" and 1000 is still "1000 ms", while 90000
  // becomes "1.5 m".
  if (milliseconds > 60000) {
    unit = 'm';
    size = milliseconds / 60000;
  } else if (milliseconds > 1000) {
    unit = 's';
    size = milliseconds / 1000;
  }
  // Keeps about three significant digits: 1234 ms gives 1.23 s and 12345 ms gives 12.3 s. Going
  // through Number afterwards drops trailing zeros, so "1.50" is shown as 1.5.
  const fixed = size > 100 ? size.toFixed(0) : size > 10 ? size.toFixed(1) : size.toFixed(2);
  return { number: String(Number(fixed)), unit };
}

export interface ExecutionStep {
  stepName: string;
  duration?: number;
  startedAt?: number;
}

export function TimeTag({ milliseconds, steps, small, className, tooltipDelay }: { milliseconds: number; steps?: ExecutionStep[]; small?: boolean; className?: string; tooltipDelay?: number }) {
  const sum = steps ? steps.reduce((total, step) => total + (step.duration ?? 0), 0) : 0;
  // Step durations take precedence, so that the total agrees with the rows above it. When there
  // are no steps, or none has a duration, the measured milliseconds are used.
  const total = steps && sum !== 0 ? sum : milliseconds;
  const { number, unit } = getDurationParts(total);
  const rows = (
    <div>
      {(steps ?? []).map(step => {
        // A step without a duration is listed as 0 ms. Rows are keyed by stepName, so names should
        // be unique within one list.
        const part = getDurationParts(step.duration ?? 0);
        return (
          <div key={step.stepName}>
            {step.stepName} {part.number} {part.unit}
          </div>
        );
      })}
      <div>
        Total {number} {unit}
      </div>
    </div>
  );
  return (
    <Tooltip message={rows} position="bottom" delay={tooltipDelay}>
      <div className={['tag', small && 'tag--small', className].filter(Boolean).join(' ')}>
        {number}&nbsp;{unit}
      </div>
    </Tooltip>
  );
}
