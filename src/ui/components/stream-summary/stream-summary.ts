// The summary of an event stream: the received text cut into blocks, one JSONPath read from each
// block, the values joined into one text.
import { JSONPath } from 'jsonpath-plus';
import { appendAll } from 'quillfox-data/src/append-all';

/**
 * Keys are compared with the whole pathname, so `/v1/messages/` or `/proxy/v1/messages` finds
 * nothing.
 */
export const STREAM_SUMMARY_PATHS: Record<string, string> = {
  '/v1/chat/completions': '$.choices[0].delta.content',
  '/v1/completions': '$.choices[0].text',
  '/v1/responses': '$.delta',
  '/v1/messages': '$.delta.text',
};

export const GENERATE_CONTENT_PATH = '$.candidates[0].content.parts[0].text';

export function inferStreamSummaryPath(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  // Searched for within the pathname, since a model name stands before it, and in lower case, so
  // the spelling of the URL does not matter.
  if (pathname.toLowerCase().includes(':streamgeneratecontent')) return GENERATE_CONTENT_PATH;
  // The own-property check matters for a URL such as `x:constructor`, whose pathname `constructor`
  // would otherwise yield an inherited function.
  return Object.prototype.hasOwnProperty.call(STREAM_SUMMARY_PATHS, pathname) ? STREAM_SUMMARY_PATHS[pathname] : null;
}

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** The objects and lists at the top level of a JSON list, as their texts; nothing is parsed. */
export function splitJsonArrayElements(text: string): string[] {
  const elements: string[] = [];
  // Depth 1 is the inside of the outer list. In `[{"t":"a"},3]` the brace at index 1 sets `start`,
  // and its partner brings the depth back to 1 and cuts out `{"t":"a"}`. The 3 never sets `start`,
  // and an element still open at the end is dropped.
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      // Steps over the escaped character, so `\"` does not end the string.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      if (depth === 1) start = i;
      depth++;
    } else if (ch === ']' || ch === '}') {
      depth--;
      if (depth === 1 && start >= 0) {
        elements.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return elements;
}

const DATA_LINE = /^data: ?(.*)$/;
const SKIPPED_LINE = /^(event:|id:|retry:)/i;

/**
 * Tries the forms in a fixed order for each block: `data:` lines, a JSON list, one JSON value,
 * then JSON line by line. The first that fits decides, so a block with a `data:` line loses its
 * other lines.
 */
export function splitEventStreamText(text: string): string[] {
  // CR LF must go first; replacing lone CRs first would turn each CR LF into two LFs and end a
  // block at every line.
  const normalised = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const out: string[] = [];
  for (const block of normalised.split(/\n{2,}/)) {
    const data = block
      .split('\n')
      .map(line => DATA_LINE.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map(match => match[1]);
    if (data.length > 0) {
      const joined = data.join('\n').trim();
      if (joined) out.push(joined);
      continue;
    }
    const trimmed = block.trim();
    if (!trimmed) continue;
    // Comes before the JSON test, which would keep a complete list as one block. A list still
    // being received also gives its finished elements here.
    if (trimmed.startsWith('[')) {
      appendAll(out, splitJsonArrayElements(trimmed));
      continue;
    }
    // Keeps an object written over several lines whole, as its single lines would not parse.
    if (isJson(trimmed)) {
      out.push(trimmed);
      continue;
    }
    for (const raw of trimmed.split('\n')) {
      const line = raw.trim();
      if (!line || line.startsWith(':') || SKIPPED_LINE.test(line) || !isJson(line)) continue;
      out.push(line);
    }
  }
  return out;
}

export interface StreamEventLike {
  type?: string;
  direction?: string;
  data?: unknown;
}

/** The received text in order of arrival; the log comes newest first. */
export function collectIncomingStreamText(events: readonly StreamEventLike[]): string {
  let text = '';
  // Chunks are joined with no separator, so a value cut between two messages becomes whole again.
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event.type !== 'message' || (event.direction ?? '') !== 'INCOMING') continue;
    const data = event.data ?? '';
    text += typeof data === 'string' ? data : String(data);
  }
  return text;
}

function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * Null means the block does not count: it is not JSON, the path failed or nothing matched. The
 * empty text means a match without text, such as `{"c":null}`, which does count.
 */
export function extractSummaryFragment(block: string, path: string): string | null {
  let result: unknown;
  try {
    // The safe evaluator: a path is data, it never runs as script.
    result = JSONPath({ path: path.trim(), json: JSON.parse(block), eval: 'safe' });
  } catch {
    return null;
  }
  if (Array.isArray(result)) {
    // Tested before null values are filtered out, because afterwards no match and a null match
    // would look the same.
    if (result.length === 0) return null;
    return result
      .map(valueText)
      .filter((text): text is string => text !== null)
      .join('');
  }
  return valueText(result);
}

export interface StreamSummary {
  /**
   * Counts blocks with a match, not values: a path that finds two values in one block adds 1.
   */
  fragmentCount: number;
  summary: string;
}

export function buildStreamSummary(blocks: readonly string[], path: string | null): StreamSummary {
  if (!path) return { fragmentCount: 0, summary: '' };
  // Compares with null rather than testing for truth, so empty fragments stay in the count.
  const fragments = blocks.map(block => extractSummaryFragment(block, path)).filter((text): text is string => text !== null);
  return { fragmentCount: fragments.length, summary: fragments.join('') };
}

/** The stored path when there is one (the empty text switches the summary off), else the inferred one. */
export function resultPathOf(stored: string | null | undefined, inferred: string | null): string | null {
  // `??` lets a stored empty text stand, where `||` would replace it with the inferred path. A
  // path of spaces only is trimmed to nothing and also gives null.
  const chosen = (stored ?? inferred ?? '').trim();
  return chosen || null;
}
