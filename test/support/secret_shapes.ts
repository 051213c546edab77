/**
 * Realistic lines with secrets in them, as the app, its libraries or a careless log call
 * could write them, for the tests of the redaction at the sinks. Each row names the
 * secrets it carries. `SECRET_SHAPES` are recognised by their shape alone;
 * `HELD_ONLY_SECRETS` have no shape to recognise and go only while the process holds the
 * value; `ORDINARY_TEXTS` hold no secret and must come out unchanged.
 */
export const SECRET_VALUES = {
  accessToken: 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2lnbmF0dXJlLTQ3MTE',
  refreshToken: '5e2b8d71-a0c4-4f3e-b9d2-81f7c6e04a3b',
  idToken: 'eyJraWQiOiIxIn0.eyJuYW1lIjoiQW5uYSJ9.aWQtc2lnLTA4MTU',
  clientSecret: 'd84f1a62-07be-4c5e-a3f9-5e21b7d046ca',
  // base64 of "lumo-android:" followed by the client secret.
  basicPair: 'bHVtby1hbmRyb2lkOmQ4NGYxYTYyLTA3YmUtNGM1ZS1hM2Y5LTVlMjFiN2QwNDZjYQ==',
  cookieValue: '9f8e7d6c5b4a39281706f5e4d3c2b1a0',
  sessionId: '0A1B2C3D4E5F60718293A4B5C6D7E8F9',
  authorizationCode: 'Zx81kQ3vT7pLm2Nw9Rb4Hc6YqL0sWe5d',
  codeVerifier:
    'Gk2~v9.Xy_Lm-3Qp8Rt5Wz0Ns4Jh7Bd1Cf6Vb2Nm9Kl3Pq8Rs5Tu0Wx4Yz7Ab1Cd6Ef2Gh9Ij3Kl8Mn5Op0Qr4St7Uv1Wx6Yz2Ab9Cd3Ef8Gh5Ij0Kl4Mn7Op1Qr6St2Uv9Wx3Y',
  pushToken: 'fcm:APA91bH7x2Q9v0Kc4m1Lr8s3Tz6Wn5Yb0Ud2Pj7Ee9Gf4Hk1Ia3Ob6',
  apiKey: 'AIzaSyD4-9xQ2v7Lm0Kc8Nr3Ts5Wb1Yz6Pe0Uf',
} as const;

const v = SECRET_VALUES;
const portal = 'https://lumo.example.org';

export type SecretLine = readonly [description: string, line: string, secrets: readonly string[]];

