import { testPlatform } from '../platform/testing';
import { FormatException } from '../utils/exception';
import { resetSingletons } from '../utils/singleton';
import { isSealed, openCredentials, sealCredentials } from './credentials_protection';

const credentials = '{"accessToken":"at-123","refreshToken":"rt-456","scopes":[]}';

describe('credentials at rest', () => {
  it('seals texts so that no token is readable and opens them again', async () => {
    const sealed = await sealCredentials(credentials);
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('at-123');
    expect(sealed).not.toContain('accessToken');
    await expect(openCredentials(sealed)).resolves.toBe(credentials);
    // A fresh nonce each time: equal texts do not give equal stored values.
    expect(await sealCredentials(credentials)).not.toBe(sealed);
  });

  it('reads a text stored before sealing as it is', async () => {
    await expect(openCredentials(credentials)).resolves.toBe(credentials);
  });

  it('keeps one key in secure storage across restarts and makes only one', async () => {
    const [a, b] = await Promise.all([sealCredentials('a'), sealCredentials('b')]);
    resetSingletons(); // a restart: the key is looked up again
    await expect(openCredentials(a)).resolves.toBe('a');
    await expect(openCredentials(b)).resolves.toBe('b');
    const writes = testPlatform().secureStorage.calls.filter((c) => c.kind === 'setItem');
    expect(writes).toHaveLength(1);
  });

  // Unreadable like any stored credentials text: the same kind and the same beginning.
  it.each([
    ['a damaged value', (s: string) => s.slice(0, -4) + 'AAAA', 'could not be opened'],
    ['a truncated value', () => 'lumo-sealed:v1:AAAA', 'are truncated'],
    ['text that is not base64', () => 'lumo-sealed:v1:***', 'are not valid base64'],
  ])('refuses %s with a format error that carries no secret', async (_, damage, reason) => {
    const sealed = await sealCredentials(credentials);
    const failure = await openCredentials(damage(sealed)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(
      `Failed to load credentials: sealed credentials ${reason}.`,
    );
    expect(String(failure)).not.toContain('at-123');
  });

  it('cannot open values sealed under a key that secure storage lost', async () => {
    const sealed = await sealCredentials(credentials);
    await testPlatform().secureStorage.deleteItem('loomdesk.credentials.key.v1');
    resetSingletons();
    await expect(openCredentials(sealed)).rejects.toThrow(
      'Failed to load credentials: sealed credentials could not be opened.',
    );
  });

  it.each([
    ['not base64', '***'],
    ['of the wrong length', 'AAAA'],
  ])('treats a stored key that is %s as a fault, not as unreadable credentials', async (_, key) => {
    await testPlatform().secureStorage.setItem('loomdesk.credentials.key.v1', key);
    const failure = await sealCredentials(credentials).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error('The stored credentials key is damaged'));
    expect(failure).not.toBeInstanceOf(FormatException);
  });
});
