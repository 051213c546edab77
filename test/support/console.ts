import { currentTraceSink, setTraceSink } from '../../src/utils/trace';

/**
 * Collects console lines (traces and console logging) for the running test. Lines still
 * reach the sink that was in place, so several collectors (a test's own and a secret
 * watch) can listen at once.
 */
export function captureConsole(): string[] {
  const lines: string[] = [];
  const previous = currentTraceSink();
  setTraceSink((line, level) => {
    lines.push(line);
    previous(line, level);
  });
  return lines;
}
