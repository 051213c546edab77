import type { BoxKey } from './frame';

/** The value of an entry loaded from the file and not read since: built on first read. */
export const UNBUILT: unique symbol = Symbol('unbuilt');

/** A live value and where its frame is in the box file (offset −1: not written yet). */
export interface Entry<T> {
  value: T | typeof UNBUILT;
  offset: number;
  length: number;
}

/** Integer keys first, ascending; then text keys by their code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * How far past the end of the dense table an integer key may lie and still go into it;
 * keys further out go to a map, so a single large key never makes a huge table.
 */
const DENSE_REACH = 32;

/**
 * A slot of the dense table: an entry, nothing, or, for a frame loaded from the file
 * whose entry nobody has asked for yet, the frame's offset. So opening a large box makes
 * no object per frame (the entry is made on first use, its length read from the frame),
 * and storing a small integer into the table costs far less than an object reference.
 */
type Slot<T> = Entry<T> | number | undefined;

/**
 * The entries of an open box with their keys kept in key order.
 *
 * Integer keys near the range already in use (the store-assigned ones of `add` and
 * loads of such boxes) index a plain array: appending to it and reading from it stays
 * fast for large boxes, where a hash map spends its time on cache misses. Text keys and
 * far-off integer keys live in maps.
 */
export class Keystore<T> {
  /** Entries by integer key; `undefined` where no such key is live. */
  private _dense: Slot<T>[] = [];
  /** The bytes the frames at offsets in `_dense` were loaded from. */
  private _loadedFrom: Uint8Array | undefined;
  /** Integer keys that were too far beyond `_dense` when stored. */
  private readonly _sparse = new Map<number, Entry<T>>();
  private readonly _texts = new Map<string, Entry<T>>();
  private _size = 0;
  /** Between `reserve` and `loaded`: the sparse map is empty and the table has room. */
  private _reserved = false;
  /** Sorted keys; undefined while a bulk load leaves sorting for later. */
  private _sorted: BoxKey[] | undefined = [];

  get size(): number {
    return this._size;
  }

  get(key: BoxKey): Entry<T> | undefined {
    if (typeof key !== 'number') return this._texts.get(key);
    if (key < this._dense.length) {
      const slot = this._dense[key];
      if (slot !== undefined) return typeof slot === 'number' ? this._materialize(key, slot) : slot;
    }
    return this._sparse.size === 0 ? undefined : this._sparse.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Stores the entry; yields the one it replaces. */
  set(key: BoxKey, entry: Entry<T>): Entry<T> | undefined {
    const previous = this._store(key, entry);
    if (previous === undefined && this._sorted) insertSorted(this._sorted, key);
    return previous;
  }

  /**
   * Like `set`, but leaves sorting to the first read of the keys (opening a box).
   * Yields whether the key had a value already.
   */
  load(key: BoxKey, entry: Entry<T>): boolean {
    if (this._store(key, entry) !== undefined) return true;
    const sorted = this._sorted;
    if (sorted) {
      // Keys added one after another arrive in order and need no sorting.
      if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) sorted.push(key);
      else this._sorted = undefined;
    }
    return false;
  }

  /**
   * Like `load` for a frame of `bytes` (the box file as read) whose value is not built
   * yet, without making an entry for it where that can wait. Every frame loaded this way
   * comes from the same bytes. Yields whether the key had a value already.
   */
  loadFrame(bytes: Uint8Array, key: BoxKey, offset: number, length: number): boolean {
    const dense = this._dense;
    if (
      this._reserved &&
      typeof key === 'number' &&
      key < dense.length &&
      dense[key] === undefined
    ) {
      // The common case of a load into reserved room: a key not seen yet.
      dense[key] = offset;
      this._size += 1;
      return false;
    }
    this._loadedFrom = bytes;
    if (key === dense.length && this._sparse.size === 0) {
      // The common case: keys that `add` gave out, one after another.
      dense.push(offset);
      this._size += 1;
      this._sorted = undefined;
      return false;
    }
    if (
      typeof key !== 'number' ||
      key >= dense.length + DENSE_REACH ||
      (this._sparse.size !== 0 && this._sparse.has(key))
    ) {
      return this.load(key, { value: UNBUILT, offset, length });
    }
    // Keys are sorted when first asked for, as after any load out of order.
    this._sorted = undefined;
    let replaced = false;
    if (key < dense.length) {
      replaced = dense[key] !== undefined;
      dense[key] = offset;
    } else {
      while (dense.length < key) dense.push(undefined);
      dense.push(offset);
    }
    if (!replaced) this._size += 1;
    return replaced;
  }

  /**
   * Makes room for about `count` integer keys from 0 before a box's frames are loaded
   * into an empty store: a table of 100 000 offsets grown one push at a time is copied
   * over and over (about a tenth of opening such a box). Until `loaded`, the table may
   * end in free slots.
   */
  reserve(bytes: Uint8Array, count: number): void {
    if (this._size !== 0 || this._dense.length !== 0) return;
    this._dense.length = count;
    // Set once for the frames of the load that take the short way in `loadFrame`.
    this._loadedFrom = bytes;
    this._sorted = undefined;
    this._reserved = true;
  }

