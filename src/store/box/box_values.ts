/*
 * A box's entries as loaded from its file, and reading them. Opening checks every frame
 * but builds no value; a value is built from the file's bytes on its first read, and the
 * bytes go once nothing is left to build. (Writes: box_writes.ts.)
 */
import { BinaryReader } from './binary_reader';
import { BoxBase, type PendingFrame } from './box_base';
import { BoxKey, FrameSink, parseFrames, readFrameValue } from './frame';
import { Entry, Keystore, UNBUILT } from './keystore';

/** Takes the frames of the box file into the entries while a box opens. */
class FrameLoader<T> implements FrameSink<T> {
  /** Frames that a later frame of the same key replaced or removed. */
  obsolete = 0;
  autoIncrement = -1;
  /** Keys whose live value was built while loading (rare: see `parseFrames`). */
  private _builtKeys: Set<BoxKey> | undefined;

  constructor(
    private readonly _keystore: Keystore<T>,
    private readonly _bytes: Uint8Array,
  ) {}

  /** Live entries whose value is still to be built from the file's bytes. */
  get unbuilt(): number {
    return this._keystore.size - (this._builtKeys?.size ?? 0);
  }

  checked(key: BoxKey, offset: number, length: number): void {
    if (this._keystore.loadFrame(this._bytes, key, offset, length)) {
      this.obsolete += 1;
      this._builtKeys?.delete(key);
    }
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  built(key: BoxKey, value: T, offset: number, length: number): void {
    if (this._keystore.load(key, { value, offset, length })) this.obsolete += 1;
    (this._builtKeys ??= new Set()).add(key);
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  deletion(key: BoxKey): void {
    if (this._keystore.delete(key)) {
      this.obsolete += 1;
      this._builtKeys?.delete(key);
    }
  }
}

export abstract class BoxValues<T> extends BoxBase<T> {
  /**
   * The bytes that values loaded from the file and not read yet are built from (the
   * file as it was read, or its compacted copy), with a reader over them; dropped once
   * nothing is left to build, so that a box whose values were all read holds no copy of
   * its file (a 100 000-record box would keep about 6 MiB).
   */
  protected _source: Uint8Array | undefined;
  private _sourceReader: BinaryReader | undefined;
  /**
   * How many entries, live or kept for undoing a pending write, wait to be built from
   * `_source`. When it reaches 0, a scan confirms it before the source goes.
   */
  protected _unbuilt = 0;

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

  protected _load(bytes: Uint8Array): number {
    this._useSource(bytes);
    const loader = new FrameLoader(this._keystore, bytes);
    // Frames of one box tend to be alike: the first one's length says about how many
    // there are, where its key is an integer (text keys do not go into the table).
    const firstLength =
      bytes.length >= 5 && bytes[4] === 0
        ? (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0
        : 0;
    if (firstLength >= 8) this._keystore.reserve(bytes, Math.ceil(bytes.length / firstLength));
    let validLength: number;
    try {
      validLength = parseFrames<T>(bytes, this._sourceReader!, loader);
    } finally {
      this._keystore.loaded();
    }
    this._obsolete = loader.obsolete;
    this._autoIncrement = loader.autoIncrement;
    this._unbuilt = loader.unbuilt;
    if (this._unbuilt === 0) this._releaseSource();
    return validLength;
  }

  /** The entry's value, built from the source on its first read and kept. */
  protected _valueOf(entry: Entry<T>): T {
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
  protected _buildAll(): void {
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
  protected _releaseSourceIfBuilt(): void {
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

  protected _releaseSource(): void {
    this._unbuilt = 0;
    this._useSource(undefined);
    this._keystore.releaseLoaded();
  }

  protected _useSource(bytes: Uint8Array | undefined): void {
    this._source = bytes;
    this._sourceReader =
      bytes === undefined ? undefined : new BinaryReader(bytes, this._writer.registry);
  }
}
