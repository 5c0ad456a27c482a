// The datafile of one datastore: one record a line, appended to while the datastore runs,
// rewritten whole (crash-safely) at every load and on demand.
import type { Readable } from 'node:stream';
import type { EventEmitter } from 'node:events';
import { Index, type IndexOptions } from './indexes';
import { deserializeLine, serialize, type Doc } from './model';
import type { Executor } from './executor';
import * as storage from './storage';

const noop = (): void => {};

export type SerializationHook = (text: string) => string | Promise<string>;

/** What the datafile layer needs of its datastore. */
export interface PersistenceOwner extends EventEmitter {
  inMemoryOnly: boolean;
  filename: string | null;
  executor: Executor;
  indexes: Map<string, Index>;
  /** Indexes the datastore builds itself at every load: the file need not record them. */
  fieldIndexes: readonly string[];
  ttlIndexes: Map<string, number>;
  getAllData(): Doc[];
  _resetIndexes(docs?: Doc[]): void;
  _replaceIndexTable(): void;
  stopAutocompaction(): void;
  compactDatafileAsync(): Promise<void>;
  setAutocompactionInterval(interval: number): void;
}

export interface PersistenceOptions {
  db: PersistenceOwner;
  corruptAlertThreshold?: number;
  afterSerialization?: SerializationHook;
  beforeDeserialization?: SerializationHook;
  modes?: Partial<storage.Modes>;
}

export interface CorruptionError extends Error {
  corruptionRate: number;
  corruptItems: number;
  dataLength: number;
}

export interface RawData {
  data: Doc[];
  indexes: Map<string, IndexOptions>;
}

export interface ReadResult extends RawData {
  /** The lines that could not be read, as they were in the file. */
  corrupt: string[];
  /** The file holds one line per document, in id order, and per index, and nothing else: a rewrite would change nothing. */
  compact: boolean;
}

type RecordKind = 'document' | 'indexCreated' | 'indexRemoved' | 'ignored' | 'corrupt';

/**
 * What a record read back is. An id must be a text: anything else (a query operator record
 * among them) would let an update by that id reach other documents.
 */
function recordKind(doc: Doc): RecordKind {
  const id = doc._id;
  if (id !== undefined) {
    if (typeof id !== 'string') return 'corrupt';
    if (id !== '') return 'document';
  }
  if (doc.$$indexCreated && doc.$$indexCreated.fieldName !== undefined && doc.$$indexCreated.fieldName !== null) return 'indexCreated';
  if (typeof doc.$$indexRemoved === 'string') return 'indexRemoved';
  return 'ignored';
}

/**
 * Records run together on one line (a line break lost in a failed write): the line split
 * where one record ends and the next begins, or null unless every part is a readable record.
 */
function splitJoinedRecords(line: string, mayHoldDates: boolean): Doc[] | null {
  const records: Doc[] = [];
  let from = 0;
  next: while (from < line.length) {
    if (records.length > 0) {
      try {
        const last = deserializeLine(line.slice(from), mayHoldDates);
        if (recordKind(last) === 'corrupt') return null;
        records.push(last);
        return records;
      } catch {
        // More than one record left.
      }
    }
    for (let at = line.indexOf('}{', from); at !== -1; at = line.indexOf('}{', at + 1)) {
      let record: Doc;
      try {
        record = deserializeLine(line.slice(from, at + 1), mayHoldDates);
      } catch {
        continue;
      }
      if (recordKind(record) === 'corrupt') return null;
      records.push(record);
      from = at + 1;
      continue next;
    }
    return null;
  }
  return null;
}

/**
 * The raw line each loaded document came from, by id, so that the rewrite that ends a load
 * need not serialise again. Only that rewrite uses it, and it takes its lines before any
 * other operation can change a document.
 */
type LineCache = Map<unknown, string>;

export class Persistence {
  db: PersistenceOwner;
  inMemoryOnly: boolean;
  filename: string | null;
  corruptAlertThreshold: number;
  modes: storage.Modes;
  afterSerialization?: SerializationHook;
  beforeDeserialization?: SerializationHook;
  private appender: storage.AppendFile | null = null;
  /** The rewrite that ends a load runs after the datastore is released; other file work waits for it. */
  private fileGate: Promise<void> = Promise.resolve();
  /** The same rewrite as appends see it: when it failed, no append may reach the file it left. */
  private writeGate: Promise<void> = Promise.resolve();
  /** The rewrite of `writeGate` has succeeded: appends need not wait for it. */
  private writeGateOpen = true;

