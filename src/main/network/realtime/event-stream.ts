// Event-stream requests: one streamed libcurl transfer per request, every received body chunk
// logged as a message event.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { Easy as EasyHandle } from 'node-libcurl';
import { services } from 'quillfox-data/src/services';
import { describeByteSize } from '../../../common/misc';
import { filterClientCertificates } from '../../../network/certificates';
import { addSetCookiesToCookieJar } from '../../../network/cookies';
import { parseHeaderStrings } from '../../../network/header-lines';
import type { HeaderResult, RenderedRequest, ResponseTimelineEntry, TransferSettings } from '../../../network/types';
import { getSetCookieHeaders } from '../../helpers/headers';
import { followsRedirects, parseHeaderBlock, timelineText } from '../curl-options';
import { getAuthHeader } from '../get-auth-header';
import { getCurlEngine } from '../libcurl-promise';
import { environmentIdOf, errorDetails, errorMessage, RealtimeEventLog, readWorkspaceCaCertificate, timelineEntry, type Attempt } from './event-log';
import { appendAll } from 'quillfox-data/src/append-all';

const require = createRequire(import.meta.url);
const { Multi, CurlInfoDebug, CurlPause, CurlWriteFunc } = require('node-libcurl') as typeof import('node-libcurl');
type Easy = EasyHandle;

export interface CurlOpenOptions {
  workspaceId: string;
  renderedRequest: RenderedRequest & Record<string, any>;
}

/**
 * For this protocol the response's bodyPath is the event log itself, so reading the events of a
 * response means reading its body file.
 */
export const curlEventLog = new RealtimeEventLog<Easy>({
  protocolName: 'curl',
  responseIdPrefix: 'res',
  responseService: 'response',
  eventLogPathField: 'bodyPath',
});

/**
 * Holds a handle from just before its transfer starts until its records are ended. Presence here
 * is what refuses a second open and what the ready-state query reports.
 */
export const CurlConnections = curlEventLog.connections;

/** What a live transfer needs besides its handle. */
interface Transfer {
  attempt: Attempt;
  /** Ends the transfer from outside (user close, close-all). */
  close(): void;
}

/**
 * Filled when a transfer is handed to libcurl. A handle that is in the connections but not here
 * has no close of its own, and closeCurlConnection ends its records directly.
 */
const transfers = new Map<Easy, Transfer>();

/**
 * One multi handle drives every transfer; it is created on first use and then kept.
 */
let multi: InstanceType<typeof Multi> | null = null;
/**
 * An entry also means that the handle is still in the multi handle, which closeHandle relies on to
 * decide whether to remove it.
 */
const onDone = new Map<Easy, (error: Error | null, code: number) => void>();

function getMulti(): InstanceType<typeof Multi> {
  if (multi) return multi;
  multi = new Multi();
  multi.onMessage((error, handle, code) => {
    const easy = handle as Easy;
    // The handle leaves the multi handle and its callback leaves the map before the callback runs,
    // so the closeHandle that follows does not remove it a second time.
    multi?.removeHandle(easy);
    const done = onDone.get(easy);
    onDone.delete(easy);
    done?.(error ?? null, code);
  });
  return multi;
}

/** Takes the handle out of the multi handle (its completion is then never reported) and frees it. */
function closeHandle(curl: Easy): void {
  // The delete returns true only for a handle whose completion has not been reported, and just
  // those are still in the multi handle.
  if (onDone.delete(curl)) getMulti().removeHandle(curl);
  transfers.delete(curl);
  try {
    curl.close();
  } catch {
    // already closed
  }
}

/**
 * With following on, a 302 with a Location header is a step on the way and is skipped. A 304
 * without Location, or the same 302 with following off, is the final answer.
 */
function isRedirectBlock(block: HeaderResult, follow: boolean): boolean {
  return follow && block.code >= 300 && block.code < 400 && block.headers.some(h => h.name.toLowerCase() === 'location');
}

function warn(message: string): void {
  console.warn(`[curl] ${message}`);
}

/**
 * Opens the stream in two stages: failures while reading the environment or CA file reject the
 * call, while later ones become a stored error response. It returns once the transfer is started,
 * so the stream's progress reaches the windows through pushes.
 */
