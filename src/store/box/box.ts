import type { AppendHandle, FileLock, FileSystem } from '../../platform/file_system';
import type { Stream, Subscription } from '../../utils/stream';
import { trace } from '../../utils/trace';
import { reportUncaughtError, unawaited } from '../../utils/zone';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import {
  BoxKey,
  checkKey,
  DELETED,
  FrameSink,
  FrameValue,
  parseFrames,
  readFrameValue,
} from './frame';
import { HiveError } from './hive_error';
import { Entry, Keystore, UNBUILT } from './keystore';
import { TypeRegistry } from './type_adapter';

export const BOX_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.compacting';
export const LOCK_FILE_EXTENSION = '.lock';
/** A box file that could not be read is kept under this extension (numbered if taken). */
export const UNREADABLE_FILE_EXTENSION = '.unreadable';

/** Compact once more than this many frames are obsolete… */
const COMPACTION_MIN_OBSOLETE = 60;
/** …and they are more than this share of the live entries. */
const COMPACTION_MIN_RATIO = 0.15;

export interface BoxFiles {
  box: string;
  compaction: string;
  lock: string;
}

/** The files of the box `name` (already lower case) in `directory`. */
export function boxFiles(directory: string, name: string): BoxFiles {
  const base = `${directory}/${name}`;
  return {
    box: base + BOX_FILE_EXTENSION,
    compaction: base + COMPACTION_FILE_EXTENSION,
    lock: base + LOCK_FILE_EXTENSION,
  };
}

/** A box file that could not be read and was moved aside so that the box opens empty. */
export interface UnreadableBox {
  /** The box name, lower case. */
  readonly name: string;
  /** Why it could not be read. */
  readonly error: unknown;
  /** Where the file is kept now. */
  readonly keptAs: string;
}

/**
 * Called instead of failing the opening when a frame with a correct checksum cannot be
 * read; without it, such an opening fails and leaves the file alone.
 */
export type UnreadableBoxHandler = (unreadable: UnreadableBox) => void;

/** One change of one key: its new value, or a deletion. */
export interface BoxEvent<T> {
  readonly key: BoxKey;
  readonly value: T | undefined;
  readonly deleted: boolean;
}

/**
 * One frame of a write, from its encoding until it is known to be in the file. While
 * pending, `previous` is what the file holds for the key without this change, so that a
 * failed write can be undone and a compaction copies only what is really stored.
 */
class PendingFrame<T> {
  /** The entry this frame stores; none for a deletion. */
  entry: Entry<T> | undefined = undefined;
  previous: Entry<T> | undefined = undefined;
  /** Whether this change made a frame of the file obsolete (counted in `_obsolete`). */
  countsObsolete = false;
  /** The next pending change of the same key, issued after this one. */
  later: PendingFrame<T> | undefined = undefined;
  /** Whether `_pending` knows this change (see `Box._unlisted`). */
  listed = false;

  constructor(
    public key: BoxKey,
    public value: FrameValue<T>,
    public deletion: boolean,
    /** Position of the frame in the operation's buffer. */
    public start: number,
    public length: number,
  ) {}

  /** Makes this the frame of another change, for the one that a box reuses. */
  reuse(key: BoxKey, value: FrameValue<T>, deletion: boolean, length: number): this {
    this.key = key;
    this.value = value;
    this.deletion = deletion;
    this.start = 0;
    this.length = length;
    this.entry = undefined;
    this.previous = undefined;
    this.countsObsolete = false;
    this.later = undefined;
    this.listed = false;
    return this;
  }
}

const NO_FRAMES: PendingFrame<never>[] = [];
const NO_BYTES = new Uint8Array(0);
const DONE = Promise.resolve();

/** Takes the frames of the box file into the entries while a box opens. */
class FrameLoader<T> implements FrameSink<T> {
  /** Frames that a later frame of the same key replaced or removed. */
  obsolete = 0;
  autoIncrement = -1;
  /** Live entries whose value is still to be built from the file's bytes. */
  unbuilt = 0;
  /** Keys whose live value was built while loading (rare: see `parseFrames`). */
  private _builtKeys: Set<BoxKey> | undefined;

  constructor(
    private readonly _keystore: Keystore<T>,
    private readonly _bytes: Uint8Array,
  ) {}

