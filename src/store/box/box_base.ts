/*
 * What every part of a box shares: its entries and the changes still on their way to
 * the file, the queue that runs its file work one task at a time, the change events, and
 * the replacement of its file. The stages of a box's life build on it: box_values.ts
 * (loading and reading), box_writes.ts, box_compaction.ts, box.ts (opening and closing).
 */
import type { AppendHandle, FileLock, FileSystem } from '../../platform/file_system';
import type { Stream, Subscription } from '../../utils/stream';
import { reportUncaughtError, unawaited } from '../../utils/zone';
import type { Box } from './box';
import type { BoxFiles } from './box_files';
import { BinaryWriter } from './binary_writer';
import type { BoxKey, FrameValue } from './frame';
import { HiveError } from './hive_error';
import { Entry, Keystore } from './keystore';
import type { TypeRegistry } from './type_adapter';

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
export class PendingFrame<T> {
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

export const NO_FRAMES: PendingFrame<never>[] = [];

interface Watcher<T> {
  key: BoxKey | undefined;
  onData: (event: BoxEvent<T>) => void;
}

export abstract class BoxBase<T> {
  protected readonly _keystore = new Keystore<T>();
  /** The earliest pending change of each key; later ones follow it through `later`. */
  protected readonly _pending = new Map<BoxKey, PendingFrame<T>>();
  protected readonly _writer: BinaryWriter;
  /**
   * The changes of an append that started at once on an idle box are not put in
   * `_pending` unless something asks while it runs (a write issued meanwhile, a read of
   * all values): then they are listed first. Most writes so never touch the map.
   */
  protected _unlisted: PendingFrame<T>[] = NO_FRAMES;
  protected readonly _watchers = new Set<Watcher<T>>();
  private _events: { event: BoxEvent<T>; watchers: Watcher<T>[] }[] = [];
  private _flushScheduled = false;

  /** Frames in the file that no longer hold a live value. */
  protected _obsolete = 0;
  protected _autoIncrement = -1;
  protected _writeOffset = 0;
  /** A failed append may have left bytes behind `_writeOffset`; cut them before writing on. */
  protected _tailDirty = false;
  /** Set when the box file went missing in a failed replacement; writing would lose data. */
  protected _broken: Error | undefined;

  protected _appendHandle: AppendHandle | undefined;
  /** Whether a file task runs; the tasks behind it wait in `_waiting` from `_nextTask`. */
  protected _busy = false;
  protected readonly _waiting: (() => void)[] = [];
  private _nextTask = 0;
  protected _closed = false;
  protected _released = false;

  protected constructor(
    readonly name: string,
    protected readonly _files: BoxFiles,
    protected readonly _fs: FileSystem,
    registry: TypeRegistry,
    protected readonly _lock: FileLock,
    protected readonly _onClose: (box: Box<unknown>, closing: Promise<void>) => void,
  ) {
    this._writer = new BinaryWriter(registry);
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

  /** Puts the changes of the append that runs into `_pending`, in the order issued. */
  protected _listPending(): void {
    const unlisted = this._unlisted;
    if (unlisted.length === 0) return;
    this._unlisted = NO_FRAMES;
    for (const frame of unlisted) this._list(frame);
  }

  protected _list(frame: PendingFrame<T>): void {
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

  /**
   * Replaces the box file's content with `bytes` through the compaction file, so an
   * interruption at any point leaves a pair of files that opening settles without loss
   * (the rename may not be atomic on the device).
   */
  protected async _replaceBoxFile(bytes: Uint8Array): Promise<void> {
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
  protected async _cutFile(bytes: Uint8Array, length: number): Promise<void> {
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

  protected async _cutTail(): Promise<void> {
    const bytes = await this._fs.readFile(this._files.box);
    if (bytes.length > this._writeOffset) await this._cutFile(bytes, this._writeOffset);
    this._tailDirty = false;
  }

  protected async _openAppendHandle(): Promise<AppendHandle> {
    if (!this._appendHandle) this._appendHandle = await this._fs.openForAppend(this._files.box);
    return this._appendHandle;
  }

  protected async _closeAppendHandle(): Promise<void> {
    const handle = this._appendHandle;
    this._appendHandle = undefined;
    await handle?.close();
  }

  /** Runs `task` (from a microtask at the earliest) after every file task queued before it. */
  protected _enqueue<R>(task: () => Promise<R>): Promise<R> {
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

  protected _run<R>(task: () => Promise<R>): Promise<R> {
    let result: Promise<R>;
    try {
      result = task();
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(this._startNextTask, this._startNextTask);
    return result;
  }

  protected readonly _startNextTask = (): void => {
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

  protected _emit(event: BoxEvent<T>): void {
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

  protected _checkOpen(): void {
    if (this._closed) throw closedError();
  }
}

export function closedError(): HiveError {
  return new HiveError('Box has already been closed.');
}
