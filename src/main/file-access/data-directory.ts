import path from 'node:path';
import { app } from '../../../desktop/main/app';
import { getServicesDataPath } from 'quillfox-data/node-src/services/paths';

/** The data directory: QUILLFOX_DATA_PATH, else the shell's user-data folder. */
export function getDataDirectory(): string {
  const fromEnv = process.env.QUILLFOX_DATA_PATH;
  if (fromEnv) return path.resolve(fromEnv);
  try {
    return path.resolve(app.getPath('userData'));
  } catch {
    // The desktop layer is not configured (a tool or test without a shell).
    return getServicesDataPath();
  }
}

export function getResponsesDir(): string {
  return path.join(getDataDirectory(), 'responses');
}
