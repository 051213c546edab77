import { Exception } from '../utils/exception';
import { definePlatformService } from './registry';

/**
 * The sealed bytes do not open under this key and additional data: another key, another
 * entry's value, or damaged bytes. Only this means the data is unreadable; any other
 * rejection is a failure of the cipher itself, and the data must be kept.
 */
export class SealedDataMismatchException extends Exception {
  override name = 'SealedDataMismatchException';
}

/**
 * AES-256-GCM with a 12-byte nonce and a 16-byte tag, from the platform's own cipher:
 * on the phone a JavaScript cipher costs milliseconds per kilobyte without a JIT.
 */
export interface AesGcm {
  /** The ciphertext of `plaintext`, followed by its tag. */
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * The plaintext of `sealed` (ciphertext and tag). Rejects with
   * `SealedDataMismatchException` when the tag does not match (another key, other
   * additional data, damaged or short bytes); with anything else when the cipher failed.
   */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array>;
}

export const aesGcm = definePlatformService<AesGcm>('aesGcm');

/** The tag's length in bytes, the same on every platform. */
export const AES_GCM_TAG_LENGTH = 16;

/** Sealed bytes shorter than a tag cannot be opened under any key. */
export function assertHoldsTag(sealed: Uint8Array): void {
  if (sealed.length < AES_GCM_TAG_LENGTH) {
    throw new SealedDataMismatchException('The sealed data is shorter than its tag.');
  }
}
