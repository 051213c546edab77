/*
 * Runs the OAuth endpoints of both server generations through a real HTTP client, from the
 * authorization page to a call with the issued token. The full path goes from authorizationUrl
 * through signIn and redirectQuery to a code, which exchange then posts to the token endpoint with
 * the verifier from the same pkce() pair. Tests about refresh, expiry and client authentication
 * skip the login and mint tokens through the server controls. The servers come from one shared
 * setup, and redirects are left unfollowed wherever a test needs to read them.
 */
import { createHash, randomBytes } from 'node:crypto';

import { setUpDevServers } from '../../test/support/dev_server';
import buildDefaults from '../../src/utils/build_defaults.json';
import type { HttpResponse } from '../../src/platform/http_client';
import type { LumoDevServer } from './server';

/**
 * The servers are read from this object only inside functions, not while the file loads. Jest
 * builds the it.each tables before any test runs, so a table row that needs a server has to reach
 * it through a function.
 */
const servers = setUpDevServers();

const REDIRECT = 'lumoloomdesk://authorize/oauth';
const CLIENT_ID = buildDefaults.oauthClientAndroid;
const SECRET = buildDefaults.oauthSecretAndroid;

function server(generation: '1.0' | '2.0'): LumoDevServer {
  return generation === '2.0' ? servers.lumo2 : servers.lumo1;
}

function paths(generation: '1.0' | '2.0') {
  return generation === '2.0'
    ? { authorize: '/oauth/authorize', token: '/oauth/token' }
    : { authorize: '/openAuth/authorize', token: '/openAuth/token' };
}

/**
 * 96 random bytes give exactly 128 base64url characters without padding, the longest verifier PKCE
 * permits, and that alphabet is legal in a verifier. The challenge is the SHA-256 hash of those
 * characters, 32 bytes written as 43 characters. Each call makes a new pair, so a test must keep
 * both halves of one call together.
 */
function pkce() {
  const verifier = randomBytes(96).toString('base64url').slice(0, 128);
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, challenge };
}

/**
 * Starts from a valid request and lets the caller replace single parameters. An empty string means
 * "leave this parameter out", so { code_challenge: '' } tests a missing challenge and not an empty
 * one. There is no default challenge; callers have to pass one for the request to be valid.
 */
function authorizationUrl(generation: '1.0' | '2.0', params: Record<string, string>): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT,
    code_challenge_method: 'S256',
    client_instance_id: 'Pixel 9',
    ...params,
  });
  for (const [key, value] of Object.entries(params)) if (value === '') query.delete(key);
  return `${server(generation).baseUrl}${paths(generation).authorize}?${query}`;
}

function form(fields: Record<string, string>): Uint8Array {
  return new Uint8Array(Buffer.from(new URLSearchParams(fields).toString()));
}

/**
 * Redirects are not followed, so a test sees the 302 and its Location header. The redirect address
 * has the app's own scheme, which an HTTP client could not open.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return servers.client.send({ method: 'GET', url, headers, followRedirects: false });
}

/**
 * The caller's headers are spread last, so they can add authorization or replace the content type.
 */
function postForm(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return servers.client.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: form(fields),
    followRedirects: false,
  });
}

/**
 * Joins id and secret exactly as given, without encoding them first. The test for encoded
 * credentials relies on this and passes values it has already encoded.
 */
function basic(id = CLIENT_ID, secret = SECRET): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
}

