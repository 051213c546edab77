/*
 * Checks how credentials texts are sealed, opened and refused, against the platform fakes that
 * testPlatform() hands out. The cases seal a text for a profile, then change one thing (the
 * profile id, the stored text, the key in secure storage or the cipher) and look at what opening
 * gives. Calling resetSingletons drops the key held in memory while the fake storage keeps its
 * contents, which stands for a restart.
 */
import { gcm } from '@noble/ciphers/aes';

import { base64Encode } from '../oauth/encoding';
import { testPlatform } from '../platform/testing';
import { FormatException } from '../utils/exception';
import { resetSingletons } from '../utils/singleton';
import { aesGcm } from '../platform/aes_gcm';
import {
  isSealed,
  needsResealing,
  openCredentials,
  SealedCredentialsUnreadable,
  sealCredentials,
} from './credentials_protection';

const credentials = '{"accessToken":"at-123","refreshToken":"rt-456","scopes":[]}';
/**
 * Must equal the module's own unexported constant: the cases below read, delete and overwrite the
 * key under this name.
 */
const KEY_NAME = 'loomdesk.credentials.key.v1';
const profileId = 3;

/**
 * A promise that fulfils gives undefined, which then fails the checks made on the error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** A value sealed the first way: the same cipher and key, bound to nothing. */
async function sealedUnbound(text: string): Promise<string> {
  await sealCredentials('', profileId); // makes the key
  const key = Buffer.from(
    (await testPlatform().secureStorage.getItem(KEY_NAME)) as string,
    'base64',
  );
  const nonce = new Uint8Array(12).fill(7);
  // No associated data is passed, unlike in sealCredentials. The result ends with the tag, so
  // putting the nonce in front gives the layout that openCredentials splits at byte 12.
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
  return 'lumo-sealed:v1:' + base64Encode(Buffer.concat([nonce, sealed]));
}

