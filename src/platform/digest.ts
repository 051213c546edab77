import { definePlatformService } from './registry';

/** The platform's own hash functions (native on the phone). */
export interface Digest {
  /** The SHA-256 of `data`, 32 bytes. */
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export const digest = definePlatformService<Digest>('digest');
