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

/** The checksum of `bytes[start, end)`, as an unsigned 32-bit integer. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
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
