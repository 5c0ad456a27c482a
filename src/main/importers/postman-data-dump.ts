/*
 * Turns a picked dump archive into import texts, sorted into collections and environments. The
 * JSON members are first unpacked under caps on member count and total bytes. The one named
 * `archive.json` is then parsed as the index, and the others are placed by whether their file name
 * without its suffix is a key in one of the index's two groups. Failures while unpacking, parsing
 * the index or sorting come back as an `err` text for that stage, so a caller tests the answer.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import JSZip from 'jszip';
import { checkPickedFile } from '../file-access/secure-read';
import type { ImportEntry } from './types';
import { own } from './utils';

// Caps against archives that unpack to far more than they weigh.
export const DATA_DUMP_LIMITS = { maxMembers: 10_000, maxTotalBytes: 512 * 1024 * 1024 };

export type DataDumpAnswer = { data: { collectionList: ImportEntry[]; envList: ImportEntry[] } } | { err: string };

interface JsonMember {
  baseName: string;
  content: string;
}

/**
 * `budget` is an object because the caller passes the same one for every member: each call lowers
 * the shared count, which caps the archive as a whole.
 */
async function readMember(file: JSZip.JSZipObject, budget: { bytes: number }): Promise<string> {
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const stream = file.nodeStream('nodebuffer');
    stream.on('data', (chunk: Buffer) => {
      // Charged before the chunk is kept. With 50,000 bytes left, exactly 50,000 leave 0 and pass,
      // and one more gives -1 and fails.
      budget.bytes -= chunk.length;
      if (budget.bytes < 0) {
        // `destroy` is called only where the stream has it, so the reject below is what settles
        // the promise; a later error event changes nothing.
        (stream as unknown as { destroy?: (error: Error) => void }).destroy?.(new Error('the archive unpacks to more than the allowed size'));
        reject(new Error('the archive unpacks to more than the allowed size'));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve());
  });
  // Decoded only once joined, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function extractJsonMembers(archivePath: string, limits = DATA_DUMP_LIMITS): Promise<JsonMember[]> {
  const zip = await JSZip.loadAsync(await readFile(checkPickedFile(archivePath)));
  const files = Object.values(zip.files);
  // Folders and members of other types count as well, and the check comes before anything is
  // unpacked.
  if (files.length > limits.maxMembers) {
    throw new Error(`the archive holds more than ${limits.maxMembers} members`);
  }
  const budget = { bytes: limits.maxTotalBytes };
  const members: JsonMember[] = [];
  for (const file of files) {
    if (file.dir || !file.name.endsWith('.json')) {
      continue;
    }
    members.push({ baseName: path.posix.basename(file.name), content: await readMember(file, budget) });
  }
  return members;
}

const hasKey = (record: unknown, key: string) =>
  !!record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key);

/** Unpacks a data dump in memory into import inputs for its collections and environments. */
export async function extractPostmanDataDumpHandler(
  _event: unknown,
  archivePath: string,
  limits = DATA_DUMP_LIMITS,
): Promise<DataDumpAnswer> {
  let members: JsonMember[];
  try {
    members = await extractJsonMembers(archivePath, limits);
  } catch (error) {
    return { err: `Failed to extract files from the archive, ${error instanceof Error ? error.message : String(error)}` };
  }
  if (members.length === 0) {
    return { err: 'No JSON files found in the archive' };
  }
  // The first member with this base name is the index, at whatever depth it lies; a further one is
  // sorted like the rest, under the id `archive`.
  const indexMember = members.find(member => member.baseName === 'archive.json');
  if (!indexMember) {
    return { err: 'No archive.json file found in the archive' };
  }
  let index: unknown;
  try {
    index = JSON.parse(indexMember.content);
  } catch {
    return { err: 'Failed to parse archive.json file' };
  }
  try {
    const collectionList: ImportEntry[] = [];
    const envList: ImportEntry[] = [];
    const collections = own(index, 'collection');
    const environments = own(index, 'environment');
    for (const member of members) {
      if (member === indexMember) {
        continue;
      }
      const memberId = member.baseName.slice(0, -'.json'.length);
      // Checked inside the loop, so an index without collections fails only when there is another
      // member to place.
      if (!collections || typeof collections !== 'object') {
        throw new Error('index without collections');
      }
      // Collections are tried first: an id found in both groups becomes a collection and its text
      // is not parsed.
      if (hasKey(collections, memberId)) {
        collectionList.push({ contentStr: member.content, oriFileName: member.baseName });
        continue;
      }
      if (!environments || typeof environments !== 'object') {
        throw new Error('index without environments');
      }
      if (hasKey(environments, memberId)) {
        // One environment that does not parse fails the whole answer, including the collections
        // already gathered.
        const environment = JSON.parse(member.content);
        environment._postman_variable_scope = 'environment';
        envList.push({ contentStr: JSON.stringify(environment), oriFileName: member.baseName });
      }
    }
    return { data: { collectionList, envList } };
  } catch {
    return { err: 'Failed to parse collection or environment files' };
  }
}

export const extractJsonFileFromPostmanDataDumpArchive = (archivePath: string) =>
  extractPostmanDataDumpHandler(undefined, archivePath);
