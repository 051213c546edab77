/*
 * Exercises the seal and open of `NativeAesGcm` against a Node-backed cipher, mainly how `open`
 * tells data that does not match from a cipher that does not work. Each test builds its own
 * instance, so no imported key carries over from one to the next. What the tests do share is the
 * failure counter, which every encryption and decryption call consults before doing its work.
 */
import { randomBytes } from 'node:crypto';

import { SealedDataMismatchException } from '../aes_gcm';
import { NativeAesGcm } from './aes_gcm';

/*
 * expo-crypto's AES over Node's AES-GCM, with the library's shapes: keys imported as
 * objects (build/aes/index.d.ts), sealed data from its parts, and every decryption error,
 * a tag mismatch as much as a failure of the cipher itself, reported as
 * "AES decryption failed: …" (android/…/aes/AesCryptoModule.kt `decrypt`, which wraps any
 * error in DecryptionFailed; ios/AES behaves the same). `nativeFailures` makes the next
 * calls into the native side fail, as a broken native module would.
 */
const mockControl = { nativeFailures: 0 };

/**
 * Spends one planned failure per call. A count of 1 breaks just the next call, while `Infinity`
 * minus one stays `Infinity` and breaks every call until the reset.
 */
function mockNativeCall(): void {
  if (mockControl.nativeFailures > 0) {
    mockControl.nativeFailures -= 1;
    throw new Error('AES decryption failed: native module unavailable');
  }
}

// Jest hoists this call above the imports, so the factory may only use outer names that begin with
// `mock` and has to require Node's crypto itself.
jest.mock('expo-crypto', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeCrypto = require('node:crypto') as typeof import('node:crypto');
  return {
    getRandomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
    AESEncryptionKey: {
      import: async (bytes: Uint8Array) => ({ bytes: Uint8Array.from(bytes) }),
    },
    AESSealedData: {
      // The tag is the tail of the sealed bytes: the 19-byte `plain` seals to 35 bytes, which a
      // 16-byte tag splits into 0–19 and 19–35.
      fromParts: (iv: Uint8Array, ciphertextWithTag: Uint8Array, tagLength: number) => ({
        iv,
        ciphertext: ciphertextWithTag.subarray(0, ciphertextWithTag.length - tagLength),
        tag: ciphertextWithTag.subarray(ciphertextWithTag.length - tagLength),
      }),
    },
    aesEncryptAsync: async (
      plaintext: Uint8Array,
      key: { bytes: Uint8Array },
      options: { nonce: { bytes: Uint8Array }; additionalData?: Uint8Array },
    ) => {
      mockNativeCall();
      const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key.bytes, options.nonce.bytes);
      if (options.additionalData) cipher.setAAD(options.additionalData);
      const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      // The tag exists only after `final()` has run, so `body` must be complete before this line.
      const sealed = new Uint8Array(Buffer.concat([body, cipher.getAuthTag()]));
      return { ciphertext: async () => sealed };
    },
    aesDecryptAsync: async (
      data: { iv: Uint8Array; ciphertext: Uint8Array; tag: Uint8Array },
      key: { bytes: Uint8Array },
      options: { additionalData?: Uint8Array },
    ) => {
      // Stays outside the `try`, otherwise the planned failure would get the message prefix twice.
      mockNativeCall();
      try {
        const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key.bytes, data.iv);
        decipher.setAuthTag(data.tag);
        if (options.additionalData) decipher.setAAD(options.additionalData);
        return new Uint8Array(Buffer.concat([decipher.update(data.ciphertext), decipher.final()]));
      } catch (error) {
        throw new Error(`AES decryption failed: ${(error as Error).message}`);
      }
    },
  };
});

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(12));
const aad = new TextEncoder().encode('entry 7');
const plain = new TextEncoder().encode('{"accessToken":"a"}');

beforeEach(() => {
  // Needed because an `Infinity` left by one test would never count down and would fail the next.
  mockControl.nativeFailures = 0;
});

describe('the native AES-GCM', () => {
  it('opens what it sealed', async () => {
    const cipher = new NativeAesGcm();
    const sealed = await cipher.seal(key, nonce, plain, aad);
    expect(await cipher.open(key, nonce, sealed, aad)).toEqual(plain);
  });

  // Each row changes one of key, sealed bytes and additional data, so the rejection can only come
  // from that change.
  it.each<[string, (sealed: Uint8Array) => [Uint8Array, Uint8Array, Uint8Array]]>([
    ['another key', (sealed) => [new Uint8Array(randomBytes(32)), sealed, aad]],
    ['other additional data', (sealed) => [key, sealed, new TextEncoder().encode('entry 8')]],
    ['a changed byte', (sealed) => [key, sealed.map((b, i) => (i === 0 ? b ^ 1 : b)), aad]],
    ['fewer bytes than a tag', () => [key, new Uint8Array(8), aad]],
  ])('tells a mismatch for %s', async (_, change) => {
    const cipher = new NativeAesGcm();
    const [otherKey, bytes, otherAad] = change(await cipher.seal(key, nonce, plain, aad));
    await expect(cipher.open(otherKey, nonce, bytes, otherAad)).rejects.toBeInstanceOf(
      SealedDataMismatchException,
    );
  });

  it('passes on a failure of the cipher itself, which is no mismatch: the data is kept', async () => {
    const cipher = new NativeAesGcm();
    const sealed = await cipher.seal(key, nonce, plain, aad);
    // Set after sealing, which would fail too. The probe inside `open` then fails as well, so the
    // first error is rethrown.
    mockControl.nativeFailures = Infinity;
    const failure = await cipher.open(key, nonce, sealed, aad).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(SealedDataMismatchException);
    expect(String(failure)).toMatch('native module unavailable');
  });

  it('opens the data when the cipher failed once and works again', async () => {
    const cipher = new NativeAesGcm();
    const sealed = await cipher.seal(key, nonce, plain, aad);
    // The first decryption uses up the failure, the probe's seal and open succeed, and the second
    // attempt returns the plaintext.
    mockControl.nativeFailures = 1;
    expect(await cipher.open(key, nonce, sealed, aad)).toEqual(plain);
  });
});