/** Client authentication as each generation wants it. */
interface ClientAuth {
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * The 2.0 server takes the credentials in a Basic header and the 1.0 server takes them as form
 * fields. Each refuses the other's way with invalid_request, as the table of client authentication
 * cases below shows.
 */
function clientAuth(generation: '1.0' | '2.0'): ClientAuth {
  return generation === '2.0'
    ? { fields: {}, headers: { Authorization: basic() } }
    : { fields: { client_id: CLIENT_ID, client_secret: SECRET }, headers: {} };
}

/** Signs in on the authorization page and returns the redirect's query. */
async function signIn(generation: '1.0' | '2.0', challenge: string, password?: string) {
  const url = authorizationUrl(generation, { code_challenge: challenge });
  const page = await get(url);
  expect(page.statusCode).toBe(200);
  const fields: Record<string, string> = {};
  // Copies the hidden inputs into the form, as a browser would on submit, so the request
  // parameters return to the server with the login. The pattern needs the attributes in the order
  // type, name, value; an input written differently is skipped.
  for (const match of page.bodyText.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
  )) {
    // Turns numeric character references back into text, so "&#38;" becomes "&". Without this the
    // server would get the escaped form of a value. Named references such as "&amp;" are left as
    // they are.
    fields[match[1]] = match[2].replace(/&#(\d+);/g, (_m, code) =>
      String.fromCharCode(Number(code)),
    );
  }
  // The first configured account signs in, with its own password unless the caller passes another
  // one.
  const account = server(generation).controls.settings.accounts[0];
  const answer = await postForm(`${server(generation).baseUrl}${paths(generation).authorize}`, {
    ...fields,
    username: account.username,
    password: password ?? account.password,
    decision: 'login',
  });
  // This is the whole response, so callers can also look at the status, the page text after a
  // failed login or the session cookie. redirectQuery takes the query out of it.
  return answer;
}

/**
 * A response without a Location header becomes an empty string and fails the expectation, so a
 * missing redirect shows up here and not later as a missing code. The extra 1 in the slice skips
 * the question mark.
 */
function redirectQuery(response: HttpResponse): URLSearchParams {
  const location = response.header('location') ?? '';
  expect(location.startsWith(`${REDIRECT}?`)).toBe(true);
  return new URLSearchParams(location.slice(REDIRECT.length + 1));
}

async function codeFor(generation: '1.0' | '2.0', challenge: string): Promise<string> {
  const answer = await signIn(generation, challenge);
  return redirectQuery(answer).get('code') ?? '';
}

/**
 * The authentication fields are spread last and win over a field of the same name. Tests of client
 * authentication pass their own auth; the others get the form their generation accepts.
 */
async function exchange(
  generation: '1.0' | '2.0',
  fields: Record<string, string>,
  auth = clientAuth(generation),
): Promise<HttpResponse> {
  return postForm(
    `${server(generation).baseUrl}${paths(generation).token}`,
    { ...fields, ...auth.fields },
    auth.headers,
  );
}

