/**
 * CRC-32 as zlib computes it (IEEE 802.3): reflected polynomial 0xEDB88320, initial
 * value 0xFFFFFFFF, final exclusive-or 0xFFFFFFFF. Slicing by eight: opening a box
 * checks every byte of its file, so this is on the hot path.
 */
const tables: Int32Array[] = (() => {
  const result: Int32Array[] = [];
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  result.push(first);
  for (let t = 1; t < 8; t += 1) {
    const previous = result[t - 1];
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n += 1) table[n] = first[previous[n] & 0xff] ^ (previous[n] >>> 8);
    result.push(table);
  }
  return result;
})();

const [t0, t1, t2, t3, t4, t5, t6, t7] = tables;

/** Whether a Uint32Array reads the bytes 1, 0, 0, 0 as 1 (every phone and PC does). */
const LITTLE_ENDIAN = new Uint32Array(Uint8Array.of(1, 0, 0, 0).buffer)[0] === 1;

type NativeCrc32 = (bytes: Uint8Array) => number;

/**
 * zlib's CRC-32 where the runtime offers it without an import that a bundler would try
 * to resolve (Node 20.16 and later); the phone's runtime has none. Only worth its call
 * and view from this many bytes on: below, the JavaScript one is faster with a JIT.
 */
const NATIVE_FROM = 512;
const nativeCrc32: NativeCrc32 | undefined = (() => {
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof host?.getBuiltinModule !== 'function') return undefined;
  try {
    const zlib = host.getBuiltinModule('node:zlib') as { crc32?: unknown } | undefined;
    return typeof zlib?.crc32 === 'function' ? (zlib.crc32 as NativeCrc32) : undefined;
  } catch {
    return undefined;
  }
})();

/** Whether `crc32` hands long inputs to a native implementation. */
export const hasNativeCrc32 = nativeCrc32 !== undefined;

/** The checksum of `bytes[start, end)`, as an unsigned 32-bit integer. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (nativeCrc32 !== undefined && end - start >= NATIVE_FROM) {
    return nativeCrc32(bytes.subarray(start, end));
  }
  return crc32Js(bytes, start, end);
}

/** The checksum in JavaScript only, as the phone computes it. */
export function crc32Js(bytes: Uint8Array, start = 0, end = bytes.length): number {
  // Longer inputs pay for a word view of their own.
  if (end - start >= 64 && LITTLE_ENDIAN) return new Crc32Ranges(bytes).ofJs(start, end);
  return crc32FromBytes(bytes, start, end);
}

/**
 * Slicing by eight with each word put together from single bytes: the checksum before
 * word reads, and the one for big-endian platforms.
 */
