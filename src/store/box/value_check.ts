import type { BinaryReader } from './binary_reader';
import type { RecordLayout } from './record_layout';
import type { TypeAdapter } from './type_adapter';
import { checkUtf8 as importedCheckUtf8 } from './utf8';

/*
 * Checking stored values without building them. Opening a box passes over every value
 * in its file this way and builds a value only when it is first read, so these loops
 * run once per stored byte and keep their position in locals.
 *
 * Each function yields where the value ends, or -1 when the bytes cannot be read for
 * certain: short data, an unknown tag, nesting beyond the limit, a record field its
 * layout does not allow. The caller then reads the value, which fails with the store's
 * own error or shows that it is fine after all. A text that is not UTF-8 throws the
 * reader's format error at once. So these checks may be stricter than reading, never
 * more lenient.
 */

/** Matches `MAX_NESTING_DEPTH` of the reader (not imported: the reader imports this). */
const MAX_DEPTH = 64;

// Read once: a use of an import is a property read or getter call in CommonJS modules.
const checkUtf8 = importedCheckUtf8;

/**
 * A word view of the bytes that a box's opening checks (see `Crc32Ranges`): longer
 * texts are tested for non-ASCII bytes a word at a time, the way the checksum read them.
 */
let viewed: Uint8Array | undefined;
let viewWords: Uint32Array = new Uint32Array(0);
let viewBase = 0;
/** The same bytes as a DataView, for their 32-bit lengths. */
const NO_VIEW = new DataView(new ArrayBuffer(0));
let viewData: DataView = NO_VIEW;

/** Lets the checks read `bytes` through `words` (from `base`) and `view`, until called with none. */
export function checkThroughWords(
  bytes: Uint8Array | undefined,
  words?: Uint32Array,
  base = 0,
  view?: DataView,
): void {
  viewed = words === undefined ? undefined : bytes;
  viewWords = words ?? new Uint32Array(0);
  viewBase = base;
  viewData = viewed === undefined || view === undefined ? NO_VIEW : view;
}

