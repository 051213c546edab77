/*
 * Feeds hand-built HTTP answers to the token response handler and checks what comes out, without
 * any network. A valid 200 answer becomes credentials, with the expiry counted from a fixed start
 * time. A well-formed OAuth error with status 400 or 401 becomes an AuthorizationException, while
 * malformed answers and other statuses become a FormatException. Since those messages can quote
 * the server's text, the bodies carry recognisable secrets and the tests check that none of them
 * reaches a message. The last suite covers the Basic header for client authentication.
 */
import { HttpResponse } from '../platform/http_client';
import { FormatException } from '../utils/exception';

import { AuthorizationException } from './exceptions';
import { basicAuthorizationHeader, handleTokenResponse } from './token_endpoint';

const ENDPOINT = 'https://lumo.example/oauth/token';
/**
 * Milliseconds, whereas `expires_in` in the answers is in seconds.
 */
const START = 1_000_000;
const NEW_ACCESS = 'new-access-SECRET';
const NEW_REFRESH = 'new-refresh-SECRET';
/**
 * Passed by `failureOf` as a secret the caller already knows, so it must vanish from messages
 * wherever the server repeats it.
 */
const SENT_CODE = 'code-SECRET-77';

function answer(
  status: number,
  body: string,
  contentType: string | null = 'application/json',
  reason = '',
): HttpResponse {
  // Pass null to leave the header out. Passing undefined would select the default
  // `application/json` instead.
  const headers: Record<string, string[]> = contentType ? { 'content-type': [contentType] } : {};
  return new HttpResponse(status, reason, headers, new TextEncoder().encode(body), ENDPOINT);
}

/**
 * Returns the error so that a test can check its class and its message together.
 */
function failureOf(response: HttpResponse): Error {
  try {
    handleTokenResponse(response, ENDPOINT, START, [SENT_CODE]);
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block. Inside it, this error would be caught and returned as if the
  // handler had thrown it.
  throw new Error('expected the answer to be rejected');
}

const valid = { access_token: NEW_ACCESS, token_type: 'bearer' };
/**
 * Later members win, so `json({ token_type: 'mac' })` changes one member and leaves the rest of
 * the answer valid.
 */
const json = (members: Record<string, unknown>) => JSON.stringify({ ...valid, ...members });

describe('a successful token answer', () => {
  it('gives credentials from its members', () => {
    const credentials = handleTokenResponse(
      answer(
        200,
        json({
          refresh_token: NEW_REFRESH,
          id_token: 'idt',
          scope: 'read write',
          expires_in: 3600,
        }),
      ),
      ENDPOINT,
      START,
    );
    expect(credentials.accessToken).toBe(NEW_ACCESS);
    expect(credentials.refreshToken).toBe(NEW_REFRESH);
    expect(credentials.idToken).toBe('idt');
    expect(credentials.tokenEndpoint).toBe(ENDPOINT);
    expect(credentials.scopes).toEqual(['read', 'write']);
  });

  it('expires 10 seconds before the granted lifetime, counted from the request start', () => {
    const credentials = handleTokenResponse(
      answer(200, json({ expires_in: 3600 })),
      ENDPOINT,
      START,
    );
    // 3600 s are 3,600,000 ms, less the 10,000 ms margin. The credentials still count as valid at
    // that exact millisecond and expire one later.
    expect(credentials.expiration?.getTime()).toBe(START + 3_590_000);
    expect(credentials.isExpired(START + 3_590_000)).toBe(false);
    expect(credentials.isExpired(START + 3_590_001)).toBe(true);
  });

  // Zero must not be treated like a missing value. It gives START + 0 - 10,000, a time already
  // past when the request began, whereas null and absence both mean no known expiry.
  it.each([
    ['no expires_in', {}, undefined],
    ['expires_in null', { expires_in: null }, undefined],
    ['expires_in 0', { expires_in: 0 }, START - 10_000],
  ])('with %s', (_name, members, expiration) => {
    const credentials = handleTokenResponse(answer(200, json(members)), ENDPOINT, START);
    expect(credentials.expiration?.getTime()).toBe(expiration);
  });

  // Two spaces in a row leave an empty scope between them, because runs of spaces are not merged.
  // A missing member gives an empty list, not undefined.
  it.each([
    ['absent', {}, []],
    ['one scope', { scope: 'read' }, ['read']],
    ['split at single spaces', { scope: 'a b  c' }, ['a', 'b', '', 'c']],
  ])('scopes when "scope" is %s', (_name, members, scopes) => {
    expect(handleTokenResponse(answer(200, json(members)), ENDPOINT, START).scopes).toEqual(scopes);
  });

  it.each(['bearer', 'Bearer', 'BEARER', 'bEaReR'])('accepts the token type %s', (tokenType) => {
    const credentials = handleTokenResponse(
      answer(200, json({ token_type: tokenType })),
      ENDPOINT,
      START,
    );
    expect(credentials.accessToken).toBe(NEW_ACCESS);
  });

  // The media type is compared without regard to case, and its parameters do not matter: even an
  // unknown charset must not stop the body from being read.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=x-unheard-of',
    'Application/JSON',
    'text/javascript',
  ])('accepts the content type %s', (contentType) => {
    expect(() =>
      handleTokenResponse(answer(200, json({}), contentType), ENDPOINT, START),
    ).not.toThrow();
  });
});