  constructor(options: PersistenceOptions) {
    this.db = options.db;
    this.inMemoryOnly = this.db.inMemoryOnly;
    this.filename = this.db.filename;
    this.corruptAlertThreshold = options.corruptAlertThreshold ?? 0.1;
    this.modes = {
      fileMode: options.modes?.fileMode ?? storage.DEFAULT_FILE_MODE,
      dirMode: options.modes?.dirMode ?? storage.DEFAULT_DIR_MODE,
    };
    if (!this.inMemoryOnly && this.filename && this.filename.endsWith('~')) {
      throw new Error("The datafile name can't end with a ~, which is reserved for crash safe backup files");
    }
    if (options.afterSerialization && !options.beforeDeserialization) {
      throw new Error(
        'Serialization hook defined but deserialization hook undefined, cautiously refusing to start Bristem to prevent dataloss',
      );
    }
    if (!options.afterSerialization && options.beforeDeserialization) {
      throw new Error(
        'Serialization hook undefined but deserialization hook defined, cautiously refusing to start Bristem to prevent dataloss',
      );
    }
    this.afterSerialization = options.afterSerialization;
    this.beforeDeserialization = options.beforeDeserialization;
  }

  private async line(record: Doc): Promise<string> {
    const text = serialize(record);
    return this.afterSerialization ? await this.afterSerialization(text) : text;
  }

  async persistCachedDatabaseAsync(): Promise<void> {
    if (this.inMemoryOnly) return;
    await this.fileGate;
    // The rename replaces the file: appends still under way go to the old one first.
    await this.closeAppender();
    await this.rewrite();
  }

  private async rewrite(lineCache?: LineCache): Promise<void> {
    const lines: string[] = [];
    for (const doc of this.db.getAllData()) {
      const cached = lineCache?.get(doc._id);
      lines.push(cached ?? (await this.line(doc)));
    }
    for (const [name, index] of this.db.indexes) {
      if (name === '_id') continue;
      if (this.db.fieldIndexes.includes(name) && !index.unique && !index.sparse) continue;
      lines.push(
        await this.line({ $$indexCreated: { fieldName: index.fieldName, unique: index.unique, sparse: index.sparse } }),
      );
    }
    await storage.crashSafeWriteFileLinesAsync(this.filename as string, lines, this.modes);
    this.db.emit('compaction.done');
  }

  async persistNewStateAsync(records: Doc[]): Promise<void> {
    await this.queueNewState(records);
  }

  /**
   * Starts the append of the records and gives back its completion, so that the datastore
   * can run its next operation while the write is under way. Records of later calls always
   * follow those of earlier ones in the file.
   */
  queueNewState(records: Doc[]): Promise<void> {
    if (this.inMemoryOnly || records.length === 0) return Promise.resolve();
    let text: string | Promise<string>;
    if (this.afterSerialization) {
      text = (async () => {
        let out = '';
        for (const record of records) out += `${await this.line(record)}\n`;
        return out;
      })();
    } else {
      try {
        text = '';
        for (const record of records) text += `${serialize(record)}\n`;
      } catch (err) {
        return Promise.reject(err);
      }
    }
    this.appender ??= new storage.AppendFile(this.filename as string, this.modes.fileMode, () => (this.writeGateOpen ? null : this.writeGate));
    return this.appender.append(text);
  }

  /** Completes when every append started so far has ended, whatever its outcome. */
  appendsSettled(): Promise<void> {
    return this.appender ? this.appender.idle() : Promise.resolve();
  }

  private async closeAppender(): Promise<void> {
    const appender = this.appender;
    this.appender = null;
    await appender?.close();
  }

