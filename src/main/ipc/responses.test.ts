/*
 * Exercises writeResponseBodyToFile against real files in the test's data folder. Requests and
 * responses are first created through the services channel, because the call names a stored
 * response by id and finds the body path in that record. The first test covers saving to a picked
 * destination, the second automatic downloads into the folder set on the request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { issueSaveToken } from '../file-access/save-tokens';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();

const svc = (service: string, operation: string, ...args: unknown[]) => main().client.invoke('services.invoke', service, operation, ...args);

describe('writeResponseBodyToFile', () => {
  it('copies a stored body by response id, decompressing zipped bodies, to a picked file only', async () => {
    const responses = path.join(main().dataPath, 'responses');
    // Stored gzipped, so the plain text expected later shows that the body was decompressed on the
    // way out.
    fs.writeFileSync(path.join(responses, 'z.response'), zlib.gzipSync('unzipped body'));
    const request: any = await svc('request', 'create', { parentId: 'wrk_1' });
    const zipped: any = await svc('response', 'create', {
      parentId: request._id,
      bodyPath: path.join(responses, 'z.response'),
      bodyCompression: 'zip',
    });
    // The process id in the folder name keeps parallel runs apart.
    const destination = path.join(os.tmpdir(), `qf-body-${process.pid}`, 'saved.txt');
    const token = issueSaveToken(destination);
    expect(await main().client.invoke('writeResponseBodyToFile', { responseId: zipped._id, saveToken: token })).toBe(destination);
    expect(fs.readFileSync(destination, 'utf8')).toBe('unzipped body');
    // A token works once: the same one that just succeeded is refused on its second use.
    await expect(main().client.invoke('writeResponseBodyToFile', { responseId: zipped._id, saveToken: token })).rejects.toThrow(
      'not chosen in a save dialog',
    );
    await expect(
      main().client.invoke('writeResponseBodyToFile', { responseId: zipped._id, destinationPath: path.join(os.tmpdir(), 'not-picked.txt') }),
    ).rejects.toThrow('not chosen in a save dialog');
    // The path is accepted without a token now, because it was picked and written above; the path
    // tried just before had never been picked.
    expect(await main().client.invoke('writeResponseBodyToFile', { responseId: zipped._id, destinationPath: destination })).toBe(destination);

    // Points out of the responses folder to a file with another ending. The token below is fresh,
    // so the refusal can only come from the source path.
    const elsewhere: any = await svc('response', 'create', {
      parentId: request._id,
      bodyPath: path.join(responses, '..', 'quillfox.Request.db'),
    });
    await expect(
      main().client.invoke('writeResponseBodyToFile', { responseId: elsewhere._id, saveToken: issueSaveToken(destination) }),
    ).rejects.toThrow('writeResponseBodyToFile: sourcePath is outside the allowed responses directory or does not end in .response');
    // The token is not a valid one either, yet the error is about the response, so the record is
    // looked up first.
    await expect(main().client.invoke('writeResponseBodyToFile', { responseId: 'res_none', saveToken: 'x' })).rejects.toThrow(
      'Response not found',
    );
  });

  it("writes an automatic download as a plain file name into the request's download folder only", async () => {
    const responses = path.join(main().dataPath, 'responses');
    fs.writeFileSync(path.join(responses, 'd.response'), 'downloaded body');
    const request: any = await svc('request', 'create', { parentId: 'wrk_1' });
    // No compression is recorded, so the bytes are expected in the file just as they are stored.
    const response: any = await svc('response', 'create', { parentId: request._id, bodyPath: path.join(responses, 'd.response'), bodyCompression: null });
    const write = (downloadFileName: string) => main().client.invoke('writeResponseBodyToFile', { responseId: response._id, downloadFileName });
    await expect(write('out.txt')).rejects.toThrow('the request has no download folder');

    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-download-'));
    // Sets the download folder on the request's meta record; until then the same call was refused.
    await svc('requestMeta', 'updateOrCreateByParentId', request._id, { downloadPath: folder });
    expect(await write('out.txt')).toBe(path.join(folder, 'out.txt'));
    expect(fs.readFileSync(path.join(folder, 'out.txt'), 'utf8')).toBe('downloaded body');
    // Covers a step upwards, a subfolder, the parent folder itself and an empty name. Each has to
    // be refused, not shortened to its last part.
    for (const name of ['../escape.txt', 'a/b.txt', '..', '']) await expect(write(name)).rejects.toThrow('must be a plain file name');
    // Looks where the first of those names would have landed, to show that nothing was written
    // before the refusal.
    expect(fs.existsSync(path.join(folder, '..', 'escape.txt'))).toBe(false);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
