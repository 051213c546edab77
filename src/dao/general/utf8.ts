import { FormatException } from '../../utils/exception';

/**
 * Strict UTF-8: malformed input (bad continuation bytes, overlong forms, surrogates,
 * code points above U+10FFFF, a truncated sequence) is a `FormatException`, never a
 * replacement character. Written out because Hermes' `TextDecoder` support varies and
 * its `fatal` option cannot be relied on.
 */
export class StrictUtf8Decoder {
  decode(bytes: Uint8Array): string {
    const units: number[] = [];
    let text = '';
    let i = 0;
    while (i < bytes.length) {
      const first = bytes[i];
      let codePoint: number;
      let length: number;
      if (first < 0x80) {
        codePoint = first;
        length = 1;
      } else if (first >= 0xc2 && first <= 0xdf) {
        codePoint = first & 0x1f;
        length = 2;
      } else if (first >= 0xe0 && first <= 0xef) {
        codePoint = first & 0x0f;
        length = 3;
      } else if (first >= 0xf0 && first <= 0xf4) {
        codePoint = first & 0x07;
        length = 4;
      } else {
        throw malformed(i);
      }
      if (i + length > bytes.length) throw malformed(i);
      for (let k = 1; k < length; k += 1) {
        const next = bytes[i + k];
        if ((next & 0xc0) !== 0x80) throw malformed(i + k);
        codePoint = (codePoint << 6) | (next & 0x3f);
      }
      const tooShort = (length === 3 && codePoint < 0x800) || (length === 4 && codePoint < 0x10000);
      if (tooShort || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
        throw malformed(i);
      }
      if (codePoint >= 0x10000) {
        const offset = codePoint - 0x10000;
        units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
      } else {
        units.push(codePoint);
      }
      if (units.length >= 8192) {
        text += String.fromCharCode(...units);
        units.length = 0;
      }
      i += length;
    }
    return text + String.fromCharCode(...units);
  }
}

function malformed(offset: number): FormatException {
  return new FormatException(`Malformed UTF-8 at byte ${offset}`);
}

let sharedDecoder: StrictUtf8Decoder | undefined;

/** The one strict decoder of the process, made on first use. */
export function sharedUtf8Decoder(): StrictUtf8Decoder {
  sharedDecoder ??= new StrictUtf8Decoder();
  return sharedDecoder;
}

/** UTF-8 bytes of a text; lone surrogates become U+FFFD as in every encoder. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else {
      out.push(
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 0x3f),
        0x80 | ((c >> 6) & 0x3f),
        0x80 | (c & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}