  checked(key: BoxKey, offset: number, length: number): void {
    if (this._keystore.loadFrame(this._bytes, key, offset, length)) {
      this.obsolete += 1;
      if (this._builtKeys?.delete(key)) this.unbuilt += 1;
    } else {
      this.unbuilt += 1;
    }
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  built(key: BoxKey, value: T, offset: number, length: number): void {
    const builtKeys = (this._builtKeys ??= new Set());
    if (this._keystore.load(key, { value, offset, length })) {
      this.obsolete += 1;
      if (!builtKeys.has(key)) this.unbuilt -= 1;
    }
    builtKeys.add(key);
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  deletion(key: BoxKey): void {
    if (this._keystore.delete(key)) {
      this.obsolete += 1;
      if (!this._builtKeys?.delete(key)) this.unbuilt -= 1;
    }
  }
}

interface Watcher<T> {
  key: BoxKey | undefined;
  onData: (event: BoxEvent<T>) => void;
}

/**
 * A named key-value table, held in memory and persisted as an append-only log of
 * frames. Reads come from memory; every change is applied in memory at once and then
 * appended to the file behind the box's earlier file work.
 */
export class Box<T = unknown> {
  private readonly _keystore = new Keystore<T>();
  /** The earliest pending change of each key; later ones follow it through `later`. */
  private readonly _pending = new Map<BoxKey, PendingFrame<T>>();
  private readonly _writer: BinaryWriter;
  /** Whether the append that runs was handed the writer's own bytes. */
  private _writerLent = false;
  /**
   * The changes of an append that started at once on an idle box are not put in
   * `_pending` unless something asks while it runs (a write issued meanwhile, a read of
   * all values): then they are listed first. Most writes so never touch the map.
   */
  private _unlisted: PendingFrame<T>[] = NO_FRAMES;
  /**
   * The frame, and the list of it, of a single change appended at once. Reused: such an
   * append runs only while nothing else does, so the one before it has settled.
   */
  private readonly _oneFrame = new PendingFrame<T>(0, DELETED, true, 0, 0);
  private readonly _oneFrameList: PendingFrame<T>[] = [this._oneFrame];
  private _spareWriter: BinaryWriter | undefined;
  /**
   * The bytes that values loaded from the file and not read yet are built from (the
   * file as it was read, or its compacted copy), with a reader over them; dropped once
   * nothing is left to build, so that a box whose values were all read holds no copy of
   * its file (a 100 000-record box would keep about 6 MiB).
   */
  private _source: Uint8Array | undefined;
  private _sourceReader: BinaryReader | undefined;
  /**
   * How many entries, live or kept for undoing a pending write, wait to be built from
   * `_source`. When it reaches 0, a scan confirms it before the source goes.
   */
  private _unbuilt = 0;
  private readonly _watchers = new Set<Watcher<T>>();
  private _events: { event: BoxEvent<T>; watchers: Watcher<T>[] }[] = [];
  private _flushScheduled = false;

  /** Frames in the file that no longer hold a live value. */
  private _obsolete = 0;
  private _autoIncrement = -1;
  private _writeOffset = 0;
  /** A failed append may have left bytes behind `_writeOffset`; cut them before writing on. */
  private _tailDirty = false;
  /** Set when the box file went missing in a failed replacement; writing would lose data. */
  private _broken: Error | undefined;

  private _appendHandle: AppendHandle | undefined;
  /** The frames of the append that runs, and its byte count. */
  private _appending: PendingFrame<T>[] = NO_FRAMES;
  private _appendingLength = 0;
  /** Whether a file task runs; the tasks behind it wait in `_waiting` from `_nextTask`. */
  private _busy = false;
  private readonly _waiting: (() => void)[] = [];
  private _nextTask = 0;
  private _compactionPending = false;
  private _closed = false;
  private _released = false;
  private _closing: Promise<void> | undefined;

  /**
   * Opens the box `name` (lower case) in `directory`, which exists; see `Hive.openBox`.
   */
  static async open<T>(
    name: string,
    directory: string,
    fileSystem: FileSystem,
    registry: TypeRegistry,
    onClose: (box: Box<unknown>, closing: Promise<void>) => void,
    onUnreadable?: UnreadableBoxHandler,
  ): Promise<Box<T>> {
    const files = boxFiles(directory, name);
    // Locked before anything is settled or read, so two users never repair one file.
    const lock = await fileSystem.lock(files.lock);
    try {
      const created = await settleFiles(fileSystem, files);
      let bytes = created ? NO_BYTES : await fileSystem.readFile(files.box);
      let box = new Box<T>(name, files, fileSystem, registry, lock, onClose);
      let validLength: number;
      try {
        validLength = box._load(bytes);
      } catch (error) {
        // Not torn but written wrongly (or by someone hostile): cutting it could lose good
        // data, so the file is kept whole beside the box, which starts empty.
        if (!onUnreadable) throw error;
        const keptAs = await setAside(fileSystem, files, error);
        await createEmpty(fileSystem, files.box);
        box = new Box<T>(name, files, fileSystem, registry, lock, onClose);
        onUnreadable({ name, error, keptAs });
        bytes = NO_BYTES;
        validLength = 0;
      }
      if (validLength < bytes.length) {
        trace('Recovering corrupted box.');
        await box._cutFile(bytes, validLength);
      }
      box._writeOffset = validLength;
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private readonly _fs: FileSystem,
    registry: TypeRegistry,
    private readonly _lock: FileLock,
    private readonly _onClose: (box: Box<unknown>, closing: Promise<void>) => void,
  ) {
    this._writer = new BinaryWriter(registry);
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  get length(): number {
    this._checkOpen();
    return this._keystore.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** The keys in key order: integers ascending, then texts. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._keystore.keys()];
  }

  /** The values in key order. */
  get values(): T[] {
    this._checkOpen();
    this._buildAll();
    return this._keystore.keys().map((key) => this._keystore.get(key)!.value as T);
  }

  /** All entries in key order. */
  toMap(): Map<BoxKey, T> {
    this._checkOpen();
    this._buildAll();
    const map = new Map<BoxKey, T>();
    for (const key of this._keystore.keys()) map.set(key, this._keystore.get(key)!.value as T);
    return map;
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this._checkOpen();
    const entry = this._keystore.get(key);
    return entry ? this._valueOf(entry) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._keystore.has(key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this._writeOne(key, value);
  }

  /** Writes all pairs with one append. */
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    return this._write(entries);
  }

  /** Stores `value` under the next free integer key and yields that key. */
  add(value: T): Promise<number> {
    const key = this._closed ? 0 : this._autoIncrement + 1;
    return this._writeOne(key, value).then(() => key);
  }

  /** Deletes the key; a key that is not present writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this._writeOne(key, DELETED);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const changes: [BoxKey, typeof DELETED][] = [];
    for (const key of keys) changes.push([key, DELETED]);
    return this._write(changes);
  }

  /**
   * Empties the file and then the entries, after the writes issued before it. Yields
   * the number of entries removed. A write issued after `clear` keeps its value.
   */
  clear(): Promise<number> {
    if (this._closed) return Promise.reject(closedError());
    return this._enqueue(async () => {
      await this._closeAppendHandle();
      await this._fs.truncate(this._files.box, 0);
      // What the file held is what was removed; later writes are still to come.
      const removed = this._storedEntries().length;
      this._writeOffset = 0;
      this._tailDirty = false;
      for (const key of [...this._keystore.keys()]) {
        // A key with a pending change was written after the clear was asked for.
        if (this._pending.has(key)) continue;
        this._keystore.delete(key);
        this._emit({ key, value: undefined, deleted: true });
      }
      for (const earliest of this._pending.values()) {
        earliest.previous = undefined;
        earliest.countsObsolete = false;
      }
      this._obsolete = 0;
      this._autoIncrement = -1;
      // What is left was written after the clear was asked for: nothing to build.
      this._releaseSource();
      for (const key of this._keystore.keys()) {
        if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
      }
      return removed;
    });
  }

  /** Rewrites the file with one frame per live key, after the writes issued before it. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(closedError());
    return this._enqueue(() => this._compact());
  }

  /** Change events of one key, or of all keys; delivered after the change, in order. */
  watch(options: { key?: BoxKey } = {}): Stream<BoxEvent<T>> {
    this._checkOpen();
    return {
      listen: (onData): Subscription => {
        const watcher: Watcher<T> = { key: options.key, onData };
        this._watchers.add(watcher);
        return { cancel: () => this._watchers.delete(watcher) };
      },
    };
  }

  /** Closes the box after its pending file work; releases and deletes the lock file. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._closing = this._enqueue(async () => {
      this._released = true;
      try {
        await this._closeAppendHandle();
      } finally {
        await this._lock.release();
        this._watchers.clear();
      }
    });
    this._onClose(this as Box<unknown>, this._closing);
    return this._closing;
  }

  // Loading

  private _load(bytes: Uint8Array): number {
    this._useSource(bytes);
    const loader = new FrameLoader(this._keystore, bytes);
    const validLength = parseFrames<T>(bytes, this._sourceReader!, loader);
    this._obsolete = loader.obsolete;
    this._autoIncrement = loader.autoIncrement;
    this._unbuilt = loader.unbuilt;
    if (this._unbuilt === 0) this._releaseSource();
    return validLength;
  }

  /** The entry's value, built from the source on its first read and kept. */
  private _valueOf(entry: Entry<T>): T {
    const value = entry.value;
    if (value !== UNBUILT) return value;
    const built = this._build(entry);
    this._unbuilt -= 1;
    if (this._unbuilt <= 0) this._releaseSourceIfBuilt();
    return built;
  }

  private _build(entry: Entry<T>): T {
    const built = readFrameValue(this._source!, this._sourceReader!, entry.offset, entry.length);
    entry.value = built as T;
    return built as T;
  }

  /** Builds every value that may still be read, then lets the source go. */
  private _buildAll(): void {
    if (this._source === undefined) return;
    this._listPending();
    this._keystore.forEach((entry) => {
      if (entry.value === UNBUILT) this._build(entry);
    });
    for (const earliest of this._pending.values()) {
      if (earliest.previous?.value === UNBUILT) this._build(earliest.previous);
    }
    this._releaseSource();
  }

  /**
   * Lets the source go when no entry waits to be built from it; otherwise sets the
   * count right (it only ever errs high, when an unread entry was dropped unseen).
   */
  private _releaseSourceIfBuilt(): void {
    this._listPending();
    let unbuilt = 0;
    this._keystore.forEach((entry) => {
      if (entry.value === UNBUILT) unbuilt += 1;
    });
    for (const earliest of this._pending.values()) {
      for (let change: PendingFrame<T> | undefined = earliest; change; change = change.later) {
        if (change.previous?.value === UNBUILT) unbuilt += 1;
      }
    }
    this._unbuilt = unbuilt;
    if (unbuilt === 0) this._releaseSource();
  }

  private _releaseSource(): void {
    this._unbuilt = 0;
    this._useSource(undefined);
    this._keystore.releaseLoaded();
  }

  private _useSource(bytes: Uint8Array | undefined): void {
    this._source = bytes;
    this._sourceReader =
      bytes === undefined ? undefined : new BinaryReader(bytes, this._writer.registry);
  }

  // Writing

  private _write(changes: Iterable<readonly [BoxKey, FrameValue<T>]>): Promise<void> {
    this._listPending();
    const frames: PendingFrame<T>[] = [];
    const direct = this._canAppendAtOnce();
    let buffer: Uint8Array;
    // Every frame is encoded before anything changes, so a value that cannot be
    // written leaves the box untouched.
    try {
      if (this._closed) throw closedError();
      const writer = this._freeWriter();
      writer.reset();
      let deleting: Set<BoxKey> | undefined;
      for (const [key, value] of changes) {
        checkKey(key);
        const deletion = value === DELETED;
        if (deletion) {
          if (!this._isStored(key) || deleting?.has(key)) continue;
          (deleting ??= new Set()).add(key);
        }
        const start = writer.length;
        const length = deletion
          ? writer.writeFrame(key, false)
          : writer.writeFrame(key, true, value);
        frames.push(new PendingFrame(key, value, deletion, start, length));
      }
      if (frames.length === 0) return Promise.resolve();
      buffer = this._bytesOf(writer, direct);
    } catch (error) {
      return Promise.reject(error);
    }
    // Listed even when appended at once: a key may come twice, and its second change
    // must know the first (undoing them goes through `later`).
    for (const frame of frames) this._apply(frame);
    return direct ? this._appendAtOnce(buffer, frames) : this._submit(buffer, frames);
  }

  /** `_write` of a single change, without the lists and, on an idle box, without the map. */
  private _writeOne(key: BoxKey, value: FrameValue<T>): Promise<void> {
    this._listPending();
    const direct = this._canAppendAtOnce();
    let frame: PendingFrame<T>;
    let buffer: Uint8Array;
    try {
      if (this._closed) throw closedError();
      checkKey(key);
      const deletion = value === DELETED;
      if (deletion && !this._isStored(key)) return Promise.resolve();
      const writer = this._freeWriter();
      writer.reset();
      const length = deletion ? writer.writeFrame(key, false) : writer.writeFrame(key, true, value);
      frame = direct
        ? this._oneFrame.reuse(key, value, deletion, length)
        : new PendingFrame(key, value, deletion, 0, length);
      buffer = this._bytesOf(writer, direct);
    } catch (error) {
      return Promise.reject(error);
    }
    if (direct) {
      // Nothing else is pending: `_pending` need not know it unless someone asks.
      this._change(frame);
      this._unlisted = this._oneFrameList;
      return this._appendAtOnce(buffer, this._oneFrameList);
    }
    this._apply(frame);
    return this._submit(buffer, [frame]);
  }

  /**
   * Whether a write can go to the file at once: nothing else runs, the file is open
   * for appending and nothing needs repair. Only then is there no queue to join.
   */
  private _canAppendAtOnce(): boolean {
    return (
      !this._busy &&
      this._appendHandle !== undefined &&
      !this._tailDirty &&
      this._broken === undefined
    );
  }

  /**
   * The writer to encode with. The box's own writer, unless its bytes are lent to the
   * append that runs; a write issued meanwhile encodes in the spare one.
   */
  private _freeWriter(): BinaryWriter {
    if (!this._writerLent) return this._writer;
    return (this._spareWriter ??= new BinaryWriter(this._writer.registry));
  }

  /**
   * The encoded bytes to append. Appended at once, they are the writer's own, lent
   * until the append settles; a write that has to wait takes a copy, since the writer
   * serves the writes issued before it runs.
   */
  private _bytesOf(writer: BinaryWriter, direct: boolean): Uint8Array {
    if (!direct) return writer.toBytes();
    this._writerLent = true;
    return writer.view();
  }

  /**
   * Whether the file may hold a value of the key. A key that a pending write touched
   * may still be in the file even when memory no longer has it (that write could fail
   * and be undone), so a deletion must reach the file too.
   */
  private _isStored(key: BoxKey): boolean {
    return this._keystore.has(key) || (this._pending.size !== 0 && this._pending.has(key));
  }

  /** Puts the changes of the append that runs into `_pending`, in the order issued. */
  private _listPending(): void {
    const unlisted = this._unlisted;
    if (unlisted.length === 0) return;
    this._unlisted = NO_FRAMES;
    for (const frame of unlisted) this._list(frame);
  }

  private _list(frame: PendingFrame<T>): void {
    frame.listed = true;
    const earliest = this._pending.size === 0 ? undefined : this._pending.get(frame.key);
    if (earliest === undefined) {
      this._pending.set(frame.key, frame);
    } else {
      let last = earliest;
      while (last.later !== undefined) last = last.later;
      last.later = frame;
    }
  }

  private _apply(frame: PendingFrame<T>): void {
    this._change(frame);
    this._list(frame);
  }

  /** Applies the change to the entries and tells the watchers. */
  private _change(frame: PendingFrame<T>): void {
    const { key } = frame;
    let previous: Entry<T> | undefined;
    if (frame.deletion) {
      previous = this._keystore.delete(key);
    } else {
      frame.entry = { value: frame.value as T, offset: -1, length: frame.length };
      previous = this._keystore.set(key, frame.entry);
      if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
    }
    if (previous) {
      this._obsolete += 1;
      frame.previous = previous;
      frame.countsObsolete = true;
    }
    if (frame.deletion && !previous) return;
    if (this._watchers.size === 0) return;
    this._emit({
      key,
      value: frame.deletion ? undefined : (frame.value as T),
      deleted: frame.deletion,
    });
  }

  /**
   * Queues the append of one operation's frames; the result settles after the write and
   * the compaction check that follows it. A write hands the queue on as soon as its own
   * file work is done, so that the check can queue a compaction behind it.
   */
  private _submit(buffer: Uint8Array, frames: PendingFrame<T>[]): Promise<void> {
    if (!this._busy) {
      this._busy = true;
      return this._append(buffer, frames);
    }
    return new Promise<void>((resolve, reject) => {
      this._waiting.push(() => {
        this._append(buffer, frames).then(resolve, reject);
      });
    });
  }

  /**
   * The append of a write that found the box idle and its file open. A file system that
   * writes synchronously has the frames in the file when `append` returns: the write is
   * then settled at once, without a turn of the event loop in between.
   */
  private _appendAtOnce(buffer: Uint8Array, frames: PendingFrame<T>[]): Promise<void> {
    this._busy = true;
    this._appending = frames;
    this._appendingLength = buffer.length;
    let result: Promise<void> | void;
    try {
      result = this._appendHandle!.append(buffer);
    } catch (error) {
      return this._appendFailed(error);
    }
    if (result === undefined) return this._appended() ?? DONE;
    return Promise.resolve(result).then(this._appended, this._appendFailed);
  }

  /**
   * Appends one operation's buffer. With the append handle open and nothing to repair,
   * the append starts at once and nothing else waits in between.
   */
  private _append(buffer: Uint8Array, frames: PendingFrame<T>[]): Promise<void> {
    const handle = this._appendHandle;
    if (handle === undefined || this._tailDirty || this._broken) {
      return this._prepareAndAppend(buffer, frames);
    }
    return this._appendWith(handle, buffer, frames);
  }

  private async _prepareAndAppend(buffer: Uint8Array, frames: PendingFrame<T>[]): Promise<void> {
    let handle: AppendHandle;
    try {
      if (this._broken) throw this._broken;
      if (this._tailDirty) await this._cutTail();
      handle = await this._openAppendHandle();
    } catch (error) {
      try {
        this._settle(frames, false);
      } finally {
        this._startNextTask();
      }
      throw error;
    }
    return this._appendWith(handle, buffer, frames);
  }

  private _appendWith(
    handle: AppendHandle,
    buffer: Uint8Array,
    frames: PendingFrame<T>[],
  ): Promise<void> {
    // The queue lets one append run at a time: its frames wait here, not in closures.
    this._appending = frames;
    this._appendingLength = buffer.length;
    let appended: Promise<void>;
    try {
      // A file system that answers without a promise is settled after a turn here, so
      // that the writes queued behind this one do not all run inside it.
      appended = Promise.resolve(handle.append(buffer));
    } catch (error) {
      appended = Promise.reject(error);
    }
    return appended.then(this._appended, this._appendFailed);
  }

  private readonly _appended = (): Promise<void> | undefined => {
    const frames = this._appending;
    this._appending = NO_FRAMES;
    this._writerLent = false;
    try {
      const base = this._writeOffset;
      for (const frame of frames) if (frame.entry) frame.entry.offset = base + frame.start;
      this._writeOffset += this._appendingLength;
      this._settle(frames, true);
    } finally {
      this._startNextTask();
    }
    return this._compactIfNeeded();
  };

  private readonly _appendFailed = (error: unknown): Promise<never> => {
    const frames = this._appending;
    this._appending = NO_FRAMES;
    this._writerLent = false;
    return this._undoAppend(frames, error);
  };

  private async _undoAppend(frames: PendingFrame<T>[], error: unknown): Promise<never> {
    // Part of the buffer may be in the file: it must not stay there, or the frames
    // of this undone change could come back at the next opening.
    this._tailDirty = true;
    try {
      await this._cutTail();
    } catch {
      // Tried again before the next write, which fails if it still cannot be done.
    }
    try {
      this._settle(frames, false);
    } finally {
      this._startNextTask();
    }
    throw error;
  }

  /**
   * Ends the pending state of the frames' changes; on failure undoes them in memory.
   * Writes settle in the order they were issued, so each frame is the earliest pending
   * one of its key.
   */
  private _settle(frames: PendingFrame<T>[], written: boolean): void {
    if (frames === this._unlisted) this._unlisted = NO_FRAMES;
    for (const change of frames) {
      const later = change.later;
      if (change.listed) {
        if (later === undefined) this._pending.delete(change.key);
        else this._pending.set(change.key, later);
      }
      if (written) {
        // What the file held before is replaced for good: it is never built now.
        if (change.previous?.value === UNBUILT && --this._unbuilt <= 0) {
          this._releaseSourceIfBuilt();
        }
        continue;
      }
      if (change.countsObsolete) this._obsolete = Math.max(0, this._obsolete - 1);
      if (later) {
        // A later write changed the key again: memory keeps its value, but what the
        // file holds underneath it is what was there before this change.
        const counts = change.previous !== undefined;
        if (later.countsObsolete !== counts) {
          this._obsolete = Math.max(0, this._obsolete + (counts ? 1 : -1));
          later.countsObsolete = counts;
        }
        later.previous = change.previous;
        continue;
      }
      if (change.previous) this._keystore.set(change.key, change.previous);
      else this._keystore.delete(change.key);
      this._emit({
        key: change.key,
        value: change.previous === undefined ? undefined : this._valueOf(change.previous),
        deleted: change.previous === undefined,
      });
    }
  }

  /** Starts a compaction when the file holds too many obsolete frames. */
  private _compactIfNeeded(): Promise<void> | undefined {
    const obsolete = this._obsolete;
    if (
      this._compactionPending ||
      this._closed ||
      obsolete <= COMPACTION_MIN_OBSOLETE ||
      obsolete / this._keystore.size <= COMPACTION_MIN_RATIO
    ) {
      return undefined;
    }
    this._compactionPending = true;
    // The write itself succeeded: a failed compaction leaves the file as it was and is
    // reported, but does not fail the write.
    return this._enqueue(() => this._compact())
      .then(undefined, reportUncaughtError)
      .finally(() => {
        this._compactionPending = false;
      });
  }

  // Compaction and file replacement

  private async _compact(): Promise<void> {
    if (this._released) return;
    if (this._broken) throw this._broken;
    const bytes = await this._fs.readFile(this._files.box);
    // Entries whose frame has not been written yet are skipped.
    const kept: Entry<T>[] = [];
    let inOrder = true;
    for (const entry of this._storedEntries()) {
      if (entry.offset < 0) continue;
      if (kept.length > 0 && entry.offset < kept[kept.length - 1].offset) inOrder = false;
      kept.push(entry);
    }
    if (!inOrder) kept.sort((a, b) => a.offset - b.offset);
    let total = 0;
    for (const entry of kept) total += entry.length;
    const copy = new Uint8Array(total);
    // Frames that lie next to each other in the file are copied in one piece.
    let position = 0;
    let runStart = 0;
    let runEnd = 0;
    let runTarget = 0;
    for (const entry of kept) {
      const end = entry.offset + entry.length;
      if (end > bytes.length) throw new HiveError('Could not compact box: Unexpected EOF.');
      if (entry.offset !== runEnd) {
        copy.set(bytes.subarray(runStart, runEnd), runTarget);
        runStart = entry.offset;
        runTarget = position;
      }
      runEnd = end;
      position += entry.length;
    }
    copy.set(bytes.subarray(runStart, runEnd), runTarget);
    await this._replaceBoxFile(copy);
    position = 0;
    for (const entry of kept) {
      entry.offset = position;
      position += entry.length;
    }
    // Values not built yet are now found at their new offsets, in the copy; the bytes
    // read at opening are no longer needed (listing the entries above made each one).
    if (this._source !== undefined) this._useSource(copy);
    this._keystore.releaseLoaded();
    this._writeOffset = total;
    this._tailDirty = false;
    // Changes still waiting for the file will make frames of the new file obsolete.
    let obsolete = 0;
    for (const earliest of this._pending.values()) {
      for (let change: PendingFrame<T> | undefined = earliest; change; change = change.later) {
        if (change.countsObsolete) obsolete += 1;
      }
    }
    this._obsolete = obsolete;
  }

  /** The entries the file holds (pending changes are not in it yet). */
  private _storedEntries(): Entry<T>[] {
    const entries: Entry<T>[] = [];
    const pending = this._pending;
    this._keystore.forEach((entry, key) => {
      if (pending.size === 0 || !pending.has(key)) entries.push(entry);
    });
    for (const earliest of this._pending.values()) {
      if (earliest.previous) entries.push(earliest.previous);
    }
    return entries;
  }

  /**
   * Replaces the box file's content with `bytes` through the compaction file, so an
   * interruption at any point leaves a pair of files that opening settles without loss
   * (the rename may not be atomic on the device).
   */
  private async _replaceBoxFile(bytes: Uint8Array): Promise<void> {
    const { box, compaction } = this._files;
    await this._closeAppendHandle();
    try {
      await this._fs.writeFile(compaction, bytes);
    } catch (error) {
      await this._fs.deleteFile(compaction).catch(() => undefined);
      throw error;
    }
    try {
      await this._fs.rename(compaction, box);
    } catch (error) {
      const boxStillThere = await this._fs.exists(box).catch(() => true);
      if (boxStillThere) {
        await this._fs.deleteFile(compaction).catch(() => undefined);
        throw error;
      }
      // The old file is gone and the complete copy is beside it: finish the move.
      try {
        await this._fs.rename(compaction, box);
      } catch (secondError) {
        this._broken = new HiveError(
          'The box file could not be restored from its copy; the box is read-only until it is opened again.',
        );
        throw secondError;
      }
    }
  }

  /** Cuts the file (whose content is `bytes`) to `length` bytes. */
  private async _cutFile(bytes: Uint8Array, length: number): Promise<void> {
    if (length > 0) {
      try {
        await this._replaceBoxFile(bytes.subarray(0, length));
        return;
      } catch (error) {
        if (this._broken) throw error;
        // For instance a full disk; a plain truncation needs no space.
      }
    }
    await this._closeAppendHandle();
    await this._fs.truncate(this._files.box, length);
  }

  private async _cutTail(): Promise<void> {
    const bytes = await this._fs.readFile(this._files.box);
    if (bytes.length > this._writeOffset) await this._cutFile(bytes, this._writeOffset);
    this._tailDirty = false;
  }

  private async _openAppendHandle(): Promise<AppendHandle> {
    if (!this._appendHandle) this._appendHandle = await this._fs.openForAppend(this._files.box);
    return this._appendHandle;
  }

  private async _closeAppendHandle(): Promise<void> {
    const handle = this._appendHandle;
    this._appendHandle = undefined;
    await handle?.close();
  }

  // Queue and events

  /** Runs `task` (from a microtask at the earliest) after every file task queued before it. */
  private _enqueue<R>(task: () => Promise<R>): Promise<R> {
    if (!this._busy) {
      this._busy = true;
      return Promise.resolve().then(() => this._run(task));
    }
    return new Promise<R>((resolve, reject) => {
      this._waiting.push(() => {
        this._run(task).then(resolve, reject);
      });
    });
  }

  private _run<R>(task: () => Promise<R>): Promise<R> {
    let result: Promise<R>;
    try {
      result = task();
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(this._startNextTask, this._startNextTask);
    return result;
  }

  private readonly _startNextTask = (): void => {
    if (this._nextTask === this._waiting.length) {
      if (this._nextTask !== 0) this._waiting.length = 0;
      this._nextTask = 0;
      this._busy = false;
      return;
    }
    const start = this._waiting[this._nextTask];
    this._nextTask += 1;
    start();
  };

  private _emit(event: BoxEvent<T>): void {
    if (this._watchers.size === 0) return;
    const watchers: Watcher<T>[] = [];
    for (const watcher of this._watchers) {
      if (watcher.key === undefined || watcher.key === event.key) watchers.push(watcher);
    }
    if (watchers.length === 0) return;
    this._events.push({ event, watchers });
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    // Delivered from a microtask, so a listener never runs inside a write.
    unawaited(Promise.resolve().then(() => this._flushEvents()));
  }

  private _flushEvents(): void {
    this._flushScheduled = false;
    const events = this._events;
    this._events = [];
    for (const { event, watchers } of events) {
      for (const watcher of watchers) {
        if (!this._watchers.has(watcher)) continue;
        try {
          watcher.onData(event);
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    }
  }

  private _checkOpen(): void {
    if (this._closed) throw closedError();
  }
}

function closedError(): HiveError {
  return new HiveError('Box has already been closed.');
}

/**
 * Moves the box file to the first free name with the unreadable extension; it is never
 * replaced or deleted. When that fails, the opening fails with the reason it was needed.
 */
async function setAside(fileSystem: FileSystem, files: BoxFiles, reason: unknown): Promise<string> {
  const base = files.box.slice(0, -BOX_FILE_EXTENSION.length) + UNREADABLE_FILE_EXTENSION;
  try {
    for (let attempt = 0; attempt < 1000; attempt += 1) {
      const target = attempt === 0 ? base : `${base}.${attempt}`;
      if (await fileSystem.exists(target)) continue;
      await fileSystem.rename(files.box, target);
      return target;
    }
  } catch {
    // The reason the file had to go says more than why it could not.
  }
  throw reason;
}

/**
 * Settles the files left by an interrupted compaction or replacement: with the box file
 * present, its copy is dropped; without it, the copy is complete and takes its place.
 * Without either, the box file is created empty: there is nothing to read. Yields
 * whether it was created.
 */
async function settleFiles(fileSystem: FileSystem, files: BoxFiles): Promise<boolean> {
  const hasBox = await fileSystem.exists(files.box);
  const hasCompaction = await fileSystem.exists(files.compaction);
  if (hasBox) {
    if (hasCompaction) await fileSystem.deleteFile(files.compaction);
  } else if (hasCompaction) {
    trace('Restoring compacted file.');
    await fileSystem.rename(files.compaction, files.box);
  } else {
    await createEmpty(fileSystem, files.box);
    return true;
  }
  return false;
}

/**
 * Creates an empty file by opening it for appending, without a flush: an empty box
 * file lost in a power cut holds nothing, and the next opening makes it again.
 */
async function createEmpty(fileSystem: FileSystem, path: string): Promise<void> {
  const handle = await fileSystem.openForAppend(path);
  await handle.close();
}
