/*
 * Checks the sign-in state record by itself: its starting value, how a copy is built, when two
 * records count as equal, and the text form of a status. Two small factories build real grant and
 * client objects around an HTTP client that rejects on use. One fully filled record serves as the
 * base for the copy and equality cases, which is possible because copying returns a new record and
 * leaves the base as it was.
 */
import { AuthorizationCodeGrant, Credentials, OAuthClient } from '../oauth';
import type { HttpClient } from '../platform/http_client';
import { AuthState, AuthStatus, authStatusText } from './auth_cubit';

// Never sends: these records only hold the objects.
const idleHttp: HttpClient = {
  send: () => Promise.reject(new Error('not used')),
  close: () => {},
};

/**
 * Builds a new object per call, so an identity check can tell a kept grant from a replaced one
 * even though both hold the same values.
 */
function grant(): AuthorizationCodeGrant {
  return new AuthorizationCodeGrant({
    identifier: 'lumo-android',
    secret: 'secret',
    authorizationEndpoint: 'https://lumo.example/oauth/authorize',
    tokenEndpoint: 'https://lumo.example/oauth/token',
    basicAuth: true,
    httpClient: idleHttp,
  });
}

function client(): OAuthClient {
  return new OAuthClient(new Credentials({ accessToken: 'a' }), {
    identifier: 'lumo-android',
    secret: 'secret',
    basicAuth: true,
    httpClient: idleHttp,
  });
}

describe('AuthState', () => {
  const firstGrant = grant();
  const firstClient = client();
  // Has all four fields set, so a copy that loses one of them fails the comparison. It is built in
  // the describe body because the equality table below uses it while the tests are still being
  // collected, before a beforeEach would run.
  const full = new AuthState(
    AuthStatus.Authenticated,
    'https://lumo.example/oauth/authorize?a=1',
    firstGrant,
    firstClient,
  );

  it('starts at Init with nothing else', () => {
    expect(AuthState.initial()).toEqual(new AuthState(AuthStatus.Init));
  });

  // The third column lists only the fields expected to differ from the base record; a field
  // missing there must be unchanged.
  it.each<
    [string, Parameters<AuthState['copyWith']>[0], Partial<Record<keyof AuthState, unknown>>]
  >([
    ['nothing given keeps every field', {}, {}],
    [
      'undefined values keep their fields',
      { status: undefined, authorizationUri: undefined, oAuthClient: undefined },
      {},
    ],
    [
      'a status replaces the status only',
      { status: AuthStatus.LoginInProgress },
      {
        status: AuthStatus.LoginInProgress,
      },
    ],
    ['removeClient drops the client', { removeClient: true }, { oAuthClient: undefined }],
    [
      'removeClient wins over a given client',
      { removeClient: true, oAuthClient: client() },
      {
        oAuthClient: undefined,
      },
    ],
    ['removeClient false keeps the client', { removeClient: false }, {}],
  ])('copyWith: %s', (_, changes, expected) => {
    const copy = full.copyWith(changes);
    // By identity: the grant and the client are the very objects, not look-alikes.
    const fields = ['status', 'authorizationUri', 'authorizationCodeGrant', 'oAuthClient'] as const;
    for (const field of fields) {
      // Tests for the key, not the value, because undefined can be the expected result: with {
      // oAuthClient: undefined } the client must be gone, while with {} it must still be the base
      // record's client.
      expect(copy[field]).toBe(field in expected ? expected[field] : full[field]);
    }
  });

  it('copyWith replaces the address, the grant and the client by the given ones', () => {
    const nextGrant = grant();
    const nextClient = client();
    const copy = full.copyWith({
      authorizationUri: 'https://lumo.example/oauth/authorize?a=2',
      authorizationCodeGrant: nextGrant,
      oAuthClient: nextClient,
    });
    expect(copy.authorizationUri).toBe('https://lumo.example/oauth/authorize?a=2');
    expect(copy.authorizationCodeGrant).toBe(nextGrant);
    expect(copy.oAuthClient).toBe(nextClient);
  });

  it.each([
    ['the same status, other fields', full.copyWith({ removeClient: true }), true],
    ['the same status, nothing else', new AuthState(AuthStatus.Authenticated), true],
    ['another status, same fields', full.copyWith({ status: AuthStatus.LoginInProgress }), false],
  ])('equality with %s', (_, other, equal) => {
    // Compared in both directions, since equality has to be symmetric.
    expect(full.equals(other)).toBe(equal);
    expect(other.equals(full)).toBe(equal);
  });

  // The enum has string values, so Object.values yields just those, and Init must give
  // "AuthStatus.Init".
  it.each(Object.values(AuthStatus))('the text form of %s', (status) => {
    expect(authStatusText(status)).toBe(`AuthStatus.${status}`);
  });
});
