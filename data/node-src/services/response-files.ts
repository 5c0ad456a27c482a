// Deleting the files of response documents. Only files inside the responses folder are ever
// deleted, whatever path a document holds.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { database } from '../../src/database';
import { confineToResponsesDir } from './paths';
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
function reportFailure(filePath: string, error: NodeJS.ErrnoException): void {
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

// Trimmed responses whose files wait to be deleted, and the completion of their deletion.
let waiting: Doc[] = [];
let deletions: Promise<void> = Promise.resolve();
let exitWatched = false;

function deleteWaiting(): void {
  const docs = waiting;
  waiting = [];
  try {
    for (const filePath of filePathsOfDocs(docs)) {
      try {
        fsSync.unlinkSync(filePath);
      } catch (error) {
        reportFailure(filePath, error as NodeJS.ErrnoException);
      }
    }
  } catch (error) {
    // Run outside any caller: reported, never thrown at the process.
    console.error('[db] Could not delete the files of trimmed responses:', error);
  }
}

/**
 * Deletes the files of responses that a history trim removed once the send that trimmed them is
 * waiting on something (its next transfer, most often), not while it runs: a send need not wait
 * for them. The next trim waits for them first (`responseFileDeletions`), and a process that
 * exits before they ran deletes them as it goes.
 */
export function deleteResponseFilesBehind(docs: Doc[]): void {
  if (docs.length === 0) return;
  if (!exitWatched) {
    exitWatched = true;
    process.on('exit', deleteWaiting);
  }
  const first = waiting.length === 0;
  waiting.push(...docs);
  if (first) {
    deletions = new Promise<void>(resolve =>
      setImmediate(() => {
        deleteWaiting();
        resolve();
      }),
    );
  }
}

/** Completes when every deletion started by `deleteResponseFilesBehind` so far has ended. */
export function responseFileDeletions(): Promise<void> {
  return deletions;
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
