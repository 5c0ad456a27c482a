// A real store in a temporary folder with the data services, a real Git repository folder, and a
// notifier that records the mirror's events as the Git service would forward them.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { database } from 'quillfox-data/src/database';
import { initServices, servicesImplementation } from 'quillfox-data/src/services';
import type { RepoProblemsPayload, RepoSyncNotifier } from './repo-file-watcher';

/**
 * Services are registered on the first call only, as the implementation is held at module level,
 * while the database is opened on each call. Its path is known only once it is open, so the
 * services get their data path last.
 */
export async function openStore(): Promise<void> {
  if (!servicesImplementation) initServices(servicesNodeImpl);
  const { dbPath } = await openDatabase();
  setServicesDataPath(dbPath);
}

/**
 * Needs a git executable on the path, and throws if init fails. The random suffix of mkdtemp keeps
 * parallel tests apart; removing the folder is left to the caller.
 */
export async function makeRepo(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-mirror-'));
  execFileSync('git', ['init', '-q', dir]);
  return dir;
}

export interface RecordedEvent {
  channel: 'git.db-synced' | 'git.file-problems-changed';
  payload?: RepoProblemsPayload;
}

/**
 * All members close over one array, so the counts are worked out afresh at each call and a test
 * may also read the events directly. lastProblems is undefined until a problems event arrives;
 * db-synced events in between do not hide the latest payload.
 */
export function recordingNotifier(): RepoSyncNotifier & { events: RecordedEvent[]; synced(): number; lastProblems(): RepoProblemsPayload | undefined } {
  const events: RecordedEvent[] = [];
  return {
    events,
    onDbSynced: () => void events.push({ channel: 'git.db-synced' }),
    onProblemsChanged: payload => void events.push({ channel: 'git.file-problems-changed', payload }),
    synced: () => events.filter(e => e.channel === 'git.db-synced').length,
    lastProblems: () => events.filter(e => e.channel === 'git.file-problems-changed').at(-1)?.payload,
  };
}

/** Log lines of the mirror, kept out of the test output and open to assertions. */
export function captureLogs(): { lines: () => string[]; restore: () => void } {
  // The spies replace methods of the global console, so restore must run or later tests stay
  // muted. Lines come grouped by level, not by time: a warn "a" followed by a log "b" reads as b,
  // a.
  const spies = (['log', 'warn', 'error'] as const).map(level => vi.spyOn(console, level).mockImplementation(() => {}));
  return {
    lines: () => spies.flatMap(spy => spy.mock.calls.map(call => call.map(part => (part instanceof Error ? part.message : String(part))).join(' '))),
    restore: () => spies.forEach(spy => spy.mockRestore()),
  };
}

export async function makeProject(name = 'Repo project'): Promise<any> {
  return database.docCreate('Project', { name, parentId: 'org_local' });
}

/** A workspace with a folder and the given requests in it. */
export async function makeWorkspace(projectId: string, requests = ['One', 'Two']): Promise<{ workspace: any; requests: any[] }> {
  const workspace = await database.docCreate('Workspace', { name: 'Collection', scope: 'collection', parentId: projectId });
  await database.docCreate('Environment', { parentId: workspace._id, name: 'Base Environment', data: {} });
  const made = [];
  // Created one after another, so the returned requests stand in the order of the given names and
  // requests[0] belongs to the first.
  for (const name of requests) {
    made.push(await database.docCreate('Request', { parentId: workspace._id, name, url: `https://example.test/${name}` }));
  }
  return { workspace, requests: made };
}

export const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
