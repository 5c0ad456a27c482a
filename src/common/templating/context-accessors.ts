import type { RenderPurpose } from './constants';

export interface RenderContextMeta {
  requestId?: string;
  workspaceId: string;
}

/** What tags and callers learn about a render besides its variables. */
export interface RenderContextAccessors {
  getMeta(): RenderContextMeta;
  getKeysContext(): { keyContext: Record<string, string> };
  getPurpose(): RenderPurpose | undefined;
  getExtraInfo(): unknown;
  getEnvironmentId(): string;
  getGlobalEnvironmentId(): string | undefined;
  getProjectId(): string | undefined;
  getSettings(): { dataFolders: string[] };
}

/**
 * Accessors sit under a symbol so that templates, key listings and serialisation see only the
 * variables, and no environment key can shadow them.
 */
export const RENDER_CONTEXT_ACCESSORS: unique symbol = Symbol.for('quillfox.renderContextAccessors') as any;

export const ACCESSOR_NAMES = [
  'getMeta',
  'getKeysContext',
  'getPurpose',
  'getExtraInfo',
  'getEnvironmentId',
  'getGlobalEnvironmentId',
  'getProjectId',
  'getSettings',
] as const;

export function getContextAccessors(value: unknown): RenderContextAccessors | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  return (value as any)[RENDER_CONTEXT_ACCESSORS];
}

export function attachContextAccessors<T extends object>(target: T, accessors: RenderContextAccessors | undefined): T {
  if (accessors) {
    Object.defineProperty(target, RENDER_CONTEXT_ACCESSORS, {
      value: accessors,
      enumerable: false,
      configurable: true,
      writable: true,
    });
  }
  return target;
}
