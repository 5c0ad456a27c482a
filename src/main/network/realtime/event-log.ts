// What the long-lived connections share: one event log and one timeline per attempt in the
// responses folder, the response documents that point to them, and the pushes to every window.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateId } from 'quillfox-data/common-src/misc';
import { REALTIME_EVENTS_CHANNELS } from 'quillfox-data/common-src/constants';
import { confineToResponsesDir, getResponsesDir } from 'quillfox-data/node-src/services/paths';
import { services } from 'quillfox-data/src/services';
import { broadcast, getAllBridgeWindows } from '../../../../desktop/main/bridge';
import type { ResponseTimelineEntry } from '../../../network/types';
import { cannotAccessFileError } from '../../file-access/secure-read';
import { redactTimelineEntry } from '../timeline-redaction';
import { LinePushes } from './line-pushes';
import { joinObjectTexts, type EventsSince, type PushedLines, type RealtimeEvent } from './realtime-event';
import { UnwrittenLines } from './unwritten-lines';

export type ProtocolName = 'curl' | 'webSocket' | 'socketIO';

export type { EventsSince, RealtimeEvent };

export type EventFields = Omit<RealtimeEvent, '_id' | 'requestId' | 'timestamp'>;

type ResponseServiceName = 'response' | 'webSocketResponse' | 'socketIOResponse';

interface ProtocolSpec {
  protocolName: ProtocolName;
  responseIdPrefix: string;
  responseService: ResponseServiceName;
  eventLogPathField: 'bodyPath' | 'eventLogPath';
}

const anyServices = services as unknown as Record<string, any>;

export function timelineEntry(value: string, name = 'Text'): ResponseTimelineEntry {
  return { name, value, timestamp: Date.now() };
}

/** The failure's own data fields, for the `error` field of an event. */
export function errorDetails(error: unknown): unknown {
  if (!(error instanceof Error)) return error ?? null;
  const details: Record<string, unknown> = {};
  for (const key of Object.keys(error)) details[key] = (error as unknown as Record<string, unknown>)[key];
  return details;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** One connection attempt: its response id, its two files and whether its response exists. */
export class Attempt {
  readonly responseId: string;
  readonly eventLogPath: string;
  readonly timelinePath: string;
  environmentId: string | null = null;
  showSecrets = false;
  /** Settles when the success response has been stored (or failed to be). */
  private stored: Promise<unknown> | null = null;
  /** What every event line of the attempt holds between its id and its time. */
  private readonly lineHead: string;

  constructor(
    private readonly log: RealtimeEventLog,
    readonly requestId: string,
  ) {
    this.lineHead = `,"requestId":${JSON.stringify(requestId)},"timestamp":`;
    const responsesDir = getResponsesDir();
    this.responseId = generateId(log.spec.responseIdPrefix);
    this.eventLogPath = path.join(responsesDir, `${randomUUID()}.response`);
    this.timelinePath = path.join(responsesDir, `${this.responseId}.timeline`);
  }

  /** Whether this attempt still owns the request's records; late callbacks of an ended client must not write into a newer attempt. */
  get isCurrent(): boolean {
    return this.log.attempts.get(this.requestId) === this;
  }

  /**
   * Writes one event line: its id, request and time, then its fields. The line is put together
   * from the fields' own text, as the merged record would serialise, without making that record.
   */
  writeEvent(fields: EventFields, clearRequestIdMap = false): void {
    if (!this.isCurrent) return;
    const line = joinObjectTexts(`{"_id":"${randomUUID()}"${this.lineHead}${Date.now()}}`, JSON.stringify(fields)) + '\n';
    this.log.writeEventLogAndNotify({ requestId: this.requestId, data: line, clearRequestIdMap });
  }

  appendTimeline(entries: ResponseTimelineEntry | ResponseTimelineEntry[]): void {
    if (!this.isCurrent) return;
    this.log.appendTimeline(this.requestId, entries, this.showSecrets);
  }

  storeResponse(patch: Record<string, unknown>): Promise<unknown> {
    this.stored = this.log.storeResponse({ ...patch, _id: this.responseId, parentId: this.requestId, environmentId: this.environmentId, timelinePath: this.timelinePath });
    return this.stored;
  }

  /** Stores the error response unless this attempt already has a response. */
  async storeErrorResponse(message: string): Promise<void> {
    if (this.stored) await this.stored.catch(() => undefined);
    const existing = await anyServices[this.log.spec.responseService].getById(this.responseId).catch(() => null);
    if (existing) return;
    await this.log.createErrorResponse(this.responseId, this.requestId, this.environmentId, this.timelinePath, message);
  }

  /** Drops the records of an open call that failed before it began to connect; both files stay empty. */
  abandon(): void {
    if (!this.isCurrent) return;
    this.log.eventLogFileStreams.get(this.requestId)?.end();
    this.log.timelineFileStreams.get(this.requestId)?.end();
    this.log.eventLogFileStreams.delete(this.requestId);
    this.log.timelineFileStreams.delete(this.requestId);
    this.log.requestIdToResponseIdMap.delete(this.requestId);
    this.log.attempts.delete(this.requestId);
  }

  /** Runs the steps whose failure rejects the open call, dropping the records when one fails. */
  async prepare<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this.abandon();
      throw error;
    }
  }

  /** Ends the records; resolves once the final lines are in their files, so a reader told of the end finds them. */
  end(message: string, finalEvent?: EventFields): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.log.deleteRequestMaps(this.requestId, message, finalEvent);
  }
}

