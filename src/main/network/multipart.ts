/*
 * Builds a multipart/form-data body on disk and reports its path, boundary and exact byte length.
 * Parameters are written one after another to a single stream, and each write is awaited, so parts
 * keep their order and the running length matches what was written. File parts are streamed from
 * their source and never held in memory whole. On failure the partial file is removed and the
 * error passed on; on success the file stays for the caller to delete.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import mimeTypes from 'mime-types';
import type { RequestBodyParameter } from '../../network/types';

/** Start of every multipart boundary; a random part follows so that no uploaded content can contain it. */
export const DEFAULT_BOUNDARY = 'X-QUILLFOX-BOUNDARY';

export interface MultipartBuildResult {
  boundary: string;
  filePath: string;
  contentLength: number;
}

/**
 * Sixteen random bytes give 32 hex digits, so the boundary has 19 + 1 + 32 = 52 characters, within
 * the 70 that multipart allows.
 */
export function newMultipartBoundary(): string {
  return `${DEFAULT_BOUNDARY}-${randomBytes(16).toString('hex')}`;
}

/**
 * Turns a"b into "a\"b", so a quote in a name does not end the header parameter early.
 */
const quoted = (text: string) => `"${text.replace(/"/g, '\\"')}"`;

/** Writes a multipart/form-data body to a temporary file for libcurl to upload. */
export async function buildMultipart(
  params: RequestBodyParameter[],
  boundary = newMultipartBoundary(),
  /** Where a file part's bytes are read from; the transfer passes the path it checked. */
  sourceOf: (fileName: string) => string = fileName => fileName,
): Promise<MultipartBuildResult> {
  const filePath = path.join(os.tmpdir(), `${Math.random()}.body`);
  // Exclusive creation: never write through a file or link someone placed there.
  const stream = fs.createWriteStream(filePath, { flags: 'wx', mode: 0o600 });
  // The error listener stays attached after opening. A later failed write rejects through its own
  // callback, and this listener keeps the accompanying error event from being thrown as uncaught.
  const opened = new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  let contentLength = 0;
  const write = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // Counts bytes, not characters, since the total has to match the size of the file.
      contentLength += Buffer.byteLength(text, 'utf8');
      stream.write(text, 'utf8', error => (error ? reject(error) : resolve()));
    });

  try {
    await opened;
    for (const param of params) {
      // A parameter with any one of the three set is still written; a value alone gets an empty
      // name.
      if (!param.name && !param.value && !param.fileName) continue;
      await write(`--${boundary}\r\n`);
      // A file parameter without a file name falls through to the text branch and is sent with its
      // value.
      if (param.type === 'file' && param.fileName) {
        const baseName = path.basename(param.fileName);
        const contentType = mimeTypes.lookup(baseName) || 'application/octet-stream';
        await write(`Content-Disposition: form-data; name=${quoted(param.name ?? '')}; filename=${quoted(baseName)}\r\n`);
        await write(`Content-Type: ${contentType}\r\n\r\n`);
        const source = sourceOf(param.fileName);
        const { size } = await fs.promises.stat(source);
        // Without end: false the pipeline would close the body stream after the first file, and
        // the line break and later parts could not be written. These bytes bypass write(), so
        // their size is added separately.
        await pipeline(fs.createReadStream(source), stream, { end: false });
        contentLength += size;
      } else {
        await write(`Content-Disposition: form-data; name=${quoted(param.name ?? '')}\r\n`);
        if (typeof param.multiline === 'string') await write(`Content-Type: ${param.multiline}\r\n`);
        // The leading line break makes the empty line that ends the part's headers.
        await write(`\r\n${param.value ?? ''}`);
      }
      await write('\r\n');
    }
    await write(`--${boundary}--\r\n`);
    await new Promise<void>((resolve, reject) => {
      stream.once('error', reject);
      stream.end(() => resolve());
    });
  } catch (error) {
    stream.destroy();
    // A failed removal is swallowed so that the caller gets the error that stopped the build.
    await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { boundary, filePath, contentLength };
}
