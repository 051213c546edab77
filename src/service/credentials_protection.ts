import { encodeUtf8 } from '../dao/general/utf8';
import { Logger } from '../logger';
import { base64Encode } from '../oauth/encoding';
import { aesGcm, SealedDataMismatchException } from '../platform/aes_gcm';
import { secureRandom } from '../platform/secure_random';
import { secureStorage } from '../platform/secure_storage';
import { FormatException } from '../utils/exception';
import { registerSingletonReset } from '../utils/singleton';

/**
 * Credentials texts are sealed with AES-256-GCM before they go into the box, under a key
 * that lives only in the platform's secure storage, so the box file never holds a token
 * in the clear. A sealed text is "lumo-sealed:v2:" + base64(nonce ‖ ciphertext ‖ tag),
 * and its associated data names the format and the profile it belongs to: a value copied
 * or moved to another profile's entry does not open there.
 *
 * Two older forms are still read, so that an update signs nobody out: a text without
 * prefix was stored before sealing existed, and "lumo-sealed:v1:" was sealed bound to
 * nothing. Both are sealed again in the current form once they were read.
 */
const SEALED_PREFIX = 'lumo-sealed:v2:';
const UNBOUND_PREFIX = 'lumo-sealed:v1:';
const KEY_NAME = 'loomdesk.credentials.key.v1';
const NONCE_LENGTH = 12;
const KEY_LENGTH = 32;

function associatedData(profileId: number): Uint8Array {
  return encodeUtf8(`loomdesk credentials v2 profile ${profileId}`);
}

let keyPromise: Promise<Uint8Array> | undefined;
registerSingletonReset(() => {
  keyPromise = undefined;
});

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes of a base64 text; undefined when it is not base64. */
function base64Decode(text: string): Uint8Array | undefined {
  const clean = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function loadKey(): Promise<Uint8Array> {
  // One lookup per process; concurrent first callers share it, so two keys are never made.
  keyPromise ??= (async () => {
    const storage = secureStorage.get();
    const stored = await storage.getItem(KEY_NAME);
    if (stored !== undefined) {
      const key = base64Decode(stored);
      if (key?.length === KEY_LENGTH) return key;
      // Nothing sealed under a damaged key can be opened again: those values are dropped
      // as under a lost key (their profiles sign in anew), and new ones need a key that works.
      Logger.warning(
        'credentials_protection: The stored credentials key is damaged; a new key replaces it',
      );
    }
    const key = secureRandom.get().getRandomBytes(KEY_LENGTH);
    await storage.setItem(KEY_NAME, base64Encode(key));
    return key;
  })().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

/** Whether a stored value is sealed, in any of the forms ever written. */
export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX) || stored.startsWith(UNBOUND_PREFIX);
}

/** Whether a stored value is in an older form and should be sealed again once read. */
export function needsResealing(stored: string): boolean {
  return !stored.startsWith(SEALED_PREFIX);
}

/** Seals a credentials text for the entry of the profile `profileId`. */
export async function sealCredentials(plainText: string, profileId: number): Promise<string> {
  const key = await loadKey();
  const nonce = secureRandom.get().getRandomBytes(NONCE_LENGTH);
  const sealed = await aesGcm
    .get()
    .seal(key, nonce, encodeUtf8(plainText), associatedData(profileId));
  const joined = new Uint8Array(nonce.length + sealed.length);
  joined.set(nonce);
  joined.set(sealed, nonce.length);
  return SEALED_PREFIX + base64Encode(joined);
}

/**
 * An unreadable stored value fails like any unreadable credentials text, without the
 * value itself (sealed bytes tell nobody anything).
 */
function unreadable(reason: string): SealedCredentialsUnreadable {
  return new SealedCredentialsUnreadable(`Failed to load credentials: ${reason}.`);
}

/**
 * A sealed value that cannot be opened: damaged, sealed under a key that is gone, or
 * sealed for another profile.
 */
export class SealedCredentialsUnreadable extends FormatException {
  override name = 'SealedCredentialsUnreadable';
}

/** The credentials text of the value stored for the profile `profileId`, in any form. */
export async function openCredentials(stored: string, profileId: number): Promise<string> {
  let body: string;
  let associated: Uint8Array | undefined;
  if (stored.startsWith(SEALED_PREFIX)) {
    body = stored.slice(SEALED_PREFIX.length);
    associated = associatedData(profileId);
  } else if (stored.startsWith(UNBOUND_PREFIX)) {
    body = stored.slice(UNBOUND_PREFIX.length);
  } else {
    return stored;
  }
  const joined = base64Decode(body);
  if (joined === undefined) throw unreadable('sealed credentials are not valid base64');
  if (joined.length <= NONCE_LENGTH) throw unreadable('sealed credentials are truncated');
  const key = await loadKey();
  // Outside the catch: a missing cipher is a fault of the app, not an unreadable value.
  const cipher = aesGcm.get();
  try {
    const nonce = joined.subarray(0, NONCE_LENGTH);
    const plain = await cipher.open(key, nonce, joined.subarray(NONCE_LENGTH), associated);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    // Wrong key (secure storage was wiped), another profile's value or a damaged one:
    // unreadable, not a crash. A failing cipher is not the value's fault: nothing is
    // dropped for it.
    if (error instanceof SealedDataMismatchException || error instanceof TypeError) {
      throw unreadable('sealed credentials could not be opened');
    }
    throw error;
  }
}
