/*
 * Supplies random bytes from Node's cryptographic generator, copied into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../secure_random';

export class NodeSecureRandom implements SecureRandom {
  getRandomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}
