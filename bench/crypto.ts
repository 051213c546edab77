/*
 * CRC-32 and AES-256-GCM at the sizes the app uses, run by hand: npm run bench:crypto
 *
 * Each figure is measured with the JIT and again in a child process under `--jitless`,
 * a stand-in for Hermes on the phone, which runs JavaScript without a JIT. The native
 * rows are what Node itself offers (zlib, OpenSSL); on the phone the store's CRC-32 is
 * JavaScript (no dependency ships a native one) while AES-GCM has a native
 * implementation in expo-crypto, whose cost there is the platform's cipher plus the
 * call into the native module (not measurable here).
 */
import { gcm } from '@noble/ciphers/aes';
import * as crypto from 'node:crypto';
import * as zlib from 'node:zlib';

import { crc32FromBytes, crc32Js } from '../src/store/box/crc32';
import { measureWithAndWithoutJit, time } from './timing';

/** Sizes in bytes: a record frame, a sealed credentials frame, the cookie jar, a big box. */
const CRC_SIZES: [string, number][] = [
  ['a record frame', 60],
  ['a credentials frame', 2_000],
  ['a 100 000-record box', 6_300_000],
];
const AES_SIZES: [string, number][] = [
  ['credentials', 1_500],
  ['the cookie jar', 8_000],
];

function measure(): Record<string, number> {
  const results: Record<string, number> = {};
  for (const [name, size] of CRC_SIZES) {
    const bytes = crypto.randomBytes(size + 3);
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset + 3, size);
    results[`crc ${name} js`] = time(() => crc32Js(view));
    results[`crc ${name} js bytes`] = time(() => crc32FromBytes(view));
    results[`crc ${name} zlib`] = time(() => zlib.crc32(view));
  }
  const key = crypto.randomBytes(32);
  const nonce = crypto.randomBytes(12);
  const aad = Buffer.from('loomdesk cookie jar v1');
  for (const [name, size] of AES_SIZES) {
    const plain = crypto.randomBytes(size);
    const sealed = gcm(key, nonce, aad).encrypt(plain);
    results[`aes ${name} seal noble`] = time(() => gcm(key, nonce, aad).encrypt(plain));
    results[`aes ${name} open noble`] = time(() => gcm(key, nonce, aad).decrypt(sealed));
    results[`aes ${name} seal node`] = time(() => {
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(aad);
      cipher.update(plain);
      cipher.final();
      cipher.getAuthTag();
    });
  }
  return results;
}

function format(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`;
}

function main(): void {
  const measured = measureWithAndWithoutJit(measure);
  if (measured === undefined) return;
  const { jit, jitless, failure } = measured;
  const rows: string[][] = [['', 'with JIT', '--jitless']];
  for (const name of Object.keys(jit)) {
    rows.push([name, format(jit[name]), jitless[name] === undefined ? '-' : format(jitless[name])]);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  if (failure !== undefined) console.log(`--jitless run failed: ${failure}`);
  const crcBox = (results: Record<string, number>) =>
    format(results['crc a 100 000-record box js']);
  const aes = (results: Record<string, number>) => format(results['aes the cookie jar seal noble']);
  console.log(
    `crypto: CRC-32 of a 100 000-record box ${crcBox(jit)} (${crcBox(jitless)} --jitless), AES-GCM seal of the cookie jar ${aes(jit)} (${aes(jitless)} --jitless)`,
  );
}

main();
