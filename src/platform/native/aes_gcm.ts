import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  getRandomBytes,
} from 'expo-crypto';

import {
  AES_GCM_TAG_LENGTH,
  assertHoldsTag,
  SealedDataMismatchException,
  type AesGcm,
} from '../aes_gcm';

const TAG_LENGTH = AES_GCM_TAG_LENGTH;

/**
 * AES-256-GCM over expo-crypto's native cipher. The key is imported into the native
 * side once per key and kept while the same bytes come back (the callers hold theirs).
 */
export class NativeAesGcm implements AesGcm {
  private _key: { bytes: Uint8Array; imported: Promise<AESEncryptionKey> } | undefined;

  async seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    const sealed = await aesEncryptAsync(plaintext, await this._import(key), {
      nonce: { bytes: nonce },
      tagLength: TAG_LENGTH,
      ...(additionalData === undefined ? {} : { additionalData }),
    });
    return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
  }

  async open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    assertHoldsTag(sealed);
    try {
      return await this._open(key, nonce, sealed, additionalData);
    } catch (error) {
      // The native side reports a tag mismatch and its own failures alike (expo-crypto's
      // AesCryptoModule.kt wraps every decryption error in DecryptionFailed), and the
      // callers drop data only for a mismatch. So on this rare path the cipher shows that
      // it works: it opens what it seals under the same key, and then these bytes once
      // more. Only a working cipher that still cannot open them has found a mismatch.
      if (!(await this._works(key))) throw error;
      try {
        return await this._open(key, nonce, sealed, additionalData);
      } catch {
        throw new SealedDataMismatchException('The sealed data does not open under this key.');
      }
    }
  }

  private async _open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    const data = AESSealedData.fromParts(nonce, sealed, TAG_LENGTH);
    return aesDecryptAsync(data, await this._import(key), {
      output: 'bytes',
      ...(additionalData === undefined ? {} : { additionalData }),
    });
  }

  /** Whether the cipher opens what it has just sealed under `key` (a fresh nonce). */
  private async _works(key: Uint8Array): Promise<boolean> {
    try {
      const probe = getRandomBytes(16);
      const nonce = getRandomBytes(12);
      const opened = await this._open(key, nonce, await this.seal(key, nonce, probe));
      return sameBytes(opened, probe);
    } catch {
      return false;
    }
  }

  private _import(bytes: Uint8Array): Promise<AESEncryptionKey> {
    const known = this._key;
    if (known !== undefined && sameBytes(known.bytes, bytes)) return known.imported;
    const imported = AESEncryptionKey.import(bytes);
    this._key = { bytes: Uint8Array.from(bytes), imported };
    imported.catch(() => {
      if (this._key?.imported === imported) this._key = undefined;
    });
    return imported;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}
