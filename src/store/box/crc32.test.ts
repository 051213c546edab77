import * as fc from 'fast-check';

import { referenceCrc32 } from './box_test_support';
import { crc32Matches } from './crc32';

/**
 * `bytes` placed at byte `base` of a buffer with `after` random bytes behind them (which
 * the check reads as part of its last block and must mask off), and the word view the
 * frame loop hands over.
 */
function placed(bytes: Uint8Array, base: number, after: Uint8Array) {
  const buffer = new ArrayBuffer((base + bytes.length + after.length + 3) & ~3);
  const inBuffer = new Uint8Array(buffer);
  inBuffer.fill(0xa5);
  inBuffer.set(bytes, base);
  inBuffer.set(after, base + bytes.length);
  return { words: new Uint32Array(buffer), base };
}

/** `body` followed by its checksum, little endian, as a frame ends. */
function withChecksum(body: Uint8Array): Uint8Array {
  const result = new Uint8Array(body.length + 4);
  result.set(body);
  new DataView(result.buffer).setUint32(body.length, referenceCrc32(body), true);
  return result;
}

describe('crc32Matches', () => {
  it('accepts a range that ends with its checksum at every length and alignment', () => {
    const after = Uint8Array.from({ length: 8 }, (_, i) => 0xf0 | i);
    for (let length = 4; length <= 44; length += 1) {
      const range = withChecksum(Uint8Array.from({ length }, (_, i) => (i * 151 + length) & 0xff));
      for (let base = 0; base < 8; base += 1) {
        const { words } = placed(range, base, after);
        expect([length, base, crc32Matches(words, base, 0, range.length)]).toEqual([
          length,
          base,
          true,
        ]);
      }
    }
  });

  it('agrees with the checksum itself on ranges with and without a changed byte', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 4, maxLength: 300 }),
        fc.integer({ min: 0, max: 7 }),
        fc.uint8Array({ minLength: 8, maxLength: 8 }),
        fc.option(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 }))),
        (body, base, after, change) => {
          const range = withChecksum(body);
          if (change !== null) range[change[0] % range.length] ^= change[1];
          const stored = new DataView(range.buffer).getUint32(body.length, true);
          const expected = referenceCrc32(range.subarray(0, body.length)) === stored;
          const { words } = placed(range, base, after);
          expect(crc32Matches(words, base, 0, range.length)).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
