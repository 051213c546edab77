/**
 * Secrets that a log call lets through anyway (the lint rule refuses these lines, but a
 * rule can be switched off or outwitted) are scrubbed at the sinks: the console, the log
 * and crash reporting.
 */
import { captureConsole } from '../../test/support/console';
import { evaluateLogLine, LOG_LEAK_PATTERNS } from '../../test/support/log_leak_patterns';
import {
  HELD_ONLY_SECRETS,
  SECRET_SHAPES,
  type SecretLine,
} from '../../test/support/secret_shapes';
import { Logger } from '../logger';
import { AuthorizationCodeGrant, Credentials, OAuthClient } from '../oauth';
import { testPlatform } from '../platform/testing';
import { CookieSynchronizerService } from '../service/cookie_synchronizer_service';
import { FirebaseService } from '../service/firebase_service';
import { handleFrameworkError } from './framework_errors';
import { registerSecret } from './redaction';
import { installConsoleRedaction, printErrorLine, printLine, trace } from './trace';

/**
 * Each value is longer than the eight characters `registerSecret` requires, so none of them is
 * ignored when it is registered.
 */
const accessToken = 'c4f1a9e2-7b3d-4e8a-9f21-0d6b5e3a7c19';
const refreshToken = '5e2b8d71-a0c4-4f3e-b9d2-81f7c6e04a3b';
const clientSecret = 'dev-client-secret-4711';
const cookieValue = '9f8e7d6c5b4a39281706f5e4d3c2b1a0';
const authorizationCode = 'Zx81kQ3vT7pLm2Nw9Rb4Hc6Y';
const secrets = [accessToken, refreshToken, clientSecret, cookieValue, authorizationCode];

/** Values as the app holds them, each made the way the app makes it. */
function scopeOfTheApp(consoleTarget: Console) {
  // This test function never calls `registerSecret`. A bare value such as `token` below has no
  // telltale shape, so it can only be caught if building and using these objects registers it.
  const credentials = new Credentials({
    accessToken,
    refreshToken,
    tokenEndpoint: 'https://lumo.example.org/oauth/token',
    expiration: 1_900_000_000_000,
  });
  // The HTTP client rejects each request, so nothing reaches a network.
  const client = new OAuthClient(credentials, {
    identifier: 'loomdesk',
    secret: clientSecret,
    basicAuth: true,
    httpClient: { send: () => Promise.reject(new Error('offline')), close: () => {} },
  });
  const cookie = { name: 'LUMO_SESSION', value: cookieValue };
  // Called for its side effect alone; the converted cookies are not used.
  CookieSynchronizerService.instance()._convertWebviewCookies([cookie]);
  const portalUrl = 'https://lumo.example.org/';
  // The code as the login view hands it over; the exchange fails, the code was seen.
  const grant = new AuthorizationCodeGrant({
    identifier: 'loomdesk',
    secret: clientSecret,
    authorizationEndpoint: `${portalUrl}oauth/authorize`,
    tokenEndpoint: `${portalUrl}oauth/token`,
    basicAuth: true,
    httpClient: { send: () => Promise.reject(new Error('offline')), close: () => {} },
  });
  // Its address is built on the way (it needs a digest); the grant waits for the code from now.
  grant.getAuthorizationUrl('lumoloomdesk://authorize/oauth').catch(() => undefined);
  const parameters = { code: authorizationCode, state: '1' };
  // Not awaited, so a bare code can only be caught if it is held by the time this call returns.
  // The empty `catch` keeps the expected failure from surfacing as an unhandled rejection.
  grant.handleAuthorizationResponse(parameters).catch(() => undefined);
  // The same few secrets are offered bare, in a header, an error, a stack, an address, a list and
  // a token response, so that a log line can reach them in different forms.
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
    current: accessToken,
    code: authorizationCode,
    parameters,
    callbackUrl: `lumoloomdesk://authorize/oauth?code=${authorizationCode}&state=1`,
    refreshTokens: [refreshToken, accessToken],
    tokenResponse: {
      access_token: accessToken,
      token_type: 'bearer',
      refresh_token: refreshToken,
      expires_in: 3600,
    },
    tracing: { trace, printLine, printErrorLine },
    print: printLine,
  };
}

