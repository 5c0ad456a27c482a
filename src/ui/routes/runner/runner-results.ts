// What the runner's result views work out from live items and stored results: labels, filters,
// counts, the console of a run and the "Run via CLI" command line.
import { RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import { fuzzyMatch } from 'quillfox-data/common-src/misc';
import type { RunnerResultPerRequest, RunnerTestResult } from 'quillfox-data/src/models/runner-test-result';
import { describeByteSize } from '../../../common/misc';
import type { RequestTestResult, RunnerItemStatus, RunnerLiveItem } from './run-state';
import { appendAll } from 'quillfox-data/src/append-all';

/**
 * 'all' is no test status but the absence of a status filter; the other three are compared
 * directly with a test's status.
 */
export type TestTarget = 'all' | 'passed' | 'failed' | 'skipped';
/**
 * Besides naming the choices, this list is the runtime check in filterTestResults, so a new target
 * must be added here as well as to the type.
 */
export const TEST_TARGETS: readonly TestTarget[] = ['all', 'passed', 'failed', 'skipped'];

/**
 * Pairs each test with its index before filtering, so the index still points into the full list.
 * For passed, failed, passed and the target 'passed', the indexes are 0 and 2.
 */
export function filterTestResults(results: readonly RequestTestResult[], target: string, text: string): { result: RequestTestResult; index: number }[] {
  // The target comes in as a plain string. An unknown one would match no status and look like an
  // empty result, so it throws.
  if (!(TEST_TARGETS as readonly string[]).includes(target)) throw new Error(`unexpected target test type ${target}`);
  const kept = results.map((result, index) => ({ result, index })).filter(({ result }) => target === 'all' || result.status === target);
  // Text of blanks only counts as no text filter, in agreement with isFilterActive.
  if (!text.trim()) return kept;
  return kept.filter(({ result }) => !!fuzzyMatch(text, result.testCase, { splitSpace: false, loose: true }));
}

export const isFilterActive = (target: string, text: string) => target !== 'all' || !!text.trim();

/**
 * Without a filter the answer is true even for an item with no tests, so such items stay visible.
 * With one, missing results count as an empty list and give false.
 */
export function hasVisibleTests(results: readonly RequestTestResult[] | undefined, target: string, text: string): boolean {
  if (!isFilterActive(target, text)) return true;
  return filterTestResults(results ?? [], target, text).length > 0;
}

/**
 * The response's own text wins over the table of reasons, and a code with neither is shown as the
 * bare number. A code of 0 or undefined leaves only the text, or an empty string, which
 * getStatusLabel takes as an error.
 */
export function getStatusText(code: number | undefined, statusText: string | undefined): string {
  if (code && code > 0) {
    const reason = statusText || RESPONSE_CODE_REASONS[code];
    return reason ? `${code} ${reason}` : String(code);
  }
  return statusText ?? '';
}

export type LabelColour = 'grey' | 'blue' | 'red' | 'green' | 'yellow';

/**
 * The first four states ignore the code, as they have no final response to describe. Completed and
 * failed items are judged by text and code alone: 204 is green, 302 yellow and 404 red. Code 0
 * with a text shows that text in red, and without one it reads ERROR.
 */
export function getStatusLabel(status: RunnerItemStatus, code: number | undefined, statusText: string | undefined): { label: string; colour: LabelColour } {
  if (status === 'pending') return { label: 'PENDING', colour: 'grey' };
  if (status === 'running') return { label: 'RUNNING', colour: 'blue' };
  if (status === 'canceled') return { label: 'CANCELED', colour: 'grey' };
  if (status === 'skipped') return { label: 'SKIPPED', colour: 'grey' };
  const text = getStatusText(code, statusText);
  if (!text) return { label: 'ERROR', colour: 'red' };
  const n = code ?? 0;
  if (n >= 200 && n <= 299) return { label: text, colour: 'green' };
  if (n >= 300 && n <= 399) return { label: text, colour: 'yellow' };
  return { label: text, colour: 'red' };
}

/**
 * Leaves out a part that is no number or is negative, while zero is kept. A time of 12.6 with no
 * size gives "13ms", with no dangling separator.
 */
export function formatResponseInfo(time: unknown, size: unknown): string {
  const parts: string[] = [];
  if (typeof time === 'number' && time >= 0) parts.push(`${Math.round(time)}ms`);
  if (typeof size === 'number' && size >= 0) parts.push(describeByteSize(size, true));
  return parts.join(' - ');
}

/**
 * One decimal otherwise, so 12.34 becomes "12.3".
 */
export function formatTestTime(executionTime: number): string {
  return executionTime === 0 ? '< 0.1' : executionTime.toFixed(1);
}

export function testCategoryLabel(category: unknown): string {
  if (category === 'pre-request') return 'Pre-request Test';
  if (category === 'after-response') return 'After-response Test';
  return 'Unknown';
}

/** A card's values from either a live item or a stored entry. */
export interface CardValues {
  status: RunnerItemStatus;
  /**
   * 0 stands for no response code.
   */
  code: number;
  statusText: string;
  error?: string;
  /**
   * Filled from live items only, as is the error; for a stored entry both stay undefined.
   */
  requestId?: string;
  requestName: string;
  requestUrl: string;
  responseTime?: number;
  responseSize?: number;
  results: RequestTestResult[];
}

/**
 * Tells the two sources apart by the presence of a status field. A stored entry that gained such a
 * field would be read as a live item.
 */
export function cardValues(item: RunnerLiveItem | RunnerResultPerRequest): CardValues {
  if ('status' in item) {
    return {
      status: item.status,
      code: item.statusCode ?? 0,
      statusText: item.statusMessage ?? '',
      error: item.errorMessage,
      requestId: item.requestId,
      requestName: item.requestName,
      requestUrl: item.requestUrl,
      responseTime: item.responseTime,
      responseSize: item.responseSize,
      results: item.results ?? [],
    };
  }
  // Stored entries carry no status, so it is derived here: the skipped mark comes first, then a
  // code above 0 means completed, and anything else means failed. A 500 is therefore completed,
  // and its red label comes from getStatusLabel.
  return {
    status: item.skipped === true ? 'skipped' : item.responseCode > 0 ? 'completed' : 'failed',
    code: item.responseCode,
    statusText: item.responseMessage ?? '',
    requestName: item.requestName,
    requestUrl: item.requestUrl,
    responseTime: item.responseTime,
    responseSize: item.responseSize,
    results: item.results ?? [],
  };
}

/**
 * Failed items count as done. Pending and running ones appear only in the total: one completed,
 * one failed, one skipped and one pending item give "Running 2 / 4 requests (1 skipped, 0
 * canceled)".
 */
export function liveHeader(running: boolean, items: readonly RunnerLiveItem[]): string {
  let done = 0;
  let skipped = 0;
  let canceled = 0;
  for (const item of items) {
    if (item.status === 'completed' || item.status === 'failed') done++;
    else if (item.status === 'skipped') skipped++;
    else if (item.status === 'canceled') canceled++;
  }
  return `${running ? 'Running' : 'Finished'} ${done} / ${items.length} requests (${skipped} skipped, ${canceled} canceled)`;
}

/** Items grouped by iteration number, in the order the numbers first occur. */
export function groupByIteration<T extends { iteration: number }>(items: readonly T[]): { iteration: number; items: T[] }[] {
  // A Map keeps the order of insertion, which gives the groups their order. Iterations 2, 1, 2
  // yield group 2 with two items, then group 1.
  const groups = new Map<number, T[]>();
  for (const item of items) {
    let group = groups.get(item.iteration);
    if (!group) groups.set(item.iteration, (group = []));
    group.push(item);
  }
  return [...groups].map(([iteration, list]) => ({ iteration, items: list }));
}

/**
 * The total is the sum of the three known states, so a test with another status is not counted at
 * all. A missing result gives zeros.
 */
export function countTests(result: Pick<RunnerTestResult, 'iterationResults'> | null | undefined): { passed: number; failed: number; skipped: number; total: number } {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const iteration of result?.iterationResults ?? []) {
    // Tolerates an iteration that is not a list by passing over it; missing entries and tests are
    // tolerated below by optional chaining.
    if (!Array.isArray(iteration)) continue;
    for (const entry of iteration) {
      for (const test of entry?.results ?? []) {
        if (test?.status === 'passed') passed++;
        else if (test?.status === 'failed') failed++;
        else if (test?.status === 'skipped') skipped++;
      }
    }
  }
  return { passed, failed, skipped, total: passed + failed + skipped };
}

