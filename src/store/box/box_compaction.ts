/*
 * Compaction: the file rewritten with one frame per live key once enough frames are
 * obsolete, and clearing, which empties it. Both run in the box's queue, behind the
 * writes issued before them. (Opening and closing: box.ts.)
 */
import { closedError, PendingFrame } from './box_base';
import { BoxWrites } from './box_writes';
import { HiveError } from './hive_error';
import type { Entry } from './keystore';
import { reportUncaughtError } from '../../utils/zone';

/** Compact once more than this many frames are obsolete… */
const COMPACTION_MIN_OBSOLETE = 60;
/** …and they are more than this share of the live entries. */
const COMPACTION_MIN_RATIO = 0.15;

export abstract class BoxCompaction<T> extends BoxWrites<T> {
  private _compactionPending = false;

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

  /** Starts a compaction when the file holds too many obsolete frames. */
  protected override _compactIfNeeded(): Promise<void> | undefined {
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
}