export async function openCurlConnection({ workspaceId, renderedRequest }: CurlOpenOptions): Promise<void> {
  const requestId = renderedRequest._id;
  const open = curlEventLog.connections.get(requestId);
  if (open) {
    const url = open.getInfo('EFFECTIVE_URL').data;
    return warn(`Connection still open to ${typeof url === 'string' ? url : renderedRequest.url}`);
  }
  // Both files must be open before the set-up below, which already writes to the timeline;
  // attempt.end or abandon closes them again.
  const attempt = curlEventLog.beginAttempt(requestId);
  const caCert = await attempt.prepare(async () => {
    attempt.environmentId = await environmentIdOf(workspaceId, false);
    return readWorkspaceCaCertificate(workspaceId);
  });

  let curl: Easy | undefined;
  try {
    const url = renderedRequest.url;
    if (!url) throw new Error('URL must be defined');
    if (url.startsWith('file://')) throw new Error('Local file URIs are not supported');
    const settings = (await services.settings.get()) as TransferSettings & Record<string, any>;
    attempt.showSecrets = settings.showSecretsInTimeline === true;
    const startTime = performance.now();
    const certificates = filterClientCertificates(await services.clientCertificate.findByParentId(workspaceId), url, 'https:');
    const auth = await getAuthHeader(renderedRequest, url);
    attempt.appendTimeline(auth.timeline ?? []);
    const configured = await getCurlEngine().createConfiguredCurlInstance({ req: { ...renderedRequest, cookies: [] }, settings, caCert, certificates });
    curl = configured.curl;
    curl.setOpt('CUSTOMREQUEST', renderedRequest.method || 'GET');
    // Setting POSTFIELDS turns the transfer into a POST for libcurl; CUSTOMREQUEST is what keeps
    // the request's own method on the wire.
    curl.setOpt('POSTFIELDS', renderedRequest.body?.text ?? '');
    attempt.appendTimeline(configured.debugTimeline);
    curlEventLog.connections.set(requestId, curl);
    curl.setOpt('HTTPHEADER', parseHeaderStrings({ req: renderedRequest, finalUrl: url, authHeader: auth.header }));
    startTransfer({ curl, attempt, renderedRequest, settings, startTime });
  } catch (error) {
    console.error('[curl] unhandled error:', error);
    // The handle exists only if the failure came after its creation. Ending the attempt then drops
    // the connection entry, and the error response can still be stored because it uses the
    // attempt's own ids rather than the log's maps.
    if (curl) closeHandle(curl);
    const text = errorMessage(error);
    await attempt.end(text || 'Something went wrong opening curl connection');
    await attempt.storeErrorResponse(text || 'Something went wrong creating curl connection');
  }
}

interface StartInput {
  curl: Easy;
  attempt: Attempt;
  renderedRequest: CurlOpenOptions['renderedRequest'];
  settings: TransferSettings & Record<string, any>;
  startTime: number;
}

/**
 * Installs the callbacks and hands the handle to the multi handle. Headers start the stream, body
 * chunks queue behind the storing of the response, and exactly one of completion, failure or a
 * close on demand ends it, guarded by the ended flag.
 */
