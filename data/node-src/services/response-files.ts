// Deleting the files of response documents. Only files inside the responses folder are ever
// deleted, whatever path a document holds.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { database } from '../../src/database';
import { confinedAfterLinks, confineToResponsesDir, getResponsesDir, lexicallyInside } from './paths';
import { UnlinkWorker } from './unlink-worker';
import type { Doc } from './generic';

export const RESPONSE_TYPES = ['Response', 'WebSocketResponse', 'SocketIOResponse', 'McpResponse'] as const;

const isResponseType = (type: string) => (RESPONSE_TYPES as readonly string[]).includes(type);

function filePathsOf(doc: Doc): unknown[] {
  if (doc.type === 'Response') return [doc.bodyPath, doc.timelinePath];
  if (isResponseType(doc.type)) return [doc.eventLogPath, doc.timelinePath];
  return [];
}

function filePathsOfDocs(docs: Doc[]): Set<string> {
  const paths = new Set<string>();
  for (const doc of docs) {
    for (const candidate of filePathsOf(doc)) {
      const confined = confineToResponsesDir(candidate);
      if (confined) paths.add(confined);
    }
  }
  return paths;
}

// A missing file or an empty path is no failure of the removal; any other failure is reported.
function reportFailure(filePath: string, error: { code?: string; message: string }): void {
  if (error.code !== 'ENOENT') console.error(`[db] Could not delete the response file ${filePath}: ${error.message}`);
}

const FEW_FILES = 4;

export async function deleteResponseFiles(docs: Doc[]): Promise<void> {
  const paths = filePathsOfDocs(docs);
  // One unlink each: a removal with `rm` asks for the file's kind first. A few files go at once,
  // cheaper than trips to the thread pool; larger removals run there.
  if (paths.size <= FEW_FILES) {
    for (const filePath of paths) {
      try {
        fsSync.unlinkSync(filePath);
      } catch (error) {
        reportFailure(filePath, error as NodeJS.ErrnoException);
      }
    }
    return;
  }
  await Promise.all([...paths].map(filePath => fs.unlink(filePath).catch(error => reportFailure(filePath, error))));
}

function unlinkConfined(base: string, paths: string[]): void {
  for (const filePath of paths) {
    if (!confinedAfterLinks(base, filePath)) continue;
    try {
      fsSync.unlinkSync(filePath);
    } catch (error) {
      reportFailure(filePath, error as NodeJS.ErrnoException);
    }
  }
}

// The files of trimmed responses go on a worker thread; the main thread only names them.
const behind = new UnlinkWorker(unlinkConfined, (filePath, error) => reportFailure(filePath, error));

/**
 * Deletes the files of responses that a history trim removed behind the caller, on a worker
 * thread: a send need not wait for them. `responseFileDeletions` tells when they are gone, and a
 * process that exits before they are deletes them as it goes. Only files inside the responses
 * folder are deleted, links followed.
 */
export function deleteResponseFilesBehind(docs: Doc[]): void {
  if (docs.length === 0) return;
  const base = getResponsesDir();
  // A path named twice is deleted once and then missing, which is no failure.
  const paths: string[] = [];
  for (const doc of docs) {
    const isResponse = doc.type === 'Response';
    if (!isResponse && !isResponseType(doc.type)) continue;
    const first = lexicallyInside(base, isResponse ? doc.bodyPath : doc.eventLogPath);
    if (first !== null) paths.push(first);
    const timeline = lexicallyInside(base, doc.timelinePath);
    if (timeline !== null) paths.push(timeline);
  }
  behind.unlink(base, paths);
}

/** Completes when every deletion started by `deleteResponseFilesBehind` so far has ended. */
export function responseFileDeletions(): Promise<void> {
  return behind.settled();
}

// The types through which responses hang below projects, workspaces, folders and requests.
const RESPONSE_CARRIER_TYPES = [
  'Project',
  'Workspace',
  'RequestGroup',
  'Request',
  'WebSocketRequest',
  'SocketIORequest',
  'McpRequest',
  ...RESPONSE_TYPES,
];

/** The response documents at or below a document, as stored now. */
export async function responsesBelow(doc: Doc): Promise<Doc[]> {
  const found = await database.getWithDescendants<Doc>(doc, RESPONSE_CARRIER_TYPES);
  return found.filter(d => isResponseType(d.type));
}

/** Removes a document with its descendants and then the files of the responses among them. */
export async function removeWithResponseFiles(doc: Doc): Promise<void> {
  const responses = await responsesBelow(doc);
  await database.remove(doc);
  await deleteResponseFiles(responses);
}
