import { permuteDomain } from 'tough-cookie';

import { getDomain } from './cookie_domains';

describe('the domains whose cookies a host receives', () => {
  it.each<[string, string | null, string[] | undefined]>([
    ['lumo.example.org', 'org', ['org', 'example.org', 'lumo.example.org']],
    ['lumo.example.org.', 'org', ['org', 'example.org', 'lumo.example.org']],
    ['intranet', 'intranet', ['intranet']],
    ['10.1.2.3', null, undefined],
    ['::1', null, undefined],
    ['', null, undefined],
  ])('%s', (host, shortest, domains) => {
    expect(getDomain(host)).toBe(shortest);
    // tough-cookie imports tldts, which resolves to cookie_domains in the app and here.
    if (host !== '') expect(permuteDomain(host)).toEqual(domains);
  });
});