// Each test in this block runs once per generation. The paths and the client authentication differ
// between the two, but the expected statuses and error codes are the same.
describe.each(['2.0', '1.0'] as const)('LUMO %s authorization code flow', (generation) => {
  it('signs in on the login page, exchanges the code with its verifier and accepts the token', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(generation, challenge);
    const answer = await exchange(generation, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.header('content-type')).toMatch(/^application\/json/);
    const token = JSON.parse(answer.bodyText);
    expect(token).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(typeof token.access_token).toBe('string');
    expect(typeof token.refresh_token).toBe('string');

    // Both addresses need a valid access token, so a 200 shows that the API accepts what the token
    // endpoint issued.
    const resource =
      generation === '2.0' ? '/api/general/user' : '/api/v2/system/person/getCurrent';
    const api = await get(`${server(generation).baseUrl}${resource}`, {
      authorization: `Bearer ${token.access_token}`,
    });
    expect(api.statusCode).toBe(200);
  });

  it('shows the login markers on the authorization page', async () => {
    const page = await get(authorizationUrl(generation, { code_challenge: pkce().challenge }));
    expect(page.bodyText).toContain('id="lumoMainLoginForm"');
    expect(page.bodyText).toContain('id="loginButton"');
    expect(page.bodyText).toContain('name="oauth"');
  });

  it('stays on the form for a wrong password', async () => {
    // A failed login is a 200 with the form and a message, not a redirect, so the app does not
    // hear of it and the user can try again.
    const answer = await signIn(generation, pkce().challenge, 'wrong');
    expect(answer.statusCode).toBe(200);
    expect(answer.bodyText).toContain('Invalid user name or password.');
  });

  it('redirects with access_denied when the user cancels', async () => {
    const url = authorizationUrl(generation, { code_challenge: pkce().challenge });
    // Cancelling needs no login, so the request parameters are posted straight from the address
    // without loading the page or sending a user name.
    const fields = Object.fromEntries(new URL(url).searchParams);
    const answer = await postForm(`${server(generation).baseUrl}${paths(generation).authorize}`, {
      ...fields,
      decision: 'cancel',
    });
    expect(redirectQuery(answer).get('error')).toBe('access_denied');
  });

  // Client and redirect address are valid in these rows, so the server can report the error to the
  // app through the redirect. "short" has 5 characters where an S256 challenge has 43.
  it.each([
    ['a missing challenge', { code_challenge: '' }, 'invalid_request'],
    ['the plain method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['a malformed challenge', { code_challenge: 'short' }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('redirects with an error for %s', async (_name, params, error) => {
    const answer = await get(
      authorizationUrl(generation, { code_challenge: pkce().challenge, ...params }),
    );
    expect(answer.statusCode).toBe(302);
    expect(redirectQuery(answer).get('error')).toBe(error);
  });

  // Here the client or the address itself cannot be verified, so there is no registered place to
  // send the error to. The server answers 400 directly, and the test also checks that no Location
  // header is set.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['an unregistered redirect address', { redirect_uri: 'https://evil.example/cb' }],
  ])('never redirects for %s', async (_name, params) => {
    const answer = await get(
      authorizationUrl(generation, { code_challenge: pkce().challenge, ...params }),
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.header('location')).toBeUndefined();
  });

  // Each row changes one field of an otherwise valid exchange. The changes are functions, so they
  // are worked out inside the test. The illegal verifier has 51 characters, within the permitted
  // 43 to 128, which leaves the "!" as the only reason to refuse it.
  it.each([
    [
      'the verifier of another challenge',
      () => ({ code_verifier: pkce().verifier }),
      400,
      'invalid_grant',
    ],
    ['no verifier', () => ({ code_verifier: '' }), 400, 'invalid_request'],
    [
      'a verifier with illegal characters',
      () => ({ code_verifier: `${'a'.repeat(50)}!` }),
      400,
      'invalid_request',
    ],
    [
      'another redirect address',
      () => ({ redirect_uri: 'lumoloomdesk://other' }),
      400,
      'invalid_grant',
    ],
    ['a code it never issued', () => ({ code: 'made-up' }), 400, 'invalid_grant'],
  ])('rejects a code exchange with %s', async (_name, change, status, error) => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(generation, challenge);
    const fields: Record<string, string> = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
      ...change(),
    };
    // An empty string stands for a field that is not sent, as in authorizationUrl. Otherwise the
    // "no verifier" row would send an empty code_verifier.
    for (const key of Object.keys(fields)) if (fields[key] === '') delete fields[key];
    const answer = await exchange(generation, fields);
    expect(answer.statusCode).toBe(status);
    expect(JSON.parse(answer.bodyText).error).toBe(error);
  });

  // A code works once. Presenting it again fails with invalid_grant and also revokes the access
  // token from the first exchange, so the last call gets 401 with a token that was issued moments
  // before.
  it('takes back what a code gave when the code is presented again', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(generation, challenge);
    const fields = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
    };
    const first = JSON.parse((await exchange(generation, fields)).bodyText);
    const second = await exchange(generation, fields);
    expect(JSON.parse(second.bodyText).error).toBe('invalid_grant');
    const resource =
      generation === '2.0' ? '/api/general/user' : '/api/v2/system/person/getCurrent';
    const api = await get(`${server(generation).baseUrl}${resource}`, {
      authorization: `Bearer ${first.access_token}`,
    });
    expect(api.statusCode).toBe(401);
  });

  it('skips the form for a browser that is already signed in to the portal', async () => {
    const signedIn = await signIn(generation, pkce().challenge);
    // Keeps only the name=value part of the first cookie, since attributes such as Path after the
    // semicolon are not sent back by a browser.
    const cookie = (signedIn.headerValues('set-cookie')[0] ?? '').split(';')[0];
    const again = await get(authorizationUrl(generation, { code_challenge: pkce().challenge }), {
      cookie,
    });
    expect(again.statusCode).toBe(302);
    expect(redirectQuery(again).get('code')).toBeTruthy();
  });
});

