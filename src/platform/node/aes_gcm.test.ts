/*
 * Checks the node:crypto cipher against an independent JavaScript one in both directions, then
 * checks that input which does not match is refused with SealedDataMismatchException. Key and
 * nonce are random on each run and shared by the cases, so expected bytes are computed, not
 * stored.
 */
import { gcm } from '@noble/ciphers/aes';
import { randomBytes } from 'node:crypto';

import { SealedDataMismatchException } from '../aes_gcm';
import { NodeAesGcm } from './aes_gcm';

const key = Uint8Array.from(randomBytes(32));
const nonce = Uint8Array.from(randomBytes(12));
const additionalData = new TextEncoder().encode('loomdesk credentials v1 profile 3');
const plaintext = new TextEncoder().encode(JSON.stringify({ accessToken: 'a'.repeat(900) }));

describe('AES-GCM over OpenSSL', () => {
  const aes = new NodeAesGcm();

  it.each([
    ['with additional data', additionalData],
    ['without additional data', undefined],
  ])('seals exactly as the JavaScript cipher does, and opens its output, %s', async (_, aad) => {
    const sealed = await aes.seal(key, nonce, plaintext, aad);
    // GCM is deterministic for a given key, nonce and additional data, so this also pins the
    // layout: ciphertext first, then tag.
    expect(sealed).toEqual(gcm(key, nonce, aad).encrypt(plaintext));
    expect(await aes.open(key, nonce, gcm(key, nonce, aad).encrypt(plaintext), aad)).toEqual(
      plaintext,
    );
  });

  it.each<[string, (sealed: Uint8Array) => Promise<Uint8Array>]>([
    [
      'another key',
      (sealed) => aes.open(Uint8Array.from(randomBytes(32)), nonce, sealed, additionalData),
    ],
    ['other additional data', (sealed) => aes.open(key, nonce, sealed, new Uint8Array(1))],
    ['no additional data', (sealed) => aes.open(key, nonce, sealed)],
    [
      'a flipped byte',
      (sealed) => {
        const damaged = Uint8Array.from(sealed);
        // Byte 5 lies in the ciphertext, not in the tag at the end.
        damaged[5] ^= 1;
        return aes.open(key, nonce, damaged, additionalData);
      },
    ],
    ['a missing tag', (sealed) => aes.open(key, nonce, sealed.subarray(0, 10), additionalData)],
  ])('refuses to open with %s', async (_, open) => {
    const sealed = await aes.seal(key, nonce, plaintext, additionalData);
    // The ten-byte input fails the length check; the other cases fail the tag check.
    await expect(open(sealed)).rejects.toBeInstanceOf(SealedDataMismatchException);
  });
});
