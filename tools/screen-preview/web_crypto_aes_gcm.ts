import {
  AES_GCM_TAG_LENGTH,
  assertHoldsTag,
  SealedDataMismatchException,
  type AesGcm,
} from '../../src/platform/aes_gcm';

const TAG_LENGTH = AES_GCM_TAG_LENGTH;

/**
 * AES-256-GCM over the browser's WebCrypto (`crypto.subtle`), for the preview, which runs
 * as a web page: pages on 127.0.0.1 are a secure context, where `crypto.subtle` exists.
 */
export class WebCryptoAesGcm implements AesGcm {
  constructor(private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    const sealed = await this.subtle.encrypt(
      parameters(nonce, additionalData),
      await this.importKey(key, 'encrypt'),
      plaintext as BufferSource,
    );
    return new Uint8Array(sealed);
  }

  async open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData?: Uint8Array,
  ): Promise<Uint8Array> {
    assertHoldsTag(sealed);
    const cryptoKey = await this.importKey(key, 'decrypt');
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        parameters(nonce, additionalData),
        cryptoKey,
        sealed as BufferSource,
      );
    } catch (error) {
      // WebCrypto reports a tag that does not match, and nothing else here, as an
      // OperationError; any other failure is the cipher's own, and keeps the data.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') {
        throw new SealedDataMismatchException('The sealed data does not open under this key.');
      }
      throw error;
    }
    return new Uint8Array(plain);
  }

  private importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
    return this.subtle.importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, [usage]);
  }
}

function parameters(nonce: Uint8Array, additionalData: Uint8Array | undefined): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    tagLength: TAG_LENGTH * 8,
    ...(additionalData === undefined ? {} : { additionalData: additionalData as BufferSource }),
  };
}
