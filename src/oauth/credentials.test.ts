/*
 * Checks the stored text form of credentials, their expiry and refresh rules, and that tokens stay
 * out of messages and logs. Most cases go through toJson and fromJson, so the written and the read
 * form are held to each other. The token constants run through the whole suite: failure messages
 * and log renderings are searched for them. The platform clock is replaced only in the last expiry
 * case, while the others pass the time in.
 */
import { inspect } from 'node:util';

import { clock } from '../platform/clock';
import { FormatException } from '../utils/exception';

import { Credentials } from './credentials';

/**
 * Each value is distinctive, so finding it in a message or a rendering can only mean that the
 * token leaked.
 */
const ACCESS = 'at-SECRET-1111';
const REFRESH = 'rt-SECRET-2222';
const ID = 'id-SECRET-3333';

const full = new Credentials({
  accessToken: ACCESS,
  refreshToken: REFRESH,
  idToken: ID,
  tokenEndpoint: 'https://lumo.example/oauth/token',
  scopes: ['read', 'write'],
  expiration: 1_700_000_000_123,
});

describe('credentials text', () => {
  it('is written with the six members in their stored form', () => {
    expect(JSON.parse(full.toJson())).toEqual({
      accessToken: ACCESS,
      refreshToken: REFRESH,
      idToken: ID,
      tokenEndpoint: 'https://lumo.example/oauth/token',
      scopes: ['read', 'write'],
      expiration: 1_700_000_000_123,
    });
    // Absent members are written as null and absent scopes as an empty list, so the stored map has
    // the same six keys whatever was set.
    expect(JSON.parse(new Credentials({ accessToken: ACCESS }).toJson())).toEqual({
      accessToken: ACCESS,
      refreshToken: null,
      idToken: null,
      tokenEndpoint: null,
      scopes: [],
      expiration: null,
    });
  });

  // An expiration of 0 is a real time, the epoch. A truthiness test in place of the null and
  // undefined checks would turn it into "never expires".
  it.each([
    ['every member', full],
    ['only the access token', new Credentials({ accessToken: ACCESS })],
    ['an expiration of 0', new Credentials({ accessToken: ACCESS, expiration: 0 })],
  ])('reads back what it wrote: %s', (_name, credentials) => {
    const read = Credentials.fromJson(credentials.toJson());
    expect(read.toJson()).toBe(credentials.toJson());
    expect(read.expiration?.getTime()).toBe(credentials.expiration?.getTime());
  });

  // Null and absent mean the same when reading, and both must come back as undefined: canRefresh
  // compares with undefined, so a null let through would count as a refresh token.
  it.each([
    [
      'null members',
      '{"accessToken":"a","refreshToken":null,"idToken":null,"tokenEndpoint":null,"scopes":null,"expiration":null}',
    ],
    ['absent members', '{"accessToken":"a"}'],
    ['unknown members', '{"accessToken":"a","somethingNew":{"x":1}}'],
  ])('reads a text with %s', (_name, text) => {
    const read = Credentials.fromJson(text);
    expect(read.accessToken).toBe('a');
    expect(read.refreshToken).toBeUndefined();
    expect(read.tokenEndpoint).toBeUndefined();
    expect(read.scopes).toEqual([]);
    expect(read.expiration).toBeUndefined();
    expect(read.canRefresh).toBe(false);
  });

  // Mistyped token members are described by kind only ("was a map"), while other members are
  // quoted by value ("was 7"). The first text is itself a token, so the message may not repeat
  // what the JSON parser was given.
  it.each([
    ['not JSON', 'at-SECRET-1111', 'invalid JSON'],
    ['a JSON list', `["${ACCESS}"]`, 'was not a JSON map'],
    ['a JSON text', `"${ACCESS}"`, 'was not a JSON map'],
    ['JSON null', 'null', 'was not a JSON map'],
    ['no access token', `{"refreshToken":"${REFRESH}"}`, 'field "accessToken" was missing'],
    [
      'a numeric access token',
      '{"accessToken":42}',
      'field "accessToken" was not a string, was a number',
    ],
    [
      'a mistyped refresh token',
      `{"accessToken":"${ACCESS}","refreshToken":{"v":"${REFRESH}"}}`,
      'field "refreshToken" was not a string, was a map',
    ],
    [
      'a mistyped id token',
      `{"accessToken":"${ACCESS}","idToken":["${ID}"]}`,
      'field "idToken" was not a string, was a list',
    ],
    [
      'a mistyped token endpoint',
      `{"accessToken":"${ACCESS}","tokenEndpoint":7}`,
      'field "tokenEndpoint" was not a string, was 7',
    ],
    [
      'scopes as text',
      `{"accessToken":"${ACCESS}","scopes":"read write"}`,
      'field "scopes" was not a list, was "read write"',
    ],
    [
      'scopes with a number',
      `{"accessToken":"${ACCESS}","scopes":["read",1]}`,
      'field "scopes" was not a list of strings, was ["read",1]',
    ],
    [
      'expiration as text',
      `{"accessToken":"${ACCESS}","expiration":"2030-01-01"}`,
      'field "expiration" was not an int, was "2030-01-01"',
    ],
    [
      'a fractional expiration',
      `{"accessToken":"${ACCESS}","expiration":1.5}`,
      'field "expiration" was not an int, was 1.5',
    ],
  ])('rejects %s', (_name, text, reason) => {
    // The error is caught by hand so that its class, its opening words and the absence of tokens
    // are all checked on one object. If nothing is thrown, failure stays undefined and the class
    // check fails.
    let failure: unknown;
    try {
      Credentials.fromJson(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatException);
    const message = (failure as Error).message;
    // Only the start is compared, because failures found after the text parsed as a map also
    // append that map with its tokens replaced.
    expect(message.startsWith(`Failed to load credentials: ${reason}.`)).toBe(true);
    for (const secret of [ACCESS, REFRESH, ID]) expect(message).not.toContain(secret);
  });

  it('quotes a broken stored map after two line breaks, with the tokens replaced', () => {
    const text = `{"accessToken":"${ACCESS}","refreshToken":"${REFRESH}","expiration":"soon"}`;
    expect(() => Credentials.fromJson(text)).toThrow(
      'Failed to load credentials: field "expiration" was not an int, was "soon".\n\n' +
        '{"accessToken":"<redacted>","refreshToken":"<redacted>","expiration":"soon"}',
    );
  });
});

describe('expiry', () => {
  const expiring = new Credentials({ accessToken: ACCESS, expiration: 10_000 });

  // The comparison is strict: at exactly 10000 ms the credentials still count as valid, and they
  // expire one millisecond later.
  it.each([
    [9_999, false],
    [10_000, false],
    [10_001, true],
  ])('at %d ms an expiration of 10000 ms is expired: %s', (now, expired) => {
    expect(expiring.isExpired(now)).toBe(expired);
  });

  it('never comes without an expiration', () => {
    expect(new Credentials({ accessToken: ACCESS }).isExpired(Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  it('reads the platform clock when no time is given', () => {
    // The default time is read anew on each call, so the same credentials change from valid to
    // expired once the installed clock moves from 10000 to 10001.
    clock.install({ now: () => 10_000 });
    expect(expiring.isExpired()).toBe(false);
    clock.install({ now: () => 10_001 });
    expect(expiring.isExpired()).toBe(true);
  });
});

describe('refreshability', () => {
  // A refresh needs both the token and the address to send it to; either one alone is not enough.
  it.each([
    [{ refreshToken: REFRESH, tokenEndpoint: 'https://t' }, true],
    [{ refreshToken: REFRESH }, false],
    [{ tokenEndpoint: 'https://t' }, false],
  ])('%j can refresh: %s', (init, expected) => {
    expect(new Credentials({ accessToken: ACCESS, ...init }).canRefresh).toBe(expected);
  });
});

describe('credentials as seen by logs', () => {
  // The renderings take different routes: string conversion uses toString, inspect uses the custom
  // inspection method, and JSON.stringify sees no private fields. It looks for a method spelled
  // toJSON, so toJson is not called.
  it.each([
    ['String()', () => String(full)],
    ['JSON.stringify', () => JSON.stringify(full)],
    ['util.inspect', () => inspect(full, { showHidden: true, depth: 5 })],
    ['template literal', () => `${full}`],
  ])('%s shows no token', (_name, render) => {
    const text = render();
    for (const secret of [ACCESS, REFRESH, ID]) expect(text).not.toContain(secret);
  });

  it('describes the expiry for debug lines', () => {
    expect(String(full)).toBe(
      'Credentials(expiration: 2023-11-14T22:13:20.123Z, refreshable: true)',
    );
  });
});
