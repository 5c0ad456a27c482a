// The text of a response timeline, one prefixed line per line of each entry, groups apart.
import { useEffect, useRef } from 'react';
import { appendAll } from 'quillfox-data/src/append-all';

export interface ResponseTimelineEntry {
  name: string;
  value: unknown;
  timestamp?: number;
}

/**
 * Marks direction and kind; names not listed here get the same '* ' as Text.
 */
const PREFIXES: Record<string, string> = {
  HeaderIn: '< ',
  DataIn: '| ',
  SslDataIn: '<< ',
  HeaderOut: '> ',
  DataOut: '| ',
  SslDataOut: '>> ',
  Text: '* ',
};

export function timelineText(timeline: readonly ResponseTimelineEntry[]): string {
  const lines: string[] = [];
  let previous: string | undefined;
  for (const entry of timeline) {
    const prefix = PREFIXES[entry.name] ?? '* ';
    // Drops one final line break; null and undefined become empty text.
    const text = String(entry.value ?? '').replace(/\r?\n$/, '');
    const own = text
      .split(/\r?\n/)
      .filter(line => line.trim() !== '')
      .map(line => prefix + line);
    // A blank line parts runs of the same name. Two HeaderOut entries "A" and "B" followed by
    // HeaderIn "C" give "> A", "> B", an empty line, "< C". The blank line before the first entry
    // is removed by the final trim.
    if (entry.name !== previous) lines.push('');
    previous = entry.name;
    appendAll(lines, own);
  }
  return lines.join('\n').trim();
}

export function ResponseTimelineViewer({ timeline, pinToBottom }: { timeline: readonly ResponseTimelineEntry[]; pinToBottom?: boolean }) {
  const text = timelineText(timeline);
  const element = useRef<HTMLPreElement>(null);
  useEffect(() => {
    // Runs after the new text is in the page, so scrollHeight already includes it.
    if (pinToBottom && element.current) element.current.scrollTop = element.current.scrollHeight;
  }, [text, pinToBottom]);
  return (
    <pre id="response-timeline-viewer" ref={element} className="response-timeline selectable" data-mode="curl">
      {text}
    </pre>
  );
}
