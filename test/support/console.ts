import { setTraceSink } from '../../src/utils/trace';

/** Collects console lines (traces and console logging) for the running test. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  setTraceSink((line) => lines.push(line));
  return lines;
}
