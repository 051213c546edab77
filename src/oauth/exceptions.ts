import { Exception } from '../utils/exception';

/**
 * The authorization server (or a resource server's bearer challenge) answered with an
 * OAuth error: the user declined, a code or refresh token was rejected, a token was
 * revoked.
 */
export class AuthorizationException extends Exception {
  override name = 'AuthorizationException';

  constructor(
    /** The "error" code, e.g. "invalid_grant". */
    readonly error: string,
    /** The "error_description", when the server sent one. */
    readonly description?: string,
    /** The "error_uri", when the server sent one. */
    readonly uri?: string,
  ) {
    let message = `OAuth authorization error (${error})`;
    if (description !== undefined) message += `: ${description}`;
    if (uri !== undefined) message += ` (${uri})`;
    super(message + '.');
  }
}

/** A request needed fresh credentials, but they have expired and cannot be refreshed. */
export class ExpirationException extends Exception {
  override name = 'ExpirationException';

  constructor(
    /** When the credentials expired (without the tokens, which never travel in errors). */
    readonly expiration?: Date,
  ) {
    super("OAuth2 credentials have expired and can't be refreshed.");
  }
}
