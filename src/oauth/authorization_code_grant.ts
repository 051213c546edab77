import { currentTime } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { FormatException, StateError } from '../utils/exception';
import { registerSecret } from '../utils/redaction';

import { appendQueryParameters } from './encoding';
import { AuthorizationException } from './exceptions';
import { OAuthClient } from './oauth_client';
import { codeChallengeS256, createCodeVerifier, type RandomSource } from './pkce';
import { requestCredentials } from './token_endpoint';

export interface AuthorizationCodeGrantOptions {
  /** The client's identifier at the server. */
  identifier: string;
  secret: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  /** HTTP Basic client authentication at the token endpoint (LUMO 2.0). */
  basicAuth: boolean;
  /** The token request and the resulting client's requests go through this client. */
  httpClient: HttpClient;
  /** Secure random bytes for the code verifier; defaults to `crypto.getRandomValues`. */
  randomBytes?: RandomSource;
  /** Milliseconds since the epoch; defaults to the platform clock. */
  now?: () => number;
}

export enum GrantState {
  Initial = 'initial',
  AwaitingResponse = 'awaitingResponse',
  Finished = 'finished',
}

/**
 * One sign-in attempt with the authorization-code grant and PKCE (S256): build the
 * address for the login view, then hand over the redirect's query parameters once.
 */
export class AuthorizationCodeGrant {
  readonly identifier: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly basicAuth: boolean;
  readonly #secret: string;
  readonly #httpClient: HttpClient;
  readonly #now: () => number;
  readonly #codeVerifier: string;
  #redirectUrl: string | undefined;
  #state = GrantState.Initial;

  constructor(options: AuthorizationCodeGrantOptions) {
    this.identifier = options.identifier;
    this.authorizationEndpoint = options.authorizationEndpoint;
    this.tokenEndpoint = options.tokenEndpoint;
    this.basicAuth = options.basicAuth;
    this.#secret = options.secret;
    this.#httpClient = options.httpClient;
    this.#now = options.now ?? currentTime;
    this.#codeVerifier = createCodeVerifier(options.randomBytes);
    // Held from the start, so that no line the sign-in writes can show them.
    registerSecret(this.#secret, this.#codeVerifier);
  }

  get state(): GrantState {
    return this.#state;
  }

  get redirectUrl(): string | undefined {
    return this.#redirectUrl;
  }

  /**
   * The authorization address for `redirectUrl`. Sends no "scope" and no "state": the
   * server needs neither, and PKCE binds the code to this grant.
   */
  async getAuthorizationUrl(redirectUrl: string): Promise<string> {
    if (this.#state !== GrantState.Initial) {
      throw new StateError('The authorization URL has already been generated.');
    }
    this.#state = GrantState.AwaitingResponse;
    this.#redirectUrl = redirectUrl;
    const challenge = await codeChallengeS256(this.#codeVerifier);
    return appendQueryParameters(this.authorizationEndpoint, [
      ['response_type', 'code'],
      ['client_id', this.identifier],
      ['redirect_uri', redirectUrl],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]);
  }

  /**
   * Checks the redirect's query parameters and exchanges the code for credentials. The
   * grant is finished as soon as this is called, whatever the outcome.
   */
  async handleAuthorizationResponse(
    parameters: Readonly<Record<string, string>>,
  ): Promise<OAuthClient> {
    if (this.#state === GrantState.Initial) {
      throw new StateError('The authorization URL has not yet been generated.');
    }
    if (this.#state === GrantState.Finished) {
      throw new StateError('The authorization code has already been received.');
    }
    this.#state = GrantState.Finished;
    // The code is a credential until it is exchanged (and a replayed one may still be).
    registerSecret(parameters.code);

    const parameter = (name: string): string | undefined =>
      Object.prototype.hasOwnProperty.call(parameters, name) ? parameters[name] : undefined;
    const error = parameter('error');
    if (error !== undefined) {
      throw new AuthorizationException(
        error,
        parameter('error_description'),
        parameter('error_uri'),
      );
    }
    const code = parameter('code');
    if (code === undefined) {
      throw new FormatException(
        `Invalid OAuth response for "${this.authorizationEndpoint}": ` +
          'did not contain required parameter "code".',
      );
    }

    const credentials = await requestCredentials({
      tokenEndpoint: this.tokenEndpoint,
      fields: [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', this.#redirectUrl!],
        ['code_verifier', this.#codeVerifier],
      ],
      client: { identifier: this.identifier, secret: this.#secret, basicAuth: this.basicAuth },
      httpClient: this.#httpClient,
      now: this.#now,
      secrets: [code, this.#codeVerifier],
    });
    return new OAuthClient(credentials, {
      identifier: this.identifier,
      secret: this.#secret,
      basicAuth: this.basicAuth,
      httpClient: this.#httpClient,
      now: this.#now,
    });
  }

  /** Node's inspection would otherwise list the hidden fields that hold the secrets. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /** Releases the inner HTTP client; only when the grant is abandoned unused. */
  close(): void {
    this.#httpClient.close();
  }

  toString(): string {
    return `AuthorizationCodeGrant(${this.identifier}, ${this.authorizationEndpoint}, ${this.#state})`;
  }
}
