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

const FEW_FILES = 4;

export async function deleteResponseFiles(docs: Doc[]): Promise<void> {
  const paths = new Set<string>();
  for (const doc of docs) {
    for (const candidate of filePathsOf(doc)) {
      const confined = confineToResponsesDir(candidate);
      if (confined) paths.add(confined);
    }
  }
  // A missing file or an empty path is no failure of the removal. One unlink each: a removal with
  // `rm` asks for the file's kind first. The few files of a history trim go at once, cheaper than
  // trips to the thread pool; larger removals run there.
  if (paths.size <= FEW_FILES) {
    for (const filePath of paths) {
      try {
        fsSync.unlinkSync(filePath);
      } catch {
        // already gone
      }
    }
    return;
  }
  await Promise.all([...paths].map(filePath => fs.unlink(filePath).catch(() => {})));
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