describe('a token answer that breaks a rule', () => {
  const prefix = `Invalid OAuth response for "${ENDPOINT}": `;

  // Rows for the access, refresh and id tokens expect only "was not a string", while other members
  // also have their value quoted as JSON, such as `1` or `["a"]`. Quoting a token's value would
  // put it in the message. The HTML row has a valid JSON body, so it is the content type alone
  // that rejects it.
  it.each([
    ['no content type', answer(200, json({}), null), 'Missing Content-Type string.'],
    [
      'an HTML content type',
      answer(200, json({}), 'text/html'),
      'content-type was "text/html", expected "application/json".',
    ],
    ['a body that is not JSON', answer(200, 'access_token=x'), 'invalid JSON.'],
    ['a JSON list', answer(200, '[]'), 'was not a JSON map.'],
    [
      'no access token',
      answer(200, '{"token_type":"bearer"}'),
      'required parameter "access_token" was missing.',
    ],
    [
      'a numeric access token',
      answer(200, json({ access_token: 12 })),
      'parameter "access_token" was not a string.',
    ],
    [
      'no token type',
      answer(200, `{"access_token":"${NEW_ACCESS}"}`),
      'required parameter "token_type" was missing.',
    ],
    [
      'a numeric token type',
      answer(200, json({ token_type: 1 })),
      'parameter "token_type" was not a string, was 1.',
    ],
    ['another token type', answer(200, json({ token_type: 'mac' })), 'unknown token type "mac".'],
    [
      'expires_in as text',
      answer(200, json({ expires_in: '3600' })),
      'parameter "expires_in" was not an int, was "3600".',
    ],
    [
      'a fractional expires_in',
      answer(200, json({ expires_in: 1.5 })),
      'parameter "expires_in" was not an int, was 1.5.',
    ],
    [
      'a numeric refresh token',
      answer(200, json({ refresh_token: 5 })),
      'parameter "refresh_token" was not a string.',
    ],
    [
      'a numeric id token',
      answer(200, json({ id_token: 5 })),
      'parameter "id_token" was not a string.',
    ],
    [
      'scope as a list',
      answer(200, json({ scope: ['a'] })),
      'parameter "scope" was not a string, was ["a"].',
    ],
    [
      'an error answer without "error"',
      answer(400, '{"error_description":"bad"}'),
      'required parameter "error" was missing.',
    ],
    [
      'an error answer that is not JSON',
      answer(401, 'Unauthorized', 'text/plain'),
      'content-type was "text/plain", expected "application/json".',
    ],
    ['a numeric "error"', answer(400, '{"error":3}'), 'parameter "error" was not a string, was 3.'],
  ])('%s is a format error', (_name, response, rule) => {
    const failure = failureOf(response);
    expect(failure).toBeInstanceOf(FormatException);
    // The blank line is part of the comparison, so a rule with extra text after it would fail too.
    expect(failure.message.startsWith(prefix + rule + '\n\n')).toBe(true);
    expect(failure.message).not.toContain(NEW_ACCESS);
  });

  it('quotes the body after the rule, with tokens removed', () => {
    // The two tokens are recognised by their member names. `note` is an ordinary member, so its
    // value disappears only because `SENT_CODE` was handed over as a known secret.
    const failure = failureOf(
      answer(200, json({ token_type: 'mac', refresh_token: NEW_REFRESH, note: SENT_CODE })),
    );
    expect(failure.message).toBe(
      `${prefix}unknown token type "mac".\n\n` +
        '{"access_token":"<redacted>","token_type":"mac","refresh_token":"<redacted>","note":"<redacted>"}',
    );
  });

  it('removes tokens from a body that is not valid JSON', () => {
    // The trailing comma makes parsing fail, so tokens have to be found by pattern in the raw
    // text. The space after the first colon and the comma at the end survive, which shows that the
    // body was not rebuilt.
    const failure = failureOf(
      answer(200, `{"access_token": "${NEW_ACCESS}", "refresh_token":"${NEW_REFRESH}",`),
    );
    expect(failure.message).toBe(
      `${prefix}invalid JSON.\n\n{"access_token": "<redacted>", "refresh_token":"<redacted>",`,
    );
  });
});

