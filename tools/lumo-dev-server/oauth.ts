/*
 * Decides authorization requests, issues codes and tokens, and checks them again when they come
 * back. A browser request goes through checkAuthorizationRequest and then approve or deny, whose
 * result is a redirect address; the client next posts to token, which authenticates it and hands
 * over to exchangeCode or refresh. API requests are checked by authenticateBearer. All state sits
 * in three in-memory maps of codes, access tokens and refresh tokens. Tokens that stem from one
 * sign-in point to the same Grant object, so setting its revoked flag disables them together.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { Answer, Exchange, formBody, isFormBody, json } from './exchange';
import type {
  DemoAccount,
  Generation,
  LumoDevServerSettings,
  OAuthClientRegistration,
} from './settings';

/**
 * The OAuth 2.0 authorization server of one development server: authorization codes
 * bound to a PKCE S256 challenge, bearer tokens and refresh tokens, and the client
 * authentication of its generation (HTTP Basic on LUMO 2.0, form fields on LUMO 1.0).
 * It accepts only tokens it issued itself.
 */
export interface OAuthPaths {
  authorize: string;
  token: string;
}

export function oauthPaths(generation: Generation): OAuthPaths {
  return generation === '2.0'
    ? { authorize: '/oauth/authorize', token: '/oauth/token' }
    : { authorize: '/openAuth/authorize', token: '/openAuth/token' };
}

/** The scope granted to every token; the clients ask for none. */
export const GRANTED_SCOPE = 'read write';

export interface MintOptions {
  /** Account the token is for; the first demo account when absent. */
  username?: string;
  /** Client the token is issued to; the first registered client when absent. */
  clientId?: string;
  /** Lifetime of the access token; the server's setting when absent. */
  expiresInSeconds?: number;
  /** Issue a refresh token as well (default true). */
  withRefreshToken?: boolean;
}

/**
 * Lifetimes here are in seconds, unlike the millisecond timestamps kept in the records. The
 * refresh token is absent when none was requested or when a refresh answer is set to leave it out.
 */
export interface MintedToken {
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
  tokenType: 'bearer';
  scope: string;
}

/**
 * Shared by reference between token records and the code record it came from. Copying it would
 * break revocation, which works by changing this one object.
 */
interface Grant {
  id: string;
  username: string;
  clientId: string;
  scope: string;
  revoked: boolean;
}

/**
 * expiresAt is in milliseconds since the epoch. A token is good while that moment lies strictly in
 * the future, so one that expires right now is already refused.
 */
interface TokenRecord {
  grant: Grant;
  expiresAt: number;
}

/**
 * Holds what the token request has to match later: client, redirect address and challenge. A used
 * code keeps its record, because recognising a second use and finding the grants to revoke both
 * depend on it.
 */
interface CodeRecord {
  clientId: string;
  redirectUri: string;
  challenge: string;
  username: string;
  expiresAt: number;
  used: boolean;
  grants: Grant[];
}

/** Validated parameters of an authorization request. */
export interface AuthorizationRequest {
  client: OAuthClientRegistration;
  redirectUri: string;
  codeChallenge: string;
  state?: string;
  clientInstanceId?: string;
}

/**
 * Callers switch on kind. Only the ok case carries a request, so approve and deny cannot be
 * reached with parameters that failed a check.
 */
export type AuthorizationCheck =
  | { kind: 'ok'; request: AuthorizationRequest }
  /** Neither client nor redirect address can be trusted: show an error, never redirect. */
  | { kind: 'page'; message: string }
  | { kind: 'redirect'; location: string };

/**
 * The length limits are 43 to 128 characters, from an alphabet that needs no escaping in a form or
 * URL.
 */
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest has 256 bits, and at 6 bits per character that takes 43 characters once the
 * padding is dropped. No other length can be an S256 challenge.
 */
const CHALLENGE = /^[A-Za-z0-9\-_]{43}$/;

/**
 * Swaps the two characters that have a meaning in URLs and drops the padding. The bytes FB FF, for
 * example, are +/8= in base64 and become -_8 here.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function s256(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length has to be compared
 * first. It is compared in bytes after UTF-8 encoding, not in characters.
 */
function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Plus signs become spaces before percent decoding; the other order would also turn an encoded %2B
 * into a space. So a+b%2Bc gives a space between a and b and a real plus before c. Malformed
 * escapes such as %zz throw, and the caller has to catch that.
 */
function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * Token endpoint errors share this shape and must not be cached. Extra headers are spread last, so
 * a caller can add one, such as Allow, or replace a default.
 */
