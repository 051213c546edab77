import { setProcessErrorHandler } from '../../src/utils/zone';

/**
 * Collects what reaches the process error handler during each test of the enclosing
 * block; the list starts empty for every test.
 */
export function collectUncaughtErrors(): unknown[] {
  const uncaught: unknown[] = [];
  beforeEach(() => {
    uncaught.length = 0;
    setProcessErrorHandler((error) => uncaught.push(error));
  });
  return uncaught;
}
