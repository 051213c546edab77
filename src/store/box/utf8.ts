import { FormatException } from '../../utils/exception';

/*
 * UTF-8 for stored texts. Decoding is strict: a stored text that is not valid UTF-8
 * is damaged data and must not come back silently altered. Texts with lone surrogates
 * are written with U+FFFD in their place, as every UTF-8 encoder does.
 */

const encoder: TextEncoder | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

const strictDecoder: TextDecoder | undefined = (() => {
  try {
    return typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : undefined;
  } catch {
    return undefined;
  }
})();

/** The number of UTF-8 bytes of `text`. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < text.length &&
      isLowSurrogate(text.charCodeAt(i + 1))
    ) {
      length += 4;
      i += 1;
    } else length += 3;
  }
  return length;
}

/** Writes the UTF-8 bytes of `text` at `offset`; the caller has made room (`utf8Length`). */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  let position = offset;
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[position++] = c;
      continue;
    }
    if (c < 0x800) {
      target[position++] = 0xc0 | (c >> 6);
      target[position++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && isLowSurrogate(next)) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        target[position++] = 0xf0 | (point >> 18);
        target[position++] = 0x80 | ((point >> 12) & 0x3f);
        target[position++] = 0x80 | ((point >> 6) & 0x3f);
        target[position++] = 0x80 | (point & 0x3f);
        i += 1;
        continue;
      }
      c = 0xfffd;
    }
    target[position++] = 0xe0 | (c >> 12);
    target[position++] = 0x80 | ((c >> 6) & 0x3f);
    target[position++] = 0x80 | (c & 0x3f);
  }
  return position - offset;
}

export function encodeUtf8(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  const bytes = new Uint8Array(utf8Length(text));
  encodeUtf8Into(text, bytes, 0);
  return bytes;
}

/** Texts up to this many bytes take the ASCII fast path. */
const SHORT_TEXT = 64;

/**
 * One reusable array of char codes per length: `String.fromCharCode.apply` on a plain
 * array of small integers is much cheaper than on a fresh typed-array view, and opening
 * a box decodes a text or two per frame.
 */
const charCodes: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** Decodes `bytes[start, end)`; throws `FormatException` when they are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII texts (keys, names, addresses) are the common case and cheapest by hand.
  const count = end - start;
  if (count <= SHORT_TEXT) {
    const codes = charCodes[count];
    let i = 0;
    while (i < count) {
      const byte = bytes[start + i];
      if (byte >= 0x80) break;
      codes[i] = byte;
      i += 1;
    }
    if (i === count) return String.fromCharCode.apply(null, codes);
  }
  if (strictDecoder) {
    try {
      return strictDecoder.decode(bytes.subarray(start, end));
    } catch {
      throw invalid(start);
    }
  }
  return decodeByHand(bytes, start, end);
}

/**
 * Fails as `decodeUtf8` does when `bytes[start, end)` are not valid UTF-8, without
 * keeping a text: opening a box checks every stored text and builds none.
 */
export function checkUtf8(bytes: Uint8Array, start: number, end: number): void {
  let any = 0;
  for (let i = start; i < end; i += 1) any |= bytes[i];
  if (any >= 0x80) decodeUtf8(bytes, start, end);
}

function decodeByHand(bytes: Uint8Array, start: number, end: number): string {
  const units: number[] = [];
  let text = '';
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    let point: number;
    let size: number;
    if (b0 < 0x80) {
      point = b0;
      size = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      point = b0 & 0x1f;
      size = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      point = b0 & 0x0f;
      size = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      point = b0 & 0x07;
      size = 4;
    } else {
      throw invalid(i);
    }
    if (i + size > end) throw invalid(i);
    for (let k = 1; k < size; k += 1) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) throw invalid(i);
      point = (point << 6) | (b & 0x3f);
    }
    // Overlong forms, surrogate code points and values beyond U+10FFFF are not UTF-8.
    if (
      (size === 3 && point < 0x800) ||
      (size === 4 && (point < 0x10000 || point > 0x10ffff)) ||
      (point >= 0xd800 && point <= 0xdfff)
    ) {
      throw invalid(i);
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length > 4096) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
    i += size;
  }
  return text + String.fromCharCode.apply(null, units);
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function invalid(offset: number): FormatException {
  return new FormatException(`Invalid UTF-8 in a stored text (at byte ${offset}).`);
}

/** The hand-written decoder, for tests on runtimes that have a strict TextDecoder. */
export const decodeUtf8ByHand = decodeByHand;
