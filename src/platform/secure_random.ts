import { definePlatformService } from './registry';

/** The platform's cryptographically secure random generator. */
export interface SecureRandom {
  getRandomBytes(length: number): Uint8Array;
}

export const secureRandom = definePlatformService<SecureRandom>('secureRandom');
