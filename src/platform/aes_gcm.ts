import { definePlatformService } from './registry';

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
   * The plaintext of `sealed` (ciphertext and tag). Rejects when the tag does not match:
   * another key, other additional data, or damaged bytes.
   */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array>;
}

export const aesGcm = definePlatformService<AesGcm>('aesGcm');
