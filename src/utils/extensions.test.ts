/*
 * Pins how an access token gets into an address: it replaces an existing `access_token` parameter
 * in place or is appended to the query, while the other parts keep their exact spelling. The
 * token's escaping and the plain request object are checked as well.
 */
import { UriExtensions, queryParametersOf } from './extensions';

describe('UriExtensions.withAccessToken', () => {
  it.each([
    ['no query', 'https://portal.example/', 'https://portal.example/?access_token=T'],
    ['a query', 'https://portal.example/a?b=1', 'https://portal.example/a?b=1&access_token=T'],
    [
      'a stale token, replaced in its place',
      'https://portal.example/a?access_token=old&b=1',
      'https://portal.example/a?access_token=T&b=1',
    ],
    [
      'a repeated token, one left',
      'https://portal.example/a?access_token=old&access_token=older',
      'https://portal.example/a?access_token=T',
    ],
    [
      'an encoded parameter name counts as the same',
      'https://portal.example/a?access%5Ftoken=old',
      'https://portal.example/a?access_token=T',
    ],
    [
      'user info, port and fragment kept',
      'https://u@portal.example:8443/p?x=%2F#frag?x',
      'https://u@portal.example:8443/p?x=%2F&access_token=T#frag?x',
    ],
    ['an empty query', 'https://portal.example/p?', 'https://portal.example/p?access_token=T'],
  ])('%s', (_, address, expected) => {
    // Compares exact text, so re-encoding would show: `x=%2F` must not become `x=/`.
    expect(UriExtensions.withAccessToken(address, 'T')).toBe(expected);
  });

  it('encodes a token that needs it', () => {
    // Left bare, `&` would end the value early and `+` could be read back as a space.
    const address = UriExtensions.withAccessToken('https://portal.example/', 'a+b/c=&d');
    expect(address).toBe('https://portal.example/?access_token=a%2Bb%2Fc%3D%26d');
    expect(queryParametersOf(address).get('access_token')).toBe('a+b/c=&d');
  });

  it('toUrlRequest is a plain request for the address', () => {
    expect(UriExtensions.toUrlRequest('https://portal.example/')).toEqual({
      url: 'https://portal.example/',
    });
  });
});
