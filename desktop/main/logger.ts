// The logger of the main process: console and file outputs, one file per source (main process or
// windows), a size limit with an archive step, and lines that windows send over the bridge.
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

export const DEFAULT_MAX_SIZE = 10 * 1024 * 1024;

interface OpenFile {
  fd: number;
  size: number;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];

const LEVEL_OF: Record<ConsoleMethod, LogLevel> = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
  trace: 'debug',
};

function timestamp(date = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The name an archived log file gets ("main.log" becomes "main.old.log"). */
export function archiveName(file: string): string {
  const ext = path.extname(file);
  return ext ? `${file.slice(0, -ext.length)}.old${ext}` : `${file}.old`;
}

export class Logger {
  private dir: string | null = null;
  private maxSize = DEFAULT_MAX_SIZE;
  private readonly files = new Map<string, OpenFile>();
  private readonly redactions: string[] = [];
  private original: Partial<Record<ConsoleMethod, (...args: any[]) => void>> = {};
  consoleOutput = true;

  /** Turns the file output on (a folder) or off (null). */
  setFileOutput(dir: string | null, maxSize = DEFAULT_MAX_SIZE): void {
    this.closeFiles();
    this.dir = dir;
    this.maxSize = maxSize;
    if (dir) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  get directory(): string | null {
    return this.dir;
  }

  /** Never lets a launch secret or similar text reach an output. */
  addRedaction(text: string): void {
    if (text) this.redactions.push(text);
  }

  /** Moves the current contents of a log file to its archive and starts it empty. */
  archive(file: string): void {
    if (!this.dir) return;
    const open = this.files.get(file);
    if (open) {
      fs.closeSync(open.fd);
      this.files.delete(file);
    }
    const full = path.join(this.dir, file);
    try {
      if (fs.statSync(full).size > 0) fs.renameSync(full, path.join(this.dir, archiveName(file)));
    } catch {}
    fs.writeFileSync(full, '', { mode: 0o600 });
  }

  private fileHandle(file: string): OpenFile {
    let open = this.files.get(file);
    if (!open) {
      const full = path.join(this.dir!, file);
      const fd = fs.openSync(full, 'a', 0o600);
      open = { fd, size: fs.fstatSync(fd).size };
      this.files.set(file, open);
    }
    return open;
  }

  format(level: LogLevel, args: unknown[]): string {
    // A lone text formats as itself (its % signs stay as they are): most lines are one.
    let text = args.length === 1 && typeof args[0] === 'string' ? args[0] : util.formatWithOptions({ colors: false, depth: 6 }, ...args);
    for (const secret of this.redactions) if (text.includes(secret)) text = text.split(secret).join('<redacted>');
    return `[${timestamp()}] [${level}] ${text}`;
  }

  write(level: LogLevel, args: unknown[], file = 'main.log'): void {
    const line = this.format(level, args) + '\n';
    if (this.consoleOutput) {
      const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
      try {
        stream.write(line);
      } catch {}
    }
    if (!this.dir) return;
    try {
      let open = this.fileHandle(file);
      const bytes = Buffer.byteLength(line);
      if (open.size + bytes > this.maxSize) {
        this.archive(file);
        open = this.fileHandle(file);
      }
      fs.writeSync(open.fd, line);
      open.size += bytes;
    } catch {
      // A failing file output must not take the process down.
    }
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  /** Routes the process's console functions through this logger. */
  takeOverConsole(): void {
    for (const method of CONSOLE_METHODS) {
      if (!this.original[method]) this.original[method] = console[method];
      console[method] = (...args: unknown[]) => this.write(LEVEL_OF[method], args);
    }
  }

  restoreConsole(): void {
    for (const method of CONSOLE_METHODS) {
      const fn = this.original[method];
      if (fn) console[method] = fn;
    }
    this.original = {};
  }

  closeFiles(): void {
    for (const open of this.files.values()) {
      try {
        fs.closeSync(open.fd);
      } catch {}
    }
    this.files.clear();
  }
}

export const logger = new Logger();
