/*
 * Checks the WebCrypto AES-GCM class against the Node one, using Node's own `webcrypto.subtle` in
 * place of a browser's. One random key and nonce, shared by the tests, feed both implementations,
 * so their output can be compared byte for byte. The remaining tests separate sealed data that
 * does not match its inputs from a failure of the cipher itself.
 */
import { randomBytes, webcrypto } from 'node:crypto';

import { SealedDataMismatchException } from '../../src/platform/aes_gcm';
import { NodeAesGcm } from '../../src/platform/node/aes_gcm';
import { WebCryptoAesGcm } from './web_crypto_aes_gcm';

const key = Uint8Array.from(randomBytes(32));
const nonce = Uint8Array.from(randomBytes(12));
const additionalData = new TextEncoder().encode('loomdesk credentials v1 profile 3');
const plaintext = new TextEncoder().encode(JSON.stringify({ accessToken: 'a'.repeat(900) }));

describe('AES-GCM over WebCrypto, as the preview page has it', () => {
  const aes = new WebCryptoAesGcm(webcrypto.subtle as SubtleCrypto);
  const openssl = new NodeAesGcm();

  it.each([
    ['with additional data', additionalData],
    ['without additional data', undefined],
  ])('seals exactly as OpenSSL does, and opens its output, %s', async (_, aad) => {
    const sealed = await aes.seal(key, nonce, plaintext, aad);
    // GCM is deterministic: equal key, nonce, plaintext and additional data give equal bytes. This
    // also pins where the tag sits in the output.
    expect(sealed).toEqual(await openssl.seal(key, nonce, plaintext, aad));
    expect(await aes.open(key, nonce, sealed, aad)).toEqual(plaintext);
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
        // XOR with 1 always changes the byte, whatever its random value; the copy leaves `sealed`
        // intact.
        damaged[5] ^= 1;
        return aes.open(key, nonce, damaged, additionalData);
      },
    ],
    ['a missing tag', (sealed) => aes.open(key, nonce, sealed.subarray(0, 10), additionalData)],
  ])('refuses to open with %s as a mismatch', async (_, open) => {
    // Sealed with the shared inputs, so each row departs from them in one respect only.
    const sealed = await aes.seal(key, nonce, plaintext, additionalData);
    await expect(open(sealed)).rejects.toBeInstanceOf(SealedDataMismatchException);
  });

  it('passes a failure of the cipher itself on, not as a mismatch', async () => {
    const sealed = await aes.seal(key, nonce, plaintext, additionalData);
    // A key of the wrong length is refused when imported, before any tag is checked.
    const failure = aes.open(key.subarray(0, 20), nonce, sealed, additionalData);
    await expect(failure).rejects.toThrow();
    // `open` imports the key outside its `try`, so this error is never converted. Both assertions
    // await the same promise, so `open` runs once.
    await expect(failure).rejects.not.toBeInstanceOf(SealedDataMismatchException);
  });
});
