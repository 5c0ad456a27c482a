/*
 * Keeps launch history and request counters in a Stats document that is created when first needed.
 * incrementLaunch reads that document and writes the launch fields back in one update, leaving the
 * request counters alone.
 */
import { database } from '../database';
import { type BaseModel, typeTest } from './types';

export const name = 'Stats';
export const type = 'Stats';
export const prefix = 'sta';
export const canDuplicate = false;
export const canSync = false;

export interface BaseStats {
  currentLaunch: number | null;
  lastLaunch: number | null;
  currentVersion: string | null;
  lastVersion: string | null;
  launches: number;
  createdRequests: number;
  deletedRequests: number;
  executedRequests: number;
}

export type Stats = BaseModel & BaseStats;

export const isStats = typeTest<Stats>(type);

export function init(): BaseStats {
  return {
    currentLaunch: null,
    lastLaunch: null,
    currentVersion: null,
    lastVersion: null,
    launches: 0,
    createdRequests: 0,
    deletedRequests: 0,
    executedRequests: 0,
  };
}

// One write per start: the previous launch and version move to their "last" fields.
export async function incrementLaunch(version: string): Promise<Stats> {
  // Falls back to creating the document, so the update below has one to work on even at the first
  // launch.
  const stats = (await database.findOne<Stats>(type)) ?? (await database.docCreate<Stats>(type));
  // The old values come from the document read above. With currentVersion 'a' and launches 4, a
  // start as 'b' writes lastVersion 'a', currentVersion 'b' and launches 5.
  return database.docUpdate<Stats>(stats, {
    currentLaunch: Date.now(),
    lastLaunch: stats.currentLaunch,
    currentVersion: version,
    lastVersion: stats.currentVersion,
    launches: stats.launches + 1,
  });
}