export const SECRET_SHAPES: readonly SecretLine[] = [
  [
    'a token in an address',
    `Accessing ${portal}/dashboard/index?access_token=${v.accessToken}`,
    [v.accessToken],
  ],
  [
    'a token in a fragment',
    `${portal}/#access_token=${v.accessToken}&token_type=bearer`,
    [v.accessToken],
  ],
  [
    'the code in the callback address',
    `lumoloomdesk://authorize/oauth?code=${v.authorizationCode}&state=1`,
    [v.authorizationCode],
  ],
  [
    'a token request body',
    `grant_type=refresh_token&refresh_token=${v.refreshToken}&client_id=lumo-1&client_secret=${v.clientSecret}`,
    [v.refreshToken, v.clientSecret],
  ],
  [
    'the code exchange body',
    `grant_type=authorization_code&code=${v.authorizationCode}&code_verifier=${v.codeVerifier}`,
    [v.authorizationCode, v.codeVerifier],
  ],
  [
    'a token answer',
    `{"access_token":"${v.accessToken}","token_type":"bearer","refresh_token":"${v.refreshToken}","id_token":"${v.idToken}"}`,
    [v.accessToken, v.refreshToken, v.idToken],
  ],
  [
    'stored credentials',
    `{"accessToken":"${v.accessToken}","refreshToken":"${v.refreshToken}","scopes":[]}`,
    [v.accessToken, v.refreshToken],
  ],
  ['a bearer header line', `authorization: Bearer ${v.accessToken}`, [v.accessToken]],
  ['a basic header line', `Authorization: Basic ${v.basicPair}`, [v.basicPair]],
  [
    'a token nested, encoded, in another address',
    `${portal}/login?next=${encodeURIComponent(`${portal}/?access_token=${v.accessToken}`)}`,
    [v.accessToken],
  ],
  ['an id token parameter', `${portal}/cb?id_token=${v.idToken}`, [v.idToken]],
  // Quoted: an object printed to the console is JSON-stringified first.
  [
    'a bearer header of a printed object',
    JSON.stringify({ headers: { Authorization: `Bearer ${v.accessToken}` } }),
    [v.accessToken],
  ],
  [
    'a basic header of a printed object',
    JSON.stringify({ headers: { Authorization: `Basic ${v.basicPair}` } }),
    [v.basicPair],
  ],
  [
    'a bearer header in single quotes',
    `{ 'Authorization': 'Bearer ${v.accessToken}' }`,
    [v.accessToken],
  ],
  [
    'a header quoted into a text',
    JSON.stringify({ request: JSON.stringify({ authorization: `Bearer ${v.accessToken}` }) }),
    [v.accessToken],
  ],
  [
    'a request cookie header',
    `Cookie: LUMO_SESSION=${v.cookieValue}; JSESSIONID=${v.sessionId}`,
    [v.cookieValue, v.sessionId],
  ],
  [
    'an answer cookie header',
    `Set-Cookie: LUMO_SESSION=${v.cookieValue}; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure; HttpOnly`,
    [v.cookieValue],
  ],
  [
    'answer headers as JSON',
    JSON.stringify({ 'set-cookie': [`LUMO_SESSION=${v.cookieValue}; Path=/`] }),
    [v.cookieValue],
  ],
  [
    'request headers as JSON',
    JSON.stringify({ Cookie: `LUMO_SESSION=${v.cookieValue}` }),
    [v.cookieValue],
  ],
  ['a token header line', `X-Auth-Token: ${v.accessToken}`, [v.accessToken]],
  ['an API key header line', `x-api-key: ${v.apiKey}`, [v.apiKey]],
  ['a token after a colon', `refresh_token: ${v.refreshToken}`, [v.refreshToken]],
  [
    'a token name with an encoded underscore',
    `${portal}/x?access%5Ftoken=${v.accessToken}&b=1`,
    [v.accessToken],
  ],
  ['a session in the path', `${portal}/portal;jsessionid=${v.sessionId}?tab=2`, [v.sessionId]],
  [
    'camel-case query names',
    `${portal}/x?accessToken=${v.accessToken}&clientSecret=${v.clientSecret}`,
    [v.accessToken, v.clientSecret],
  ],
  [
    'a token as a path segment',
    `GET ${portal}/api/token/${v.refreshToken}/revoke`,
    [v.refreshToken],
  ],
  [
    'a push token poll',
    `GET /dev/push/next?pushToken=${encodeURIComponent(v.pushToken)}&wait=25`,
    [encodeURIComponent(v.pushToken)],
  ],
  [
    'a push registration body',
    JSON.stringify({ pushToken: v.pushToken, os: 'Android' }),
    [v.pushToken],
  ],
  [
    'a list of tokens',
    JSON.stringify({ refreshTokens: [v.refreshToken, v.accessToken] }),
    [v.refreshToken, v.accessToken],
  ],
  [
    'the code twice encoded in a return address',
    `https://idp.example/sso?return=${encodeURIComponent(encodeURIComponent(`${portal}/cb?code=${v.authorizationCode}&s=1`))}`,
    [v.authorizationCode],
  ],
  [
    'a bearer value in an address',
    `${portal}/x?authorization=Bearer%20${v.accessToken}`,
    [v.accessToken],
  ],
];

export const HELD_ONLY_SECRETS: readonly SecretLine[] = [
  ['the encoded client pair alone', `sending ${v.basicPair}`, [v.basicPair]],
  ['a token as a further argument', `refreshing with ${v.refreshToken}`, [v.refreshToken]],
  ['the code in a sentence', `code ${v.authorizationCode}`, [v.authorizationCode]],
  ['the verifier alone', v.codeVerifier, [v.codeVerifier]],
  ['a cookie value alone', `restored ${v.cookieValue}`, [v.cookieValue]],
  ['the client secret alone', `client ${v.clientSecret}`, [v.clientSecret]],
];

export const ORDINARY_TEXTS: readonly string[] = [
  '[Info] oauth_service: Fetching authorization URL for profile anna',
  `Accessing ${portal}/dashboard/index?tab=2&page=3 (policy - allow)`,
  `${portal}/oauth/token`,
  `${portal}/api/token/refresh`,
  `${portal}/tokens/list?page=2`,
  'the token expired, refreshing the client',
  'token: expired',
  'Url: https://lumo.example.org/api/general/user, Code: 401',
  'exit code=1, status code=404',
  '{"code":"ERR_NETWORK","message":"Network request failed"}',
  '{"code":404,"statusCode":500}',
  'token_type=bearer&expires_in=3600',
  'set cookie: LUMO_SESSION',
  'cookie_synchronizer_service: Synchronizing cookies',
  'Bearer realm="lumo", error="invalid_token", error_description="The token expired"',
  'Basic information about the server',
  'Authorization failed: the user declined',
  'https://h/x?my_access_token=abc&csrf_token=c',
  '{"tokenEndpoint":"https://lumo.example.org/oauth/token","expiration":1900000000000}',
  'user@lumo.example.org signed in at https://lumo.example.org:8443/de/portal/',
];