export function crc32FromBytes(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = -1;
  let i = start;
  const last8 = end - 8;
  while (i <= last8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ crc;
    crc =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
    i += 8;
  }
  while (i < end) {
    crc = t0[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    i += 1;
  }
  return (crc ^ -1) >>> 0;
}

/**
 * Checksums of ranges of one byte array, as opening a box takes one per frame. The
 * aligned middle of each range is read four bytes at a time through a word view of the
 * array: fewer operations per byte, which is what counts without a JIT (Hermes).
 */
export class Crc32Ranges {
  private readonly _words: Uint32Array | undefined;
  /** Where `bytes` starts in its buffer, which the word view covers from 0. */
  private readonly _base: number;

  constructor(private readonly _bytes: Uint8Array) {
    this._base = _bytes.byteOffset;
    this._words = LITTLE_ENDIAN
      ? new Uint32Array(_bytes.buffer, 0, _bytes.buffer.byteLength >>> 2)
      : undefined;
  }

  /** The checksum of `bytes[start, end)`. */
  of(start: number, end: number): number {
    if (nativeCrc32 !== undefined && end - start >= NATIVE_FROM) {
      return nativeCrc32(this._bytes.subarray(start, end));
    }
    return this.ofJs(start, end);
  }

  /** `of` in JavaScript only. */
  ofJs(start: number, end: number): number {
    const words = this._words;
    if (words === undefined) return crc32FromBytes(this._bytes, start, end);
    return crc32OfWords(this._bytes, words, this._base, start, end);
  }

  /**
   * The word view and where the bytes start in it, for a loop that checksums many short
   * ranges and calls `crc32OfWords` itself; none on a big-endian platform.
   */
  get words(): Uint32Array | undefined {
    return this._words;
  }

  get base(): number {
    return this._base;
  }
}

/** Whether a range this long is checksummed natively by `crc32` and `Crc32Ranges.of`. */
export function crc32IsNative(length: number): boolean {
  return length >= crc32NativeFrom();
}

/** The length from which ranges are checksummed natively; infinite without zlib. */
export function crc32NativeFrom(): number {
  return nativeCrc32 === undefined ? Infinity : NATIVE_FROM;
}

/**
 * The checksum of `bytes[start, end)` with word reads: `words` views the whole buffer
 * of `bytes`, which starts at byte `base` of it (as `Crc32Ranges` sets them up).
 */
export function crc32OfWords(
  bytes: Uint8Array,
  words: Uint32Array,
  base: number,
  start: number,
  end: number,
): number {
  if (end - start < 8) return crc32FromBytes(bytes, start, end);
  // The initial value 0xFFFFFFFF is a zero register over input whose first four bytes
  // are inverted, and a zero register passes over zero bytes unchanged. So the range
  // starts at the word that holds its first byte, with the bytes before it taken as
  // zeros: no byte-at-a-time start, whose length would change from frame to frame.
  const shift = ((base + start) & 3) << 3;
  let word = (base + start) >>> 2;
  let a = ~words[word] & (-1 << shift);
  let b = words[word + 1] ^ ((1 << shift) - 1);
  let crc =
    t7[a & 0xff] ^
    t6[(a >>> 8) & 0xff] ^
    t5[(a >>> 16) & 0xff] ^
    t4[a >>> 24] ^
    t3[b & 0xff] ^
    t2[(b >>> 8) & 0xff] ^
    t1[(b >>> 16) & 0xff] ^
    t0[b >>> 24];
  let i = start - (shift >>> 3) + 8;
  word += 2;
  const last8 = end - 8;
  while (i <= last8) {
    a = words[word] ^ crc;
    b = words[word + 1];
    crc =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[b & 0xff] ^
      t2[(b >>> 8) & 0xff] ^
      t1[(b >>> 16) & 0xff] ^
      t0[b >>> 24];
    word += 2;
    i += 8;
  }
  if (end - i >= 4) {
    a = words[word] ^ crc;
    crc = t3[a & 0xff] ^ t2[(a >>> 8) & 0xff] ^ t1[(a >>> 16) & 0xff] ^ t0[a >>> 24];
    i += 4;
  }
  while (i < end) {
    crc = t0[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    i += 1;
  }
  return (crc ^ -1) >>> 0;
}

/*
 * Checking a range whose last four bytes should hold the checksum of the rest (little
 * endian), as every frame of a box does. Over the bytes and their own checksum, CRC-32's
 * register always ends at one value: the stored checksum is right exactly when it does.
 * So the check reads whole 8-byte blocks to the end with no byte-wise tail: the bytes
 * past the range are taken as zeros, which carry the register on by a fixed map, and
 * the register is held against that map's image of the constant.
 */

/** The register after any input followed by its checksum. */
const RESIDUE = 0xdebb20e3 | 0;

/** By the number of zero bytes after a range (0 to 7): RESIDUE carried over them. */
const RESIDUE_AFTER_ZEROS: Int32Array = (() => {
  const result = new Int32Array(8);
  let register = RESIDUE;
  for (let zeros = 0; zeros < 8; zeros += 1) {
    result[zeros] = register;
    register = t0[register & 0xff] ^ (register >>> 8);
  }
  return result;
})();

/** By the same count of zero bytes: which bytes of a block's two words are the range's. */
const LAST_A = Int32Array.from({ length: 8 }, (_, zeros) =>
  zeros <= 4 ? -1 : -1 >>> ((zeros - 4) << 3),
);
const LAST_B = Int32Array.from({ length: 8 }, (_, zeros) =>
  zeros === 0 ? -1 : zeros >= 4 ? 0 : -1 >>> (zeros << 3),
);

/**
 * Whether `bytes[start, end)` (8 bytes or more) ends with the checksum of what comes
 * before it. `words` views the whole buffer of the bytes, which start at byte `base` of
 * it (as `Crc32Ranges` sets them up), and must hold the word with byte `end - 1` and,
 * for a range that ends in the first half of a block, the word after it: the caller
 * takes `crc32OfWords` for a range at the very end of its buffer.
 */
export function crc32Matches(
  words: Uint32Array,
  base: number,
  start: number,
  end: number,
): boolean {
  const first = base + start;
  const shift = (first & 3) << 3;
  const word = first >>> 2;
  // Blocks of 8 bytes from the word holding the first byte; `zeros` pad the last one.
  const blocks = (base + end - (word << 2) + 7) >>> 3;
  const last = word + (blocks << 1) - 2;
  const zeros = (word << 2) + (blocks << 3) - (base + end);
  // The first block starts the register as crc32OfWords does.
  let a = ~words[word] & (-1 << shift);
  let b = words[word + 1] ^ ((1 << shift) - 1);
  if (last === word) {
    a &= LAST_A[zeros];
    b &= LAST_B[zeros];
  }
  let crc =
    t7[a & 0xff] ^
    t6[(a >>> 8) & 0xff] ^
    t5[(a >>> 16) & 0xff] ^
    t4[a >>> 24] ^
    t3[b & 0xff] ^
    t2[(b >>> 8) & 0xff] ^
    t1[(b >>> 16) & 0xff] ^
    t0[b >>> 24];
  if (last === word) return crc === RESIDUE_AFTER_ZEROS[zeros];
  for (let at = word + 2; at < last; at += 2) {
    a = words[at] ^ crc;
    b = words[at + 1];
    crc =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[b & 0xff] ^
      t2[(b >>> 8) & 0xff] ^
      t1[(b >>> 16) & 0xff] ^
      t0[b >>> 24];
  }
  // Always a whole last block: a branch on where the range ends costs more than the
  // four lookups it would save, with a JIT and without.
  a = (words[last] & LAST_A[zeros]) ^ crc;
  b = words[last + 1] & LAST_B[zeros];
  crc =
    t7[a & 0xff] ^
    t6[(a >>> 8) & 0xff] ^
    t5[(a >>> 16) & 0xff] ^
    t4[a >>> 24] ^
    t3[b & 0xff] ^
    t2[(b >>> 8) & 0xff] ^
    t1[(b >>> 16) & 0xff] ^
    t0[b >>> 24];
  return crc === RESIDUE_AFTER_ZEROS[zeros];
}