describe('an OAuth error answer', () => {
  // A null description counts as absent, not as a wrong type.
  it.each([
    [400, '{"error":"invalid_grant"}', ['invalid_grant', undefined, undefined]],
    [
      401,
      '{"error":"invalid_client","error_description":"Bad secret","error_uri":"https://lumo.example/help"}',
      ['invalid_client', 'Bad secret', 'https://lumo.example/help'],
    ],
    [
      400,
      '{"error":"invalid_grant","error_description":null}',
      ['invalid_grant', undefined, undefined],
    ],
  ])('with status %d is the authorization exception', (status, body, [error, description, uri]) => {
    const failure = failureOf(answer(status, body));
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(failure).toMatchObject({ error, description, uri });
  });

  it('names code, description and address in its message', () => {
    expect(
      failureOf(
        answer(
          400,
          '{"error":"invalid_grant","error_description":"Code expired","error_uri":"https://h/e"}',
        ),
      ).message,
    ).toBe('OAuth authorization error (invalid_grant): Code expired (https://h/e).');
  });

  it('does not repeat a secret the server echoes in its description', () => {
    const failure = failureOf(
      answer(400, `{"error":"invalid_grant","error_description":"code ${SENT_CODE} is unknown"}`),
    );
    // The secret is cut out of the middle of the description and the words around it stay
    // readable.
    expect(failure.message).toBe(
      'OAuth authorization error (invalid_grant): code <redacted> is unknown.',
    );
  });

  // A valid `error` member is not enough: a wrong type in an optional member turns the whole
  // answer into a format error.
  it.each([
    ['error_description', '{"error":"invalid_grant","error_description":7}'],
    ['error_uri', '{"error":"invalid_grant","error_uri":["x"]}'],
  ])('with a mistyped %s is a format error', (member, body) => {
    const failure = failureOf(answer(400, body));
    expect(failure).toBeInstanceOf(FormatException);
    expect(failure.message).toContain(`parameter "${member}" was not a string`);
  });
});

describe('any other status', () => {
  // These answers are plain text, yet no row complains about the content type, so the status is
  // judged first. An empty reason leaves no stray space before the full stop, and an empty body
  // still leaves the blank line.
  it.each([
    [500, 'Internal Server Error', 'oops', `failed with status 500 Internal Server Error.\n\noops`],
    [302, 'Found', '', 'failed with status 302 Found.\n\n'],
    [503, '', 'down', 'failed with status 503.\n\ndown'],
  ])(
    '%d is a format error naming endpoint, status, reason and body',
    (status, reason, body, rest) => {
      const failure = failureOf(answer(status, body, 'text/plain', reason));
      expect(failure).toBeInstanceOf(FormatException);
      expect(failure.message).toBe(`OAuth request for "${ENDPOINT}" ${rest}`);
    },
  );

  it('does not quote secrets that the server echoes from the form', () => {
    const failure = failureOf(
      answer(
        500,
        `bad form: grant_type=authorization_code&code=${SENT_CODE}&client_secret=s3`,
        'text/plain',
      ),
    );
    expect(failure.message).not.toContain(SENT_CODE);
    // `s3` is not among the secrets passed in, so it can be removed only through its field name
    // `client_secret`. The code is covered both ways, by name and by value.
    expect(failure.message).not.toContain('s3');
  });
});

describe('Basic client authentication', () => {
  it.each([
    ['lumo-android', 'd84f1a62-07be-4c5e-a3f9-5e21b7d046ca'],
    ['lumo-ios', '7b52d0a4-61fe-4e07-9c5d-2a8f3e6b1d90'],
  ])('for %s is base64 of "identifier:secret"', (identifier, secret) => {
    const header = basicAuthorizationHeader(identifier, secret);
    expect(header.startsWith('Basic ')).toBe(true);
    // `slice(6)` removes "Basic " with its space. Letters, digits and hyphens are not changed by
    // the encoding step, so these pairs come back exactly as given.
    expect(Buffer.from(header.slice(6), 'base64').toString('ascii')).toBe(
      `${identifier}:${secret}`,
    );
  });

  it('percent-encodes each part as a full address first', () => {
    const header = basicAuthorizationHeader('my client', 'sé%');
    // A space becomes `%20`, not the `+` of form encoding, and `é` becomes its two UTF-8 bytes.
    // The text is therefore plain ASCII before base64 is applied.
    expect(Buffer.from(header.slice(6), 'base64').toString('ascii')).toBe('my%20client:s%C3%A9%25');
  });
});