/** The records and files of one protocol's connections, keyed by request id. */
export class RealtimeEventLog<Client = unknown> {
  readonly connections = new Map<string, Client>();
  readonly requestIdToResponseIdMap = new Map<string, string>();
  readonly eventLogFileStreams = new Map<string, fs.WriteStream>();
  readonly timelineFileStreams = new Map<string, fs.WriteStream>();
  readonly attempts = new Map<string, Attempt>();

  constructor(readonly spec: ProtocolSpec) {}

  get protocolName(): ProtocolName {
    return this.spec.protocolName;
  }

  /** Reserves the response id and opens both files, emptied. */
  beginAttempt(requestId: string): Attempt {
    const attempt = new Attempt(this, requestId);
    this.attempts.set(requestId, attempt);
    this.eventLogFileStreams.set(requestId, openWriter(attempt.eventLogPath));
    this.timelineFileStreams.set(requestId, openWriter(attempt.timelinePath));
    this.requestIdToResponseIdMap.set(requestId, attempt.responseId);
    return attempt;
  }

  sendToOpenWindows(channel: string, ...values: unknown[]): void {
    broadcast(channel, ...values);
  }

  pushReadyState(requestId: string, state: boolean): void {
    this.sendToOpenWindows(`${this.protocolName}.${requestId}.${REALTIME_EVENTS_CHANNELS.READY_STATE}`, state);
  }

  /**
   * Windows are told of an event as it is written, not once it is on disk, and the main windows
   * are given its line with it, so they need not read the log to list it. A read of the log waits
   * for the lines still being written, so a window told of an event finds it there too.
   */
  writeEventLogAndNotify({ requestId, data, clearRequestIdMap = false }: { requestId: string; data: string; clearRequestIdMap?: boolean }): void {
    const writer = this.eventLogFileStreams.get(requestId);
    if (!writer) return;
    // The response of the attempt that wrote the line, even when a newer attempt has begun since.
    const responseId = this.requestIdToResponseIdMap.get(requestId);
    const from = this.logBytes.get(writer) ?? 0;
    const to = from + Buffer.byteLength(data);
    this.logBytes.set(writer, to);
    this.unwritten.track(writer, data, error => {
      if (error) console.error(`[${this.protocolName}] Failed to write the event log of ${requestId}`, error);
    });
    if (!responseId) return;
    this.pushes.push(this.newEventChannel(responseId), { from, to, text: data }, clearRequestIdMap);
    if (clearRequestIdMap && this.requestIdToResponseIdMap.get(requestId) === responseId) this.requestIdToResponseIdMap.delete(requestId);
  }