/** Passed and all test results of a result, for the Results tab's label. */
export function resultTestTally(result: Pick<RunnerTestResult, 'iterationResults'> | null | undefined): { passed: number; total: number } {
  let passed = 0;
  let total = 0;
  for (const iteration of result?.iterationResults ?? []) {
    if (!Array.isArray(iteration)) continue;
    for (const entry of iteration) {
      for (const test of entry?.results ?? []) {
        // Counted before the status is looked at, so unlike in countTests a test with an unknown
        // status still raises the total.
        total++;
        if (test?.status === 'passed') passed++;
      }
    }
  }
  return { passed, total };
}

export interface TimelineEntry {
  name: string;
  value: unknown;
  timestamp?: number;
}

/**
 * The reads are passed in by the caller, so the timeline builder depends only on these two
 * functions.
 */
export interface ConsoleServices {
  getResponse(id: string): Promise<Record<string, any> | null | undefined>;
  getResponseTimeline(response: Record<string, any>, showBody: boolean): Promise<TimelineEntry[]>;
}

/**
 * Waits for each request's reads before the next, so the entries keep the order of responsesInfo.
 * Without a result the console is empty, even if there is an error text.
 */
export async function buildRunnerConsoleTimeline(
  errorText: string | null | undefined,
  result: Pick<RunnerTestResult, 'responsesInfo'> | null | undefined,
  services: ConsoleServices,
): Promise<TimelineEntry[]> {
  if (!result) return [];
  const entries: TimelineEntry[] = [];
  const text = (value: string): TimelineEntry => ({ name: 'Text', value, timestamp: Date.now() });
  for (const info of result.responsesInfo ?? []) {
    entries.push(text(`------ Start of request (${info.originalRequestName}) ------`));
    // An entry without a response id is not looked up. It takes the same path as a response that
    // is not found: a line saying so, after which the loop goes on.
    const response = info.responseId ? await services.getResponse(info.responseId) : null;
    if (response) appendAll(entries, await services.getResponseTimeline(response, true));
    else entries.push(text(`failed to read response for the request ${info.originalRequestName}`));
  }
  // The run's error comes last, after the output of all requests.
  if (errorText) entries.push(text(errorText));
  return entries;
}

