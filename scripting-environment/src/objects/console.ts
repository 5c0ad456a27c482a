/**
 * Collects console output of scripts as timeline rows instead of printing it. The level methods
 * pass their values to append, which joins them into one text with the level as prefix and adds a
 * time in milliseconds. A value that JSON cannot write, such as a circular object, becomes an
 * error row, so logging doesn't break a script. One current console is shared through the module:
 * getNewConsole replaces it, and getExistingConsole returns the latest.
 */
export interface ResponseTimelineEntry {
  value: string;
  name: 'Text';
  timestamp: number;
}

type Level = 'log' | 'warn' | 'debug' | 'info' | 'error';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON.stringify gives undefined for undefined, functions and symbols; these become empty texts.
  const json = JSON.stringify(value, null, 2);
  return json === undefined ? '' : json;
}

function describeFailure(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message }, null, 2);
  try {
    return JSON.stringify(err, null, 2) ?? '';
  } catch {
    return '';
  }
}

export class Console {
  rows: ResponseTimelineEntry[] = [];

  private append(level: Level, values: unknown[]): void {
    let value: string;
    try {
      value = `${level}: ${values.map(textOf).join(' ')}`;
    } catch (err) {
      value = `error: ${describeFailure(err)}`;
    }
    this.rows.push({ value, name: 'Text', timestamp: Date.now() });
  }

  /**
   * Arrow properties keep this bound, so a method still works when passed around on its own.
   */
  log = (...values: unknown[]): void => this.append('log', values);
  warn = (...values: unknown[]): void => this.append('warn', values);
  debug = (...values: unknown[]): void => this.append('debug', values);
  info = (...values: unknown[]): void => this.append('info', values);
  error = (...values: unknown[]): void => this.append('error', values);

  clear(..._args: unknown[]): never {
    throw new Error('currently "clear" is not supported for the timeline');
  }

  dumpLogs(): string {
    return this.dumpLogsAsArray().join('\n');
  }

  dumpLogsAsArray(): string[] {
    return this.rows.map((row) => `${JSON.stringify({ value: row.value, name: row.name, timestamp: row.timestamp })}\n`);
  }
}

let current = new Console();

export function getExistingConsole(): Console {
  return current;
}

export function getNewConsole(): Console {
  current = new Console();
  return current;
}