  /** Ends a load: the free slots that `reserve` left at the end of the table go. */
  loaded(): void {
    this._reserved = false;
    const dense = this._dense;
    let length = dense.length;
    while (length > 0 && dense[length - 1] === undefined) length -= 1;
    dense.length = length;
  }

  delete(key: BoxKey): Entry<T> | undefined {
    const entry = this._remove(key);
    if (entry === undefined) return undefined;
    if (this._sorted) {
      const index = indexOf(this._sorted, key);
      if (index >= 0) this._sorted.splice(index, 1);
    }
    return entry;
  }

  /**
   * Lets the bytes that frames were loaded from go, once no entry waits in the table as
   * an offset into them. Yields whether they went.
   */
  releaseLoaded(): boolean {
    if (this._loadedFrom === undefined) return true;
    for (const slot of this._dense) if (typeof slot === 'number') return false;
    this._loadedFrom = undefined;
    return true;
  }

  clear(): void {
    this._dense = [];
    this._loadedFrom = undefined;
    this._sparse.clear();
    this._texts.clear();
    this._size = 0;
    this._sorted = [];
  }

  keys(): readonly BoxKey[] {
    if (!this._sorted) {
      const keys = this._allKeys();
      // The dense table lists its keys in order; only other keys need sorting.
      this._sorted =
        this._sparse.size === 0 && this._texts.size === 0 ? keys : keys.sort(compareKeys);
    }
    return this._sorted;
  }

  /** Every entry, in no particular order. */
  entries(): [BoxKey, Entry<T>][] {
    const result: [BoxKey, Entry<T>][] = [];
    this.forEach((entry, key) => result.push([key, entry]));
    return result;
  }

  /** Visits every entry, in no particular order. */
  forEach(visit: (entry: Entry<T>, key: BoxKey) => void): void {
    const dense = this._dense;
    for (let key = 0; key < dense.length; key += 1) {
      const slot = dense[key];
      if (slot !== undefined) {
        visit(typeof slot === 'number' ? this._materialize(key, slot) : slot, key);
      }
    }
    // Every loaded frame has its entry now.
    this._loadedFrom = undefined;
    this._sparse.forEach(visit);
    this._texts.forEach(visit);
  }

  private _allKeys(): BoxKey[] {
    const keys: BoxKey[] = [];
    const dense = this._dense;
    for (let key = 0; key < dense.length; key += 1) if (dense[key] !== undefined) keys.push(key);
    for (const key of this._sparse.keys()) keys.push(key);
    for (const key of this._texts.keys()) keys.push(key);
    return keys;
  }

  private _store(key: BoxKey, entry: Entry<T>): Entry<T> | undefined {
    let previous: Entry<T> | undefined;
    if (typeof key !== 'number') {
      previous = this._texts.get(key);
      this._texts.set(key, entry);
    } else if (this._sparse.size !== 0 && this._sparse.has(key)) {
      previous = this._sparse.get(key);
      this._sparse.set(key, entry);
    } else {
      const dense = this._dense;
      if (key < dense.length) {
        const slot = dense[key];
        previous = typeof slot === 'number' ? this._materialize(key, slot) : slot;
        dense[key] = entry;
      } else if (key < dense.length + DENSE_REACH) {
        // Filled up to the key, so the array never has holes.
        while (dense.length < key) dense.push(undefined);
        dense.push(entry);
      } else {
        this._sparse.set(key, entry);
        this._reserved = false;
      }
    }
    if (previous === undefined) this._size += 1;
    return previous;
  }

  private _remove(key: BoxKey): Entry<T> | undefined {
    let entry: Entry<T> | undefined;
    if (typeof key !== 'number') {
      entry = this._texts.get(key);
      if (entry !== undefined) this._texts.delete(key);
    } else {
      const dense = this._dense;
      if (key < dense.length) {
        const slot = dense[key];
        entry = typeof slot === 'number' ? this._materialize(key, slot) : slot;
      }
      if (entry !== undefined) {
        dense[key] = undefined;
        // Trailing free slots are given back, so the table ends at a live key.
        while (dense.length > 0 && dense[dense.length - 1] === undefined) dense.pop();
      } else if (this._sparse.size !== 0) {
        entry = this._sparse.get(key);
        if (entry !== undefined) this._sparse.delete(key);
      }
    }
    if (entry !== undefined) this._size -= 1;
    return entry;
  }

  /** Makes the entry of a frame loaded at `offset` and puts it in its place. */
  private _materialize(key: number, offset: number): Entry<T> {
    const bytes = this._loadedFrom!;
    const length =
      (bytes[offset] |
        (bytes[offset + 1] << 8) |
        (bytes[offset + 2] << 16) |
        (bytes[offset + 3] << 24)) >>>
      0;
    const entry: Entry<T> = { value: UNBUILT, offset, length };
    this._dense[key] = entry;
    return entry;
  }
}

function insertSorted(keys: BoxKey[], key: BoxKey): void {
  const n = keys.length;
  if (n === 0 || compareKeys(keys[n - 1], key) < 0) {
    keys.push(key);
    return;
  }
  let low = 0;
  let high = n;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle], key) < 0) low = middle + 1;
    else high = middle;
  }
  keys.splice(low, 0, key);
}

function indexOf(keys: readonly BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = keys.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareKeys(keys[middle], key);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}
