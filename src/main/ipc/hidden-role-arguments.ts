// The arguments a hidden process's service call runs with. Such a process runs imported code, so
// an id it passes is taken as an id only (a query object would match any document), an update lays
// its patch over the stored document (never over the one the caller sent), and a scoped run reaches
// only its own workspace, request and body files.
import type { Role } from '../../../desktop/common/contract';
import { database } from 'quillfox-data/src/database';
import { inScope, type RunScope } from './run-scope';

// Methods whose first argument names a document or its parent by id.
const BY_ID = /(ById|ByParentId|ForParentId|ByRequestId|ByKey|ByBodyPath)$/;
const BY_ID_METHODS = new Set(['removeWhere', 'removeByKey', 'getRequestById']);
// What an update may not change: which document it is, of which type, under which parent.
const FIXED_FIELDS = ['_id', 'type', 'parentId'];

const serviceType = (serviceName: string) => serviceName.charAt(0).toUpperCase() + serviceName.slice(1);

function outOfScope(serviceName: string, methodName: string): Error {
  return new Error(`A script may not reach documents of another workspace or request through '${serviceName}.${methodName}'`);
}

export async function hiddenRoleArguments(role: Exclude<Role, 'main'>, serviceName: string, methodName: string, args: unknown[], scope?: RunScope): Promise<unknown[]> {
  if ((BY_ID.test(methodName) || BY_ID_METHODS.has(methodName)) && typeof args[0] !== 'string') {
    throw new Error(`'${serviceName}.${methodName}' takes an id as text, not ${args[0] === null ? 'null' : typeof args[0]}`);
  }
  // A plugin's records go by its name and a key, both text.
  if (/ByKey$/.test(methodName) && typeof args[1] !== 'string') throw new Error(`'${serviceName}.${methodName}' takes a key as text`);
  if (methodName === 'update' && serviceName !== 'helpers') {
    const given = args[0] as { _id?: unknown } | null | undefined;
    if (typeof given?._id !== 'string') throw new Error(`'${serviceName}.update' needs a stored document`);
    const stored = await database.findOne(serviceType(serviceName), { _id: given._id });
    if (!stored) throw new Error(`No ${serviceType(serviceName)} has the id ${given._id}`);
    if (scope && !(await inScope(scope, stored))) throw outOfScope(serviceName, methodName);
    const patch: Record<string, unknown> = { ...((args[1] && typeof args[1] === 'object' ? args[1] : {}) as Record<string, unknown>) };
    for (const field of FIXED_FIELDS) delete patch[field];
    return [stored, patch, ...args.slice(2)];
  }
  if (!scope) return args;
  if (methodName === 'getOrCreateForParentId') {
    // A run's jar and base environment hang off its workspace; a sub-environment off the base one.
    const parentId = args[0] as string;
    const parentEnvironment = parentId === scope.workspaceId ? null : await database.findOne('Environment', { _id: parentId });
    if (parentId !== scope.workspaceId && !(parentEnvironment && (await inScope(scope, parentEnvironment)))) throw outOfScope(serviceName, methodName);
  }
  if (serviceName === 'helpers' && methodName === 'readCurlResponse') {
    const bodyPath = (args[0] as { bodyPath?: unknown } | null)?.bodyPath;
    if (typeof bodyPath === 'string' && bodyPath !== '' && !scope.bodyPaths.has(bodyPath)) throw outOfScope(serviceName, methodName);
  }
  if (serviceName === 'helpers' && (methodName === 'getResponseBodyBuffer' || methodName === 'getResponseTimeline')) {
    // The stored response decides which files are read, and it must be the run's own request's.
    const given = args[0] as { _id?: unknown; type?: unknown } | null;
    const stored = typeof given?._id === 'string' ? await database.findOne(typeof given.type === 'string' ? given.type : 'Response', { _id: given._id }) : null;
    if (!stored || !(await inScope(scope, stored))) throw outOfScope(serviceName, methodName);
    return [stored, ...args.slice(1)];
  }
  return args;
}
