/*
 * Drives Logger along both of its routes and compares what arrives at each end. With the Firebase
 * flag cleared, the text must show up as console lines; with the flag on, as recorded calls of the
 * fake crash reporting. The second group never sets the flag and so relies on it being on when a
 * test begins.
 */
import { captureConsole } from '../test/support/console';
import { Logger } from './logger';
import { testPlatform } from './platform/testing';
import { FirebaseService } from './service/firebase_service';

/**
 * Awaited, so the switch-off is complete before a test logs anything. Callers capture the console
 * afterwards, which keeps whatever this prints out of their exact lists.
 */
async function firebaseOff() {
  await FirebaseService.instance().initialize(false);
}

describe('Logger with crash reporting off', () => {
  it.each([
    ['info', '[Info] hello'],
    ['warning', '[Warning] hello'],
    ['error', '[Error] hello'],
  ] as const)('%s prints one prefixed console line', async (level, line) => {
    await firebaseOff();
    const lines = captureConsole();
    Logger[level]('hello');
    expect(lines).toEqual([line]);
    // Only the switch-off of collection that start-up made reached crash reporting.
    expect(testPlatform().crashReporting.calls).toEqual([
      { kind: 'setCollectionEnabled', enabled: false },
    ]);
  });

  it('prints an error as three lines and redacts tokens in addresses', async () => {
    await firebaseOff();
    const lines = captureConsole();
    // logError hands its console lines to printLine unredacted, so this covers the redaction done
    // on the printing side. The value is cut up to the next space: "access_token=secret1 failed"
    // becomes "access_token= failed".
    const error = new Error('GET https://h/x?access_token=secret1 failed');
    Logger.logError(error, 'stack here', { reason: 'why' });
    expect(lines).toEqual([
      'Exception: Error: GET https://h/x?access_token= failed',
      'Stacktrace: stack here',
      'Reason: why',
    ]);
    expect(lines.join('\n')).not.toContain('secret1');
  });
});

describe('Logger with crash reporting on', () => {
  it('sends log lines and errors to crash reporting with reason and fatal mark', () => {
    const lines = captureConsole();
    const error = new Error('x');
    Logger.info('m');
    Logger.logError(error, 's', { reason: 'r', fatal: true });
    expect(testPlatform().crashReporting.calls).toEqual([
      { kind: 'log', message: '[Info] m' },
      { kind: 'recordError', error, stack: 's', reason: 'r', fatal: true },
    ]);
    expect(lines).toEqual([]);
  });

  it('sends no access token values to crash reporting', () => {
    const address = 'https://h/portal?access_token=tok-secret-1&x=1';
    const error = new TypeError(`GET ${address} failed`);
    error.stack = `TypeError: GET ${address} failed\n    at here`;
    Logger.warning(`opening ${address}`);
    Logger.logError(error, error.stack, { reason: `while loading ${address}` });
    Logger.logError(`plain ${address}`, undefined);
    // JSON.stringify turns an Error into {} because its message and stack are not enumerable.
    // Copying them out keeps the absence check below from passing on text it never saw.
    const sent = JSON.stringify(
      testPlatform().crashReporting.calls.map((call) =>
        call.kind === 'recordError' && call.error instanceof Error
          ? { ...call, message: call.error.message, errorStack: call.error.stack }
          : call,
      ),
    );
    expect(sent).not.toContain('tok-secret-1');
    expect(sent).toContain('access_token=&x=1');
    // Entry 0 is the warning's log call and entry 1 the TypeError, whose class has to survive the
    // redaction.
    const [, recorded] = testPlatform().crashReporting.calls;
    expect(recorded).toMatchObject({ kind: 'recordError', error: expect.any(TypeError) });
    // The caller's error is left as it was.
    expect(error.message).toContain('tok-secret-1');
  });

  it.each([
    ['at once', (e: Error) => testPlatform().crashReporting.answer.throws(e)],
    ['later', (e: Error) => testPlatform().crashReporting.answer.rejects(e)],
  ])('prints a crash reporting failure that comes %s and never throws', async (_, fail) => {
    const lines = captureConsole();
    fail(new Error('offline'));
    expect(() => Logger.warning('w')).not.toThrow();
    expect(() => Logger.logError('oops', undefined)).not.toThrow();
    // A rejection reaches its catch handler after the current code has finished, so without this
    // wait the "later" case would compare an empty list.
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual([
      'Log could not be submitted to firebase: Error: offline',
      'Message: [Warning] w',
      'Error could not be submitted to firebase: Error: offline',
      'Exception: oops',
      'Stacktrace: ',
      'Reason: null',
    ]);
  });
});
