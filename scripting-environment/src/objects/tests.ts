// Script tests. The list of running tests is one per process, like the script console.
export interface RequestTestResult {
  testCase: string;
  status: 'passed' | 'failed' | 'skipped';
  executionTime: number;
  errorMessage?: string;
  category: string;
}

export type TestRecorder = (result: RequestTestResult) => void;

let testPromises: Promise<void>[] = [];

export function startTestObserver(promise: Promise<void>): void {
  testPromises.push(promise);
}

/**
 * Starts a new array instead of emptying the old one, so a list fetched earlier keeps its
 * promises.
 */
export function resetTestPromises(): void {
  testPromises = [];
}

/**
 * Hands out the live list: tests started later show up in it until the next reset.
 */
export function getTestPromises(): Promise<void>[] {
  return testPromises;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return String(value);
  try {
    // JSON.stringify throws on cyclic values and BigInt; those fall back to String below.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function failureMessage(error: unknown): string {
  // A script may throw null or undefined, on which reading actual would fail, hence the empty
  // object.
  const carried = (error ?? {}) as { actual?: unknown; expected?: unknown };
  return `error: ${String(error)} | ACTUAL: ${asText(carried.actual)} | EXPECTED: ${asText(carried.expected)}`;
}

/**
 * Starts the test at once and registers its promise, so it can be waited for. A failing test is
 * recorded and does not reject.
 */
export function test(name: string, fn: () => unknown, record: TestRecorder): Promise<void> {
  const run = async () => {
    const started = performance.now();
    try {
      await fn();
      record({ testCase: name, status: 'passed', executionTime: performance.now() - started, category: 'unknown' });
    } catch (error) {
      record({ testCase: name, status: 'failed', executionTime: performance.now() - started, errorMessage: failureMessage(error), category: 'unknown' });
    }
  };
  const promise = run();
  startTestObserver(promise);
  return promise;
}

/**
 * The function is never run, and no promise is registered because nothing is pending.
 */
export function skip(name: string, _fn: () => unknown, record: TestRecorder): Promise<void> {
  record({ testCase: name, status: 'skipped', executionTime: 0, category: 'unknown' });
  return Promise.resolve();
}