function startTransfer({ curl, attempt, renderedRequest, settings, startTime }: StartInput): void {
  const { requestId } = attempt;
  const url = renderedRequest.url;
  // A limit of 0 or none counts as 1 KB. Sent data must be below it: 1023 bytes are shown, 1024
  // bytes appear only as a size.
  const limitKB = settings.maxTimelineDataSizeKB || 1;
  const follow = followsRedirects(renderedRequest, settings);
  // One decoder for the whole stream, so a character split between chunks arrives whole.
  const decoder = new TextDecoder('utf-8');
  let headerText = '';
  let streamBlock: HeaderResult | null = null;
  let streamReady: Promise<void> | null = null;
  // A promise chain that keeps events in order: it becomes the storing of the response when the
  // stream starts, and each chunk is then added to its end.
  let logging: Promise<void> = Promise.resolve();
  let ended = false;

  const logChunk = (text: string) => {
    // A chunk that holds just part of a character decodes to an empty text and makes no event; the
    // decoder keeps its bytes for the next chunk.
    if (text) attempt.writeEvent({ type: 'message', direction: 'INCOMING', data: text });
  };

  // Must run once, before the first chunk is queued, because it replaces the logging chain instead
  // of extending it. The ready state goes out before the response is stored.
  const startStream = (block: HeaderResult) => {
    streamBlock = block;
    curlEventLog.pushReadyState(requestId, true);
    streamReady = (async () => {
      const timeline: ResponseTimelineEntry[] = [timelineText(`Preparing request to ${url}`)];
      await attempt.storeResponse({
        headers: block.headers,
        url,
        statusCode: block.code || 0,
        statusMessage: block.reason || '',
        httpVersion: block.version,
        elapsedTime: performance.now() - startTime,
        bodyPath: attempt.eventLogPath,
        settingSendCookies: renderedRequest.settingSendCookies,
        settingStoreCookies: renderedRequest.settingStoreCookies,
        bodyCompression: null,
      });
      if (renderedRequest.settingStoreCookies) appendAll(timeline, await storeCookies(renderedRequest, url, block));
      attempt.appendTimeline(timeline);
    })().catch(error => console.error('[curl] Failed to store the response', error));
    logging = streamReady;
  };

  // Returning the full length tells libcurl the data was taken; another number would abort the
  // transfer. Header lines that come after the stream has started, such as trailers, are accepted
  // and ignored.
  curl.setOpt('HEADERFUNCTION', (chunk: Buffer) => {
    if (streamBlock) return chunk.length;
    headerText += chunk.toString('latin1');
    // libcurl delivers one header line per call, so a line that is just its line break closes the
    // block. For the answers 100, then a followed 302, then 200, the first two are dropped and the
    // 200 starts the stream.
    if (chunk.length <= 2 && chunk.toString().trim() === '') {
      // One header block is complete; the stream starts with the block whose body follows.
      const [block] = parseHeaderBlock(headerText);
      headerText = '';
      if (block && !(block.code >= 100 && block.code < 200) && !isRedirectBlock(block, follow)) startStream(block);
    }
    return chunk.length;
  });
  let paused = false;
  curl.setOpt('WRITEFUNCTION', (chunk: Buffer) => {
    // Hold libcurl back while the log catches up, so that a fast stream does not pile up in memory.
    const writer = curlEventLog.eventLogFileStreams.get(requestId);
    // Pausing leaves the chunk with libcurl, which delivers it again after the resume, so it must
    // not be logged here as well.
    if (paused) return CurlWriteFunc.Pause;
    if (writer?.writableNeedDrain) {
      paused = true;
      writer.once('drain', () => {
        paused = false;
        // The drain can come after the transfer has ended, when the handle may already be closed
        // and must not be touched.
        if (!ended) curl.pause(CurlPause.Cont);
      });
      return CurlWriteFunc.Pause;
    }
    // Covers a body that arrives with no accepted header block: the stream starts from whatever
    // header text remains, or else with status 0.
    if (!streamBlock) startStream(parseHeaderBlock(headerText)[0] ?? { version: '', code: 0, reason: '', headers: [] });
    // Decoding happens later in the chain, after this callback has returned, so the bytes are
    // copied first.
    const copy = Buffer.from(chunk);
    logging = logging.then(() => logChunk(decoder.decode(copy, { stream: true })));
    return chunk.length;
  });
  curl.setOpt('DEBUGFUNCTION', (type: number, data: Buffer) => {
    // Encrypted bytes are left out of the timeline, as are empty reports. The callback returns 0
    // in every case, as libcurl expects.
    if (type === CurlInfoDebug.SslDataIn || type === CurlInfoDebug.SslDataOut || data.length === 0) return 0;
    let entry: ResponseTimelineEntry;
    if (type === CurlInfoDebug.DataOut) {
      entry = timelineEntry(data.length / 1024 < limitKB ? data.toString('utf8') : `(${describeByteSize(data.length)} hidden)`, 'DataOut');
    } else if (type === CurlInfoDebug.DataIn) {
      // Received data is noted by size alone, since its text is already in the event log.
      entry = timelineEntry(`Received ${describeByteSize(data.length)} chunk`);
    } else {
      const value = data.toString('utf8');
      if (type === CurlInfoDebug.Text && value.startsWith('Added cookie')) return 0;
      entry = timelineEntry(value, type === CurlInfoDebug.HeaderOut ? 'HeaderOut' : type === CurlInfoDebug.HeaderIn ? 'HeaderIn' : 'Text');
    }
    attempt.appendTimeline(entry);
    return 0;
  });

  // Waits for every queued chunk, then flushes the decoder: bytes of a character that was never
  // completed come out as a replacement character instead of vanishing.
  const finishStream = async () => {
    await logging;
    logChunk(decoder.decode());
  };

  // The ready state turns false after the files are finished, so a window that reacts to it by
  // reading the log finds the final event.
  const endWith = (message: string, finalEvent: Parameters<Attempt['end']>[1]) => {
    closeHandle(curl);
    void attempt.end(message, finalEvent).then(() => curlEventLog.pushReadyState(requestId, false));
  };

  const done = (error: Error | null, code: number) => {
    if (ended) return;
    ended = true;
    if (!error) {
      // A transfer can complete with neither a body nor an accepted header block; the stream is
      // started here so that a response still exists.
      if (!streamBlock) startStream(parseHeaderBlock(headerText)[0] ?? { version: '', code: 0, reason: '', headers: [] });
      const statusCode = streamBlock?.code || 0;
      void finishStream().then(() => endWith('Closing connection', { type: 'close', statusCode, reason: '', code: 0, wasClean: true }));
      return;
    }
    console.error('[curl] curl - error:', error.message, code);
    void (async () => {
      // Chunks received before the failure are logged ahead of the error event, which must be the
      // last line because endWith ends the records.
      await logging;
      endWith(error.message, { type: 'error', message: error.message, error: errorDetails(error) });
      // Leaves an existing response alone: a time-out after a 200 keeps that 200, while a refused
      // connection, which stored nothing, gets the error response.
      if (code !== 0) await attempt.storeErrorResponse(error.message || 'Something went wrong creating curl response');
    })();
  };

  transfers.set(curl, {
    attempt,
    close: () => {
      if (ended) return;
      ended = true;
      // Has to be read before endWith frees the handle. HTTP_CONNECTCODE is a proxy's answer to
      // CONNECT, so it is 0 on a direct connection.
      const connectCode = curl.getInfo('HTTP_CONNECTCODE').data;
      const statusCode = typeof connectCode === 'number' ? connectCode : 0;
      endWith('Closing connection', { type: 'close', statusCode, reason: '', code: 0, wasClean: true });
    },
  });
  // Registered before the handle is added, so that a completion finds its callback and closeHandle
  // knows the handle is in the multi handle.
  onDone.set(curl, done);
  getMulti().addHandle(curl);
}

