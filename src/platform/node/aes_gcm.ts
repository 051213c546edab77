/*
 * Seals bytes into one array, ciphertext first and tag last, and opens that same layout again; the
 * nonce is not stored in it, so the caller must supply the same one to both calls.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import {
  AES_GCM_TAG_LENGTH,
  assertHoldsTag,
  SealedDataMismatchException,
  type AesGcm,
} from '../aes_gcm';

const TAG_LENGTH = AES_GCM_TAG_LENGTH;

/** AES-256-GCM over OpenSSL, for tests and tools. */
export class NodeAesGcm implements AesGcm {
  async seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    if (additionalData !== undefined) cipher.setAAD(additionalData);
    // The elements run left to right, which matters: the tag exists only after `final()`. GCM adds
    // no padding, so 20 bytes of plaintext give 20 + TAG_LENGTH bytes.
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    // A small Buffer can sit inside a larger shared pool, so the view needs the offset and length.
    return new Uint8Array(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  }

  async open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    assertHoldsTag(sealed);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    if (additionalData !== undefined) decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    // These bytes are unverified until `final()` passes, so they must not leave this method
    // earlier.
    const body = decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    let last: Buffer;
    try {
      last = decipher.final();
    } catch {
      // OpenSSL's only failure here is the tag check.
      throw new SealedDataMismatchException('The sealed data does not open under this key.');
    }
    const plain = Buffer.concat([body, last]);
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
  }
}
