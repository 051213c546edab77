/*
 * Covers how uncaught failures reach the process error handler, including those reported before
 * one is installed.
 */
import { captureConsole } from '../../test/support/console';
import {
  reportUncaughtError,
  resetProcessErrorHandler,
  setProcessErrorHandler,
  unawaited,
} from './zone';

describe('the process error handler', () => {
  // Handler and early failures are module state; the reset clears both, so one test's failures do
  // not reach the next.
  beforeEach(() => resetProcessErrorHandler());

  it('hands failures from before its installation to the handler, once', () => {
    const lines = captureConsole({ expectErrors: true });
    const early = new RangeError('module set-up failed');
    reportUncaughtError(early);
    expect(
      lines.some((line) => line.includes('Uncaught error: RangeError: module set-up failed')),
    ).toBe(true);

    const seen: unknown[] = [];
    setProcessErrorHandler((error) => seen.push(error));
    expect(seen).toEqual([early]);

    const late = new Error('later');
    reportUncaughtError(late);
    // The second installation replays nothing, because the first emptied the list and the late
    // failure went straight to the handler.
    setProcessErrorHandler((error) => seen.push(error));
    expect(seen).toEqual([early, late]);
  });

  it('keeps a bounded number of early failures', () => {
    captureConsole({ expectErrors: true });
    // Only the first 20 are kept for the handler; the other 80 are just printed.
    for (let i = 0; i < 100; i += 1) reportUncaughtError(new Error(`early ${i}`));
    const seen: unknown[] = [];
    setProcessErrorHandler((error) => seen.push(error));
    expect(seen.length).toBe(20);
    expect((seen[0] as Error).message).toBe('early 0');
  });

  it('routes a rejected promise started without waiting', async () => {
    const seen: unknown[] = [];
    setProcessErrorHandler((error) => seen.push(error));
    const failure = new Error('background work failed');
    unawaited(Promise.reject(failure));
    // Promise reactions run before setImmediate callbacks, so the rejection has been reported by
    // then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([failure]);
  });

  it('survives a handler that fails', () => {
    const lines = captureConsole({ expectErrors: true });
    setProcessErrorHandler(() => {
      throw new Error('handler broke');
    });
    // deliver() catches the handler's own failure and prints it.
    expect(() => reportUncaughtError(new Error('x'))).not.toThrow();
    expect(lines.some((line) => line.includes('The process error handler failed'))).toBe(true);
  });
});
