/*
 * Pins the hand-written UTF-8 code in both directions: the decoder must refuse malformed bytes
 * instead of replacing them, while the encoder replaces what it cannot express.
 */
import { FormatException } from '../../utils/exception';
import { encodeUtf8, sharedUtf8Decoder, StrictUtf8Decoder } from './utf8';

const decoder = new StrictUtf8Decoder();

describe('strict UTF-8 decoding', () => {
  it.each([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two bytes', [0xc3, 0xa4], 'ä'],
    ['three bytes', [0xe2, 0x82, 0xac], '€'],
    ['four bytes (a surrogate pair)', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['the largest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['empty input', [], ''],
  ])('decodes %s', (_, bytes, text) => {
    expect(decoder.decode(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a bad continuation byte', [0xc3, 0x28]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the byte 0xFF', [0x61, 0xff]],
    ['Latin-1 text', [0x47, 0x72, 0xfc, 0xdf, 0x65]],
  ])('rejects %s with a FormatException', (_, bytes) => {
    // 0xC0 is refused as a first byte, but E0 80 AF is read in full, gives 0x2F and fails because
    // three bytes must reach 0x800.
    expect(() => decoder.decode(Uint8Array.from(bytes))).toThrow(FormatException);
  });

  it('decodes long texts beyond one chunk', () => {
    const text = 'äb€😀'.repeat(5000);
    // Each repeat has five UTF-16 units, so 25,000 units pass the 8192-unit flush several times.
    expect(decoder.decode(encodeUtf8(text))).toBe(text);
  });

  it('keeps one shared decoder for the process', () => {
    expect(sharedUtf8Decoder()).toBe(sharedUtf8Decoder());
  });
});

describe('UTF-8 encoding', () => {
  it.each([
    ['ASCII', 'ab', [0x61, 0x62]],
    ['umlaut', 'ä', [0xc3, 0xa4]],
    ['euro', '€', [0xe2, 0x82, 0xac]],
    ['emoji', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone surrogate', '\ud800', [0xef, 0xbf, 0xbd]],
  ])('encodes %s', (_, text, bytes) => {
    // The lone surrogate becomes U+FFFD, whose three bytes are EF BF BD.
    expect([...encodeUtf8(text)]).toEqual(bytes);
  });
});
