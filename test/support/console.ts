import { currentTraceSink, setTraceSink } from '../../src/utils/trace';

/**
 * Collects console lines (traces and console logging) for the running test. Lines still
 * reach the sink that was in place, so several collectors (a test's own and a secret
 * watch) can listen at once. A test that provokes error lines on purpose says so with
 * `expectErrors`: they are collected, not printed (and not passed on).
 */
export function captureConsole(options: { expectErrors?: boolean } = {}): string[] {
  const lines: string[] = [];
  const previous = currentTraceSink();
  setTraceSink((line, level) => {
    lines.push(line);
    if (options.expectErrors && level === 'error') return;
    previous(line, level);
  });
  return lines;
}