  /** Applies the lines in order; the last document record of an id wins, a removal forgets it. */
  private reader(lineCache?: LineCache) {
    const byId = new Map<unknown, Doc>();
    const indexes = new Map<string, IndexOptions>();
    let dataLength = 0;
    const corrupt: string[] = [];
    // Lines that a rewrite would leave out or write otherwise: superseded and removed
    // documents, removal and index records that no longer count, records run together.
    let documentLines = 0;
    let indexLines = 0;
    let otherLines = 0;
    // Documents out of id order make the file worth rewriting: the next load then finds
    // them sorted and builds the id index without a sort.
    let lastId = '';
    let inIdOrder = true;
    const applyRecord = (doc: Doc, raw: string | undefined): void => {
      const kind = recordKind(doc);
      if (kind === 'document') {
        documentLines++;
        if (doc.$$deleted === true) {
          otherLines++;
          byId.delete(doc._id);
          lineCache?.delete(doc._id);
        } else {
          if (doc._id <= lastId) inIdOrder = false;
          lastId = doc._id;
          byId.set(doc._id, doc);
          if (raw === undefined) lineCache?.delete(doc._id);
          else lineCache?.set(doc._id, raw);
        }
      } else if (kind === 'indexCreated') {
        indexLines++;
        indexes.set(doc.$$indexCreated.fieldName, doc.$$indexCreated);
      } else if (kind === 'indexRemoved') {
        otherLines++;
        indexes.delete(doc.$$indexRemoved);
      } else {
        otherLines++;
      }
    };
    const apply = (raw: string, text: string, mayHoldDates: boolean): void => {
      let doc: Doc;
      try {
        doc = deserializeLine(text, mayHoldDates);
      } catch {
        const joined = splitJoinedRecords(text, mayHoldDates);
        if (joined === null) {
          corrupt.push(raw);
          return;
        }
        // Written again as separate lines by the rewrite.
        otherLines++;
        for (const record of joined) applyRecord(record, undefined);
        return;
      }
      if (recordKind(doc) === 'corrupt') {
        corrupt.push(raw);
        return;
      }
      applyRecord(doc, raw);
    };
    const hook = this.beforeDeserialization;
    const feedSync = (raw: string, mayHoldDates: boolean): void => {
      if (raw === '') return;
      dataLength++;
      apply(raw, raw, mayHoldDates);
    };
    /** Lines of a piece of text without hooks: the common record (a document) takes the short way. */
    const feedText = (text: string): void => {
      const mayHoldDates = text.includes('"$$date"');
      for (const raw of text.split('\n')) {
        if (raw === '') continue;
        dataLength++;
        let doc: any;
        try {
          doc = JSON.parse(raw);
        } catch {
          apply(raw, raw, mayHoldDates);
          continue;
        }
        const id = doc?._id;
        if (typeof id === 'string' && id !== '' && doc.$$deleted !== true && typeof doc === 'object' && !Array.isArray(doc)) {
          documentLines++;
          if (id <= lastId) inIdOrder = false;
          lastId = id;
          byId.set(id, mayHoldDates && raw.includes('"$$date"') ? deserializeLine(raw, true) : doc);
          lineCache?.set(id, raw);
        } else {
          apply(raw, raw, mayHoldDates);
        }
      }
    };
    const feed = async (raw: string): Promise<void> => {
      if (!hook) {
        feedSync(raw, true);
        return;
      }
      if (raw === '') return;
      dataLength++;
      let text: string;
      try {
        text = await hook(raw);
      } catch {
        corrupt.push(raw);
        return;
      }
      apply(raw, text, true);
    };
    const finish = (endsWithLineFeed = true): ReadResult => {
      const corruptItems = corrupt.length;
      if (dataLength > 0) {
        const rate = corruptItems / dataLength;
        if (rate > this.corruptAlertThreshold) {
          const pct = (x: number) => Math.floor(100 * x + 1e-9);
          const err = new Error(
            `${pct(rate)}% of the data file is corrupt, more than given corruptAlertThreshold (${pct(this.corruptAlertThreshold)}%). Cautiously refusing to start Bristem to prevent dataloss.`,
          ) as CorruptionError;
          err.corruptionRate = rate;
          err.corruptItems = corruptItems;
          err.dataLength = dataLength;
          throw err;
        }
      }
      const compact =
        endsWithLineFeed &&
        inIdOrder &&
        corruptItems === 0 &&
        otherLines === 0 &&
        documentLines === byId.size &&
        indexLines === indexes.size;
      return { data: [...byId.values()], indexes, corrupt, compact };
    };
    return { feed, feedSync, feedText, finish, sync: !hook };
  }

  /** Reads datafile text from a stream, holding only the records, never the whole text. */
  async treatRawStreamAsync(stream: Readable, lineCache?: LineCache): Promise<ReadResult> {
    const { feed, feedSync, finish, sync } = this.reader(lineCache);
    let rest = '';
    for await (const chunk of stream) {
      const text = rest + chunk;
      const parts = text.split('\n');
      rest = parts.pop() as string;
      if (sync) {
        // One search per chunk instead of one per line.
        const mayHoldDates = text.includes('"$$date"');
        for (const part of parts) feedSync(part, mayHoldDates);
      } else {
        for (const part of parts) await feed(part);
      }
    }
    await feed(rest);
    return finish(rest === '');
  }

  /** As `treatRawStreamAsync` over the datafile, reading it in large pieces of whole lines. */
  private async readDatafile(filename: string, lineCache?: LineCache): Promise<ReadResult> {
    const { feed, feedText, finish, sync } = this.reader(lineCache);
    let endsWithLineFeed = true;
    await storage.readLinePiecesAsync(filename, async (text, last) => {
      if (last) endsWithLineFeed = text === '';
      if (sync) feedText(text);
      else for (const raw of text.split('\n')) await feed(raw);
    });
    return finish(endsWithLineFeed);
  }

  async treatRawData(text: string): Promise<ReadResult> {
    const { feed, finish } = this.reader();
    for (const part of text.split('\n')) await feed(part);
    return finish(text === '' || text.endsWith('\n'));
  }

