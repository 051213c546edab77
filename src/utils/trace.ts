import { redactAccessToken } from './redaction';

/**
 * Development traces: the fixed debug lines printed to the console only. One function so
 * tests can read them and so every address in them is redacted the same way.
 */
type TraceSink = (line: string) => void;

const consoleSink: TraceSink = (line) => console.log(line);
let sink: TraceSink = consoleSink;

export function trace(line: string): void {
  sink(redactAccessToken(line));
}

/** Prints a line to the console; used by the logger when crash reporting is off. */
export function printLine(line: string): void {
  sink(redactAccessToken(line));
}

export function setTraceSink(next: TraceSink): void {
  sink = next;
}

export function resetTraceSink(): void {
  sink = consoleSink;
}
