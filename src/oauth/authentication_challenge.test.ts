/*
 * Checks how a www-authenticate header value is split into challenges. One table pairs headers
 * with the exact list expected, the other holds malformed values that must give undefined instead
 * of a partial list.
 */
import { parseAuthenticationChallenges } from './authentication_challenge';

describe('www-authenticate challenges', () => {
  // In "Negotiate YIIB+g==" the first "=" is followed by another "=", which can't start a value,
  // so the text is skipped as a token68 and parameters stays empty. An empty header is valid and
  // gives an empty list, not undefined.
  it.each([
    ['a bare scheme', 'Bearer', [{ scheme: 'bearer', parameters: {} }]],
    [
      'quoted and token parameters',
      'Bearer realm="lumo", error=invalid_token, error_description="The token \\"x\\" expired"',
      [
        {
          scheme: 'bearer',
          parameters: {
            realm: 'lumo',
            error: 'invalid_token',
            error_description: 'The token "x" expired',
          },
        },
      ],
    ],
    [
      'parameter names in any case, spaces around "="',
      'BEARER Error = "invalid_token"',
      [{ scheme: 'bearer', parameters: { error: 'invalid_token' } }],
    ],
    [
      'several challenges',
      'Basic realm="x", Bearer error="insufficient_scope", scope="a b"',
      [
        { scheme: 'basic', parameters: { realm: 'x' } },
        { scheme: 'bearer', parameters: { error: 'insufficient_scope', scope: 'a b' } },
      ],
    ],
    [
      'a token68 before the next challenge',
      'Negotiate YIIB+g==, Bearer error="invalid_token"',
      [
        { scheme: 'negotiate', parameters: {} },
        { scheme: 'bearer', parameters: { error: 'invalid_token' } },
      ],
    ],
    [
      'a comma inside a quoted value',
      'Bearer error_description="a, b", error="invalid_token"',
      [{ scheme: 'bearer', parameters: { error_description: 'a, b', error: 'invalid_token' } }],
    ],
    ['an empty header', '', []],
  ])('parses %s', (_name, header, expected) => {
    expect(parseAuthenticationChallenges(header)).toEqual(expected);
  });

  // The open quote matches neither a parameter nor a token68, "junk" stands where a comma must
  // follow, and "=x" has no scheme characters before the "=".
  it.each([
    ['an unterminated quote', 'Bearer error="invalid_token'],
    ['junk after a parameter', 'Bearer error="x" junk'],
    ['a parameter without a scheme', '=x'],
  ])('rejects %s', (_name, header) => {
    expect(parseAuthenticationChallenges(header)).toBeUndefined();
  });
});
