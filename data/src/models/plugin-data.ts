/*
 * Keeps string values for plugins, each addressed by the plugin and key together. upsertByKey
 * looks the pair up first, then either updates the record it found or creates one.
 */
import { database } from '../database';
import { type BaseModel, typeTest } from './types';

export const name = 'PluginData';
export const type = 'PluginData';
export const prefix = 'plg';
export const canDuplicate = false;
export const canSync = false;

export interface BasePluginData {
  plugin: string;
  key: string;
  value: string;
}

export type PluginData = BaseModel & BasePluginData;

export const isPluginData = typeTest<PluginData>(type);

export function init(): BasePluginData {
  return {
    plugin: '',
    key: '',
    value: '',
  };
}

export async function upsertByKey(plugin: string, key: string, value: string): Promise<PluginData> {
  const existing = await database.findOne<PluginData>(type, { plugin, key });
  // Only value is patched, since plugin and key already match the query that found the record.
  if (existing) return database.docUpdate<PluginData>(existing, { value });
  return database.docCreate<PluginData>(type, { plugin, key, value });
}
