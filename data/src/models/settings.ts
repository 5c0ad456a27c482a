export const name = 'Settings';
export const type = 'Settings';
export const prefix = 'set';
export const canDuplicate = false;
export const canSync = false;

export interface BaseSettings {
  [key: string]: any;
}

export interface Settings extends BaseSettings {
  _id: string;
  type: string;
  parentId: string | null;
  modified: number;
  created: number;
}

export function init(): BaseSettings {
  return {
    timeout: 30000,
    maxRedirects: 10,
  };
}

export function isSettings(doc: { type?: unknown } | null | undefined): doc is Settings {
  return doc?.type === type;
}
