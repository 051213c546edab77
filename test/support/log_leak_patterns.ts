/**
 * Realistic ways a secret slips into a log call, as source lines: the lint rule must
 * refuse each, and the sinks must scrub each when it runs anyway. The names are those
 * the app's code uses; `evaluateLogLine` runs a line against real values.
 */
export const LOG_LEAK_PATTERNS: readonly (readonly [description: string, line: string])[] = [
  ['a token as the message', 'Logger.info(token);'],
  ['a token to the console', 'console.log(accessToken);'],
  ['a token member of the credentials', 'trace(client.credentials.accessToken);'],
  ['a refresh token member', 'Logger.error(client.credentials.refreshToken);'],
  ['a token as a further console argument', "console.warn('refreshing with', refreshToken);"],
  ['a token in a template literal', 'Logger.info(`oauth_service: using ${token}`);'],
  ['a token in a concatenation', "trace('refresh token: ' + refreshToken);"],
  ['the stored credentials as JSON', 'Logger.warning(JSON.stringify(credentials));'],
  ['a token converted to text', 'Logger.info(String(token));'],
  ['the authorization header', 'trace(`request authorization: ${headers.authorization}`);'],
  ['a cookie value', 'trace(`set cookie: ${cookie.name}=${cookie.value}`);'],
  ['a bearer header through printLine', 'printLine(`Authorization: Bearer ${accessToken}`);'],
  [
    'the authorization code in the callback address',
    'trace(`callback lumoloomdesk://authorize/oauth?code=${authorizationCode}&state=1`);',
  ],
  [
    'a token in the reason of an error report',
    'Logger.logError(error, stack, { reason: `refresh failed for ${refreshToken}` });',
  ],
  ['a token in an object to the console', "console.info('state', { accessToken });"],
  [
    'a token nested, encoded, in another address',
    'Logger.info(`opening ${loginUrl}?next=${encodeURIComponent(`${portalUrl}?access_token=${accessToken}`)}`);',
  ],
];

/** Log lines that carry no secret and must stay allowed. */
export const SAFE_LOG_LINES: readonly string[] = [
  "Logger.info('oauth_service: Refreshing client');",
  'trace(`set cookie: ${cookie.key}`);',
  'Logger.info(`cookie_synchronizer_service: No instance settings found for profile ID ${profile.id}`);',
  'trace(`could load lumo-file from ${url}: status=${response.statusCode}`);',
  'Logger.logError(error, stack, { reason: `Failed to load FIREBASE_ENABLED`, fatal: true });',
  'printLine(`Reason: ${reason}`);',
];

/** The names a log line may use; the functions are the sinks under test. */
export interface LogLineScope {
  Logger: unknown;
  trace: unknown;
  printLine: unknown;
  console: unknown;
  token: string;
  accessToken: string;
  refreshToken: string;
  authorizationCode: string;
  credentials: unknown;
  client: unknown;
  headers: Record<string, string>;
  cookie: { name: string; value: string };
  error: unknown;
  stack: string;
  loginUrl: string;
  portalUrl: string;
}

/** Runs one line of `LOG_LEAK_PATTERNS` with the given names in scope. */
export function evaluateLogLine(line: string, scope: LogLineScope): void {
  const names = Object.keys(scope) as (keyof LogLineScope)[];
  // The lines are the fixture's own, fixed texts.
  const run = new Function(...names, line) as (...values: unknown[]) => void;
  run(...names.map((name) => scope[name]));
}
