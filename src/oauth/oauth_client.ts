import { currentTime } from '../platform/clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { StateError } from '../utils/exception';
import { registerSecret } from '../utils/redaction';

import { parseAuthenticationChallenges } from './authentication_challenge';
import { Credentials } from './credentials';
import { AuthorizationException, ExpirationException } from './exceptions';
import { requestCredentials, type ClientAuthentication } from './token_endpoint';

export interface OAuthClientOptions {
  /** The client's identifier at the server. */
  identifier: string;
  secret: string;
  /** HTTP Basic client authentication at the token endpoint (LUMO 2.0). */
  basicAuth: boolean;
  /** Every request, refreshes included, goes through this client. */
  httpClient: HttpClient;
  /** Milliseconds since the epoch; defaults to the platform clock. */
  now?: () => number;
}

/** The OAuth error named by the first "bearer" challenge of a 401 answer, if any. */
function bearerChallengeError(response: HttpResponse): AuthorizationException | undefined {
  const header = response.header('www-authenticate');
  if (header === undefined) return undefined;
  const challenges = parseAuthenticationChallenges(header);
  const bearer = challenges?.find((challenge) => challenge.scheme === 'bearer');
  const error = bearer?.parameters.error;
  if (error === undefined) return undefined;
  return new AuthorizationException(
    error,
    bearer!.parameters.error_description,
    bearer!.parameters.error_uri,
  );
}

/**
 * An HTTP client that sends every request with the bearer token, refreshing expired
 * credentials first. At most one refresh request is in flight per client: callers that
 * arrive while one runs wait for it.
 */
export class OAuthClient implements HttpClient {
  #credentials: Credentials;
  readonly #identifier: string;
  readonly #secret: string;
  readonly #basicAuth: boolean;
  readonly #httpClient: HttpClient;
  readonly #now: () => number;
  #refreshing: Promise<Credentials> | undefined;

  constructor(credentials: Credentials, options: OAuthClientOptions) {
    this.#credentials = credentials;
    this.#identifier = options.identifier;
    this.#secret = options.secret;
    registerSecret(options.secret);
    this.#basicAuth = options.basicAuth;
    this.#httpClient = options.httpClient;
    this.#now = options.now ?? currentTime;
  }

  get credentials(): Credentials {
    return this.#credentials;
  }

  get identifier(): string {
    return this.#identifier;
  }

  get basicAuth(): boolean {
    return this.#basicAuth;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#credentials.isExpired(this.#now())) {
      if (!this.#credentials.canRefresh) {
        throw new ExpirationException(this.#credentials.expiration);
      }
      await this.refreshCredentials();
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.authorization = `Bearer ${this.#credentials.accessToken}`;

    const response = await this.#httpClient.send({ ...request, headers });
    if (response.statusCode === 401) {
      const rejection = bearerChallengeError(response);
      if (rejection) throw rejection;
    }
    return response;
  }

  /**
   * Exchanges the refresh token for new credentials, which the client holds afterwards.
   * A refresh answer without a refresh token keeps the previous one.
   */
  refreshCredentials(): Promise<Credentials> {
    if (!this.#refreshing) {
      this.#refreshing = this.#refresh().finally(() => {
        this.#refreshing = undefined;
      });
    }
    return this.#refreshing;
  }

  async #refresh(): Promise<Credentials> {
    const previous = this.#credentials;
    const refreshToken = previous.refreshToken;
    const tokenEndpoint = previous.tokenEndpoint;
    if (refreshToken === undefined || tokenEndpoint === undefined) {
      const prefix = previous.isExpired(this.#now())
        ? 'OAuth credentials have expired and'
        : 'OAuth credentials';
      throw new StateError(prefix + " can't be refreshed.");
    }

    const fields: [string, string][] = [
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ];
    if (previous.scopes.length > 0) fields.push(['scope', previous.scopes.join(' ')]);
    const client: ClientAuthentication = {
      identifier: this.#identifier,
      secret: this.#secret,
      basicAuth: this.#basicAuth,
    };
    const fresh = await requestCredentials({
      tokenEndpoint,
      fields,
      client,
      httpClient: this.#httpClient,
      now: this.#now,
      secrets: [refreshToken],
    });

    this.#credentials =
      fresh.refreshToken !== undefined
        ? fresh
        : new Credentials({
            accessToken: fresh.accessToken,
            refreshToken,
            idToken: fresh.idToken,
            tokenEndpoint: fresh.tokenEndpoint,
            scopes: fresh.scopes,
            expiration: fresh.expiration?.getTime(),
          });
    return this.#credentials;
  }

  close(): void {
    this.#httpClient.close();
  }

  /** Node's inspection would otherwise list the hidden fields that hold the secrets. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  toString(): string {
    return `OAuthClient(${this.#identifier}, ${this.#credentials.toString()})`;
  }
}
