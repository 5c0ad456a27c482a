// Saving what the response pane shows: the body (raw or prettified), the HTTP debug text and HAR.
import { invoke } from '../../bridge';
import { showSaveDialog } from '../../desktop/dialogs';
import { formatJsonText } from '../../utils/formatters/json';
import { services } from 'quillfox-data/src/services';
import { bodyExtension, exportFileName, joinHeaderIn } from './pane-logic';

/**
 * Each export first checks its documents, builds what it needs, asks for a destination and hands
 * the writing to the main process through `invoke`. The path and the `saveToken` from the dialog
 * travel together into each write call. A cancelled dialog ends an export without writing.
 * Failures are thrown to the caller, while missing documents only log a warning.
 */
type Doc = { _id: string; type?: string; name?: string; [field: string]: any };
type BodyReader = () => Promise<Uint8Array | string | null | undefined>;

/**
 * Shared by the exports. It is not fatal, so malformed bytes become replacement characters instead
 * of throwing, and without streaming no state carries from one call to the next.
 */
const utf8 = new TextDecoder('utf-8');

export async function exportResponseBody(request: Doc | null | undefined, response: Doc | null | undefined, pretty: boolean, getBody?: BodyReader): Promise<void> {
  if (!request || !response) {
    console.warn('Nothing to download');
    return;
  }
  const extension = bodyExtension(response.contentType);
  const { canceled, filePath, saveToken } = await showSaveDialog({
    title: 'Save Response Body',
    buttonLabel: 'Save',
    defaultPath: exportFileName(request.name ?? '', extension),
  });
  if (canceled || !filePath) return;
  // Raw export of a stored body sends just the response id, so the bytes do not pass through here.
  // A prettified export falls through, because formatting needs the content in memory.
  if (!pretty && response.bodyPath) {
    // The main process copies the stored file itself, decompressing a zipped one.
    await invoke('writeResponseBodyToFile', { responseId: response._id, destinationPath: filePath, saveToken });
    return;
  }
  let body: Uint8Array | string | null | undefined = response.bodyBuffer;
  // An empty `Uint8Array` is truthy, so an empty body held in memory does not trigger a second
  // read.
  if (!body && getBody) body = await getBody();
  // A string from the reader is an error message, not body text.
  if (typeof body === 'string') throw new Error(body);
  // No bytes despite a stored path means the read failed; with no path either, the body counts as
  // empty and a zero-length file is written.
  if (!body && response.bodyPath) throw new Error('Failed to read response body from filesystem');
  const content = pretty && String(response.contentType ?? '').includes('json') ? formatJsonText(utf8.decode(body ?? new Uint8Array())) || '' : (body ?? new Uint8Array());
  await invoke('writeFile', { path: filePath, saveToken, content });
}

export async function exportHttpDebug(request: Doc | null | undefined, response: Doc | null | undefined): Promise<void> {
  if (!request || !response || response.type !== 'Response') {
    console.warn('Nothing to download');
    return;
  }
  const timeline: { name: string; value: unknown }[] = await services.helpers.getResponseTimeline(response);
  const headers = joinHeaderIn(timeline);
  const { canceled, filePath, saveToken } = await showSaveDialog({
    title: 'Save Full Response',
    buttonLabel: 'Save',
    defaultPath: exportFileName(request.name ?? '', 'txt'),
  });
  if (canceled || !filePath || !response.bodyBuffer) return;
  await invoke('writeFile', { path: filePath, saveToken, content: `${headers}\n${utf8.decode(response.bodyBuffer)}` });
}

export async function exportHar(request: Doc | null | undefined, response: Doc | null | undefined): Promise<void> {
  if (!request || request.type !== 'Request' || !response || response.type !== 'Response') {
    console.warn('Nothing to download');
    return;
  }
  // Built before the dialog opens, so a failing HAR export throws before the user has picked a
  // file.
  const har = await invoke('exportHarCurrentRequest', { requestId: request._id, responseId: response._id });
  const text = JSON.stringify(har, null, '\t');
  const { canceled, filePath, saveToken } = await showSaveDialog({
    title: 'Export As HAR',
    buttonLabel: 'Save',
    defaultPath: exportFileName(request.name ?? '', 'har'),
  });
  if (canceled || !filePath) return;
  await invoke('writeFile', { path: filePath, saveToken, content: text });
}
