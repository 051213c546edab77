import { setProcessErrorHandler } from '../../src/utils/zone';

/** Failures that reach the process error handler from now on, for the running test. */
export function captureUncaughtErrors(): unknown[] {
  const errors: unknown[] = [];
  setProcessErrorHandler((error) => errors.push(error));
  return errors;
}

/**
 * The same for each test of the enclosing block, from its start: one list, emptied
 * before every test.
 */
export function collectUncaughtErrors(): unknown[] {
  const uncaught: unknown[] = [];
  beforeEach(() => {
    uncaught.length = 0;
    setProcessErrorHandler((error) => uncaught.push(error));
  });
  return uncaught;
}
