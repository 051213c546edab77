/*
 * Writing: every change is applied in memory at once and its frames are appended to
 * the file with one write, behind the box's earlier file work; a failed write is undone.
 * (Compaction after a write: box_compaction.ts.)
 */
import type { AppendHandle } from '../../platform/file_system';
import { closedError, NO_FRAMES, PendingFrame } from './box_base';
import { BoxValues } from './box_values';
import { BinaryWriter } from './binary_writer';
import { BoxKey, checkKey, DELETED, FrameValue } from './frame';
import { Entry, UNBUILT } from './keystore';

const DONE = Promise.resolve();

export abstract class BoxWrites<T> extends BoxValues<T> {
  /** Whether the append that runs was handed the writer's own bytes. */
  private _writerLent = false;
  /**
   * The frame, and the list of it, of a single change appended at once. Reused: such an
   * append runs only while nothing else does, so the one before it has settled.
   */
  private readonly _oneFrame = new PendingFrame<T>(0, DELETED, true, 0, 0);
  private readonly _oneFrameList: PendingFrame<T>[] = [this._oneFrame];
  private _spareWriter: BinaryWriter | undefined;
  /** The frames of the append that runs, and its byte count. */
  private _appending: PendingFrame<T>[] = NO_FRAMES;
  private _appendingLength = 0;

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

  /**
   * After a successful write: starts a compaction when the file holds too many obsolete
   * frames (box_compaction.ts), and yields it; the write completes after it.
   */
  protected abstract _compactIfNeeded(): Promise<void> | undefined;
}