  async loadDatabaseAsync(): Promise<void> {
    const { rewritten } = await this.loadAndRelease();
    await rewritten;
  }

  /**
   * The load up to the release of the waiting operations. The rewrite that compacts the file
   * goes on after the release: operations run on the loaded documents meanwhile, while their
   * appends wait for the new file. `rewritten` completes with the rewrite; when it fails, the
   * appends waiting for it fail and the executor is not ready again, so that nothing is
   * acknowledged into the file that the failed rewrite left.
   */
  async loadAndRelease(): Promise<{ rewritten: Promise<void> }> {
    this.db._resetIndexes();
    if (this.inMemoryOnly) {
      // Also makes an in-memory datastore usable again after a drop.
      this.db.executor.processBuffer();
      return { rewritten: Promise.resolve() };
    }
    const filename = this.filename as string;
    await this.fileGate;
    await this.closeAppender();
    await storage.ensureParentDirectoryExistsAsync(filename, this.modes.dirMode);
    await storage.ensureDatafileIntegrityAsync(filename, this.modes.fileMode);
    let lineCache: LineCache | undefined = this.afterSerialization ? undefined : new Map();
    const { data, indexes, corrupt, compact } = await this.readDatafile(filename, lineCache);
    for (const [fieldName, definition] of indexes) {
      // The id index is the datastore's own and always unique.
      if (fieldName === '_id') continue;
      this.db.indexes.set(fieldName, new Index({ fieldName: definition.fieldName, unique: definition.unique, sparse: definition.sparse }));
    }
    try {
      this.db._resetIndexes(data);
    } catch (err) {
      this.db._resetIndexes();
      throw err;
    }
    let rewritten: Promise<void>;
    if (compact) {
      // The file already holds exactly one line per document and index.
      lineCache = undefined;
      // A temporary file of an earlier, interrupted rewrite would otherwise stay beside it.
      rewritten = storage.unlinkAsync(`${filename}~`).then(noop, noop);
      this.db.emit('compaction.done');
    } else {
      const cache = lineCache;
      rewritten = (async () => {
        if (corrupt.length > 0) await this.keepCorruptLines(filename, corrupt);
        await this.rewrite(cache);
      })();
    }
    this.fileGate = rewritten.then(noop, noop);
    this.writeGate = rewritten;
    this.writeGateOpen = false;
    rewritten.then(() => {
      if (this.writeGate === rewritten) this.writeGateOpen = true;
    }, noop);
    rewritten.catch((err: Error) => this.db.executor.failBuffer(err));
    this.db.executor.processBuffer();
    return { rewritten };
  }

  /** Lines the load could not read are kept beside the datafile before the rewrite drops them. */
  private async keepCorruptLines(filename: string, lines: string[]): Promise<void> {
    const kept = `${filename}.corrupt`;
    await storage.appendFileAsync(kept, `${lines.join('\n')}\n`, { mode: this.modes.fileMode });
    await storage.flushToStorageAsync({ filename: kept, mode: this.modes.fileMode });
    console.warn(`[db] Dropped ${lines.length} unreadable lines of ${filename}, kept in ${kept}`);
  }

  async dropDatabaseAsync(): Promise<void> {
    this.db.stopAutocompaction();
    this.db.executor.ready = false;
    this.db.executor.resetBuffer();
    await this.db.executor.queue.guardian;
    this.db._replaceIndexTable();
    this.db.ttlIndexes.clear();
    if (!this.inMemoryOnly) {
      await this.db.executor.pushAsync(async () => {
        await this.fileGate;
        await this.closeAppender();
        await storage.ensureFileDoesntExistAsync(this.filename as string);
      }, true);
    }
  }

  static ensureParentDirectoryExistsAsync(file: string, mode = storage.DEFAULT_DIR_MODE): Promise<void> {
    return storage.ensureParentDirectoryExistsAsync(file, mode);
  }

  /** @deprecated use the datastore's compactDatafile */
  compactDatafile(callback?: (err: Error | null) => void): void {
    process.emitWarning('compactDatafile is deprecated, use Datastore#compactDatafile instead', 'DeprecationWarning');
    this.db.compactDatafileAsync().then(
      () => callback?.(null),
      (err) => callback?.(err),
    );
  }

  /** @deprecated use the datastore's setAutocompactionInterval */
  setAutocompactionInterval(interval: number): void {
    process.emitWarning(
      'setAutocompactionInterval is deprecated, use Datastore#setAutocompactionInterval instead',
      'DeprecationWarning',
    );
    this.db.setAutocompactionInterval(interval);
  }

  /** @deprecated use the datastore's stopAutocompaction */
  stopAutocompaction(): void {
    process.emitWarning('stopAutocompaction is deprecated, use Datastore#stopAutocompaction instead', 'DeprecationWarning');
    this.db.stopAutocompaction();
  }
}
