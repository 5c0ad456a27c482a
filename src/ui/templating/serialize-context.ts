// A render context as it crosses to a worker or another window: its variables as they are, and what
// its accessors answer at that moment under `serializedFunctions`.
import {
  ACCESSOR_NAMES,
  attachContextAccessors,
  getContextAccessors,
  type RenderContextAccessors,
} from '../../common/templating/context-accessors';

export interface SerializedFunctions {
  requestId?: string;
  workspaceId?: string;
  environmentId?: string;
  extraInfo?: unknown;
  globalEnvironmentId?: string;
  keysContext?: unknown;
  projectId?: string;
  purpose?: string;
  settings?: unknown;
}

export type SerializedRenderContext = Record<string, any> & { serializedFunctions?: SerializedFunctions };

type AccessorName = (typeof ACCESSOR_NAMES)[number];

/** The accessor of a context: its symbol-held accessors first, else a function member of that name. */
function accessorOf(context: Record<string, any>, name: AccessorName): (() => any) | undefined {
  const held = getContextAccessors(context);
  // Wrapped in a call on `held` rather than returned bare, so the accessor keeps its `this`.
  if (held && typeof held[name] === 'function') return () => held[name]();
  return typeof context[name] === 'function' ? () => context[name]() : undefined;
}

/**
 * Takes a snapshot: accessors are called now, and later changes in their answers do not reach the
 * result. Values are copied by reference, so the caller still has to turn the result into JSON.
 */
export function serializeRenderContext(context: Record<string, any>): SerializedRenderContext {
  const out: SerializedRenderContext = {};
  // `Object.keys` skips symbol keys, so accessors held under a symbol are not copied as variables.
  for (const key of Object.keys(context)) {
    if (typeof context[key] !== 'function') out[key] = context[key];
  }
  const fns: SerializedFunctions = {};
  const meta = accessorOf(context, 'getMeta');
  if (meta) {
    const { requestId, workspaceId } = meta() ?? {};
    fns.requestId = requestId;
    fns.workspaceId = workspaceId;
  }
  const take = <K extends keyof SerializedFunctions>(key: K, name: AccessorName) => {
    const accessor = accessorOf(context, name);
    // A missing accessor leaves its key unset, so `{ a: 1, getPurpose: () => 'preview' }` yields
    // only `purpose`.
    if (accessor) fns[key] = accessor();
  };
  take('environmentId', 'getEnvironmentId');
  take('extraInfo', 'getExtraInfo');
  take('globalEnvironmentId', 'getGlobalEnvironmentId');
  take('keysContext', 'getKeysContext');
  take('projectId', 'getProjectId');
  take('purpose', 'getPurpose');
  take('settings', 'getSettings');
  // Assigned after the variables, so it replaces a context variable of the same name.
  out.serializedFunctions = fns;
  return out;
}

/**
 * Accepts a record without `serializedFunctions`; the accessors then exist all the same and answer
 * undefined, apart from the settings.
 */
export function deserializeRenderContext(record: SerializedRenderContext): Record<string, any> {
  const fns: SerializedFunctions = record.serializedFunctions ?? {};
  const accessors: RenderContextAccessors = {
    getMeta: () => ({ requestId: fns.requestId, workspaceId: fns.workspaceId as string }),
    getEnvironmentId: () => fns.environmentId as string,
    getExtraInfo: () => fns.extraInfo,
    getGlobalEnvironmentId: () => fns.globalEnvironmentId,
    getKeysContext: () => fns.keysContext as any,
    getProjectId: () => fns.projectId,
    getPurpose: () => fns.purpose as any,
    // The fallback gives readers of `dataFolders` an empty list rather than a failure on
    // undefined.
    getSettings: () => (fns.settings as any) ?? { dataFolders: [] },
  };
  // The accessors go onto a shallow copy, so nested values are still shared with the record.
  return attachContextAccessors({ ...record }, accessors);
}