/** Whether `bytes[p, stop)` holds a byte of 0x80 or more, for a range of 8 bytes or more. */
function anyHighWordwise(p: number, stop: number): boolean {
  const words = viewWords;
  const from = viewBase + p;
  const to = viewBase + stop - 1;
  let word = from >>> 2;
  const last = to >>> 2;
  // The bytes before p in the first word and after stop - 1 in the last are masked off.
  let any =
    (words[word] & (-1 << ((from & 3) << 3))) | (words[last] & (-1 >>> ((3 - (to & 3)) << 3)));
  for (word += 1; word < last; word += 1) any |= words[word];
  return (any & 0x80808080) !== 0;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** A text of `count` bytes at `p`. */
function skipText(bytes: Uint8Array, p: number, end: number, count: number): number {
  if (count > end - p) return -1;
  const stop = p + count;
  let any = 0;
  for (let i = p; i < stop; i += 1) any |= bytes[i];
  if (any >= 0x80) checkUtf8(bytes, p, stop);
  return stop;
}

/** Where the tagged value at `p` ends, at nesting `depth`; -1 when not certain. */
export function skipValue(
  bytes: Uint8Array,
  p: number,
  end: number,
  reader: BinaryReader,
  depth: number,
): number {
  if (p >= end) return -1;
  const tag = bytes[p];
  // Records first: the values of most boxes are records.
  if (tag >= 32) return skipRecordTagged(bytes, p + 1, end, tag, reader, depth);
  return skipTagged(bytes, p + 1, end, tag, reader, depth);
}

function skipRecordTagged(
  bytes: Uint8Array,
  p: number,
  end: number,
  tag: number,
  reader: BinaryReader,
  depth: number,
): number {
  if (depth >= MAX_DEPTH) return -1;
  const registry = reader.registry;
  const layout = registry.layouts[tag];
  if (layout !== undefined) return skipRecord(bytes, p, end, layout, reader, depth + 1);
  const adapter = registry.forTag(tag);
  return adapter === undefined ? -1 : skipWithAdapter(adapter, reader, p, end, depth + 1);
}

function skipTagged(
  bytes: Uint8Array,
  p: number,
  end: number,
  tag: number,
  reader: BinaryReader,
  depth: number,
): number {
  switch (tag) {
    case 0: // null
      return p;
    case 1: // int
    case 2: // double
      return end - p >= 8 ? p + 8 : -1;
    case 3: // bool
      return p < end ? p + 1 : -1;
    case 4: // string
      return end - p >= 4 ? skipText(bytes, p + 4, end, uint32At(bytes, p)) : -1;
    case 5: // byteList
    case 8: // boolList
    case 6: // intList
    case 7: {
      // doubleList
      if (end - p < 4) return -1;
      const size = uint32At(bytes, p) * (tag === 6 || tag === 7 ? 8 : 1);
      return size <= end - p - 4 ? p + 4 + size : -1;
    }
    case 9: {
      // stringList
      if (end - p < 4) return -1;
      const count = uint32At(bytes, p);
      p += 4;
      if (count * 4 > end - p) return -1;
      for (let i = 0; i < count && p >= 0; i += 1) {
        p = end - p >= 4 ? skipText(bytes, p + 4, end, uint32At(bytes, p)) : -1;
      }
      return p;
    }
    case 10: // list
    case 11: {
      // map: keys and values
      if (end - p < 4 || depth >= MAX_DEPTH) return -1;
      const count = uint32At(bytes, p) * (tag === 11 ? 2 : 1);
      p += 4;
      if (count > end - p) return -1;
      for (let i = 0; i < count && p >= 0; i += 1) {
        p = skipValue(bytes, p, end, reader, depth + 1);
      }
      return p;
    }
    default:
      return skipRecordTagged(bytes, p, end, tag, reader, depth);
  }
}

/**
 * A record stored as fields: each pair is passed over and its tag checked against the
 * layout; the fields it requires must be there. Records as the adapters write them (fields
 * 0, 1, 2, ... of the common kinds, texts in ASCII) are passed over by a shorter walk
 * that only ever accepts what the full one would; anything else takes the full walk.
 */
export function skipRecord(
  bytes: Uint8Array,
  p: number,
  end: number,
  layout: RecordLayout,
  reader: BinaryReader,
  depth: number,
): number {
  const stop = skipFieldsInOrder(bytes, p, end, layout);
  return stop >= 0 ? stop : skipFields(bytes, p, end, layout, reader, depth);
}

/**
 * The shorter walk: where the record ends, or -1 when it is not one of those it knows
 * for certain to be readable. Fixed-size parts are not held against `end` one by one:
 * the position only grows, so a record that runs past it is refused at the end (bytes
 * read past the array are undefined, which matches no field number); a length is held
 * against it before its bytes are walked.
 */
export function skipFieldsInOrder(
  bytes: Uint8Array,
  p: number,
  end: number,
  layout: RecordLayout,
): number {
  const count = bytes[p];
  if (count > layout.fieldCount) return -1;
  const tags = layout.tags;
  const nullableMask = layout.nullableMask;
  p += 1;
  for (let number = 0; number < count; number += 1) {
    if (bytes[p] !== number) return -1;
    const tag = bytes[p + 1];
    p += 2;
    if (tag === 1) {
      // An integer: any stored one that is finite.
      if (
        tags[number] !== 1 ||
        ((bytes[p + 7] & 0x7f) === 0x7f && (bytes[p + 6] & 0xf0) === 0xf0)
      ) {
        return -1;
      }
      p += 8;
    } else if (tag === 4 || tag === 5) {
      // A text (ASCII only here), or a byte list.
      if (tags[number] !== tag || end - p < 4) return -1;
      const size = bytes === viewed ? viewData.getUint32(p, true) : uint32At(bytes, p);
      p += 4;
      if (size > end - p) return -1;
      const stop = p + size;
      if (tag === 4) {
        if (size >= 8 && bytes === viewed) {
          if (anyHighWordwise(p, stop)) return -1;
        } else {
          let any = 0;
          for (let k = p; k < stop; k += 1) any |= bytes[k];
          if (any >= 0x80) return -1;
        }
      }
      p = stop;
    } else if (tag === 0) {
      if (((nullableMask >>> number) & 1) === 0) return -1;
    } else if (tag === 3) {
      if (tags[number] !== 3) return -1;
      p += 1;
    } else {
      return -1;
    }
  }
  if (p > end) return -1;
  // Fields 0 to count - 1 are there, and no other.
  const required = layout.requiredMask;
  return (required & ((1 << count) - 1)) === required ? p : -1;
}

/** The full walk: fields in any order, of any kind, and fields the layout does not know. */
function skipFields(
  bytes: Uint8Array,
  p: number,
  end: number,
  layout: RecordLayout,
  reader: BinaryReader,
  depth: number,
): number {
  if (p >= end) return -1;
  const count = bytes[p];
  p += 1;
  const fieldCount = layout.fieldCount;
  const tags = layout.tags;
  const nullableMask = layout.nullableMask;
  let present = 0;
  for (let i = 0; i < count; i += 1) {
    if (end - p < 2) return -1;
    const number = bytes[p];
    const tag = bytes[p + 1];
    p += 2;
    if (number >= fieldCount) {
      p = skipTagged(bytes, p, end, tag, reader, depth);
      if (p < 0) return -1;
      continue;
    }
    present |= 1 << number;
    const expected = tags[number];
    if (tag === 0) {
      if (((nullableMask >>> number) & 1) === 0) return -1;
    } else if (expected === 1) {
      // An integer field: a stored integer that is finite, or a whole stored double.
      if (end - p < 8) return -1;
      if (tag === 1) {
        if ((bytes[p + 7] & 0x7f) === 0x7f && (bytes[p + 6] & 0xf0) === 0xf0) return -1;
      } else if (tag !== 2 || !Number.isInteger(doubleAt(bytes, p))) {
        return -1;
      }
      p += 8;
    } else if (tag !== expected) {
      return -1;
    } else if (tag === 4) {
      // A text, inline: most fields are.
      if (end - p < 4) return -1;
      const size =
        (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
      p += 4;
      if (size > end - p) return -1;
      const stop = p + size;
      if (size >= 8 && bytes === viewed) {
        if (anyHighWordwise(p, stop)) checkUtf8(bytes, p, stop);
      } else {
        let any = 0;
        for (let k = p; k < stop; k += 1) any |= bytes[k];
        if (any >= 0x80) checkUtf8(bytes, p, stop);
      }
      p = stop;
    } else if (tag === 3) {
      if (p >= end) return -1;
      p += 1;
    } else {
      p = skipTagged(bytes, p, end, tag, reader, depth);
      if (p < 0) return -1;
    }
  }
  return (present & layout.requiredMask) === layout.requiredMask ? p : -1;
}

const scratch = new DataView(new ArrayBuffer(8));

function doubleAt(bytes: Uint8Array, p: number): number {
  for (let i = 0; i < 8; i += 1) scratch.setUint8(i, bytes[p + i]);
  return scratch.getFloat64(0, true);
}

/** A record whose adapter has no layout: its own `skip` decides, with the reader. */
function skipWithAdapter(
  adapter: TypeAdapter<unknown>,
  reader: BinaryReader,
  p: number,
  end: number,
  depth: number,
): number {
  reader.setPosition(p, end, depth);
  try {
    return adapter.skip(reader) ? reader.offset : -1;
  } catch {
    return -1;
  }
}
