/*
 * Gives the same cookies to the app's CookieJar and to tough-cookie's jar, and expects both to
 * send the same names in the same order. The app's jar takes the attributes as an object,
 * tough-cookie a Set-Cookie header built from them. Refusing a foreign domain and domainMatch are
 * checked on the app's code alone.
 */
import { CookieJar as ToughJar } from 'tough-cookie';

import { Cookie, CookieJar, domainMatch, type CookieAttributes } from './cookie_jar';

const address = (url: string) => {
  const parsed = new URL(url);
  return { hostname: parsed.hostname, pathname: parsed.pathname, protocol: parsed.protocol };
};

/**
 * Both dates lie far from the present because neither jar is given a clock here: expiry is judged
 * by the real time.
 */
const later = new Date(Date.UTC(2040, 0, 1));
const earlier = new Date(Date.UTC(2000, 0, 1));

describe('the cookie jar', () => {
  // Each case: cookies set from an address, the address asked for, and the names sent in
  // their order. tough-cookie, which kept these cookies before, answers the same.
  it.each<[string, [string, CookieAttributes][], string, string[]]>([
    [
      'paths: the default path of the address, a path and what lies under it',
      [
        ['https://h.example/app/page', { key: 'default', value: '1' }],
        ['https://h.example/', { key: 'lumo', value: '1', path: '/lumo' }],
      ],
      'https://h.example/lumo/x',
      ['lumo'],
    ],
    [
      'a path that only starts like the cookie path',
      [['https://h.example/', { key: 'lumo', value: '1', path: '/lumo' }]],
      'https://h.example/lumox',
      [],
    ],
    [
      'a Secure cookie goes over https only',
      [['https://h.example/', { key: 's', value: '1', secure: true }]],
      'http://h.example/',
      [],
    ],
    [
      'an expired cookie is not sent',
      [['https://h.example/', { key: 'old', value: '1', expires: earlier }]],
      'https://h.example/',
      [],
    ],
    [
      'longer paths first, then the older cookie',
      [
        ['https://h.example/', { key: 'root', value: '1', path: '/', expires: later }],
        ['https://h.example/', { key: 'deep', value: '1', path: '/a/b' }],
        ['https://h.example/', { key: 'root2', value: '1', path: '/' }],
      ],
      'https://h.example/a/b/c',
      ['deep', 'root', 'root2'],
    ],
    [
      "a domain cookie reaches the domain's hosts, a host's own only the host",
      [
        ['https://a.h.example/', { key: 'domain', value: '1', domain: '.h.example' }],
        ['https://a.h.example/', { key: 'own', value: '1' }],
      ],
      'https://b.h.example/',
      ['domain'],
    ],
    [
      'the same name, domain and path replaces the value',
      [
        ['https://h.example/', { key: 'k', value: 'first' }],
        ['https://h.example/', { key: 'k', value: 'second' }],
      ],
      'https://h.example/',
      ['k=second'],
    ],
  ])('%s', async (_, sets, at, sent) => {
    const jar = new CookieJar();
    const tough = new ToughJar();
    for (const [from, attributes] of sets) {
      jar.setCookie(new Cookie(attributes), address(from));
      // Only the attributes turned into header parts below reach tough-cookie; a case that uses
      // another one, such as maxAge, needs its own line here.
      const { key, value, ...rest } = attributes;
      const header = [`${key}=${value}`];
      if (rest.path) header.push(`Path=${rest.path}`);
      if (rest.domain) header.push(`Domain=${rest.domain}`);
      if (rest.secure) header.push('Secure');
      if (rest.expires instanceof Date) header.push(`Expires=${rest.expires.toUTCString()}`);
      await tough.setCookie(header.join('; '), from);
    }
    // One expected entry with "=", as in "k=second", switches the whole case to comparing names
    // with values.
    const show = (cookies: { key: string; value: string }[]) =>
      cookies.map((cookie) =>
        sent.some((s) => s.includes('=')) ? `${cookie.key}=${cookie.value}` : cookie.key,
      );
    // "root" and "root2" may be created in the same millisecond; the jar's sort is stable, so the
    // order of storing then decides.
    expect(show(jar.getCookies(address(at)))).toEqual(sent);
    expect(show(await tough.getCookies(at))).toEqual(sent);
  });

  it('refuses a cookie of a domain the host does not belong to', () => {
    const jar = new CookieJar();
    const foreign = new Cookie({ key: 'k', value: 'v', domain: 'other.example' });
    // toThrow with a text looks for a part of the message, which goes on with the host and the
    // domain.
    expect(() => jar.setCookie(foreign, address('https://h.example/'))).toThrow(
      "Cookie not in this host's domain",
    );
    expect(jar.allCookies()).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['h.example', 'h.example', true],
    ['a.h.example', '.h.example', true],
    ['A.H.Example', 'h.example', true],
    ['badh.example', 'h.example', false],
    ['10.0.0.1', '0.0.1', false],
  ])('host %s receives cookies of %s: %s', (host, domain, expected) => {
    expect(domainMatch(host, domain)).toBe(expected);
  });
});