/**
 * Returns the timeline lines instead of writing them, so the caller can log them together with its
 * own. Without Set-Cookie headers or a jar it does nothing.
 */
async function storeCookies(renderedRequest: CurlOpenOptions['renderedRequest'], url: string, block: HeaderResult): Promise<ResponseTimelineEntry[]> {
  const setCookieStrings = getSetCookieHeaders(block.headers).map(h => h.value);
  const jar = renderedRequest.cookieJar as ({ _id?: string; cookies?: any[] } & Record<string, any>) | undefined;
  if (setCookieStrings.length === 0 || !jar) return [];
  const { cookies, rejectedCookies } = await addSetCookiesToCookieJar({ setCookieStrings, currentUrl: url, cookieJar: jar });
  const timeline = rejectedCookies.map(message => timelineText(`Rejected cookie: ${message}`));
  // The stored jar is touched only if at least one cookie was accepted: with two received and two
  // rejected, just the rejection lines come back.
  if (setCookieStrings.length > rejectedCookies.length) {
    // Only a stored jar can take the cookies; a caller's copy without an id names none.
    const stored = jar._id ? await services.cookieJar.getById(jar._id) : null;
    if (!stored) return timeline;
    await services.cookieJar.update(stored, { cookies });
    timeline.push(timelineText(`Saved ${setCookieStrings.length} cookies`));
  }
  return timeline;
}

/**
 * Closing a request without a connection does nothing, so repeated calls are harmless.
 */
export function closeCurlConnection({ requestId }: { requestId: string }): void {
  const curl = curlEventLog.connections.get(requestId);
  if (!curl) return;
  const transfer = transfers.get(curl);
  if (transfer) return transfer.close();
  // Registered but not started (still being set up): end its records all the same.
  closeHandle(curl);
  void curlEventLog
    .deleteRequestMaps(requestId, 'Closing connection', { type: 'close', statusCode: 0, reason: '', code: 0, wasClean: true })
    .then(() => curlEventLog.pushReadyState(requestId, false));
}

export function closeAllCurlConnections(): void {
  // The keys are copied first because each close deletes its entry from the map being walked.
  for (const requestId of [...curlEventLog.connections.keys()]) closeCurlConnection({ requestId });
}

export function getCurlReadyState({ requestId }: { requestId: string }): boolean {
  // True from the start of the transfer, before any header has arrived, whereas the pushed ready
  // state waits for the headers.
  return curlEventLog.connections.has(requestId);
}