/** A console that keeps what it is asked to print. */
function recordingConsole(): { target: Console; printed: string[] } {
  const printed: string[] = [];
  const keep = (...args: unknown[]) => {
    // Arguments that are not text are kept as JSON, so that a secret nested in a plain object can
    // still be found by a text search.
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

function errorTexts(error: unknown): string[] {
  // Message and stack are both returned, since either one could carry the secret alone.
  return error instanceof Error ? [error.message, error.stack ?? ''] : [String(error)];
}

function crashReportTexts(): string[] {
  // Flattens the recorded calls into plain texts; optional parts that are absent become empty
  // texts, so the search needs no further checks.
  return testPlatform().crashReporting.calls.flatMap((call) => {
    if (call.kind === 'log') return [call.message];
    if (call.kind === 'recordFrameworkError') {
      const { details } = call;
      return [...errorTexts(details.error), details.stack ?? '', details.context];
    }
    // Kinds other than the three handled here add no text to the search.
    if (call.kind !== 'recordError') return [];
    return [...errorTexts(call.error), call.stack ?? '', call.reason ?? ''];
  });
}

describe.each([
  ['crash reporting on', true],
  ['crash reporting off', false],
])('with %s', (_, firebaseOn) => {
  // `it.each` spreads a row into arguments, so each entry is cut to the two that the title and the
  // test body take.
  const patterns = LOG_LEAK_PATTERNS.map(([description, line]) => [description, line] as const);
  it.each(patterns)('%s is scrubbed: %s', async (__, line) => {
    if (!firebaseOn) await FirebaseService.instance().initialize(false);
    const lines = captureConsole();
    const { target, printed } = recordingConsole();
    // Has to come before the line is evaluated, because the line may write to this very console.
    installConsoleRedaction(target);

    evaluateLogLine(line, scopeOfTheApp(target));

    const written = [...lines, ...printed, ...crashReportTexts()];
    // A line that printed nothing would pass all the checks below, so silence has to fail here.
    expect(written.join('')).not.toBe('');
    for (const secret of secrets) {
      // Comparing the matching texts with an empty list makes a failure show the leaking text
      // itself.
      expect(written.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});

/** Every way a line leaves the app; each is handed the line as it stands. */
const SINKS: readonly (readonly [name: string, write: (line: string, target: Console) => void])[] =
  [
    ['trace', (line) => trace(line)],
    ['printLine', (line) => printLine(line)],
    ['printErrorLine', (line) => printErrorLine(line)],
    ['Logger.info', (line) => Logger.info(line)],
    ['Logger.warning', (line) => Logger.warning(line)],
    ['Logger.error', (line) => Logger.error(line)],
    [
      'Logger.logError',
      (line) => Logger.logError(new Error(line), `Error: ${line}`, { reason: line }),
    ],
    [
      'the framework error handler',
      (line) => handleFrameworkError({ error: new Error(line), stack: line, context: line }),
    ],
    ['the console, a text', (line, target) => target.log('request', line)],
    ['the console, an object', (line, target) => target.info({ line, nested: { line } })],
    ['the console, an error', (line, target) => target.error(new Error(line))],
  ];

/** The sinks that let `secrets` through, each with the crash reporting state it had. */
async function leakingSinks(line: string, secrets: readonly string[]): Promise<string[]> {
  const leaks: string[] = [];
  // The order matters: `firebaseFlag` can be switched off but has no way back on, so the round
  // with crash reporting on must come first.
  for (const firebaseOn of [true, false]) {
    // On until switched off, as at start-up.
    if (!firebaseOn) await FirebaseService.instance().initialize(false);
    for (const [name, write] of SINKS) {
      // Drops the reports of the sink before, so that a leak is blamed on the sink that caused it.
      testPlatform().crashReporting.clear();
      const lines = captureConsole({ expectErrors: true });
      const { target, printed } = recordingConsole();
      const undo = installConsoleRedaction(target);
      write(line, target);
      undo();
      const written = [...lines, ...printed, ...crashReportTexts()].join('\n');
      // A silent sink is listed as a leak; otherwise a sink that lost the line would look as if it
      // had cleaned it.
      if (written === '') leaks.push(`${name}: wrote nothing`);
      // These are the secrets of the given row; the parameter hides the list of the same name at
      // the top.
      if (secrets.some((secret) => written.includes(secret))) {
        leaks.push(`${name} (crash reporting ${firebaseOn ? 'on' : 'off'})`);
      }
    }
  }
  return leaks;
}

const rows = (table: readonly SecretLine[]) =>
  table.map(([description, line, secrets]) => [description, line, secrets] as const);

describe('lines with secrets at every sink', () => {
  it.each(rows(SECRET_SHAPES))('%s is cleaned by its shape', async (_, line, secrets) => {
    // Nothing is registered in this test, so the shape rules have to do the work. Each row makes
    // 22 writes, eleven sinks in two states, and a failure names the sink and state, for instance
    // "trace (crash reporting on)".
    expect(await leakingSinks(line, secrets)).toEqual([]);
  });

  it.each(rows(HELD_ONLY_SECRETS))(
    '%s is cleaned once the value is held',
    async (_, line, secrets) => {
      // Must come before the writes, since values are removed only from lines written while they
      // are held.
      registerSecret(...secrets);
      expect(await leakingSinks(line, secrets)).toEqual([]);
    },
  );
});
