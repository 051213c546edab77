/*
 * Pins down what redaction removes and what it must leave. Tables of input and expected text drive
 * `redact` through its shape rules, then through the values registered as held, which are replaced
 * wherever they stand. The last groups cover the narrower `redactAccessToken` and the copying done
 * by `redactError`. Held values are module state shared by the tests, so they are cleared after
 * each one.
 */
import { ORDINARY_TEXTS } from '../../test/support/secret_shapes';
import { ApiException } from '../api/exceptions/api_exception';
import {
  clearHeldSecrets,
  redact,
  redactAccessToken,
  redactError,
  registerSecret,
  unregisterSecret,
} from './redaction';

// A value left registered would be replaced in the texts of later tests too, and would hide
// whether a shape rule did the work.
afterEach(() => clearHeldSecrets());

describe('redact by shape', () => {
  // Each row compares the whole text, so it also proves what stays. A parameter loses its value
  // with nothing put in its place, while the other shapes leave the marker. The order of the
  // passes shows in the `Authorization` rows: the double-quoted JSON member is replaced whole
  // before the `Bearer` pass runs, but the single-quoted one is no JSON member, so only the part
  // after `Bearer` goes. A word after "Basic" goes only if it has at least eight characters and
  // decodes to something with a colon, which "information" does not.
  it.each([
    // Query parameters: the name stays, the value goes.
    ['https://h/x?access_token=abc', 'https://h/x?access_token='],
    ['https://h/x?a=1&access_token=abc&b=2', 'https://h/x?a=1&access_token=&b=2'],
    ['https://h/x?ACCESS_TOKEN=abc#f', 'https://h/x?ACCESS_TOKEN=#f'],
    ['https://h/#access_token=abc&token_type=bearer', 'https://h/#access_token=&token_type=bearer'],
    [
      'lumoloomdesk://authorize/oauth?code=a%2Bb%3D&state=1',
      'lumoloomdesk://authorize/oauth?code=&state=1',
    ],
    ['https://h/x?token=abc;path=/', 'https://h/x?token=;path=/'],
    [
      'grant_type=refresh_token&refresh_token=r1&client_id=app&client_secret=s1',
      'grant_type=refresh_token&refresh_token=&client_id=app&client_secret=',
    ],
    ['code=c1&code_verifier=v1&id_token=i1', 'code=&code_verifier=&id_token='],
    [
      'Accessing https://h/?access_token=a.b-c_d and https://g/?access_token=t2 (policy)',
      'Accessing https://h/?access_token= and https://g/?access_token= (policy)',
    ],
    // A full stop or comma before white space is the sentence's; inside, the value's.
    [
      'Accessing https://h/?access_token=abc. (policy - allow)',
      'Accessing https://h/?access_token=. (policy - allow)',
    ],
    ['Url: https://h/x?access_token=abc, Code: 401', 'Url: https://h/x?access_token=, Code: 401'],
    ['https://h/x?code=a.b,c&d=1 and token=e.', 'https://h/x?code=&d=1 and token=.'],
    // Nested inside another parameter's value, percent-encoded once or twice.
    [
      'https://h/login?next=https%3A%2F%2Fh%2Fx%3Faccess_token%3Dabc%26b%3D2',
      'https://h/login?next=https%3A%2F%2Fh%2Fx%3Faccess_token%3D%26b%3D2',
    ],
    [
      'https://idp/sso?return=https%253A%252F%252Fh%252Fcb%253Fcode%253Dxyz%2526s%253D1',
      'https://idp/sso?return=https%253A%252F%252Fh%252Fcb%253Fcode%253D%2526s%253D1',
    ],
    // Names that only end like a secret, and the parameters around secrets, stay.
    [
      'https://h/x?my_access_token=abc&csrf_token=c',
      'https://h/x?my_access_token=abc&csrf_token=c',
    ],
    ['token_type=bearer&expires_in=3600', 'token_type=bearer&expires_in=3600'],
    // JSON members, also in camel case and inside JSON quoted into a string.
    [
      '{"access_token":"abc","token_type":"bearer","expires_in":3600,"refresh_token":"def"}',
      '{"access_token":"<redacted>","token_type":"bearer","expires_in":3600,"refresh_token":"<redacted>"}',
    ],
    [
      '{"accessToken":"abc","refreshToken":"d","tokenEndpoint":"https://h/t"}',
      '{"accessToken":"<redacted>","refreshToken":"<redacted>","tokenEndpoint":"https://h/t"}',
    ],
    [
      '{ "client_secret" : "s3", "clientSecret":"s4" }',
      '{ "client_secret" : "<redacted>", "clientSecret":"<redacted>" }',
    ],
    [
      '{"stored":"{\\"accessToken\\":\\"abc\\",\\"scopes\\":[]}"}',
      '{"stored":"{\\"accessToken\\":\\"<redacted>\\",\\"scopes\\":[]}"}',
    ],
    // Authorization values.
    ['authorization: Bearer abc.def-ghi', 'authorization: Bearer <redacted>'],
    ['Authorization=bearer%20xyz%3D%3D', 'Authorization=bearer%20<redacted>%3D%3D'],
    ['Basic dXNlcjpwYXNzd29yZA==', 'Basic <redacted>'],
    // A challenge names no credentials, and "Basic" is also a word.
    ['Bearer realm="lumo", error="invalid_token"', 'Bearer realm="lumo", error="invalid_token"'],
    ['Basic information about the server', 'Basic information about the server'],
    ['no address here', 'no address here'],
    // Quoted values, colon forms, header lines: the names stay, the values go.
    [
      '{"Authorization":"Bearer a.b-c","x":"Basic dXNlcjpwYXNzd29yZA=="}',
      '{"Authorization":"<redacted>","x":"Basic <redacted>"}',
    ],
    ["{ 'Authorization': 'Bearer a.b-c' }", "{ 'Authorization': 'Bearer <redacted>' }"],
    ['refresh_token: r1, X-Auth-Token: t1', 'refresh_token: <redacted>, X-Auth-Token: <redacted>'],
    ['Cookie: A=1; B=2', 'Cookie: A=<redacted>; B=<redacted>'],
    [
      'Set-Cookie: A=1; Path=/; Max-Age=60; HttpOnly, B=2; Secure',
      'Set-Cookie: A=<redacted>; Path=/; Max-Age=60; HttpOnly, B=<redacted>; Secure',
    ],
    ['{"set-cookie":["A=1; Path=/","B=2"]}', '{"set-cookie":["<redacted>","<redacted>"]}'],
    ['{"refreshTokens":["r1","r2"],"n":1}', '{"refreshTokens":["<redacted>","<redacted>"],"n":1}'],
    [
      'https://h/x?access%5Ftoken=a&accessToken=b&pushToken=c',
      'https://h/x?access%5Ftoken=&accessToken=&pushToken=',
    ],
    ['https://h/p;jsessionid=0A1B2C?x=1', 'https://h/p;jsessionid=?x=1'],
    ['https://h/token/0a1b2c3d4e5f6a7b8c9d/x', 'https://h/token/<redacted>/x'],
    // A code that is a status or an error constant is no secret.
    ['code=404&code=E_NOT_FOUND&code=a1B2c3', 'code=404&code=E_NOT_FOUND&code='],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('redact leaves ordinary text alone', () => {
  // Nothing is held here, so a difference can only come from a shape rule that matches too much.
  it.each(ORDINARY_TEXTS)('%s', (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('redact the secrets the process holds', () => {
  // The plus, slash and quote make the three held forms differ: percent-encoded it holds `%2B`,
  // `%2F` and `%22`, and in JSON the quote gains a backslash. None of the rows gives the value a
  // secret's name, so only the held pass can remove it.
  const secret = 'held-s3cr+t/"value';

  it.each([
    ['as it is', `cookie ${secret} set`],
    ['percent-encoded', `next=${encodeURIComponent(secret)}`],
    ['escaped in JSON', JSON.stringify({ value: secret })],
  ])('%s', (_, line) => {
    registerSecret(secret);
    // Looks for a fragment that all three forms share; the full secret would be absent from the
    // encoded lines even if nothing had been removed.
    expect(redact(line)).not.toContain('s3cr');
    expect(redact(line)).toContain('<redacted>');
  });

  it('removes a held token in an address like any token value', () => {
    // The same value goes in two ways: the shape pass runs first and empties `access_token`, then
    // the held pass puts the marker into `x`. In the reverse order the marker would remain after
    // `access_token=`, because a parameter value stops at "<".
    registerSecret('0a1b2c3d4e5f');
    expect(redact('https://h/?access_token=0a1b2c3d4e5f&x=0a1b2c3d4e5f')).toBe(
      'https://h/?access_token=&x=<redacted>',
    );
  });

  it('ignores values too short to be secrets, and nothing at all', () => {
    // "de" is below the minimum of eight characters; if it were held, the locale in the line would
    // become the marker.
    registerSecret('de', '', undefined, null);
    expect(redact('lumo_locale=de')).toBe('lumo_locale=de');
  });

  it('forgets a secret given up, and the oldest once it holds too many', () => {
    registerSecret('given-up-secret');
    unregisterSecret('given-up-secret');
    // One more than the limit of 128: adding number 128 brings the set to 129, so number 0, the
    // first one added, is dropped.
    const secrets = Array.from({ length: 129 }, (_, index) => `secret-number-${index}`);
    registerSecret(...secrets);
    expect(redact('given-up-secret secret-number-0')).toBe('given-up-secret secret-number-0');
    // "secret-number-1" is also the start of "secret-number-128". Longer forms are replaced first;
    // otherwise the second result would be the marker followed by "28".
    expect(redact('secret-number-1 secret-number-128')).toBe('<redacted> <redacted>');
  });
});

describe('redactAccessToken', () => {
  // The name must follow directly after a mark such as "?" or "&", so `my_access_token` keeps its
  // value. In the last row the full stop inside `a.b` belongs to the value, but the comma before a
  // space ends it and stays.
  it.each([
    ['https://h/x?a=1&access_token=abc&code=2', 'https://h/x?a=1&access_token=&code=2'],
    ['https://h/x?my_access_token=abc', 'https://h/x?my_access_token=abc'],
    ['Accessing https://h/?access_token=a.b, then', 'Accessing https://h/?access_token=, then'],
  ])('%s', (input, expected) => {
    expect(redactAccessToken(input)).toBe(expected);
  });
});

describe('redactError', () => {
  const address = 'https://h/x?access_token=abc&b=2';

  it('copies an error whose texts hold a token, keeping its class and other fields', () => {
    const error = new ApiException(address, `failed at ${address}`);
    // The copy is built from the prototype and the property descriptors without running the
    // constructor, which is why the class check holds and untouched fields such as `name` carry
    // over.
    const copy = redactError(error) as ApiException;
    expect(copy).not.toBe(error);
    expect(copy).toBeInstanceOf(ApiException);
    expect(copy.message).toBe('failed at https://h/x?access_token=&b=2');
    // The stack is a text of its own that usually repeats the message, so cleaning the message
    // alone would not be enough.
    expect(copy.stack).not.toContain('abc');
    expect(copy.url).toBe('https://h/x?access_token=&b=2');
    expect(copy.name).toBe(error.name);
    expect(error.message).toContain('access_token=abc');
    expect(error.url).toBe(address);
  });

  it('redacts the error it was caused by', () => {
    // The outer message holds no secret; the copy is made only because the cause, handled one
    // level deeper by the same function, came back changed.
    const error = new Error('refresh failed', { cause: new Error(`POST ${address}`) });
    const copy = redactError(error) as Error;
    expect((copy.cause as Error).message).toBe('POST https://h/x?access_token=&b=2');
    expect((error.cause as Error).message).toContain('abc');
  });

  it.each([
    ['an error without a secret', new Error('plain')],
    ['a value that is no error', { code: 7 }],
    ['nothing', undefined],
  ])('leaves %s as it is', (_, value) => {
    // `toBe` compares identity: an error with nothing to remove is handed back itself, not an
    // equal copy, and an object that is no `Error` is not searched.
    expect(redactError(value)).toBe(value);
  });

  it('redacts a text thrown as the error', () => {
    // Any value can be thrown in JavaScript; a string goes straight through `redact`.
    expect(redactError(`at ${address}`)).toBe('at https://h/x?access_token=&b=2');
  });
});
