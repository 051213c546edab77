/**
 * The exchange on the wire, against a small OAuth server on 127.0.0.1 that checks PKCE
 * with Node's own SHA-256 and the client authentication of each server generation.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpClient, HttpRequest } from '../platform/http_client';
import { HttpClientException } from '../platform/http_client';
import { NodeHttpClientFactory } from '../platform/node/http_client';
import { FormatException, StateError } from '../utils/exception';
import { redact, REDACTED } from '../utils/redaction';
import { unawaited } from '../utils/zone';

import { AuthorizationCodeGrant, GrantState } from './authorization_code_grant';
import { Credentials } from './credentials';
import { addQueryParameterIfAbsent } from './encoding';
import { AuthorizationException, ExpirationException } from './exceptions';
import { OAuthClient } from './oauth_client';

const REDIRECT = 'lumoloomdesk://authorize/oauth';
const CLIENT_ID = 'lumo-android';
const CLIENT_SECRET = 'd84f1a62-07be-4c5e-a3f9-5e21b7d046ca';
/**
 * The local server compares this as an exact string, so a different letter case or a missing
 * charset gets a 400 with "invalid_request".
 */
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * One request as it arrived. The form is kept as pairs rather than a map because the tests compare
 * field order, which a lookup by name would hide.
 */
interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  form: [string, string][];
}

/**
 * Where the client puts its identifier and secret: an Authorization header for "basic", two body
 * fields for "form".
 */
type ClientAuth = 'basic' | 'form';

/** A minimal authorization and resource server, strict about what it accepts. */
class LocalOAuthServer {
  /**
   * Filled as soon as a body is complete and before routing, so refused requests count too. Tests
   * rely on this when they assert that nothing was sent.
   */
  readonly requests: Recorded[] = [];
  /**
   * The server accepts just the style set here and refuses the other one. grantFor sets it
   * together with the grant's own flag, so both sides agree.
   */
  clientAuth: ClientAuth = 'basic';
  /**
   * Lifetime in seconds reported with a new token; undefined leaves "expires_in" out of the
   * answer.
   */
  expiresIn: number | undefined = 3600;
  /**
   * Read for the code exchange and for a refresh alike, so the moment a test changes it decides
   * which answer lacks the refresh token.
   */
  returnRefreshToken = true;
  /** Called when a token request arrives, before it is answered. */
  onTokenRequest: (() => void) | undefined;
  /** Token answers wait for this while it is set. */
  tokenGate: Promise<void> | undefined;
  /** Overrides the answer of the next token request. */
  nextTokenAnswer: ((res: http.ServerResponse) => void) | undefined;
  /** "www-authenticate" of 401 answers on the API; none when undefined. */
  apiChallenge: string | undefined;

  /**
   * Maps an issued code to what the authorization address promised. An entry is removed at the
   * first attempt to redeem it.
   */
  private readonly codes = new Map<string, { challenge: string; redirect: string }>();
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();
  private server!: http.Server;
  base = '';

