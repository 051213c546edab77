import { parseWebAddress } from './web_address';

describe('parseWebAddress', () => {
  // Node's own URL follows the same standard, so it is the reference here.
  it.each([
    'https://portal.example/search?sort=name|asc&q={a}^`b`',
    'https://portal.example\\evil.example/',
    'HTTPS://Portal.Example:443/a/./b/%2e%2e/c',
    'https://portal.example:8443/base/',
    'https://user:secret@portal.example/',
    'https://[::1]:8443/x',
    'https://127.1/x',
    'https://xn--mnchen-3ya.example/',
    'https://münchen.example/',
    'blob:https://portal.example/5a1c-42',
    'mailto:someone@example.com',
    'lumoloomdesk://authorize/oauth?code=1',
    'file:///etc/passwd',
    'javascript:alert(1)',
  ])('reads %s as a browser does', (address) => {
    const reference = new URL(address);
    expect(parseWebAddress(address)).toEqual({
      protocol: reference.protocol,
      username: reference.username,
      password: reference.password,
      hostname: reference.hostname,
      port: reference.port,
      pathname: reference.pathname,
    });
  });

  it.each(['', 'not an address', 'https://', 'https://exa mple.com/', 'https://a:99999/'])(
    'refuses %j',
    (address) => {
      expect(parseWebAddress(address)).toBeUndefined();
    },
  );

  it('loads where the runtime has no SharedArrayBuffer, as on Hermes', () => {
    const shared = Object.getOwnPropertyDescriptor(globalThis, 'SharedArrayBuffer');
    delete (globalThis as { SharedArrayBuffer?: unknown }).SharedArrayBuffer;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./web_address') as typeof import('./web_address');
        expect(fresh.parseWebAddress('https://portal.example/a|b')?.hostname).toBe(
          'portal.example',
        );
      });
    } finally {
      if (shared !== undefined) Object.defineProperty(globalThis, 'SharedArrayBuffer', shared);
    }
  });
});