describe('client authentication at the token endpoint', () => {
  // Mints a new refresh token on each call, so no row depends on what an earlier one did to its
  // token.
  const refreshFields = (generation: '1.0' | '2.0') => ({
    grant_type: 'refresh_token',
    refresh_token: server(generation).controls.mintToken().refreshToken ?? '',
  });

  const form10 = { client_id: CLIENT_ID, client_secret: SECRET };
  const ios = basic(buildDefaults.oauthClientIos, buildDefaults.oauthSecretIos);
  // The rows tell three failures apart: missing or wrong credentials give 401 invalid_client,
  // credentials sent in the other generation's way give 400 invalid_request, and a valid client
  // with a token that is not its own gives 400 invalid_grant.
  it.each([
    // The last case authenticates well, but the refresh token belongs to the Android client.
    ['2.0', 'the Basic header', 200, undefined, {}, { Authorization: basic() }],
    ['2.0', 'form fields', 400, 'invalid_request', form10, {}],
    ['2.0', 'nothing', 401, 'invalid_client', {}, {}],
    [
      '2.0',
      'a wrong secret',
      401,
      'invalid_client',
      {},
      { Authorization: basic(CLIENT_ID, 'nope') },
    ],
    ['2.0', 'another client', 400, 'invalid_grant', {}, { Authorization: ios }],
    ['1.0', 'form fields', 200, undefined, form10, {}],
    ['1.0', 'the Basic header', 400, 'invalid_request', {}, { Authorization: basic() }],
    ['1.0', 'nothing', 401, 'invalid_client', {}, {}],
    [
      '1.0',
      'a wrong secret',
      401,
      'invalid_client',
      { client_id: CLIENT_ID, client_secret: 'nope' },
      {},
    ],
  ] as const)(
    'LUMO %s with %s answers %i %s',
    async (generation, _name, status, error, fields, headers) => {
      const answer = await exchange(generation, refreshFields(generation), {
        fields: { ...fields },
        headers: { ...headers },
      });
      expect(answer.statusCode).toBe(status);
      // Rows that expect success have no error code, so for them the status is the whole check.
      if (error) expect(JSON.parse(answer.bodyText).error).toBe(error);
    },
  );

  // OAuth has clients form-encode the id and the secret before joining them, which keeps a colon
  // inside either one apart from the separator. The server therefore has to decode both parts
  // after splitting them.
  it('decodes form-encoded client credentials in the Basic header', async () => {
    const answer = await exchange('2.0', refreshFields('2.0'), {
      fields: {},
      headers: { Authorization: basic(encodeURIComponent(CLIENT_ID), encodeURIComponent(SECRET)) },
    });
    expect(answer.statusCode).toBe(200);
  });

  // The Basic header is valid, so the 400 comes from the request itself; failed client
  // authentication would be a 401.
  it('wants a form body', async () => {
    const answer = await servers.client.send({
      method: 'POST',
      url: `${servers.lumo2.baseUrl}/oauth/token`,
      headers: { 'Content-Type': 'application/json', Authorization: basic() },
      body: new Uint8Array(Buffer.from('{"grant_type":"refresh_token"}')),
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('refresh and expiry', () => {
  const lumo2 = () => servers.lumo2;
  const refresh = (fields: Record<string, string>) =>
    exchange('2.0', { grant_type: 'refresh_token', ...fields });
  const user = (token: string) =>
    get(`${lumo2().baseUrl}/api/general/user`, { authorization: `Bearer ${token}` });

  // A refresh does not replace the refresh token: the answer repeats the one that was sent, and
  // only the access token is new. The scope "read write" is accepted here, while adding "admin" to
  // it is refused in the next test.
  it('gives a new working access token and answers the refresh token again', async () => {
    const minted = lumo2().controls.mintToken();
    const answer = await refresh({ refresh_token: minted.refreshToken ?? '', scope: 'read write' });
    expect(answer.statusCode).toBe(200);
    const token = JSON.parse(answer.bodyText);
    expect(token.refresh_token).toBe(minted.refreshToken);
    expect(token.access_token).not.toBe(minted.accessToken);
    expect((await user(token.access_token)).statusCode).toBe(200);
  });

  // The second column receives the minted refresh token and changes the server's state before the
  // refresh. The scope row leaves the token valid and differs only in the extra form field.
  it.each([
    [
      'an expired refresh token',
      (t: string) => lumo2().controls.expireRefreshTokens(t),
      {},
      'invalid_grant',
    ],
    ['a revoked grant', (t: string) => lumo2().controls.revokeTokens(t), {}, 'invalid_grant'],
    ['a wider scope', () => undefined, { scope: 'read write admin' }, 'invalid_scope'],
  ])('refuses %s', async (_name, prepare, extra, error) => {
    const minted = lumo2().controls.mintToken();
    prepare(minted.refreshToken ?? '');
    const answer = await refresh({ refresh_token: minted.refreshToken ?? '', ...extra });
    expect(answer.statusCode).toBe(400);
    expect(JSON.parse(answer.bodyText).error).toBe(error);
  });

  // The token is valid on the server that minted it, so the refusal shows that the generations do
  // not accept each other's tokens.
  it('refuses a refresh token of the other generation', async () => {
    const foreign = servers.lumo1.controls.mintToken();
    const answer = await refresh({ refresh_token: foreign.refreshToken ?? '' });
    expect(JSON.parse(answer.bodyText).error).toBe('invalid_grant');
  });

  // Expires the token through the controls instead of waiting out its 60 seconds. The call before
  // that shows the token did work, so the 401 is due to the expiry.
  it('answers the configured lifetime and rejects an access token once expired', async () => {
    const minted = lumo2().controls.mintToken({ expiresInSeconds: 60 });
    expect(minted.expiresIn).toBe(60);
    expect((await user(minted.accessToken)).statusCode).toBe(200);
    lumo2().controls.expireAccessTokens(minted.accessToken);
    const rejected = await user(minted.accessToken);
    expect(rejected.statusCode).toBe(401);
    expect(rejected.header('www-authenticate')).toContain('error="invalid_token"');
  });

  it('runs tokens out by the clock', async () => {
    // Fakes the date but leaves the functions that network I/O depends on real; with those faked
    // too, the requests below could hang.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
    try {
      const minted = lumo2().controls.mintToken({ expiresInSeconds: 30 });
      jest.setSystemTime(Date.now() + 29_000);
      expect((await user(minted.accessToken)).statusCode).toBe(200);
      // Date.now() already includes the first jump, so the two add up: 29 seconds is inside the
      // 30-second lifetime and 31 is past it.
      jest.setSystemTime(Date.now() + 2_000);
      expect((await user(minted.accessToken)).statusCode).toBe(401);
    } finally {
      // Runs after a failed expectation too; otherwise the tests that follow would keep the faked
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('completeAuthorization', () => {
  it('returns the redirect a signed-in user would get, usable at the token endpoint', async () => {
    const { verifier, challenge } = pkce();
    // Gives the redirect address directly, without loading the login page or sending a password.
    // The code in it is bound to the challenge like any other, so the exchange below needs the
    // matching verifier.
    const location = servers.lumo1.controls.completeAuthorization(
      authorizationUrl('1.0', { code_challenge: challenge }),
      { username: 'ben' },
    );
    const code =
      new URL(location.replace('lumoloomdesk:', 'https:')).searchParams.get('code') ?? '';
    const answer = await exchange('1.0', {
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
    });
    const token = JSON.parse(answer.bodyText);
    const person = await get(
      `${servers.lumo1.baseUrl}/api/v2/system/person/getCurrent?retrieveBasicData=true`,
      {
        authorization: `Bearer ${token.access_token}`,
      },
    );
    // The name shows that the chosen user was signed in, not the first account that signIn uses.
    expect(JSON.parse(person.bodyText).basicData.firstName).toBe('Ben');
  });

  it('denies, and refuses requests the server would not redirect for', () => {
    const url = authorizationUrl('2.0', { code_challenge: pkce().challenge });
    expect(servers.lumo2.controls.completeAuthorization(url, { deny: true })).toContain(
      'error=access_denied',
    );
    // An unknown client throws instead of returning an address, matching the 400 without a
    // redirect over HTTP. The call is wrapped in a function so that toThrow can catch the error.
    expect(() =>
      servers.lumo2.controls.completeAuthorization(
        authorizationUrl('2.0', { code_challenge: pkce().challenge, client_id: 'x' }),
      ),
    ).toThrow('Unknown client');
  });
});