function oauthError(
  status: number,
  error: string,
  description: string,
  headers: Record<string, string> = {},
): Answer {
  return json(
    status,
    { error, error_description: description },
    { 'Cache-Control': 'no-store', Pragma: 'no-cache', ...headers },
  );
}

export function redirectWith(
  redirectUri: string,
  params: Record<string, string | undefined>,
): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params))
    if (value !== undefined) query.append(key, value);
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query.toString()}`;
}

/**
 * Settings are read through a function at the time of each use, so a changed setting counts from
 * the next call. Tokens already issued keep the expiry they were given. Entries are not removed
 * from the maps when they expire or are revoked; the checks look at the record's state instead.
 */
export class OAuthServer {
  private readonly codes = new Map<string, CodeRecord>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, TokenRecord>();

  constructor(
    readonly generation: Generation,
    private readonly settings: () => LumoDevServerSettings,
  ) {}

  get paths(): OAuthPaths {
    return oauthPaths(this.generation);
  }

  account(username: string): DemoAccount | undefined {
    return this.settings().accounts.find((account) => account.username === username);
  }

  /**
   * Gives undefined for an unknown user and for a wrong password alike, so the caller cannot tell
   * the two apart.
   */
  checkPassword(username: string, password: string): DemoAccount | undefined {
    const account = this.account(username);
    return account && sameSecret(account.password, password) ? account : undefined;
  }

  /** Checks an authorization request in the order that keeps redirects to trusted addresses only. */
  checkAuthorizationRequest(params: URLSearchParams): AuthorizationCheck {
    const client = this.settings().clients.find(
      (candidate) => candidate.clientId === params.get('client_id'),
    );
    if (!client) return { kind: 'page', message: 'Unknown client.' };
    const redirectUri = params.get('redirect_uri');
    // Exact string comparison, with no prefix or pattern matching. Until this check has passed, no
    // redirect may be built from the request, so failures up to here use the page kind.
    if (redirectUri === null || !client.redirectUris.includes(redirectUri)) {
      return { kind: 'page', message: 'The redirect address is not registered for this client.' };
    }
    // Converted from null to undefined so that redirectWith omits it. The client gets its state
    // back on errors as well as on success.
    const state = params.get('state') ?? undefined;
    const fail = (error: string, description: string): AuthorizationCheck => ({
      kind: 'redirect',
      location: redirectWith(redirectUri, { error, error_description: description, state }),
    });
    if (params.get('response_type') !== 'code') {
      return fail('unsupported_response_type', 'Only the authorization code flow is supported.');
    }
    const challenge = params.get('code_challenge');
    if (challenge === null) return fail('invalid_request', 'A PKCE code challenge is required.');
    // A missing method is refused too, since null is not S256. There is no fallback to the plain
    // method.
    if (params.get('code_challenge_method') !== 'S256') {
      return fail('invalid_request', 'The code challenge method must be S256.');
    }
    if (!CHALLENGE.test(challenge))
      return fail('invalid_request', 'The code challenge is malformed.');
    return {
      kind: 'ok',
      request: {
        client,
        redirectUri,
        codeChallenge: challenge,
        state,
        clientInstanceId: params.get('client_instance_id') ?? undefined,
      },
    };
  }

  /** The redirect address that carries a new code for `account`. */
  approve(request: AuthorizationRequest, account: DemoAccount): string {
    // 24 random bytes give a 32-character code with no padding to strip.
    const code = base64url(randomBytes(24));
    // Ties the code to the client, address and challenge of this request. exchangeCode compares
    // all three, so anything stored wrongly here surfaces only at the token endpoint.
    this.codes.set(code, {
      clientId: request.client.clientId,
      redirectUri: request.redirectUri,
      challenge: request.codeChallenge,
      username: account.username,
      expiresAt: Date.now() + this.settings().authorizationCodeLifetimeSeconds * 1000,
      used: false,
      grants: [],
    });
    return redirectWith(request.redirectUri, { code, state: request.state });
  }

  deny(request: AuthorizationRequest): string {
    return redirectWith(request.redirectUri, {
      error: 'access_denied',
      error_description: 'The user cancelled the sign-in.',
      state: request.state,
    });
  }

  /** POST to the token endpoint. */
  token(exchange: Exchange): Answer {
    // The order of the checks decides which error a bad request gets: method, body type, client,
    // then grant type. Wrong credentials therefore answer 401 even when grant_type is missing as
    // well.
    if (exchange.method !== 'POST') {
      return oauthError(405, 'invalid_request', 'The token endpoint takes POST requests.', {
        Allow: 'POST',
      });
    }
    if (!isFormBody(exchange)) {
      return oauthError(400, 'invalid_request', 'The body must be form-encoded.');
    }
    const form = formBody(exchange);
    const authenticated = this.authenticateClient(exchange, form);
    if ('answer' in authenticated) return authenticated.answer;
    const client = authenticated.client;
    switch (form.get('grant_type')) {
      case 'authorization_code':
        return this.exchangeCode(client, form);
      case 'refresh_token':
        return this.refresh(client, form);
      case null:
        return oauthError(400, 'invalid_request', 'grant_type is missing.');
      default:
        return oauthError(400, 'unsupported_grant_type', 'Unsupported grant type.');
    }
  }

  /** The account behind a bearer token, or the 401 answer for the request. */
  authenticateBearer(exchange: Exchange): { account: DemoAccount } | { answer: Answer } {
    const header = exchange.headers['authorization'];
    // The scheme name is matched in any letter case, and the token must be one run of non-blank
    // characters. A Basic header counts as no bearer token and gets the general 401 without an
    // error in the challenge.
    const match = header?.match(/^bearer\s+(\S+)\s*$/i);
    if (!match) {
      return {
        answer: json(
          401,
          {
            error: 'unauthorized',
            error_description: 'Full authentication is required to access this resource',
          },
          { 'WWW-Authenticate': 'Bearer realm="lumo"' },
        ),
      };
    }
    const account = this.accountForAccessToken(match[1]);
    if (account) return { account };
    return {
      answer: json(
        401,
        { error: 'invalid_token', error_description: 'The access token is invalid or has expired' },
        {
          'WWW-Authenticate':
            'Bearer realm="lumo", error="invalid_token", error_description="The access token is invalid or has expired"',
        },
      ),
    };
  }

  /** The account of a valid access token issued here. */
  accountForAccessToken(accessToken: string): DemoAccount | undefined {
    const record = this.accessTokens.get(accessToken);
    // Unknown, revoked and expired tokens give the same result. The account is then looked up in
    // the current settings, so a valid token for an account that is no longer listed is refused
    // too.
    if (!record || record.grant.revoked || record.expiresAt <= Date.now()) return undefined;
    return this.account(record.grant.username);
  }

  /**
   * Issues tokens without a login or code. It throws if the account does not exist or no client
   * can be determined, but takes a given clientId as it is, without looking it up among the
   * registered clients.
   */
  mint(options: MintOptions = {}): MintedToken {
    const settings = this.settings();
    const username = options.username ?? settings.accounts[0]?.username;
    if (username === undefined || !this.account(username))
      throw new Error(`No demo account ${username}`);
    const clientId = options.clientId ?? settings.clients[0]?.clientId;
    if (clientId === undefined) throw new Error('No OAuth client is registered');
    const grant: Grant = {
      id: randomUUID(),
      username,
      clientId,
      scope: GRANTED_SCOPE,
      revoked: false,
    };
    return this.issue(grant, options.withRefreshToken ?? true, options.expiresInSeconds);
  }

  /** Makes one access token, or every one, count as expired from now. */
  expireAccessTokens(accessToken?: string): void {
    for (const [token, record] of this.accessTokens) {
      // One millisecond in the past is enough for the expiry checks. The grant stays unrevoked, so
      // expiring an access token still allows a refresh.
      if (accessToken === undefined || token === accessToken) record.expiresAt = Date.now() - 1;
    }
  }

  /** Makes one refresh token, or every one, count as expired from now. */
  expireRefreshTokens(refreshToken?: string): void {
    for (const [token, record] of this.refreshTokens) {
      if (refreshToken === undefined || token === refreshToken) record.expiresAt = Date.now() - 1;
    }
  }

  /** Revokes the grant of a token (access or refresh), or every grant. */
  revokeTokens(token?: string): void {
    if (token === undefined) {
      for (const record of [...this.accessTokens.values(), ...this.refreshTokens.values()]) {
        record.grant.revoked = true;
      }
      return;
    }
    // Either kind of token leads to the shared grant, so revoking one also disables its siblings,
    // including access tokens from later refreshes. An unknown token is ignored.
    const record = this.accessTokens.get(token) ?? this.refreshTokens.get(token);
    if (record) record.grant.revoked = true;
  }

  /** Every code, access token and refresh token issued so far, valid or not. */
  issuedSecrets(): string[] {
    // Relies on used and expired entries staying in the maps.
    return [...this.codes.keys(), ...this.accessTokens.keys(), ...this.refreshTokens.keys()];
  }

  /**
   * Stores both tokens with the same grant object. A given lifetime of 0 is respected, because
   * only null or undefined falls back to the setting, and it yields a token that is expired at
   * once. A lifetime of 3600 puts expiresAt 3,600,000 ms ahead.
   */
  private issue(grant: Grant, withRefreshToken: boolean, expiresInSeconds?: number): MintedToken {
    const settings = this.settings();
    const lifetime = expiresInSeconds ?? settings.accessTokenLifetimeSeconds;
    const accessToken = randomUUID();
    this.accessTokens.set(accessToken, { grant, expiresAt: Date.now() + lifetime * 1000 });
    let refreshToken: string | undefined;
    if (withRefreshToken) {
      refreshToken = randomUUID();
      this.refreshTokens.set(refreshToken, {
        grant,
        expiresAt: Date.now() + settings.refreshTokenLifetimeSeconds * 1000,
      });
    }
    return {
      accessToken,
      refreshToken,
      expiresIn: lifetime,
      tokenType: 'bearer',
      scope: grant.scope,
    };
  }

  /**
   * Adds refresh_token only when there is one, so the key is missing from the answer and not null.
   */
  private tokenAnswer(token: MintedToken): Answer {
    const body: Record<string, unknown> = {
      access_token: token.accessToken,
      token_type: token.tokenType,
      expires_in: token.expiresIn,
      scope: token.scope,
    };
    if (token.refreshToken !== undefined) body.refresh_token = token.refreshToken;
    return json(200, body, { 'Cache-Control': 'no-store', Pragma: 'no-cache' });
  }

  /**
   * Returns either the client or a finished error answer, and token tells them apart by the answer
   * key. Each generation accepts credentials in one place and refuses them in the other, so a
   * client using the wrong style fails even with the right secret.
   */
  private authenticateClient(
    exchange: Exchange,
    form: URLSearchParams,
  ): { client: OAuthClientRegistration } | { answer: Answer } {
    const invalidClient = (description: string) => ({
      answer: oauthError(401, 'invalid_client', description, {
        'WWW-Authenticate': 'Basic realm="oauth"',
      }),
    });
    const header = exchange.headers['authorization'];
    let clientId: string;
    let secret: string;
    if (this.generation === '2.0') {
      // Tested before the header, so a request that sends the secret both ways is refused as well.
      if (form.has('client_secret')) {
        return {
          answer: oauthError(
            400,
            'invalid_request',
            'Client credentials are taken from the Authorization header only.',
          ),
        };
      }
      const match = header?.match(/^basic\s+([A-Za-z0-9+/=]+)\s*$/i);
      if (!match) return invalidClient('HTTP Basic client authentication is required.');
      const decoded = Buffer.from(match[1], 'base64').toString('utf8');
      // Splits at the first colon, so a secret may contain colons: id:se:cret gives id and
      // se:cret. The split comes before decoding, which keeps an encoded colon in the id from
      // being taken for the separator.
      const colon = decoded.indexOf(':');
      if (colon < 0) return invalidClient('Malformed client credentials.');
      try {
        clientId = formDecode(decoded.slice(0, colon));
        secret = formDecode(decoded.slice(colon + 1));
      } catch {
        return invalidClient('Malformed client credentials.');
      }
      // Repeating the client_id in the form is allowed as long as it equals the one in the header.
      const formClientId = form.get('client_id');
      if (formClientId !== null && formClientId !== clientId)
        return invalidClient('Conflicting client ids.');
    } else {
      // The mere presence of an Authorization header is refused, whatever its scheme and even if
      // the form fields are correct.
      if (header !== undefined) {
        return {
          answer: oauthError(
            400,
            'invalid_request',
            'Client credentials are taken from the form fields only.',
          ),
        };
      }
      const formClientId = form.get('client_id');
      const formSecret = form.get('client_secret');
      if (formClientId === null || formSecret === null) {
        return invalidClient('client_id and client_secret are required.');
      }
      clientId = formClientId;
      secret = formSecret;
    }
    const client = this.settings().clients.find((candidate) => candidate.clientId === clientId);
    // An unknown client and a wrong secret share one answer, so the response does not reveal which
    // ids exist.
    if (!client || !sameSecret(client.clientSecret, secret))
      return invalidClient('Bad client credentials.');
    return { client };
  }

  private exchangeCode(client: OAuthClientRegistration, form: URLSearchParams): Answer {
    const code = form.get('code');
    const verifier = form.get('code_verifier');
    if (code === null) return oauthError(400, 'invalid_request', 'code is missing.');
    if (verifier === null) return oauthError(400, 'invalid_request', 'code_verifier is missing.');
    // Checked before the code is looked up, so a request with a malformed verifier leaves the
    // code's record untouched.
    if (!VERIFIER.test(verifier))
      return oauthError(400, 'invalid_request', 'code_verifier is malformed.');
    const record = this.codes.get(code);
    if (!record) return oauthError(400, 'invalid_grant', 'Invalid authorization code.');
    // Comes before the expiry, client and verifier checks, so a repeated code revokes its grants
    // even when the repeat would have failed one of those.
    if (record.used) {
      // A code presented twice may have been stolen: what it gave is taken back.
      for (const grant of record.grants) grant.revoked = true;
      return oauthError(400, 'invalid_grant', 'The authorization code has already been used.');
    }
    if (record.expiresAt <= Date.now())
      return oauthError(400, 'invalid_grant', 'The authorization code has expired.');
    if (record.clientId !== client.clientId) {
      return oauthError(
        400,
        'invalid_grant',
        'The authorization code was issued to another client.',
      );
    }
    // The address must be sent again with the code. A missing field is null, which never equals
    // the stored string, so it is refused here.
    if (form.get('redirect_uri') !== record.redirectUri) {
      return oauthError(
        400,
        'invalid_grant',
        'The redirect address does not match the authorization request.',
      );
    }
    // Hashes the verifier the way the client made its challenge, which proves that the party
    // redeeming the code also started the request.
    if (!sameSecret(s256(verifier), record.challenge)) {
      return oauthError(
        400,
        'invalid_grant',
        'The code verifier does not match the code challenge.',
      );
    }
    // Set only after the last check, so an attempt that failed earlier does not use the code up.
    // No await lies between the used check and this line, so two requests cannot both redeem the
    // code.
    record.used = true;
    const grant: Grant = {
      id: randomUUID(),
      username: record.username,
      clientId: client.clientId,
      scope: GRANTED_SCOPE,
      revoked: false,
    };
    // Links the grant to the code so that a later repeat can find and revoke it.
    record.grants.push(grant);
    return this.tokenAnswer(this.issue(grant, true));
  }

  /**
   * Issues another access token under the existing grant and does not extend the refresh token's
   * own expiry.
   */
  private refresh(client: OAuthClientRegistration, form: URLSearchParams): Answer {
    const refreshToken = form.get('refresh_token');
    if (refreshToken === null)
      return oauthError(400, 'invalid_request', 'refresh_token is missing.');
    const record = this.refreshTokens.get(refreshToken);
    if (!record || record.grant.revoked)
      return oauthError(400, 'invalid_grant', 'Invalid refresh token.');
    if (record.expiresAt <= Date.now())
      return oauthError(400, 'invalid_grant', 'The refresh token has expired.');
    // The client has already authenticated at this point; this check makes sure the token is its
    // own. A mismatch is a 400 about the grant, not a 401 about the client.
    if (record.grant.clientId !== client.clientId) {
      return oauthError(400, 'invalid_grant', 'The refresh token was issued to another client.');
    }
    const requested = form.get('scope');
    if (requested !== null) {
      const granted = new Set(record.grant.scope.split(' '));
      // Each requested scope must be among the granted ones. With read write granted, read passes
      // and read write admin fails on admin. An empty scope field also fails, because splitting it
      // gives one empty name that is not in the set.
      if (!requested.split(' ').every((scope) => granted.has(scope))) {
        return oauthError(400, 'invalid_scope', 'The requested scope exceeds the granted scope.');
      }
    }
    // Taken from the settings, so a grant minted with its own shorter lifetime gets the standard
    // one after a refresh.
    const lifetime = this.settings().accessTokenLifetimeSeconds;
    const accessToken = randomUUID();
    // Reuses the grant object itself, so revoking the grant later also stops this new token.
    this.accessTokens.set(accessToken, {
      grant: record.grant,
      expiresAt: Date.now() + lifetime * 1000,
    });
    // The refresh token stays valid; it is answered again unless the server is set to
    // leave it out, as OAuth allows.
    return this.tokenAnswer({
      accessToken,
      refreshToken: this.settings().refreshAnswerHasRefreshToken ? refreshToken : undefined,
      expiresIn: lifetime,
      tokenType: 'bearer',
      scope: record.grant.scope,
    });
  }
}
