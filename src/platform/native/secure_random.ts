/*
 * Serves random bytes from expo-crypto, synchronously and in the length asked for.
 */
import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from '../secure_random';

export class NativeSecureRandom implements SecureRandom {
  getRandomBytes(length: number): Uint8Array {
    return getRandomBytes(length);
  }
}