/**
 * The workspace id is cut to 10 characters, while folder and request ids are written whole.
 * Requests r1 and r2 listed by hand give the short workspace id followed by "-i r1 -i r2"; a kept
 * order needs at most one -i, for the folder.
 */
export function buildCliRequestArgument(workspaceId: string, folderId: string, requestIds: readonly string[], keepManualOrder: boolean): string {
  const w = workspaceId.slice(0, 10);
  if (keepManualOrder) return folderId ? `${w} -i ${folderId}` : w;
  return [w, ...requestIds.map(id => `-i ${id}`)].join(' ');
}

/** Quotes a word for a POSIX shell: single quotes, an embedded quote as '\''. */
export function quotePosix(word: string): string {
  // A single-quoted word cannot contain a single quote, so the quote is closed, an escaped one
  // added and the quoting opened again: it's becomes 'it'\''s'.
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export interface CliCommandInput {
  workspaceId: string;
  folderId: string;
  requestIds: readonly string[];
  /**
   * When true, requestIds is not used and the command relies on the collection's own order.
   */
  keepManualOrder: boolean;
  environmentId: string;
  globalEnvironmentId?: string | null;
  iterationCount: number;
  delay: number;
  filePath?: string | null;
  bail: boolean;
}

/**
 * Adds an option only where it says something: 1 iteration and a delay of 0 are left out, while 3
 * iterations add "-n 3". The environment option is written in each case.
 */
export function buildCliCommand(input: CliCommandInput): string {
  let line = `vexo run collection ${buildCliRequestArgument(input.workspaceId, input.folderId, input.requestIds, input.keepManualOrder)}`;
  line += ` -e ${input.environmentId.slice(0, 10)}`;
  if (input.globalEnvironmentId) line += ` --globals ${input.globalEnvironmentId.slice(0, 10)}`;
  if (input.iterationCount > 1) line += ` -n ${input.iterationCount}`;
  if (input.delay > 0) line += ` --delay-request ${input.delay}`;
  // The path is quoted for the shell the line is pasted into, so its characters stay a path.
  if (input.filePath) line += ` -d ${quotePosix(input.filePath)}`;
  if (input.bail) line += ' --bail';
  return line;
}

/** Whether the run order differs from the collection's own: then each request id is listed. */
export function isOrderChanged(currentIds: readonly string[], listedIds: readonly string[], selected: 'all' | ReadonlySet<string>): boolean {
  // Also makes the comparison by index at the end meaningful, as both lists then have the same
  // length.
  if (currentIds.length !== listedIds.length) return true;
  // A partial selection counts as a change even in the original order: with 2 of 3 requests
  // chosen, the ids must be listed or the command would name the whole collection.
  if (selected !== 'all' && selected.size !== currentIds.length) return true;
  return currentIds.some((id, i) => id !== listedIds[i]);
}

/**
 * Whether a run goes on: its last step is not "Done", or it has not stored its result yet (the
 * step reads "Done" a moment before the result is stored, and a page must not miss the new one).
 */
export function isRunGoingOn(steps: readonly { stepName: string }[] | undefined, state: { stored?: boolean }): boolean {
  const last = steps?.at(-1);
  // Only an explicit false counts as not stored. With no steps and no stored field, as before any
  // run, the answer is false.
  return (!!last && last.stepName !== 'Done') || state.stored === false;
}
