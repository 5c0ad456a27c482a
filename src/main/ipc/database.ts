// The main process's database: the store of the data package with its changes sent to every
// main window, and the two bridge operations through which windows reach it and the data services.
import path from 'node:path';
import { app } from '../../../desktop/main/app';
import { bridgeHandle, getAllBridgeWindows, type BridgeEvent, type BridgeWindow } from '../../../desktop/main/bridge';
import { createDatabase, flushChangesImpl } from 'quillfox-data/node-src/database';
import { setServicesDataPath } from 'quillfox-data/node-src/services';
import { servicesImplementation } from 'quillfox-data/src/services';
import type { ChangeListener, Database, DatabaseConfig, DocumentChange } from 'quillfox-data/src/database/types';
import { databaseContract } from './database.contract';
import { hiddenRoleArguments } from './hidden-role-arguments';
import { assertDatabaseAllowed, assertServiceAllowed, mayReadType } from './role-access';
import { inScope, runScopeOf, settingsForRun, withinScope, type RunScope } from './run-scope';

/** Main-process listeners; each batch reaches them before any window. */
let changeListeners: ChangeListener[] = [];

function dataFolder(): string {
  const fromEnv = process.env.QUILLFOX_DATA_PATH;
  return path.resolve(fromEnv && fromEnv !== '' ? fromEnv : app.getPath('userData'));
}

async function deliver(changes: DocumentChange[]): Promise<void> {
  for (const listener of changeListeners) {
    // One failing listener must not keep a batch from the others or from the windows.
    try {
      await listener(changes);
    } catch (error) {
      console.error('[db] A change listener failed; the batch is still delivered:', error);
    }
  }
  // Only windows read the feed: no hidden process's program listens to it, and what one is sent a
  // script or plugin could read from its bridge.
  for (const win of getAllBridgeWindows()) if (win.role === 'main') win.send('db.changes', changes);
}

export const mainDatabase: Database = createDatabase(store => ({
  ...store,
  async init(config: DatabaseConfig = {}, forceReset = false) {
    if (forceReset) changeListeners = [];
    const dbPath = config.dbPath ?? dataFolder();
    await store.init({ ...config, dbPath }, forceReset);
    setServicesDataPath(dbPath);
    registerDatabaseInvoke();
  },
  async flushChanges(id = 0, fake = false) {
    const changes = await flushChangesImpl(id, fake);
    if (changes) await deliver(changes);
  },
  onChange(listener: ChangeListener) {
    changeListeners.push(listener);
  },
}));

// Operations a window may call by name; init and onChange stay with the main process.
const DATABASE_OPERATIONS = new Set([
  'batchModifyDocs',
  'bufferChanges',
  'bufferChangesIndefinitely',
  'count',
  'docCreate',
  'docUpdate',
  'duplicate',
  'find',
  'findOne',
  'flushChanges',
  'insert',
  'remove',
  'removeWhere',
  'unsafeRemove',
  'update',
  'withAncestors',
  'getWithDescendants',
]);

// Indefinite buffers opened by windows: a window that goes away without flushing must not hold
// back every later change for good.
const heldBuffers = new Map<BridgeWindow, number>();

function holdBuffer(win: BridgeWindow, bufferId: number): void {
  const first = !heldBuffers.has(win);
  heldBuffers.set(win, bufferId);
  const emitter = win as unknown as { once?: (name: string, fn: () => void) => void };
  if (first && typeof emitter.once === 'function') {
    emitter.once('closed', () => {
      const id = heldBuffers.get(win);
      heldBuffers.delete(win);
      if (id !== undefined) {
        mainDatabase.flushChanges(id).catch(error => console.error('[db] Flush of a closed window failed:', error));
      }
    });
  }
}

const HIDDEN_BUFFER_MS = 1000;

// Operations that answer documents of more than the type they were asked with.
const TREE_READS = new Set(['withAncestors', 'getWithDescendants']);

