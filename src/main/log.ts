// Log files: "main.log" for the main process, "renderer.log" for the windows, each archived and
// started afresh at every start. Development mode writes no files.
import path from 'node:path';
import { app } from '../../desktop/main/app';
import { logger, DEFAULT_MAX_SIZE, type LogLevel } from '../../desktop/main/logger';
import { isDevelopment } from '../common/environment';

export const MAIN_LOG = 'main.log';
export const RENDERER_LOG = 'renderer.log';
export const LOG_SIZE_LIMIT = DEFAULT_MAX_SIZE;

let logDirectory = '';
let epipeGuard: ((error: NodeJS.ErrnoException) => void) | null = null;

const LEVELS = new Set<LogLevel>(['error', 'warn', 'info', 'verbose', 'debug', 'silly']);

app.on('window-log', (role: string, level: string, text: string) => {
  const lvl = LEVELS.has(level as LogLevel) ? (level as LogLevel) : 'info';
  logger.write(lvl, [`(${role} window)`, text], RENDERER_LOG);
});

export function initializeLogging(dataPath: string): void {
  if (!epipeGuard) {
    // A closed or full pipe (EPIPE, ENOBUFS) loses lines of output, never the process.
    epipeGuard = () => {};
    process.stdout.on('error', epipeGuard);
  }
  logDirectory = path.join(dataPath, 'logs');
  if (isDevelopment()) {
    logger.setFileOutput(null);
  } else {
    logger.setFileOutput(logDirectory, LOG_SIZE_LIMIT);
    logger.archive(MAIN_LOG);
    logger.archive(RENDERER_LOG);
  }
  logger.takeOverConsole();
}

export function getLogDirectory(): string {
  return logDirectory;
}

export function stopLogging(): void {
  logger.restoreConsole();
  logger.closeFiles();
  if (epipeGuard) process.stdout.off('error', epipeGuard);
  epipeGuard = null;
}
