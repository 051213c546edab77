import { gcm } from '@noble/ciphers/aes';

import { secureRandom } from '../platform/secure_random';
import { secureStorage } from '../platform/secure_storage';
import { base64Encode } from '../oauth/encoding';
import { FormatException } from '../utils/exception';
import { registerSingletonReset } from '../utils/singleton';

/**
 * Credentials texts are sealed with AES-256-GCM before they go into the box, under a key
 * that lives only in the platform's secure storage, so the box file never holds a token
 * in the clear. A sealed text is "lumo-sealed:v1:" + base64(nonce ‖ ciphertext ‖ tag);
 * a text without that prefix was stored before sealing existed and is read as it is.
 */
const SEALED_PREFIX = 'lumo-sealed:v1:';
const KEY_NAME = 'loomdesk.credentials.key.v1';
const NONCE_LENGTH = 12;
const KEY_LENGTH = 32;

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
      if (key?.length !== KEY_LENGTH) throw new Error('The stored credentials key is damaged');
      return key;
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

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

export async function sealCredentials(plainText: string): Promise<string> {
  const key = await loadKey();
  const nonce = secureRandom.get().getRandomBytes(NONCE_LENGTH);
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(plainText));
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

/** A sealed value that cannot be opened: damaged, or sealed under a key that is gone. */
export class SealedCredentialsUnreadable extends FormatException {}

/** The credentials text of a stored value, sealed or from before sealing. */
export async function openCredentials(stored: string): Promise<string> {
  if (!isSealed(stored)) return stored;
  const joined = base64Decode(stored.slice(SEALED_PREFIX.length));
  if (joined === undefined) throw unreadable('sealed credentials are not valid base64');
  if (joined.length <= NONCE_LENGTH) throw unreadable('sealed credentials are truncated');
  const key = await loadKey();
  try {
    const plain = gcm(key, joined.subarray(0, NONCE_LENGTH)).decrypt(joined.subarray(NONCE_LENGTH));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    // Wrong key (secure storage was wiped) or a damaged value: unreadable, not a crash.
    throw unreadable('sealed credentials could not be opened');
  }
}
