/*
 * Covers address handling from splitting to resolving: `parseUri` must split or reject a text,
 * `parseRequestUri` must also insist on a host, and `resolveReference` must turn a redirect target
 * into a full address.
 */
import { FormatException } from '../../utils/exception';
import { ArgumentError, parseRequestUri, parseUri, resolveReference } from './uri';

describe('parseUri', () => {
  it.each([
    [
      'https://Lumo.Example.com:8443/a/b?x=1#f',
      'https',
      'lumo.example.com',
      8443,
      '/a/b',
      'x=1',
      'f',
    ],
    ['https://h', 'https', 'h', undefined, '', undefined, undefined],
    ['https://user@h/p', 'https', 'h', undefined, '/p', undefined, undefined],
    ['https://[::1]:9/x', 'https', '[::1]', 9, '/x', undefined, undefined],
    ['/relative/path?q', '', '', undefined, '/relative/path', 'q', undefined],
    [
      'https://h//api/general/version',
      'https',
      'h',
      undefined,
      '//api/general/version',
      undefined,
      undefined,
    ],
  ])('splits %s', (text, scheme, host, port, path, query, fragment) => {
    // `text` keeps the input unchanged, even where the host beside it is lowered.
    expect(parseUri(text)).toEqual({ scheme, host, port, path, query, fragment, text });
  });

  it.each([
    ['a space', 'https://h/a b'],
    ['a control character', 'https://h/\n'],
    ['a bad port', 'https://h:99999/'],
    ['a non-numeric port', 'https://h:x/'],
    ['a bad scheme', '1https://h/'],
  ])('rejects an address with %s as a FormatException', (_, text) => {
    // 99999 has the allowed five digits and fails only the 65535 limit.
    expect(() => parseUri(text)).toThrow(FormatException);
  });

  it('keeps the token out of the error message', () => {
    // The space forces the failure; the message quotes the address, so the query value must be
    // gone from it.
    expect(() => parseUri('https://h/a b?access_token=s3cret')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it.each(['https:///path', 'https:', 'relative'])(
    'refuses to request %s (no host) with an ArgumentError',
    (text) => {
      // These texts all split without error; the empty host alone is refused.
      expect(() => parseRequestUri(text)).toThrow(ArgumentError);
    },
  );
});

describe('resolveReference', () => {
  const base = parseUri('https://lumo.example/api/general/file/42/image?x=1');
  it.each([
    ['https://cdn.example/f/42', 'https://cdn.example/f/42'],
    ['//cdn.example/f', 'https://cdn.example/f'],
    ['/files/42', 'https://lumo.example/files/42'],
    ['raw', 'https://lumo.example/api/general/file/42/raw'],
    ['../43/image', 'https://lumo.example/api/general/file/43/image'],
    ['?y=2', 'https://lumo.example/api/general/file/42/image?y=2'],
  ])('resolves %s', (reference, expected) => {
    // For `../43/image` the directory is `/api/general/file/42/`; `..` removes `42`, which leaves
    // `/api/general/file/43/image`.
    expect(resolveReference(base, reference)).toBe(expected);
  });
});