describe('credentials at rest', () => {
  it('seals texts so that no token is readable and opens them again for their profile', async () => {
    const sealed = await sealCredentials(credentials, profileId);
    expect(isSealed(sealed)).toBe(true);
    expect(needsResealing(sealed)).toBe(false);
    expect(sealed).not.toContain('at-123');
    expect(sealed).not.toContain('accessToken');
    await expect(openCredentials(sealed, profileId)).resolves.toBe(credentials);
    // A fresh nonce each time: equal texts do not give equal stored values.
    expect(await sealCredentials(credentials, profileId)).not.toBe(sealed);
  });

  it.each([
    ['another profile', 4],
    ['a profile whose id only starts the same', 33],
  ])('does not open a value for %s', async (_, other) => {
    // The associated data ends with the decimal id, so 3 and 33 give different bytes although one
    // text is the beginning of the other.
    const sealed = await sealCredentials(credentials, profileId);
    await expect(openCredentials(sealed, other)).rejects.toThrow(
      'Failed to load credentials: sealed credentials could not be opened.',
    );
  });

  it.each<[string, () => Promise<string>]>([
    ['a text stored before sealing', async () => credentials],
    ['a value sealed before values were bound', () => sealedUnbound(credentials)],
  ])('reads %s, for any profile, and asks for it to be sealed again', async (_, stored) => {
    const value = await stored();
    await expect(openCredentials(value, profileId)).resolves.toBe(credentials);
    // Another id works too: plain text is returned as it stands, and the v1 form is opened without
    // associated data.
    await expect(openCredentials(value, profileId + 1)).resolves.toBe(credentials);
    expect(needsResealing(value)).toBe(true);
  });

  it('keeps one key in secure storage across restarts and makes only one', async () => {
    // Both calls start before a key exists and must share one lookup; with a key each, the later
    // write would replace the earlier and one value would be lost.
    const [a, b] = await Promise.all([
      sealCredentials('a', profileId),
      sealCredentials('b', profileId),
    ]);
    resetSingletons(); // a restart: the key is looked up again
    await expect(openCredentials(a, profileId)).resolves.toBe('a');
    await expect(openCredentials(b, profileId)).resolves.toBe('b');
    const writes = testPlatform().secureStorage.calls.filter((c) => c.kind === 'setItem');
    expect(writes).toHaveLength(1);
  });

  // Unreadable like any stored credentials text: the same kind and the same beginning.
  it.each([
    ['a damaged value', (s: string) => s.slice(0, -4) + 'AAAA', 'could not be opened'],
    ['a truncated value', () => 'lumo-sealed:v2:AAAA', 'are truncated'],
    ['text that is not base64', () => 'lumo-sealed:v2:***', 'are not valid base64'],
    ['a damaged unbound value', () => 'lumo-sealed:v1:' + 'A'.repeat(64), 'could not be opened'],
  ])('refuses %s with a format error that carries no secret', async (_, damage, reason) => {
    // The sample is 60 bytes, so nonce, ciphertext and tag make 88, and the last four base64
    // characters hold just one byte. Putting AAAA there gives 90 bytes, so the value differs
    // whatever that byte was. The three-byte body stops at the length check, while 64 characters
    // decode to 48 bytes, pass it and fail in the cipher.
    const sealed = await sealCredentials(credentials, profileId);
    const failure = await failureOf(openCredentials(damage(sealed), profileId));
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(
      `Failed to load credentials: sealed credentials ${reason}.`,
    );
    expect(String(failure)).not.toContain('at-123');
  });

  it('cannot open values sealed under a key that secure storage lost', async () => {
    const sealed = await sealCredentials(credentials, profileId);
    await testPlatform().secureStorage.deleteItem(KEY_NAME);
    // Otherwise the key still held in memory would open the value.
    resetSingletons();
    await expect(openCredentials(sealed, profileId)).rejects.toThrow(
      'Failed to load credentials: sealed credentials could not be opened.',
    );
  });

  it.each([
    ['not base64', '***'],
    ['of the wrong length', 'AAAA'],
  ])('replaces a stored key that is %s, so that sealing works again', async (_, damaged) => {
    const before = await sealCredentials(credentials, profileId);
    await testPlatform().secureStorage.setItem(KEY_NAME, damaged);
    // The reset makes the next call read storage again. Neither text yields 32 bytes (*** is not
    // base64, AAAA gives three), so that call writes a new key.
    resetSingletons();

    const sealed = await sealCredentials(credentials, profileId);

    await expect(openCredentials(sealed, profileId)).resolves.toBe(credentials);
    const replaced = (await testPlatform().secureStorage.getItem(KEY_NAME)) as string;
    expect(Buffer.from(replaced, 'base64')).toHaveLength(32);
    // What was sealed under the key before it was damaged is lost like under a lost key.
    const failure = await failureOf(openCredentials(before, profileId));
    expect(failure).toBeInstanceOf(FormatException);
    expect(testPlatform().crashReporting.calls).toContainEqual({
      kind: 'log',
      message:
        '[Warning] credentials_protection: The stored credentials key is damaged; a new key replaces it',
    });
  });

  it('keeps a value when the cipher itself fails, and drops it only when it does not open', async () => {
    const sealed = await sealCredentials(credentials, profileId);
    const working = aesGcm.get();
    const broken = new Error('native cipher unavailable');
    // Only opening fails, with an error that is neither a mismatch nor a TypeError, so
    // openCredentials must pass on that very object.
    aesGcm.install({ seal: working.seal.bind(working), open: () => Promise.reject(broken) });
    // Not "unreadable": the caller must not throw the credentials away for this.
    expect(await failureOf(openCredentials(sealed, profileId))).toBe(broken);
    aesGcm.install(working);
    expect(await openCredentials(sealed, profileId)).toBe(credentials);
    expect(await failureOf(openCredentials(sealed, profileId + 1))).toBeInstanceOf(
      SealedCredentialsUnreadable,
    );
  });
});
