// Ids become store keys only in these shapes: anything else could name another record's file.
const HASH = /^[0-9a-f]{40}$/;
const BACKEND_PROJECT = /^prj_[A-Za-z0-9_-]+$/;

export const isHashId = (id: unknown): id is string => typeof id === 'string' && HASH.test(id);
export const isBackendProjectId = (id: unknown): id is string => typeof id === 'string' && BACKEND_PROJECT.test(id);

export function assertHashId(id: unknown, what: string): string {
  if (!isHashId(id)) throw new Error(`Invalid ${what} id: ${String(id)}`);
  return id;
}

export function assertBackendProjectId(id: unknown): string {
  if (!isBackendProjectId(id)) throw new Error(`Invalid backend project id: ${String(id)}`);
  return id;
}
