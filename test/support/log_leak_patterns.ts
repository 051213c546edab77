/**
 * Realistic ways a secret slips into a log call, as source lines: the lint rule must
 * refuse each, and the sinks must scrub each when it runs anyway. The names are those
 * the app's code uses; `evaluateLogLine` runs a line against real values. A row's third
 * part is what the module says above the line (its imports), for the lint rule only;
 * when the line runs, the imported names are in its scope.
 */
export const LOG_LEAK_PATTERNS: readonly (readonly [
  description: string,
  line: string,
  header?: string,
])[] = [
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
  ['the authorization code by its name', 'Logger.info(`code ${code}`);'],
  ['the code among the redirect parameters', 'trace(`signing in with ${parameters.code}`);'],
  [
    'the code read from the callback address',
    "trace(new URL(callbackUrl).searchParams.get('code'));",
  ],
  ['a list of tokens', "Logger.info(`tokens: ${refreshTokens.join(', ')}`);"],
  ['a log function under another name', 'const log = Logger.info;\nlog(token);'],
  [
    'the logger under another name',
    'const logger = Logger;\nlogger.warning(`with ${refreshToken}`);',
  ],
  [
    'a bound log function',
    'const warn = Logger.warning.bind(Logger);\nwarn(`with ${accessToken}`);',
  ],
  [
    'a log function taken from the logger',
    'const { info } = Logger;\ninfo(`with ${accessToken}`);',
  ],
  [
    'a trace function of a module imported whole',
    'tracing.trace(`refreshing with ${refreshToken}`);',
    "import * as tracing from '../utils/trace';",
  ],
  [
    'a print function imported under another name',
    'print(`restoring ${cookie.value}`);',
    "import { printLine as print } from '../utils/trace';",
  ],
  [
    'a token through a variable',
    'const value = client.credentials.accessToken;\nLogger.info(`using ${value}`);',
  ],
  [
    'a token through a destructured variable',
    'const { refreshToken: kept } = client.credentials;\ntrace(`kept ${kept}`);',
  ],
  [
    'a token through a variable given later',
    "let shown = '';\nshown = String(client.credentials.refreshToken);\nprintLine(shown);",
  ],
  [
    'a token answer spread into an object',
    'Logger.info(JSON.stringify({ ...tokenResponse, received: true }));',
  ],
  [
    'request options with an authorization header',
    "const requestOptions = { method: 'GET', headers: { 'Authorization': `Bearer ${current}` } };\nLogger.info(JSON.stringify(requestOptions));",
  ],
  [
    "an error's message with a token address",
    'const failure = new Error(`GET ${portalUrl}?access_token=${current}`);\nLogger.error(failure.message);',
  ],
];

/** Errors made with a secret in their message: refused in the app's code. */
export const ERROR_LEAK_PATTERNS: readonly string[] = [
  'throw new Error(`refresh failed with ${refreshToken}`);',
  'throw new ApiException(portalUrl, `GET ${portalUrl}?access_token=${current}`);',
  'throw new FormatException(`unreadable: ${JSON.stringify(tokenResponse)}`);',
];

/** Log lines that carry no secret and must stay allowed. */
export const SAFE_LOG_LINES: readonly string[] = [
  "Logger.info('oauth_service: Refreshing client');",
  'trace(`set cookie: ${cookie.key}`);',
  'Logger.info(`cookie_synchronizer_service: No instance settings found for profile ID ${profile.id}`);',
  'trace(`could load lumo-file from ${url}: status=${response.statusCode}`);',
  'Logger.logError(error, stack, { reason: `Failed to load FIREBASE_ENABLED`, fatal: true });',
  'printLine(`Reason: ${reason}`);',
  // A code that is a number, an error's code, a member called code of something else.
  'declare const code: number;\nLogger.error(`Web Error: ${code}`);',
  'Logger.info(`failed with ${error.code}`);',
  'declare const response: { statusCode: number };\ntrace(`status code=${response.statusCode}`);',
  // What a function makes of a token is its own: the navigation policy redacts.
  'declare function decide(token: string): { trace: string };\nconst outcome = decide(client.credentials.accessToken);\ntrace(outcome.trace);',
  // The members of the credentials that are no secrets, and a flag about a token.
  'const { expiration } = client.credentials;\ntrace(`expiring ${expiration}`);',
  'declare const hasToken: boolean;\ntrace(`signed in: ${hasToken}`);',
  // Another object's functions.
  'const logger = { info: (line: string) => line };\nlogger.info(accessToken);',
];

/** Errors without a secret in their message. */
export const SAFE_ERROR_LINES: readonly string[] = [
  "throw new FormatException(`Failed to load credentials: ${'invalid JSON'}.`);",
  'declare const status: number;\nthrow new Error(`token endpoint answered code=${status}`);',
  "throw new Error('OAuth credentials have expired and can\\'t be refreshed.');",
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
  /** The access token, under a name that does not say so. */
  current: string;
  code: string;
  parameters: Record<string, string>;
  callbackUrl: string;
  refreshTokens: string[];
  tokenResponse: Record<string, unknown>;
  tracing: unknown;
  print: unknown;
}

/** Runs one line of `LOG_LEAK_PATTERNS` with the given names in scope. */
export function evaluateLogLine(line: string, scope: LogLineScope): void {
  const names = Object.keys(scope) as (keyof LogLineScope)[];
  // The lines are the fixture's own, fixed texts.
  const run = new Function(...names, line) as (...values: unknown[]) => void;
  run(...names.map((name) => scope[name]));
}
