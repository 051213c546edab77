import type { BoxKey } from './frame';

/** A live value and where its frame is in the box file (offset −1: not written yet). */
export interface Entry<T> {
  value: T;
  offset: number;
  length: number;
}

/** Integer keys first, ascending; then text keys by their code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries of an open box with their keys kept in key order. */
export class Keystore<T> {
  private readonly _entries = new Map<BoxKey, Entry<T>>();
  /** Sorted keys; undefined while a bulk load leaves sorting for later. */
  private _sorted: BoxKey[] | undefined = [];

  get size(): number {
    return this._entries.size;
  }

  get(key: BoxKey): Entry<T> | undefined {
    return this._entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  set(key: BoxKey, entry: Entry<T>): void {
    const isNew = !this._entries.has(key);
    this._entries.set(key, entry);
    if (isNew && this._sorted) insertSorted(this._sorted, key);
  }

  /**
   * Like `set`, but leaves sorting to the first read of the keys (opening a box).
   * Yields whether the key had a value already.
   */
  load(key: BoxKey, entry: Entry<T>): boolean {
    const size = this._entries.size;
    this._entries.set(key, entry);
    if (this._entries.size === size) return true;
    const sorted = this._sorted;
    if (sorted) {
      // Keys added one after another arrive in order and need no sorting.
      if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) sorted.push(key);
      else this._sorted = undefined;
    }
    return false;
  }

  delete(key: BoxKey): Entry<T> | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._entries.delete(key);
    if (this._sorted) {
      const index = indexOf(this._sorted, key);
      if (index >= 0) this._sorted.splice(index, 1);
    }
    return entry;
  }

  clear(): void {
    this._entries.clear();
    this._sorted = [];
  }

  keys(): readonly BoxKey[] {
    if (!this._sorted) this._sorted = [...this._entries.keys()].sort(compareKeys);
    return this._sorted;
  }

  /** Every entry, in no particular order. */
  entries(): IterableIterator<[BoxKey, Entry<T>]> {
    return this._entries.entries();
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