  /**
   * Can be called again after stop: it creates a new listener and updates the base address, while
   * recorded requests and issued tokens stay.
   */
  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Decoding waits for the whole body, because a multi-byte character may be split between
        // two chunks.
        const body = Buffer.concat(chunks).toString('utf8');
        const recorded: Recorded = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          form: [...new URLSearchParams(body)],
        };
        this.requests.push(recorded);
        // The handler does not wait for the answer, so several token requests can be held at the
        // gate at the same time.
        unawaited(this.route(recorded, res));
      });
    });
    // Port 0 lets the system pick a free one. The port can be read only once listening has begun,
    // which is why the base address is built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Closing a server waits for its open connections, so a kept-alive one could hold up the
    // test's end. They are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** What the login page would do after sign-in: a code bound to the address's challenge. */
  signIn(authorizationUrl: string): string {
    // A missing parameter is stored as an empty string. An empty challenge can never match later,
    // since the hash it is compared with is 43 characters long.
    const query = new URL(authorizationUrl).searchParams;
    const code = randomBytes(12).toString('hex');
    this.codes.set(code, {
      challenge: query.get('code_challenge') ?? '',
      redirect: query.get('redirect_uri') ?? '',
    });
    return code;
  }

  tokenRequests(): Recorded[] {
    // Matches by suffix, so a token request that was redirected to another path ending in "/token"
    // would be counted as well.
    return this.requests.filter((r) => r.path.endsWith('/token'));
  }

  apiRequests(): Recorded[] {
    return this.requests.filter((r) => r.path.startsWith('/api/'));
  }

  /**
   * Makes the API answer 401 while the client still takes its token for valid, so no refresh
   * happens first. Refresh tokens stay usable.
   */
  revokeAccessTokens(): void {
    this.accessTokens.clear();
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  /**
   * Demands one style and the absence of the other. A client that sends the header and also
   * repeats its identifier or secret in the body is refused, as is a form client that adds any
   * Authorization header.
   */
  private clientAuthenticated(request: Recorded): boolean {
    const form = new Map(request.form);
    const header = request.headers.authorization;
    if (this.clientAuth === 'basic') {
      const expected = 'Basic ' + Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64');
      return header === expected && !form.has('client_secret') && !form.has('client_id');
    }
    return (
      header === undefined &&
      form.get('client_id') === CLIENT_ID &&
      form.get('client_secret') === CLIENT_SECRET
    );
  }

  /**
   * Creates random tokens and remembers them, so the API and later refreshes accept exactly what
   * was handed out. Earlier tokens stay valid.
   */
  private issue(res: http.ServerResponse, withRefresh: boolean): void {
    const access = 'at-' + randomBytes(8).toString('hex');
    this.accessTokens.add(access);
    const body: Record<string, unknown> = { access_token: access, token_type: 'Bearer' };
    if (this.expiresIn !== undefined) body.expires_in = this.expiresIn;
    if (withRefresh) {
      const refresh = 'rt-' + randomBytes(8).toString('hex');
      this.refreshTokens.add(refresh);
      body.refresh_token = refresh;
    }
    this.json(res, 200, body);
  }

  /**
   * For a token request the order is hook, gate, override, then the regular check. The hook
   * therefore runs while the client is still waiting, which lets a test move the clock between
   * sending and receiving.
   */
  private async route(request: Recorded, res: http.ServerResponse): Promise<void> {
    if (request.path.endsWith('/token')) {
      this.onTokenRequest?.();
      if (this.tokenGate) await this.tokenGate;
      const override = this.nextTokenAnswer;
      // Cleared before it is used, so the override answers one request and the next goes through
      // the regular check again.
      this.nextTokenAnswer = undefined;
      if (override) return override(res);
      return this.token(request, res);
    }
    if (request.path.startsWith('/api/')) {
      const header = request.headers.authorization ?? '';
      // The prefix "Bearer " is 7 characters long; what follows must be a token that was issued
      // and not revoked.
      if (header.startsWith('Bearer ') && this.accessTokens.has(header.slice(7))) {
        return this.json(res, 200, { name: 'demo' });
      }
      res.writeHead(401, this.apiChallenge ? { 'www-authenticate': this.apiChallenge } : {});
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  }

  /**
   * Checks the shape of the request first, then the client, then the grant. A wrong client
   * therefore gets "invalid_client" without using up its code.
   */
  private token(request: Recorded, res: http.ServerResponse): void {
    if (request.method !== 'POST' || request.headers['content-type'] !== FORM_TYPE) {
      return this.json(res, 400, { error: 'invalid_request' });
    }
    if (!this.clientAuthenticated(request)) {
      return this.json(res, 401, { error: 'invalid_client' });
    }
    const form = new Map(request.form);
    if (form.get('grant_type') === 'authorization_code') {
      const bound = this.codes.get(form.get('code') ?? '');
      // The code is removed before it is checked, so even a failed attempt spends it.
      this.codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // Repeats the S256 step on the server side: SHA-256 over the verifier's ASCII text, as
      // base64url without padding. Node's own hash makes this independent of the client's
      // implementation.
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      // An unknown or spent code, a foreign verifier and a changed redirect address all get the
      // same error.
      if (!bound || bound.challenge !== challenge || bound.redirect !== form.get('redirect_uri')) {
        return this.json(res, 400, { error: 'invalid_grant' });
      }
      return this.issue(res, this.returnRefreshToken);
    }
    if (form.get('grant_type') === 'refresh_token') {
      // A refresh token is looked up but not removed, so it can be used again. The tests that keep
      // the old token after a refresh depend on that.
      if (!this.refreshTokens.has(form.get('refresh_token') ?? '')) {
        return this.json(res, 400, {
          error: 'invalid_grant',
          error_description: 'Refresh token expired',
        });
      }
      return this.issue(res, this.returnRefreshToken);
    }
    this.json(res, 400, { error: 'unsupported_grant_type' });
  }
}

let server: LocalOAuthServer;
let httpClient: HttpClient;
/**
 * The clock in milliseconds that grants and clients read through the function below. Assigning to
 * it makes credentials expire without waiting.
 */
let time: number;
/**
 * Reads the variable at the moment of the call, so a client built earlier sees later changes.
 */
const now = () => time;

// A new server and client for each test, so request counts and positions start from zero and the
// clock from a fixed value.
beforeEach(async () => {
  server = new LocalOAuthServer();
  await server.start();
  httpClient = new NodeHttpClientFactory().createClient();
  time = 1_700_000_000_000;
});

afterEach(async () => {
  httpClient.close();
  await server.stop();
});

/**
 * Sets the server's expected style along with the grant's, which means a later call with another
 * style also changes what the server accepts from earlier grants.
 */
function grantFor(auth: ClientAuth, paths = '/oauth'): AuthorizationCodeGrant {
  server.clientAuth = auth;
  return new AuthorizationCodeGrant({
    identifier: CLIENT_ID,
    secret: CLIENT_SECRET,
    authorizationEndpoint: server.base + paths + '/authorize',
    tokenEndpoint: server.base + paths + '/token',
    basicAuth: auth === 'basic',
    httpClient,
    now,
  });
}

/**
 * Runs the real exchange from address to token. It leaves one token request on record, which is
 * why tests find the first refresh at index 1.
 */
async function signedInClient(auth: ClientAuth = 'basic'): Promise<OAuthClient> {
  const grant = grantFor(auth);
  const code = server.signIn(await grant.getAuthorizationUrl(REDIRECT));
  return grant.handleAuthorizationResponse({ code });
}

async function getUser(client: OAuthClient) {
  return client.send({ method: 'GET', url: server.base + '/api/general/user' });
}

describe('the authorization address', () => {
  // Each byte is 7, which makes the verifier 128 times the same letter and the challenge
  // predictable.
  const fixedBytes = (n: number) => new Uint8Array(n).fill(7);

  it.each([
    ['LUMO 2.0', '/oauth'],
    ['LUMO 1.0', '/openAuth'],
  ])('for %s has the parameters in order, "client_instance_id" last', async (_name, paths) => {
    const grant = new AuthorizationCodeGrant({
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      authorizationEndpoint: 'https://lumo.example' + paths + '/authorize',
      tokenEndpoint: 'https://lumo.example' + paths + '/token',
      basicAuth: paths === '/oauth',
      httpClient,
      randomBytes: fixedBytes,
    });
    // Byte 7 is "H" in the verifier's alphabet.
    const challenge = createHash('sha256').update('H'.repeat(128)).digest('base64url');
    const address = addQueryParameterIfAbsent(
      await grant.getAuthorizationUrl(REDIRECT),
      'client_instance_id',
      'Pixel 8 Pro',
    );
    // Comparing the whole string pins the order and the encoding: ":" and "/" are percent-encoded,
    // and the spaces of the device name become "+".
    expect(address).toBe(
      `https://lumo.example${paths}/authorize?response_type=code&client_id=lumo-android` +
        `&redirect_uri=lumoloomdesk%3A%2F%2Fauthorize%2Foauth&code_challenge=${challenge}` +
        '&code_challenge_method=S256&client_instance_id=Pixel+8+Pro',
    );
    expect(new URL(address).searchParams.has('scope')).toBe(false);
    expect(new URL(address).searchParams.has('state')).toBe(false);
  });

  it('carries a fresh challenge for every grant', async () => {
    const first = new URL(await grantFor('basic').getAuthorizationUrl(REDIRECT));
    const second = new URL(await grantFor('basic').getAuthorizationUrl(REDIRECT));
    expect(first.searchParams.get('code_challenge')).not.toBe(
      second.searchParams.get('code_challenge'),
    );
  });
});

describe('the grant', () => {
  // Each row misuses the grant at a different stage and names the exact message expected, so a
  // check made at the wrong stage shows up as a different text.
  it.each<[string, (grant: AuthorizationCodeGrant) => Promise<unknown>, string]>([
    [
      'building the address twice',
      async (grant: AuthorizationCodeGrant) => {
        await grant.getAuthorizationUrl(REDIRECT);
        await grant.getAuthorizationUrl(REDIRECT);
      },
      'The authorization URL has already been generated.',
    ],
    [
      'handing over a response before the address was built',
      (grant: AuthorizationCodeGrant) => grant.handleAuthorizationResponse({ code: 'x' }),
      'The authorization URL has not yet been generated.',
    ],
    [
      'handing over a second response',
      async (grant: AuthorizationCodeGrant) => {
        await grant.getAuthorizationUrl(REDIRECT);
        // The declined sign-in rejects, and that failure is expected here. It still uses up the
        // grant, so the valid-looking response that follows must be refused.
        await grant.handleAuthorizationResponse({ error: 'access_denied' }).catch(() => {});
        await grant.handleAuthorizationResponse({ code: 'x' });
      },
      'The authorization code has already been received.',
    ],
  ])('fails with a state error when %s', async (_name, misuse, message) => {
    const grant = grantFor('basic');
    // Starting inside a promise chain catches a misuse that throws at once as well as one that
    // rejects. If nothing fails the result is undefined, and the type check below reports it.
    const failure = await Promise.resolve()
      .then(() => misuse(grant))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(StateError);
    expect(failure).toHaveProperty('message', message);
  });

  it('moves from initial to awaiting a response to finished', async () => {
    const grant = grantFor('basic');
    expect(grant.state).toBe(GrantState.Initial);
    const code = server.signIn(await grant.getAuthorizationUrl(REDIRECT));
    expect(grant.state).toBe(GrantState.AwaitingResponse);
    const pending = grant.handleAuthorizationResponse({ code });
    // Read before the exchange is awaited: the grant must be finished as soon as it accepts a
    // response, so that a second one cannot start while the first is running.
    expect(grant.state).toBe(GrantState.Finished);
    await pending;
  });

  it('turns a declined sign-in into the authorization exception without a token request', async () => {
    const grant = grantFor('basic');
    await grant.getAuthorizationUrl(REDIRECT);
    const failure = await grant
      .handleAuthorizationResponse({
        error: 'access_denied',
        error_description: 'The user declined',
        error_uri: 'https://lumo.example/help',
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(failure).toMatchObject({
      error: 'access_denied',
      description: 'The user declined',
      uri: 'https://lumo.example/help',
    });
    // Signing in is only simulated, so the server would see a request only if the grant tried to
    // redeem something.
    expect(server.requests).toHaveLength(0);
  });

  it('rejects a redirect without "code"', async () => {
    const grant = grantFor('basic');
    await grant.getAuthorizationUrl(REDIRECT);
    // The message names the authorization endpoint, not the token endpoint, because the faulty
    // response came from the login step.
    const failure = await grant.handleAuthorizationResponse({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect(failure).toHaveProperty(
      'message',
      `Invalid OAuth response for "${server.base}/oauth/authorize": ` +
        'did not contain required parameter "code".',
    );
  });
});

describe('the token request', () => {
  // The field lists are compared in order. With the form style the identifier and secret follow
  // the grant's own fields; with the header style they must not appear in the body.
  it.each([
    [
      'Basic header (LUMO 2.0)',
      'basic' as const,
      ['grant_type', 'code', 'redirect_uri', 'code_verifier'],
    ],
    [
      'form fields (LUMO 1.0 and unknown)',
      'form' as const,
      ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id', 'client_secret'],
    ],
  ])('authenticates the client with %s', async (_name, auth, fieldNames) => {
    const client = await signedInClient(auth);
    const [request] = server.tokenRequests();
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe(FORM_TYPE);
    expect(request.form.map(([name]) => name)).toEqual(fieldNames);
    expect(new Map(request.form).get('grant_type')).toBe('authorization_code');
    expect(new Map(request.form).get('redirect_uri')).toBe(REDIRECT);
    const verifier = new Map(request.form).get('code_verifier')!;
    expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{128}$/);
    if (auth === 'basic') {
      expect(request.headers.authorization).toMatch(/^Basic /);
      expect(request.body).not.toContain('client_secret');
    } else {
      expect(request.headers.authorization).toBeUndefined();
    }
    // The credentials carry the token endpoint along, since a later refresh has no grant to ask
    // for it.
    expect(client.credentials.tokenEndpoint).toBe(server.base + '/oauth/token');
    expect(client.basicAuth).toBe(auth === 'basic');
  });

  it('holds the code, the verifier and the Basic pair it sends, so no line can show them', async () => {
    const grant = new AuthorizationCodeGrant({
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      authorizationEndpoint: `${server.base}/oauth/authorize`,
      tokenEndpoint: `${server.base}/oauth/token`,
      basicAuth: true,
      httpClient,
      now,
      // Byte 7 is "H" in the verifier's alphabet.
      randomBytes: (n) => new Uint8Array(n).fill(7),
    });
    // True when the text does not come back with the value fully replaced. A partly masked value
    // therefore still counts as shown.
    const shown = (secret: string) => redact(`value ${secret} here`) !== `value ${REDACTED} here`;
    // The verifier from the moment it exists, before any address or request.
    expect(shown('H'.repeat(128))).toBe(false);

    const code = server.signIn(await grant.getAuthorizationUrl(REDIRECT));
    // The grant has not seen the code yet, so it is still readable. This proves that the masking
    // checked below comes from handing the code over.
    expect(shown(code)).toBe(true);
    await grant.handleAuthorizationResponse({ code });
    const [request] = server.tokenRequests();
    const pair = request.headers.authorization!.slice('Basic '.length);
    // Filtering leaves just the values that would leak, so an empty list means that the code, the
    // encoded pair and the secret are masked.
    expect([code, pair, CLIENT_SECRET].filter(shown)).toEqual([]);
  });

  // The code is bound to the second grant's challenge, while the first grant sends its own
  // verifier. Its hash differs, so the server answers "invalid_grant".
  it('is refused by the server when the verifier does not belong to the challenge', async () => {
    const grant = grantFor('basic');
    await grant.getAuthorizationUrl(REDIRECT);
    const other = grantFor('basic');
    const code = server.signIn(await other.getAuthorizationUrl(REDIRECT));
    const failure = await grant.handleAuthorizationResponse({ code }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(failure).toHaveProperty('error', 'invalid_grant');
    expect(String(failure)).not.toContain(code);
  });

  it('measures the expiry from the moment the request was sent', async () => {
    const sentAt = time;
    // The answer takes 5 seconds to arrive.
    server.onTokenRequest = () => {
      time += 5_000;
    };
    const client = await signedInClient();
    // 3600 seconds are 3,600,000 ms, and 10,000 ms are held back, which gives 3,590,000. Counting
    // from the arrival of the answer would give 3,595,000 after sending.
    expect(client.credentials.expiration?.getTime()).toBe(sentAt + 3_590_000);
    time = sentAt + 3_590_000;
    // The expiry moment itself still counts as valid; one millisecond later does not.
    expect(client.credentials.isExpired(time)).toBe(false);
    time += 1;
    expect(client.credentials.isExpired(time)).toBe(true);
  });

  // A 307 asks the client to repeat the same method and body at the new address, which would
  // deliver the code and the secret there. The grant has to report the status instead.
  it('does not follow a redirect with the code and secret', async () => {
    const grant = grantFor('form');
    const code = server.signIn(await grant.getAuthorizationUrl(REDIRECT));
    server.nextTokenAnswer = (res) => {
      res.writeHead(307, { location: server.base + '/elsewhere/token' });
      res.end();
    };
    const failure = await grant.handleAuthorizationResponse({ code }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(
      /^OAuth request for ".*\/oauth\/token" failed with status 307/,
    );
    // The redirect target also ends in "/token", so following it would make this two.
    expect(server.tokenRequests()).toHaveLength(1);
  });

  it('passes a network failure through unchanged', async () => {
    const grant = grantFor('basic');
    const code = server.signIn(await grant.getAuthorizationUrl(REDIRECT));
    // Stopped after the address was built and before the exchange, so the connection itself fails
    // and there is no answer to interpret.
    await server.stop();
    const failure = await grant.handleAuthorizationResponse({ code }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientException);
    // Listening again gives the cleanup after the test a running server to stop.
    await server.start();
  });
});

describe('requests through the client', () => {
  it('carry the bearer token in place of any authorization the caller set', async () => {
    const client = await signedInClient();
    const response = await client.send({
      method: 'GET',
      url: server.base + '/api/general/user',
      headers: { Authorization: 'Basic bm8=', accept: 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    const [request] = server.apiRequests();
    expect(request.headers.authorization).toBe(`Bearer ${client.credentials.accessToken}`);
    expect(request.headers.accept).toBe('application/json');
  });

  it("keep the caller's redirect, deadline and size settings on their way down", async () => {
    const inner = httpClient;
    const handedDown: HttpRequest[] = [];
    // Replaced before signing in, because the grant and its client keep the one they are given.
    // Closing the wrapper closes the real client, so the cleanup still works.
    httpClient = {
      send: (request) => {
        handedDown.push(request);
        return inner.send(request);
      },
      close: () => inner.close(),
    };
    const client = await signedInClient();
    const settings = {
      followRedirects: false,
      maxRedirects: 2,
      deadlineMs: 5_000,
      maxResponseBytes: 1_000,
    };
    await client.send({ method: 'GET', url: server.base + '/api/general/user', ...settings });
    // The token exchange went through the wrapper first, so the API request is the last entry.
    // Extra fields set on the way are allowed.
    expect(handedDown[handedDown.length - 1]).toMatchObject(settings);
  });

  it.each([
    [
      'a bearer challenge with an error',
      'Bearer realm="lumo", error="invalid_token", error_description="Token revoked"',
      { error: 'invalid_token', description: 'Token revoked' },
    ],
  ])('fail on a 401 with %s', async (_name, challenge, fields) => {
    const client = await signedInClient();
    // The client's clock has not moved, so it sends the revoked token without refreshing and meets
    // the 401.
    server.revokeAccessTokens();
    server.apiChallenge = challenge;
    const failure = await getUser(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(failure).toMatchObject(fields);
  });

  // Only a well-formed bearer challenge that carries an error becomes an exception. The last row
  // lacks its closing quote and must leave the response alone rather than cause a parse failure.
  it.each([
    ['no challenge', undefined],
    ['a bearer challenge without an error', 'Bearer realm="lumo"'],
    ['an error in another scheme', 'Basic error="invalid_token"'],
    ['a malformed challenge', 'Bearer error="invalid_token'],
  ])('return any other 401 unchanged: %s', async (_name, challenge) => {
    const client = await signedInClient();
    server.revokeAccessTokens();
    server.apiChallenge = challenge;
    const response = await getUser(client);
    expect(response.statusCode).toBe(401);
  });

  it('refresh expired credentials first, then send with the new token', async () => {
    const client = await signedInClient('form');
    const old = client.credentials;
    // One millisecond past the expiry is the earliest moment at which a refresh is due.
    time = old.expiration!.getTime() + 1;
    const response = await getUser(client);
    expect(response.statusCode).toBe(200);

    // Index 0 is the code exchange. The refresh has no "scope" field because these credentials
    // were obtained without scopes.
    const refresh = server.tokenRequests()[1];
    expect(refresh.form).toEqual([
      ['grant_type', 'refresh_token'],
      ['refresh_token', old.refreshToken],
      ['client_id', CLIENT_ID],
      ['client_secret', CLIENT_SECRET],
    ]);
    expect(refresh.headers.authorization).toBeUndefined();
    // The first API request on record already has the new token, so the old one was never tried.
    expect(server.apiRequests()[0].headers.authorization).toBe(
      `Bearer ${client.credentials.accessToken}`,
    );
    expect(client.credentials.accessToken).not.toBe(old.accessToken);
    expect(client.credentials.refreshToken).not.toBe(old.refreshToken);
    expect(client.credentials.expiration?.getTime()).toBe(time + 3_590_000);
  });

  it('send one refresh request for many callers at once', async () => {
    const client = await signedInClient();
    time = client.credentials.expiration!.getTime() + 1;
    // The promise runs its callback at once, so this is assigned before anything can call it.
    let open!: () => void;
    server.tokenGate = new Promise((resolve) => (open = resolve));
    // Twelve requests and two direct refreshes start while the gate holds the answer, so they have
    // to share the refresh in progress.
    const sending = Array.from({ length: 12 }, () => getUser(client));
    const refreshing = [client.refreshCredentials(), client.refreshCredentials()];
    // Let every caller reach the refresh before the server answers it.
    await new Promise((resolve) => setImmediate(resolve));
    open();
    const responses = await Promise.all(sending);
    const refreshed = await Promise.all(refreshing);

    expect(server.tokenRequests()).toHaveLength(2); // the code exchange and one refresh
    expect(responses.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    // Both direct callers receive the very same object, not two equal results.
    expect(refreshed[0]).toBe(refreshed[1]);
    const bearer = `Bearer ${client.credentials.accessToken}`;
    expect(server.apiRequests().map((r) => r.headers.authorization)).toEqual(
      Array(12).fill(bearer),
    );
  });

  it('fail with the expiration exception when expired credentials cannot be refreshed', async () => {
    // Has to be set before signing in, since the code exchange is where a refresh token would be
    // handed out.
    server.returnRefreshToken = false;
    const client = await signedInClient();
    time = client.credentials.expiration!.getTime() + 1;
    const failure = await getUser(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExpirationException);
    expect(failure).toHaveProperty(
      'message',
      "OAuth2 credentials have expired and can't be refreshed.",
    );
    // The expired token is not sent at all; the failure comes before the request.
    expect(server.apiRequests()).toHaveLength(0);
  });

  it('never expire without "expires_in"', async () => {
    server.expiresIn = undefined;
    const client = await signedInClient();
    // Even the largest clock value must not trigger a refresh, so the exchange stays the sole
    // token request.
    time = Number.MAX_SAFE_INTEGER;
    expect((await getUser(client)).statusCode).toBe(200);
    expect(server.tokenRequests()).toHaveLength(1);
  });
});

describe('refreshing', () => {
  it.each([
    ['Basic header', 'basic' as const, ['grant_type', 'refresh_token', 'scope']],
    [
      'form fields',
      'form' as const,
      ['grant_type', 'refresh_token', 'scope', 'client_id', 'client_secret'],
    ],
  ])('sends the scopes and authenticates with the %s', async (_name, auth, fieldNames) => {
    server.clientAuth = auth;
    const first = await signedInClient(auth);
    // Built by hand because signing in here yields no scopes. The tokens come from a real
    // exchange, so the server knows the refresh token. Without an expiration the credentials are
    // still valid, and a direct refresh works anyway.
    const client = new OAuthClient(
      new Credentials({
        accessToken: first.credentials.accessToken,
        refreshToken: first.credentials.refreshToken,
        tokenEndpoint: first.credentials.tokenEndpoint,
        scopes: ['read', 'write'],
      }),
      {
        identifier: CLIENT_ID,
        secret: CLIENT_SECRET,
        basicAuth: auth === 'basic',
        httpClient,
        now,
      },
    );
    await client.refreshCredentials();
    const refresh = server.tokenRequests()[1];
    expect(refresh.form.map(([name]) => name)).toEqual(fieldNames);
    // Scopes are joined by one space into a single field.
    expect(new Map(refresh.form).get('scope')).toBe('read write');
    expect(refresh.headers['content-type']).toBe(FORM_TYPE);
  });

  it('keeps the old refresh token when the answer has none', async () => {
    const client = await signedInClient();
    const oldRefresh = client.credentials.refreshToken;
    // Changed after signing in: the first answer had a refresh token and the next one has none, so
    // the client must carry the old one over.
    server.returnRefreshToken = false;
    await client.refreshCredentials();
    expect(client.credentials.refreshToken).toBe(oldRefresh);
    expect(client.credentials.canRefresh).toBe(true);
  });

  it('leaves the credentials as they were when the server rejects the refresh token', async () => {
    const client = await signedInClient();
    const before = client.credentials;
    server.nextTokenAnswer = (res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      // The answer repeats the refresh token in its description, to check that the exception's
      // text does not pass it on.
      res.end(`{"error":"invalid_grant","error_description":"Unknown ${before.refreshToken}"}`);
    };
    const failure = await client.refreshCredentials().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthorizationException);
    expect(String(failure)).not.toContain(before.refreshToken);
    // The same object, so a failed refresh replaces nothing.
    expect(client.credentials).toBe(before);
    // A later refresh is a new request, not the failed one again.
    await client.refreshCredentials();
    // The exchange, the rejected refresh and the successful one. A client that kept the failed
    // promise would stop at two.
    expect(server.tokenRequests()).toHaveLength(3);
  });

  // An expiration of 0 is the start of 1970, long before the test clock. A refresh needs both a
  // refresh token and a token endpoint; the message depends on whether the credentials have also
  // expired.
  it.each([
    [
      'expired, without refresh token',
      { tokenEndpoint: 'https://t', expiration: 0 },
      "OAuth credentials have expired and can't be refreshed.",
    ],
    [
      'valid, without refresh token',
      { tokenEndpoint: 'https://t' },
      "OAuth credentials can't be refreshed.",
    ],
    [
      'expired, without token endpoint',
      { refreshToken: 'r', expiration: 0 },
      "OAuth credentials have expired and can't be refreshed.",
    ],
  ])('is a state error for credentials %s', async (_name, init, message) => {
    const client = new OAuthClient(new Credentials({ accessToken: 'a', ...init }), {
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      basicAuth: true,
      httpClient,
      now,
    });
    const failure = await client.refreshCredentials().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(failure).toHaveProperty('message', message);
    expect(server.requests).toHaveLength(0);
  });
});

describe('stored credentials', () => {
  it('give a working client after a round trip through their text', async () => {
    const first = await signedInClient('form');
    const text = first.credentials.toJson();
    // The client's identity and its authentication style are passed in again here, next to the
    // credentials read from the text.
    const restored = new OAuthClient(Credentials.fromJson(text), {
      identifier: CLIENT_ID,
      secret: CLIENT_SECRET,
      basicAuth: false,
      httpClient,
      now,
    });
    // Expiring the restored credentials forces a refresh, so the refresh token, the endpoint and
    // the expiry must have survived the round trip, not just the access token.
    time = restored.credentials.expiration!.getTime() + 1;
    expect((await getUser(restored)).statusCode).toBe(200);
    expect(server.tokenRequests()).toHaveLength(2);
  });
});
