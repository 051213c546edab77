/** Our OAuth 2.0 client: authorization-code grant with PKCE, credentials, bearer requests. */
export {
  AuthorizationCodeGrant,
  GrantState,
  type AuthorizationCodeGrantOptions,
} from './authorization_code_grant';
export { Credentials, type CredentialsInit } from './credentials';
export { addQueryParameterIfAbsent } from './encoding';
export { AuthorizationException, ExpirationException } from './exceptions';
export { OAuthClient, type OAuthClientOptions } from './oauth_client';
export { secureRandomBytes, type RandomSource } from './pkce';
export { EXPIRY_MARGIN_MS } from './token_endpoint';
