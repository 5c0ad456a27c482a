// Brings stored records of older versions up to their current form. Runs on every
// initialisation of a document, so each step leaves a current document unchanged.
import { createHash, randomUUID } from 'node:crypto';

import { CONTENT_TYPE_FORM_URLENCODED } from '../../common-src/constants';
import {
  areSameKeyCombinations,
  copyKeyBindings,
  defaultRegistry,
  type HotKeyRegistry,
  type KeyBindings,
  type KeyCombination,
  newDefaultRegistry,
} from '../../common-src/hotkeys';
import { deconstructQueryStringToParams, getContentTypeFromHeaders } from '../../common-src/misc';
import { database } from '../../src/database';
import { create as createClientCertificate } from '../../src/models/client-certificate';

type Doc = Record<string, any>;
type Step = (doc: Doc) => Doc | Promise<Doc>;

interface MigrationList {
  errorText: string;
  steps: Step[];
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeShape(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : typeof value;
}

// ---------------------------------------------------------------------------------------------
// CookieJar

// A value of another shape would fail every read of the jar: the list falls back to its
// default, and entries that are not cookie records are left out.
function migrateCookieShape(doc: Doc): Doc {
  if (!Array.isArray(doc.cookies)) {
    console.warn(`[db] Cookie jar ${doc._id} had cookies of ${describeShape(doc.cookies)}; reset to an empty list`);
    return { ...doc, cookies: [] };
  }
  if (doc.cookies.every(isRecord)) {
    return doc;
  }
  console.warn(`[db] Cookie jar ${doc._id} held entries that are not cookies; left them out`);
  return { ...doc, cookies: doc.cookies.filter(isRecord) };
}

function migrateCookieIds(doc: Doc): Doc {
  if (!doc.cookies.some((cookie: Doc) => !cookie.id)) {
    return doc;
  }
  return { ...doc, cookies: doc.cookies.map((cookie: Doc) => (cookie.id ? cookie : { ...cookie, id: randomUUID() })) };
}

function migrateCookieSources(doc: Doc): Doc {
  if (!doc.cookies.some((cookie: Doc) => !cookie.source)) {
    return doc;
  }
  return {
    ...doc,
    cookies: doc.cookies.map((cookie: Doc) => (cookie.source ? cookie : { ...cookie, source: 'manual' })),
  };
}

// ---------------------------------------------------------------------------------------------
// Request

function migrateRequestBody(doc: Doc): Doc {
  const body = doc.body;
  if (typeof body === 'object' && body !== null) {
    return doc;
  }
  const headerValue = getContentTypeFromHeaders(doc.headers);
  const contentType = typeof headerValue === 'string' ? headerValue : '';

  if (contentType.toLowerCase().startsWith(CONTENT_TYPE_FORM_URLENCODED)) {
    const params = deconstructQueryStringToParams(typeof body === 'string' ? body : '', false);
    return { ...doc, body: { mimeType: CONTENT_TYPE_FORM_URLENCODED, params } };
  }
  if (!body && !contentType) {
    return { ...doc, body: {} };
  }
  return { ...doc, body: { mimeType: contentType.split(';')[0], text: typeof body === 'string' ? body : '' } };
}

function migrateRequestUrl(doc: Doc): Doc {
  return typeof doc.url === 'string' ? doc : { ...doc, url: '' };
}

function migrateRequestAuthenticationType(doc: Doc): Doc {
  const authentication = doc.authentication;
  if (isRecord(authentication) && authentication.username && !authentication.type) {
    return { ...doc, authentication: { ...authentication, type: 'basic' } };
  }
  return doc;
}

// ---------------------------------------------------------------------------------------------
// Response

function migrateResponseCompression(doc: Doc): Doc {
  return doc.bodyCompression === '__NEEDS_MIGRATION__' ? { ...doc, bodyCompression: 'zip' } : doc;
}

// ---------------------------------------------------------------------------------------------
// Settings

type Platform = 'macKeys' | 'winLinuxKeys';
const PLATFORMS: Platform[] = ['macKeys', 'winLinuxKeys'];

// A stored entry whose lists are not lists of combinations falls back to the default list,
// so that one bad entry neither fails every read nor costs the other entries.
function sanitizeKeyBindings(action: string, stored: unknown, fallback: KeyBindings): KeyBindings {
  if (!isRecord(stored)) {
    console.warn(`[db] Hot key ${action} held ${describeShape(stored)}; reset to its default`);
    return copyKeyBindings(fallback);
  }
  const result = {} as KeyBindings;
  for (const platform of PLATFORMS) {
    const list = stored[platform];
    if (!Array.isArray(list)) {
      console.warn(`[db] Hot key ${action} had ${platform} of ${describeShape(list)}; reset to its default`);
      result[platform] = fallback[platform].map(combination => ({ ...combination }));
    } else {
      result[platform] = list.filter((combination): combination is KeyCombination => isRecord(combination));
    }
  }
  return result;
}

const defaultActions = Object.keys(defaultRegistry);

function isCombinationList(list: unknown): boolean {
  return Array.isArray(list) && list.every(isRecord);
}

/** Whether a stored registry has exactly the current actions, in their order, each well formed. */
function isCurrentRegistry(stored: Record<string, unknown>): boolean {
  const actions = Object.keys(stored);
  if (actions.length !== defaultActions.length) return false;
  for (let i = 0; i < actions.length; i++) {
    if (actions[i] !== defaultActions[i]) return false;
    const bindings = stored[actions[i]];
    if (!isRecord(bindings) || !isCombinationList(bindings.macKeys) || !isCombinationList(bindings.winLinuxKeys)) return false;
  }
  return true;
}

function migrateHotKeyRegistry(doc: Doc): Doc {
  const stored = doc.hotKeyRegistry;
  // Every read of the settings comes here: a registry that is current already is taken as it is.
  if (isRecord(stored) && isCurrentRegistry(stored)) return doc;
  const registry = newDefaultRegistry();
  if (!isRecord(stored)) {
    console.warn(`[db] Settings ${doc._id} had a hot-key registry of ${describeShape(stored)}; reset to the defaults`);
    return { ...doc, hotKeyRegistry: registry };
  }
  for (const action of Object.keys(registry)) {
    if (Object.prototype.hasOwnProperty.call(stored, action)) {
      registry[action] = sanitizeKeyBindings(action, stored[action], registry[action]);
    }
  }
  return { ...doc, hotKeyRegistry: registry };
}

// The create-request shortcut used to default to the create dropdown's; where both still hold
// it, the dropdown keeps it.
function migrateCreateRequestHotKey(doc: Doc): Doc {
  let registry: HotKeyRegistry = doc.hotKeyRegistry;
  const createRequest = registry.request_createHTTP;
  const createDropdown = registry.sidebar_showCreateDropdown;
  if (!createRequest) {
    return doc;
  }
  for (const platform of PLATFORMS) {
    const reference = defaultRegistry.sidebar_showCreateDropdown[platform][0];
    const matches = (combination: KeyCombination) => areSameKeyCombinations(combination, reference);
    const conflict = createRequest[platform].some(matches) && !!createDropdown?.[platform].some(matches);
    if (!conflict) {
      continue;
    }
    const kept = createRequest[platform].filter(combination => !matches(combination));
    // A new registry: the one read may be the caller's own record.
    registry = {
      ...registry,
      request_createHTTP: {
        ...registry.request_createHTTP,
        [platform]: kept.length ? kept : defaultRegistry.request_createHTTP[platform].map(combination => ({ ...combination })),
      },
    };
  }
  return registry === doc.hotKeyRegistry ? doc : { ...doc, hotKeyRegistry: registry };
}

function migratePluginSandbox(doc: Doc): Doc {
  if (!Object.prototype.hasOwnProperty.call(doc, 'templateTagSandboxEnabled')) return doc;
  const { templateTagSandboxEnabled, ...rest } = doc;
  if (templateTagSandboxEnabled === true && !rest.pluginSandboxEnabled) {
    rest.pluginSandboxEnabled = true;
  }
  return rest;
}

// ---------------------------------------------------------------------------------------------
// Workspace

// Certificates of a stored workspace list become ClientCertificate documents exactly once:
// each entry gets an id derived from the workspace and the entry, so a second attempt (another
// read, a concurrent read, a restart after a crash) finds the document instead of adding one;
// the stored list is dropped only after every certificate is stored.
const certificatesInFlight = new Map<string, Promise<boolean>>();

function emptyToNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

function certificateId(workspaceId: string, index: number, entry: Doc): string {
  // The passphrase stays out of the digest.
  const identity = JSON.stringify([workspaceId, index, entry.host ?? '', entry.cert ?? null, entry.key ?? null, entry.pfx ?? null]);
  return `crt_${createHash('sha1').update(identity).digest('hex')}`;
}

async function ensureClientCertificate(id: string, patch: Doc): Promise<void> {
  if ((await database.count('ClientCertificate', { _id: id })) > 0) {
    return;
  }
  try {
    await createClientCertificate({ _id: id, ...patch });
  } catch (error) {
    // A concurrent attempt may have stored it first.
    if ((await database.count('ClientCertificate', { _id: id })) > 0) {
      return;
    }
    throw error;
  }
}

async function extractCertificates(workspace: Doc): Promise<boolean> {
  const entries: unknown[] = workspace.certificates;
  const workspaceId: string = workspace._id;
  // One after another, in list order.
  for (const [index, entry] of entries.entries()) {
    const source: Doc = isRecord(entry) ? entry : {};
    await ensureClientCertificate(certificateId(workspaceId, index, source), {
      parentId: workspaceId,
      host: source.host || '',
      passphrase: emptyToNull(source.passphrase),
      cert: emptyToNull(source.cert),
      key: emptyToNull(source.key),
      pfx: emptyToNull(source.pfx),
      isPrivate: false,
    });
  }

  // Write the stored record back without its list, but only while it is still the record
  // that was read: a workspace that is being created or rewritten is stored by its caller.
  const stillStored = await database.count('Workspace', { _id: workspaceId, modified: workspace.modified });
  if (stillStored > 0) {
    const { certificates: _certificates, ...rest } = workspace;
    await database.update(rest);
  }
  return true;
}

async function migrateWorkspaceCertificates(doc: Doc): Promise<Doc> {
  if (!Array.isArray(doc.certificates)) {
    return doc;
  }
  const { certificates, ...rest } = doc;
  if (certificates.length === 0) {
    return rest;
  }
  let pending = certificatesInFlight.get(doc._id);
  if (!pending) {
    pending = extractCertificates(doc)
      .catch(error => {
        // The stored list stays, so the next read tries again.
        console.error('[db] Failed to migrate workspace certificates', error);
        return false;
      })
      .finally(() => certificatesInFlight.delete(doc._id));
    certificatesInFlight.set(doc._id, pending);
  }
  await pending;
  return rest;
}

function migrateWorkspaceName(doc: Doc): Doc {
  return typeof doc.name === 'string' ? doc : { ...doc, name: 'My Workspace' };
}

const KNOWN_SCOPES = new Set(['design', 'collection', 'mock-server', 'environment', 'mcp']);

function migrateWorkspaceScope(doc: Doc): Doc {
  const scope = doc.scope;
  if (KNOWN_SCOPES.has(scope)) {
    return doc;
  }
  return { ...doc, scope: scope === 'designer' || scope === 'spec' ? 'design' : 'collection' };
}

// ---------------------------------------------------------------------------------------------

const migrations: Record<string, MigrationList> = {
  CookieJar: {
    errorText: '[db] Error during cookie jar migration',
    steps: [migrateCookieShape, migrateCookieIds, migrateCookieSources],
  },
  Request: {
    errorText: '[db] Error during request migration',
    steps: [migrateRequestBody, migrateRequestUrl, migrateRequestAuthenticationType],
  },
  Response: {
    errorText: '[db] Error during response migration',
    steps: [migrateResponseCompression],
  },
  Settings: {
    errorText: '[db] Error during settings migration',
    steps: [migrateHotKeyRegistry, migrateCreateRequestHotKey, migratePluginSandbox],
  },
  Workspace: {
    errorText: '[db] Error during workspace migration',
    steps: [migrateWorkspaceCertificates, migrateWorkspaceName, migrateWorkspaceScope],
  },
};

/** Whether documents of the type have migration steps (a type without any is always current). */
export function hasMigrations(type: string): boolean {
  return !!migrations[type]?.steps.length;
}

export async function runMigrations(type: string, doc: Record<string, any>): Promise<Record<string, any>> {
  return migrateNow(type, doc);
}

/**
 * `runMigrations` without a wait while its steps do not wait (every step of most types, and every
 * type without steps): the migrated document itself, or a promise of it once a step waits.
 */
export function migrateNow(type: string, doc: Record<string, any>): Record<string, any> | Promise<Record<string, any>> {
  const list = migrations[type];
  if (!list) {
    return doc;
  }
  let migrated = doc;
  for (let i = 0; i < list.steps.length; i++) {
    let next: Doc | Promise<Doc>;
    try {
      next = list.steps[i](migrated);
    } catch (error) {
      return failedMigration(list.errorText, error);
    }
    if (next instanceof Promise) return finishMigration(list.steps, i + 1, next).catch(error => failedMigration(list.errorText, error));
    migrated = next;
  }
  return migrated;
}

// Outside migrateNow, which runs for every document completed: no closure made per call.
function failedMigration(errorText: string, error: unknown): never {
  console.error(errorText, error);
  throw error;
}

async function finishMigration(steps: Step[], from: number, pending: Promise<Doc>): Promise<Doc> {
  let migrated = await pending;
  for (let i = from; i < steps.length; i++) migrated = await steps[i](migrated);
  return migrated;
}
