import { redact, redactError } from './redaction';

/**
 * The console of the app. Development traces (the fixed debug lines), the logger's
 * console lines and the last-resort error lines all go through here, one function so
 * tests can read them and so every line is redacted the same way on its way out.
 */
export type ConsoleLevel = 'log' | 'error';
export type TraceSink = (line: string, level: ConsoleLevel) => void;

const consoleSink: TraceSink = (line, level) => {
  // The one place that writes to the console itself.
  // eslint-disable-next-line no-console
  if (level === 'error') console.error(line);
  // eslint-disable-next-line no-console
  else console.log(line);
};
let sink: TraceSink = consoleSink;

export function trace(line: string): void {
  sink(redact(line), 'log');
}

/** Prints a line to the console; used by the logger when crash reporting is off. */
export function printLine(line: string): void {
  sink(redact(line), 'log');
}

/** Prints a line about a failure that nobody else could report. */
export function printErrorLine(line: string): void {
  sink(redact(line), 'error');
}

export function setTraceSink(next: TraceSink): void {
  sink = next;
}

/** The sink in place, so that a listener can pass lines on to it. */
export function currentTraceSink(): TraceSink {
  return sink;
}

export function resetTraceSink(): void {
  sink = consoleSink;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

function redactArgument(value: unknown): unknown {
  if (typeof value === 'string') return redact(value);
  if (value instanceof Error) return redactError(value);
  if (value === null || typeof value !== 'object') return value;
  // An object would be printed with all its members: print it as redacted text instead.
  try {
    return redact(JSON.stringify(value));
  } catch {
    return redact(String(value));
  }
}

/**
 * Makes the global console redact what libraries (and anything else that writes to it
 * directly) print. Returns how to undo it.
 */
export function installConsoleRedaction(target: Console = console): () => void {
  const originals = CONSOLE_METHODS.map((name) => [name, target[name]] as const);
  for (const [name, original] of originals) {
    target[name] = (...args: unknown[]) => original.apply(target, args.map(redactArgument));
  }
  return () => {
    for (const [name, original] of originals) target[name] = original;
  };
}
