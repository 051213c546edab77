/**
 * Sign-in, bearer requests and refresh against the development LUMO servers of both
 * generations, over HTTPS with the Node HTTP client.
 */
import { setUpDevServers } from '../../test/support/dev_server';
import type { LumoDevServer } from '../../tools/lumo-dev-server/server';
import buildDefaults from '../utils/build_defaults.json';

import { AuthorizationCodeGrant } from './authorization_code_grant';
import { Credentials } from './credentials';
import { addQueryParameterIfAbsent } from './encoding';
import { AuthorizationException } from './exceptions';
import { OAuthClient } from './oauth_client';

const REDIRECT = 'lumoloomdesk://authorize/oauth';
const CLIENT_ID = buildDefaults.oauthClientAndroid;
const CLIENT_SECRET = buildDefaults.oauthSecretAndroid;

const servers = setUpDevServers();
/**
 * The tests move this clock by assignment. Grants and clients receive `now` and call it each time
 * they need the time, so a new value takes effect at once, without waiting or fake timers.
 */
let time: number;
const now = () => time;

describe.each([
  {
    name: 'LUMO 2.0',
    // A function rather than the server itself, because this table is evaluated while tests are
    // being collected, and the value is only read later in `beforeEach`.
    server: () => servers.lumo2,
    paths: '/oauth',
    basicAuth: true,
    userPath: '/api/general/user',
  },
  {
    name: 'LUMO 1.0',
    server: () => servers.lumo1,
    paths: '/openAuth',
    basicAuth: false,
    userPath: '/api/v2/system/person/getCurrent?retrieveBasicData=true',
  },
])('$name', ({ server, paths, basicAuth, userPath }) => {
  let lumo: LumoDevServer;
  const tokenPath = paths + '/token';

  beforeEach(() => {
    lumo = server();
    // Tests below count token requests from zero and install their own answers, so nothing
    // recorded or configured by an earlier test may remain. The clock is reset as well, since some
    // tests push it forward.
    lumo.controls.clearRequests();
    lumo.controls.clearRules();
    time = Date.now();
  });

  // Each grant accepts one redirect only and has its own code verifier, so every sign-in attempt
  // needs a new one.
  function newGrant(): AuthorizationCodeGrant {
    return new AuthorizationCodeGrant({
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      authorizationEndpoint: lumo.baseUrl + paths + '/authorize',
      tokenEndpoint: lumo.baseUrl + tokenPath,
      basicAuth,
      httpClient: servers.httpClientFactory.createClient(),
      now,
    });
  }

  /** The login view's part: open the address, sign in, catch the redirect. */
  async function redirectParameters(
    grant: AuthorizationCodeGrant,
    deny = false,
  ): Promise<Record<string, string>> {
    // Building the address also moves the grant to `AwaitingResponse`; without this step, handing
    // over the redirect would throw a `StateError`. The extra parameter lands after the PKCE ones,
    // form-encoded as `client_instance_id=Pixel+8`.
    const address = addQueryParameterIfAbsent(
      await grant.getAuthorizationUrl(REDIRECT),
      'client_instance_id',
      'Pixel 8',
    );
    const redirect = lumo.controls.completeAuthorization(address, { deny });
    expect(redirect.startsWith(REDIRECT + '?')).toBe(true);
    return Object.fromEntries(new URL(redirect).searchParams);
  }

  async function signIn(): Promise<OAuthClient> {
    const grant = newGrant();
    return grant.handleAuthorizationResponse(await redirectParameters(grant));
  }

  const getUser = (client: OAuthClient) =>
    client.send({ method: 'GET', url: lumo.baseUrl + userPath });

  it('exchanges the code with the PKCE verifier and calls the API with the token', async () => {
    const client = await signIn();
    // Exact equality is possible because `time` stands still during the sign-in.
    expect(client.credentials.expiration?.getTime()).toBe(time + 3_590_000);
    expect(client.credentials.canRefresh).toBe(true);

    const [exchange] = lumo.controls.requests(tokenPath);
    if (basicAuth) {
      expect(exchange.headers.authorization).toMatch(/^Basic /);
      // With Basic authentication the client's identity travels in the header alone, so the body
      // must not repeat it.
      expect(exchange.body).not.toMatch(/client_secret|client_id/);
    } else {
      expect(exchange.headers.authorization).toBeUndefined();
      // The `$` anchor pins the client fields to the end of the body, after the grant's own
      // fields.
      expect(exchange.body).toMatch(/&client_id=lumo-android&client_secret=[0-9a-f-]{36}$/);
    }

    const response = await getUser(client);
    expect(response.statusCode).toBe(200);
  });

  it('refreshes expired credentials once for many concurrent requests', async () => {
    const client = await signIn();
    const old = client.credentials;
    lumo.controls.expireAccessTokens();
    // One millisecond past the expiry, because `isExpired` compares with a strict `>`: with an
    // expiration of 1000, a clock at 1000 still counts as valid and 1001 as expired.
    time = old.expiration!.getTime() + 1;

    // Must be set before the requests start. Holding the token answer keeps the refresh in flight
    // while all eight callers wait on the same promise.
    lumo.controls.stallNext(1, { path: tokenPath });
    const pending = Array.from({ length: 8 }, () => getUser(client));
    await lumo.controls.whenStalled(1);
    lumo.controls.releaseStalled();
    const responses = await Promise.all(pending);

    expect(responses.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    const tokenRequests = lumo.controls.requests(tokenPath);
    // One code exchange plus one shared refresh. If each caller refreshed for itself, there would
    // be nine.
    expect(tokenRequests).toHaveLength(2);
    expect(new URLSearchParams(tokenRequests[1].body).get('grant_type')).toBe('refresh_token');
    expect(client.credentials.accessToken).not.toBe(old.accessToken);
    expect(client.credentials.expiration?.getTime()).toBe(time + 3_590_000);
  });

  it('keeps the refresh token when the refresh answer has none', async () => {
    const client = await signIn();
    const refreshToken = client.credentials.refreshToken;
    lumo.controls.respondWith(tokenPath, {
      status: 200,
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ access_token: 'fresh', token_type: 'bearer', expires_in: 60 }),
      times: 1,
    });
    // Called directly, a refresh does not look at the expiry, so the clock need not move.
    await client.refreshCredentials();
    expect(client.credentials.refreshToken).toBe(refreshToken);
    expect(client.credentials.accessToken).toBe('fresh');
  });

  it('keeps working after the credentials went through their stored text', async () => {
    const first = await signIn();
    const restored = new OAuthClient(Credentials.fromJson(first.credentials.toJson()), {
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      basicAuth,
      httpClient: servers.httpClientFactory.createClient(),
      now,
    });
    // Forces a refresh that can only use what the stored text kept: if the refresh token or the
    // token endpoint were lost, `send` would throw an `ExpirationException` instead.
    time = restored.credentials.expiration!.getTime() + 1;
    expect((await getUser(restored)).statusCode).toBe(200);
    expect(lumo.controls.requests(tokenPath)).toHaveLength(2);
  });

  it('reports a revoked grant as authorization exceptions, on the API and on refresh', async () => {
    const client = await signIn();
    lumo.controls.revokeTokens();
    // The clock has not moved, so the client sends its old token without refreshing, and the error
    // comes from the bearer challenge of the 401. Catching into a value makes an unexpected
    // success fail the next check too.
    const onApi = await getUser(client).catch((e: unknown) => e);
    expect(onApi).toBeInstanceOf(AuthorizationException);
    expect(onApi).toHaveProperty('error', 'invalid_token');

    const onRefresh = await client.refreshCredentials().catch((e: unknown) => e);
    expect(onRefresh).toBeInstanceOf(AuthorizationException);
    expect(onRefresh).toHaveProperty('error', 'invalid_grant');
  });

  it('returns a 401 without an error challenge unchanged', async () => {
    // Without an expiration these credentials never expire, so `send` goes straight to the API and
    // attempts no refresh.
    const client = new OAuthClient(new Credentials({ accessToken: '' }), {
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      basicAuth,
      httpClient: servers.httpClientFactory.createClient(),
      now,
    });
    // "Bearer " with an empty token is no token at all: the plain realm challenge.
    const response = await getUser(client);
    expect(response.statusCode).toBe(401);
  });

  it('turns a declined sign-in into the authorization exception', async () => {
    const grant = newGrant();
    const failure = await grant
      .handleAuthorizationResponse(await redirectParameters(grant, true))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(failure).toHaveProperty('error', 'access_denied');
    // The `error` parameter is checked before the code, so the grant throws without contacting the
    // token endpoint.
    expect(lumo.controls.requests(tokenPath)).toHaveLength(0);
  });

  it('does not accept the same code twice', async () => {
    const grant = newGrant();
    const parameters = await redirectParameters(grant);
    await grant.handleAuthorizationResponse(parameters);
    // The first grant is finished and would refuse locally with a `StateError`. A second one, with
    // its address already built, lets the replayed code reach the server.
    const again = newGrant();
    await again.getAuthorizationUrl(REDIRECT);
    const failure = await again.handleAuthorizationResponse(parameters).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(failure).toHaveProperty('error', 'invalid_grant');
    // The exception's message includes the description sent by the server, so this checks that the
    // code does not come back through it.
    expect(String(failure)).not.toContain(parameters.code);
  });
});
