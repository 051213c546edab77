/**
 * Secrets that a log call lets through anyway (the lint rule refuses these lines, but a
 * rule can be switched off or outwitted) are scrubbed at the sinks: the console, the log
 * and crash reporting.
 */
import { captureConsole } from '../../test/support/console';
import { evaluateLogLine, LOG_LEAK_PATTERNS } from '../../test/support/log_leak_patterns';
import { Logger } from '../logger';
import { Credentials, OAuthClient } from '../oauth';
import { testPlatform } from '../platform/testing';
import { CookieSynchronizerService } from '../service/cookie_synchronizer_service';
import { FirebaseService } from '../service/firebase_service';
import { installConsoleRedaction, printLine, trace } from './trace';

const accessToken = 'c4f1a9e2-7b3d-4e8a-9f21-0d6b5e3a7c19';
const refreshToken = '5e2b8d71-a0c4-4f3e-b9d2-81f7c6e04a3b';
const clientSecret = 'dev-client-secret-4711';
const cookieValue = '9f8e7d6c5b4a39281706f5e4d3c2b1a0';
const authorizationCode = 'Zx81kQ3vT7pLm2Nw9Rb4Hc6Y';
/**
 * The final check looks for exactly these values, so a secret added to the scope below has to be
 * added here as well to be noticed.
 */
const secrets = [accessToken, refreshToken, clientSecret, cookieValue, authorizationCode];

/** Values as the app holds them, each made the way the app makes it. */
function scopeOfTheApp(consoleTarget: Console) {
  const credentials = new Credentials({
    accessToken,
    refreshToken,
    tokenEndpoint: 'https://lumo.example.org/oauth/token',
    expiration: 1_900_000_000_000,
  });
  // Sending always rejects, so a line that uses the client cannot reach a network.
  const client = new OAuthClient(credentials, {
    identifier: 'loomdesk',
    secret: clientSecret,
    basicAuth: true,
    httpClient: { send: () => Promise.reject(new Error('offline')), close: () => {} },
  });
  const cookie = { name: 'LUMO_SESSION', value: cookieValue };
  // The result is dropped; the call is there to take the cookie through the service, as in the
  // app, before a line logs it.
  CookieSynchronizerService.instance()._convertWebviewCookies([cookie]);
  const portalUrl = 'https://lumo.example.org/';
  // The keys are the names a log line can use. `token` and `accessToken` are the same value under
  // two names, and `credentials` is the parsed JSON, a plain object whose fields print in full.
  return {
    Logger,
    trace,
    printLine,
    console: consoleTarget,
    token: accessToken,
    accessToken,
    refreshToken,
    authorizationCode,
    credentials: JSON.parse(credentials.toJson()) as unknown,
    client,
    headers: { authorization: `Bearer ${accessToken}` },
    cookie,
    error: new Error(`token endpoint answered for ${refreshToken}`),
    stack: `Error: at ${portalUrl}?access_token=${accessToken}`,
    loginUrl: 'https://lumo.example.org/login',
    portalUrl,
  };
}

/** A console that keeps what it is asked to print. */
function recordingConsole(): { target: Console; printed: string[] } {
  // Arguments that are not strings are kept as JSON, so secrets nested in a logged object can be
  // found by a text search too.
  const printed: string[] = [];
  const keep = (...args: unknown[]) => {
    printed.push(
      args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '),
    );
  };
  const target = {
    log: keep,
    info: keep,
    warn: keep,
    error: keep,
    debug: keep,
  } as unknown as Console;
  return { target, printed };
}

function crashReportTexts(): string[] {
  // Flattens the recorded calls into plain texts: a log gives its message, an error its message,
  // both stacks and the reason. Other kinds of call add nothing, and missing parts become empty
  // strings.
  return testPlatform().crashReporting.calls.flatMap((call) => {
    if (call.kind === 'log') return [call.message];
    if (call.kind !== 'recordError') return [];
    const error =
      call.error instanceof Error
        ? [call.error.message, call.error.stack ?? '']
        : [String(call.error)];
    return [...error, call.stack ?? '', call.reason ?? ''];
  });
}

describe.each([
  ['crash reporting on', true],
  ['crash reporting off', false],
])('with %s', (_, firebaseOn) => {
  it.each(LOG_LEAK_PATTERNS)('%s is scrubbed: %s', async (__, line) => {
    // Only the second run changes the service, and it must do so before the line is evaluated.
    if (!firebaseOn) await FirebaseService.instance().initialize(false);
    const lines = captureConsole();
    const { target, printed } = recordingConsole();
    // Has to come before the evaluation, because the scope's `console` is this same target.
    installConsoleRedaction(target);

    evaluateLogLine(line, scopeOfTheApp(target));

    const written = [...lines, ...printed, ...crashReportTexts()];
    // A line that wrote nothing would pass the search below without proving anything, so some
    // output is required first.
    expect(written.join('')).not.toBe('');
    for (const secret of secrets) {
      // Comparing the matching texts with an empty list makes a failure show the text that held
      // the secret.
      expect(written.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});