  private newEventChannel(responseId: string): string {
    return `${this.protocolName}.${responseId}.${REALTIME_EVENTS_CHANNELS.NEW_EVENT}`;
  }

  /** Bytes written to each open log so far: where its next line starts. */
  private readonly logBytes = new WeakMap<fs.WriteStream, number>();

  private readonly pushes = new LinePushes((channel, lines) => this.announce(channel, lines));

  /**
   * Tells every window of new events. Only main windows get their lines: a hidden process hears
   * no event's content. Lines too long for one push are left for the windows to read.
   */
  private announce(channel: string, lines: PushedLines): void {
    const pushed = lines.text.length <= PUSHED_LINE_CHARS;
    for (const win of getAllBridgeWindows()) {
      if (pushed && win.role === 'main') win.send(channel, lines);
      else win.send(channel);
    }
  }

  private readonly unwritten = new UnwrittenLines();

  appendTimeline(requestId: string, entries: ResponseTimelineEntry | ResponseTimelineEntry[], showSecrets: boolean): void {
    const writer = this.timelineFileStreams.get(requestId);
    if (!writer) return;
    for (const entry of Array.isArray(entries) ? entries : [entries]) {
      writer.write(JSON.stringify(showSecrets ? entry : redactTimelineEntry(entry)) + '\n');
    }
  }

  /** Writes the final event and ends the connection's records; a second call is harmless. */
  deleteRequestMaps(requestId: string, message: string, finalEvent?: EventFields): Promise<void> {
    const attempt = this.attempts.get(requestId);
    if (finalEvent && attempt) attempt.writeEvent(finalEvent, true);
    // An end without a final event still sends the lines held for the windows.
    if (attempt) this.pushes.finish(this.newEventChannel(attempt.responseId));
    const eventLog = this.eventLogFileStreams.get(requestId);
    this.eventLogFileStreams.delete(requestId);
    if (attempt) this.appendTimeline(requestId, timelineEntry(message), attempt.showSecrets);
    const timeline = this.timelineFileStreams.get(requestId);
    this.timelineFileStreams.delete(requestId);
    this.connections.delete(requestId);
    this.attempts.delete(requestId);
    const finished = (stream: typeof eventLog) =>
      new Promise<void>(resolve => {
        if (!stream || stream.writableFinished) return resolve();
        stream.once('error', () => resolve());
        stream.end(() => resolve());
      });
    return Promise.all([finished(eventLog), finished(timeline)]).then(() => undefined);
  }

  async storeResponse(patch: Record<string, unknown>): Promise<unknown> {
    try {
      const settings = await services.settings.get();
      const stored = await anyServices[this.spec.responseService].create(patch, settings?.maxHistoryResponses ?? 20);
      void setActiveResponse(String(patch.parentId), String(patch._id));
      return stored;
    } catch (error) {
      console.error(`[${this.protocolName}] Failed to store the response of ${patch.parentId}`, error);
      return null;
    }
  }

  async createErrorResponse(responseId: string, requestId: string, environmentId: string | null, timelinePath: string, message: string): Promise<void> {
    await this.storeResponse({ _id: responseId, parentId: requestId, environmentId, timelinePath, statusMessage: 'Error', error: message });
  }

