/*
 * Hashes bytes with SHA-256 through expo-crypto and hands the resulting buffer back wrapped in a
 * Uint8Array.
 */
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import type { Digest } from '../digest';

/** expo-crypto's native digests. */
export class NativeDigest implements Digest {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(
      await digest(CryptoDigestAlgorithm.SHA256, data as Uint8Array<ArrayBuffer>),
    );
  }
}
