import { digest } from '../platform/digest';
import { secureRandom } from '../platform/secure_random';

import { asciiBytes, base64UrlEncodeNoPadding } from './encoding';

/** Returns `n` bytes from a cryptographically secure generator. */
export type RandomSource = (n: number) => Uint8Array;

/**
 * The installed secure random platform service (expo-crypto in the app), otherwise
 * `crypto.getRandomValues`. There is deliberately no fallback to a weaker generator.
 */
export const secureRandomBytes: RandomSource = (n) => {
  if (secureRandom.isInstalled()) return secureRandom.get().getRandomBytes(n);
  const crypto = (
    globalThis as { crypto?: { getRandomValues?: <T extends Uint8Array>(a: T) => T } }
  ).crypto;
  if (!crypto?.getRandomValues) {
    throw new Error('No cryptographically secure random generator is available');
  }
  return crypto.getRandomValues(new Uint8Array(n));
};

/** The unreserved characters of RFC 3986, the verifier's alphabet. */
export const CODE_VERIFIER_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

export const CODE_VERIFIER_LENGTH = 128;

// Bytes at or above the largest multiple of the alphabet size are dropped, so that each
// character is equally likely (a plain modulo would favour the first 58).
const ACCEPTED_BYTE_LIMIT =
  Math.floor(256 / CODE_VERIFIER_ALPHABET.length) * CODE_VERIFIER_ALPHABET.length;

export function createCodeVerifier(random: RandomSource = secureRandomBytes): string {
  let verifier = '';
  while (verifier.length < CODE_VERIFIER_LENGTH) {
    const wanted = CODE_VERIFIER_LENGTH - verifier.length;
    // Ask for a little more than needed so one round is almost always enough.
    const request = wanted + (wanted >> 2) + 8;
    const bytes = random(request);
    if (!(bytes instanceof Uint8Array) || bytes.length < request) {
      throw new Error('The random source returned fewer bytes than requested');
    }
    for (let i = 0; i < bytes.length && verifier.length < CODE_VERIFIER_LENGTH; i += 1) {
      if (bytes[i] < ACCEPTED_BYTE_LIMIT) {
        verifier += CODE_VERIFIER_ALPHABET[bytes[i] % CODE_VERIFIER_ALPHABET.length];
      }
    }
  }
  return verifier;
}

/**
 * SHA-256 from the installed platform service (expo-crypto's native one in the app),
 * otherwise the runtime's Web Crypto.
 */
async function sha256(data: Uint8Array): Promise<Uint8Array> {
  if (digest.isInstalled()) return digest.get().sha256(data);
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (subtle === undefined) throw new Error('No SHA-256 implementation is available');
  return new Uint8Array(await subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

/** The S256 code challenge: base64url (no padding) of SHA-256 over the verifier's ASCII bytes. */
export async function codeChallengeS256(verifier: string): Promise<string> {
  return base64UrlEncodeNoPadding(await sha256(asciiBytes(verifier)));
}
