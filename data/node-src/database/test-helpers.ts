/*
 * Opens databases for tests in temporary folders, with start-up logging silenced, and records the
 * change batches they announce so that a test can inspect them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { initDatabase } from '../../src/database';
import type { Database, DatabaseConfig, DocumentChange } from '../../src/database/types';
import { createDatabase } from './database';

export async function makeTempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'quillfox-db-test-'));
}

// A fresh database over a temporary folder, installed in the process handle.
export async function openDatabase(config: DatabaseConfig = {}): Promise<{ db: Database; dbPath: string; batches: DocumentChange[][] }> {
  // A given path wins, which lets a test open the same folder twice.
  const dbPath = config.dbPath ?? path.join(await makeTempDir(), 'data');
  const db = createDatabase();
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await initDatabase(db, { ...config, dbPath }, true);
  } finally {
    quiet.mockRestore();
  }
  const batches: DocumentChange[][] = [];
  // Attached after the start, so changes announced during it are not recorded.
  db.onChange(changes => {
    batches.push(changes);
  });
  return { db, dbPath, batches };
}

export const summarize = (batch: DocumentChange[]) => batch.map(([event, doc]) => `${event}:${doc._id}`);
