import type { HttpClient, HttpResponse } from '../platform/http_client';
import { decodeText } from '../platform/http_client';
import { FormatException } from '../utils/exception';
import { registerSecret } from '../utils/redaction';

import { Credentials } from './credentials';
import { asciiBytes, base64Encode, formEncode } from './encoding';
import { AuthorizationException } from './exceptions';
import { redactAnswerText, redactKnownSecrets } from './secret_redaction';

/** How the client proves its identity to the token endpoint. */
export interface ClientAuthentication {
  identifier: string;
  secret: string;
  /** HTTP Basic header (LUMO 2.0) instead of "client_id"/"client_secret" form fields. */
  basicAuth: boolean;
}

/** Credentials count as expired this long before the lifetime the server granted ends. */
export const EXPIRY_MARGIN_MS = 10_000;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const ACCEPTED_CONTENT_TYPES = ['application/json', 'text/javascript'];

export function basicAuthorizationHeader(identifier: string, secret: string): string {
  const userPass = `${encodeURI(identifier)}:${encodeURI(secret)}`;
  return `Basic ${base64Encode(asciiBytes(userPass))}`;
}

export interface TokenRequest {
  tokenEndpoint: string;
  /** The grant's own fields, in wire order; client fields are added here. */
  fields: readonly (readonly [string, string])[];
  client: ClientAuthentication;
  httpClient: HttpClient;
  now: () => number;
  /** Values sent with the request that must never be quoted back in a message. */
  secrets: readonly string[];
}

/**
 * POSTs a token request and turns the answer into credentials. The clock is read before
 * the request goes out, so the expiry is measured from the moment it was sent.
 */
export async function requestCredentials(request: TokenRequest): Promise<Credentials> {
  const { tokenEndpoint, client } = request;
  const headers: Record<string, string> = { 'content-type': FORM_CONTENT_TYPE };
  const fields = [...request.fields];
  const secrets = [...request.secrets, client.secret];
  if (client.basicAuth) {
    headers.authorization = basicAuthorizationHeader(client.identifier, client.secret);
    const encoded = headers.authorization.slice('Basic '.length);
    // Without its scheme in front the encoded pair has no shape to recognise.
    registerSecret(encoded);
    secrets.push(encoded);
  } else {
    fields.push(['client_id', client.identifier], ['client_secret', client.secret]);
  }

  const startTime = request.now();
  const response = await request.httpClient.send({
    method: 'POST',
    url: tokenEndpoint,
    headers,
    body: new TextEncoder().encode(formEncode(fields)),
    // A redirect would carry the code or the secret somewhere else: never follow one.
    followRedirects: false,
  });
  return handleTokenResponse(response, tokenEndpoint, startTime, secrets);
}

function answerText(response: HttpResponse): string {
  // JSON is UTF-8 unless the server says otherwise.
  try {
    return decodeText(response.bodyBytes, response.charset ?? 'utf-8');
  } catch {
    // A charset the platform does not know: UTF-8 still shows what was sent.
    return decodeText(response.bodyBytes, 'utf-8');
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Validates a token endpoint's answer (status, content type, members) and builds the
 * credentials. Every failure is an `Exception`; no message quotes a token or a secret.
 */
export function handleTokenResponse(
  response: HttpResponse,
  tokenEndpoint: string,
  startTime: number,
  secrets: readonly string[] = [],
): Credentials {
  const body = answerText(response);
  const invalid = (rule: string) =>
    new FormatException(
      `Invalid OAuth response for "${tokenEndpoint}": ${rule}.\n\n${redactAnswerText(body, secrets)}`,
    );

  const status = response.statusCode;
  if (status !== 200 && status !== 400 && status !== 401) {
    const reason = response.reasonPhrase ? ` ${response.reasonPhrase}` : '';
    throw new FormatException(
      `OAuth request for "${tokenEndpoint}" failed with status ${status}${reason}.\n\n` +
        redactAnswerText(body, secrets),
    );
  }

  const contentType = response.header('content-type');
  if (contentType === undefined) throw invalid('Missing Content-Type string');
  const mediaType = contentType.split(';', 1)[0].trim().toLowerCase();
  if (!ACCEPTED_CONTENT_TYPES.includes(mediaType)) {
    throw invalid(`content-type was "${contentType}", expected "application/json"`);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw invalid('invalid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw invalid('was not a JSON map');
  }
  const answer = parsed as Record<string, unknown>;

  if (status !== 200) {
    if (!isPresent(answer.error)) throw invalid('required parameter "error" was missing');
    if (typeof answer.error !== 'string') {
      throw invalid(`parameter "error" was not a string, was ${JSON.stringify(answer.error)}`);
    }
    for (const member of ['error_description', 'error_uri']) {
      if (isPresent(answer[member]) && typeof answer[member] !== 'string') {
        throw invalid(
          `parameter "${member}" was not a string, was ${JSON.stringify(answer[member])}`,
        );
      }
    }
    const description = answer.error_description as string | undefined | null;
    const uri = answer.error_uri as string | undefined | null;
    throw new AuthorizationException(
      answer.error as string,
      isPresent(description) ? redactKnownSecrets(description!, secrets) : undefined,
      isPresent(uri) ? uri! : undefined,
    );
  }

  if (!isPresent(answer.access_token))
    throw invalid('required parameter "access_token" was missing');
  if (typeof answer.access_token !== 'string') {
    throw invalid('parameter "access_token" was not a string');
  }
  if (!isPresent(answer.token_type)) throw invalid('required parameter "token_type" was missing');
  if (typeof answer.token_type !== 'string') {
    throw invalid(
      `parameter "token_type" was not a string, was ${JSON.stringify(answer.token_type)}`,
    );
  }
  const tokenType = answer.token_type as string;
  if (tokenType.toLowerCase() !== 'bearer') throw invalid(`unknown token type "${tokenType}"`);

  const expiresIn = answer.expires_in;
  if (isPresent(expiresIn) && !Number.isSafeInteger(expiresIn)) {
    throw invalid(`parameter "expires_in" was not an int, was ${JSON.stringify(expiresIn)}`);
  }
  for (const member of ['refresh_token', 'id_token']) {
    if (isPresent(answer[member]) && typeof answer[member] !== 'string') {
      throw invalid(`parameter "${member}" was not a string`);
    }
  }
  if (isPresent(answer.scope) && typeof answer.scope !== 'string') {
    throw invalid(`parameter "scope" was not a string, was ${JSON.stringify(answer.scope)}`);
  }

  const optionalText = (member: string) =>
    isPresent(answer[member]) ? (answer[member] as string) : undefined;
  const scope = optionalText('scope');
  return new Credentials({
    accessToken: answer.access_token as string,
    refreshToken: optionalText('refresh_token'),
    idToken: optionalText('id_token'),
    tokenEndpoint,
    scopes: scope === undefined ? [] : scope.split(' '),
    expiration: isPresent(expiresIn)
      ? startTime + (expiresIn as number) * 1000 - EXPIRY_MARGIN_MS
      : undefined,
  });
}
