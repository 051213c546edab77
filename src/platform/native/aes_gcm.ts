import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import { gcm } from '@noble/ciphers/aes';

import { SealedDataMismatchException, type AesGcm } from '../aes_gcm';

const TAG_LENGTH = 16;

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
    if (sealed.length < TAG_LENGTH) {
      throw new SealedDataMismatchException('The sealed data is shorter than its tag.');
    }
    try {
      const data = AESSealedData.fromParts(nonce, sealed, TAG_LENGTH);
      return await aesDecryptAsync(data, await this._import(key), {
        output: 'bytes',
        ...(additionalData === undefined ? {} : { additionalData }),
      });
    } catch {
      // The native side reports a tag mismatch and its own failures alike. The callers
      // drop data only for a mismatch, so the JavaScript cipher decides which it was:
      // the rare failure path pays for it, never a successful open.
      let plain: Uint8Array;
      try {
        plain = gcm(key, nonce, additionalData).decrypt(sealed);
      } catch {
        throw new SealedDataMismatchException('The sealed data does not open under this key.');
      }
      return plain;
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