export async function invokeDatabase(event: BridgeEvent | null, operation: string, ...args: any[]): Promise<unknown> {
  if (!DATABASE_OPERATIONS.has(operation)) throw new TypeError(`Unknown database method: ${operation}`);
  const role = event?.role ?? 'main';
  assertDatabaseAllowed(role, operation, args);
  // A hidden window's buffer holds back every window's changes; it may not hold them longer than the default.
  if (role !== 'main' && operation === 'bufferChanges') args = [Math.min(Number(args[0]) || HIDDEN_BUFFER_MS, HIDDEN_BUFFER_MS)];
  const scope = role === 'script' ? runScopeOf(event?.sender) : undefined;
  if (scope) return scopedRead(scope, operation, args);
  let result = await (mainDatabase as any)[operation](...args);
  if (role !== 'main' && TREE_READS.has(operation) && Array.isArray(result)) result = result.filter(doc => mayReadType(role, doc?.type));
  if (event) {
    if (operation === 'bufferChangesIndefinitely') holdBuffer(event.sender, result as number);
    else if (operation === 'flushChanges' && heldBuffers.get(event.sender) === (args[0] ?? 0)) heldBuffers.delete(event.sender);
  }
  return result;
}

/** A run's read: what lies outside its workspace (or its request, for responses) reads as missing. */
async function scopedRead(scope: RunScope, operation: string, args: any[]): Promise<unknown> {
  const db = mainDatabase as any;
  const readable = (docs: any[]) => withinScope(scope, docs.filter(doc => mayReadType('script', doc?.type))) as Promise<any[]>;
  const settingsOnly = (docs: any[]) => docs.map(doc => (doc?.type === 'Settings' ? settingsForRun(doc) : doc));
  switch (operation) {
    case 'find':
      return settingsOnly(await readable(await db.find(...args)));
    case 'findOne':
      return settingsOnly(await readable(await db.find(args[0], args[1], args[2])))[0] ?? null;
    case 'count':
      return (await readable(await db.find(args[0], args[1]))).length;
    default:
      // Tree reads start from a document the run may see.
      if (!(await inScope(scope, args[0]))) return [];
      return settingsOnly(await readable(await db[operation](...args)));
  }
}

export async function invokeService(event: BridgeEvent | null, serviceName: string, methodName: string, ...args: unknown[]): Promise<unknown> {
  const catalogue = servicesImplementation;
  const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const service = catalogue && own(catalogue, serviceName) ? catalogue[serviceName] : undefined;
  if (!service) throw new TypeError(`Unknown service: ${serviceName}`);
  const member = own(service, methodName) ? service[methodName] : undefined;
  if (typeof member !== 'function') throw new TypeError(`Unknown service method: ${serviceName}.${methodName}`);
  const role = event?.role ?? 'main';
  assertServiceAllowed(role, serviceName, methodName, args);
  const scope = role === 'script' ? runScopeOf(event?.sender) : undefined;
  if (role !== 'main') args = await hiddenRoleArguments(role, serviceName, methodName, args, scope);
  let result = await member.apply(service, args);
  if (scope) {
    result = await withinScope(scope, result);
    if (serviceName === 'settings') result = settingsForRun(result);
  }
  // A buffer may view a larger store; only its own bytes travel.
  if (Buffer.isBuffer(result)) return new Uint8Array(result.buffer.slice(result.byteOffset, result.byteOffset + result.byteLength));
  return result;
}

function registerDatabaseInvoke(): void {
  try {
    bridgeHandle('database.invoke', (event, operation: string, ...args: unknown[]) => invokeDatabase(event, operation, ...args), {
      roles: databaseContract['database.invoke'].roles,
    });
  } catch (error: any) {
    // A second init of the same process keeps the handler it already has.
    if (!String(error?.message).includes('second handler')) throw error;
  }
}

/** Registers `services.invoke` and the CA certificate row; `database.invoke` opens with the database's init. */
export function registerServicesHandlers(): void {
  bridgeHandle('services.invoke', (event, serviceName: string, methodName: string, ...args: unknown[]) =>
    invokeService(event, serviceName, methodName, ...args),
  { roles: databaseContract['services.invoke'].roles });
  bridgeHandle('database.caCertificate.create', (event, patch: Record<string, unknown>) => invokeService(event, 'caCertificate', 'create', patch), {
    roles: databaseContract['database.caCertificate.create'].roles,
  });
}
