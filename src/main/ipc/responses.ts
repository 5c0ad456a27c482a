// Copies of stored bodies to a file the user chose.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { implementContract } from '../../../desktop/main/bridge';
import { database } from 'quillfox-data/src/database';
import { getResponsesDir } from '../file-access/data-directory';
import { resolveSaveTarget } from '../file-access/save-tokens';
import { responsesContract } from './responses.contract';

const SOURCE_REFUSED = 'writeResponseBodyToFile: sourcePath is outside the allowed responses directory or does not end in .response';

function insideResponses(filePath: unknown, extension: string): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const base = path.resolve(getResponsesDir());
  const resolved = path.resolve(filePath);
  return resolved.startsWith(base + path.sep) && resolved.endsWith(extension) ? resolved : null;
}

/**
 * The file an automatic download of a response goes to: the given name, as a plain file name, in
 * the download folder stored on its request's meta (the folder the user chose for it).
 */
async function downloadTarget(response: { parentId: string }, fileName: unknown): Promise<string> {
  const name = typeof fileName === 'string' ? fileName : '';
  if (name === '' || name === '.' || name === '..' || name !== path.basename(name) || name.includes('\0')) {
    throw new Error('writeResponseBodyToFile: the download file name must be a plain file name');
  }
  const meta = await database.findOne<any>('RequestMeta', { parentId: response.parentId });
  if (typeof meta?.downloadPath !== 'string' || meta.downloadPath === '') throw new Error('writeResponseBodyToFile: the request has no download folder');
  return path.join(path.resolve(meta.downloadPath), name);
}

/**
 * Copies a response's stored body, decompressed when stored zipped, to the picked file, or into
 * its request's download folder.
 */
export async function writeResponseBodyToFile({
  responseId,
  destinationPath: picked,
  saveToken,
  downloadFileName,
}: {
  responseId: string;
  destinationPath?: string;
  saveToken?: string;
  downloadFileName?: string;
}): Promise<string> {
  const response = await database.findOne<any>('Response', { _id: responseId });
  if (!response) throw new Error('Response not found');
  const sourcePath = insideResponses(response.bodyPath, '.response');
  if (!sourcePath) throw new Error(SOURCE_REFUSED);
  const destinationPath =
    downloadFileName !== undefined ? await downloadTarget(response, downloadFileName) : resolveSaveTarget({ saveToken, path: picked });
  try {
    await fs.promises.mkdir(path.dirname(destinationPath), { recursive: true });
    if (response.bodyCompression === 'zip') {
      await pipeline(fs.createReadStream(sourcePath), zlib.createGunzip(), fs.createWriteStream(destinationPath));
    } else {
      await fs.promises.copyFile(sourcePath, destinationPath);
    }
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
  return destinationPath;
}

export function registerResponseHandlers(): void {
  implementContract(responsesContract, {
    writeResponseBodyToFile: (_event, options) => writeResponseBodyToFile(options),
  });
}