  /** The events after `offset` bytes of a response's log, newest first, and the offset after them. */
  async findSince({ responseId, offset }: { responseId: string; offset: number }): Promise<EventsSince> {
    const response = await anyServices[this.spec.responseService].getById(responseId);
    const logPath = response?.[this.spec.eventLogPathField];
    if (!logPath) return { events: [], offset: 0, restarted: offset !== 0 };
    const confined = confineToResponsesDir(logPath, '.response');
    if (!confined) throw cannotAccessFileError(String(logPath));
    await this.unwritten.settled();
    return readEventsSince(confined, offset);
  }

  /** The events of a response's log, newest first. Only files inside the responses folder are read. */
  async findMany({ responseId }: { responseId: string }): Promise<RealtimeEvent[]> {
    const response = await anyServices[this.spec.responseService].getById(responseId);
    const logPath = response?.[this.spec.eventLogPathField];
    if (!logPath) return [];
    const confined = confineToResponsesDir(logPath, '.response');
    if (!confined) throw cannotAccessFileError(String(logPath));
    await this.unwritten.settled();
    const text = await fs.promises.readFile(confined, 'utf8');
    return text
      .split('\n')
      .filter(line => line.trim() !== '')
      .map(line => JSON.parse(line) as RealtimeEvent)
      .reverse();
  }
}

/**
 * The whole lines of a log after `offset` bytes, so a reader that follows a log reads each line
 * once. A line is cut at its newline byte, which no multi-byte character holds.
 */
export async function readEventsSince(file: string, offset: number): Promise<EventsSince> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Number.isSafeInteger(offset) && offset >= 0 && offset <= size ? offset : 0;
    const restarted = start !== offset;
    const buffer = Buffer.alloc(size - start);
    const { bytesRead } = buffer.length > 0 ? await handle.read(buffer, 0, buffer.length, start) : { bytesRead: 0 };
    const end = bytesRead > 0 ? buffer.lastIndexOf(0x0a, bytesRead - 1) : -1;
    if (end < 0) return { events: [], offset: start, restarted };
    const events = buffer
      .toString('utf8', 0, end + 1)
      .split('\n')
      .filter(line => line.trim() !== '')
      .map(line => JSON.parse(line) as RealtimeEvent)
      .reverse();
    return { events, offset: start + end + 1, restarted };
  } finally {
    await handle.close();
  }
}

// A batch of lines longer than this is announced without them.
const PUSHED_LINE_CHARS = 1024 * 1024;

// Room for a burst of events before a fast stream is held back.
const WRITER_BUFFER = 1024 * 1024;

export function openWriter(filePath: string): fs.WriteStream {
  const writer = fs.createWriteStream(filePath, { flags: 'w', encoding: 'utf8', highWaterMark: WRITER_BUFFER });
  writer.on('error', error => console.error(`[realtime] Failed to write ${filePath}`, error));
  return writer;
}

export async function setActiveResponse(requestId: string, responseId: string): Promise<void> {
  try {
    await services.requestMeta.updateOrCreateByParentId(requestId, { activeResponseId: responseId });
  } catch (error) {
    console.error(`[realtime] Failed to make ${responseId} the active response`, error);
  }
}

/** The active environment's id when it exists; with `fallbackToBase`, else the workspace's base environment. */
export async function environmentIdOf(workspaceId: string, fallbackToBase: boolean): Promise<string | null> {
  const meta = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  if (meta?.activeEnvironmentId) {
    const active = await services.environment.getById(meta.activeEnvironmentId);
    if (active) return active._id;
  }
  if (!fallbackToBase) return null;
  const base = await services.environment.getOrCreateForParentId(workspaceId);
  if (!base) throw new Error(`failed to find environment ${meta?.activeEnvironmentId ?? workspaceId}`);
  return base._id;
}

/** The workspace's CA file as text when it is set and enabled; null otherwise. */
export async function readWorkspaceCaCertificate(workspaceId: string): Promise<string | null> {
  const ca = await services.caCertificate.getByParentId(workspaceId);
  if (!ca || ca.disabled || !ca.path) return null;
  return fs.promises.readFile(ca.path, 'utf8');
}
