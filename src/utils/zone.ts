import { printErrorLine } from './trace';

/**
 * The process error handler: every failure that no caller handles ends here. `main`
 * installs one that logs; tests may install a capturing one.
 */
export type ProcessErrorHandler = (error: unknown, stack: string | undefined) => void;

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.toString();
  return String(error);
}

/** Failures from before the first handler was installed, kept for it (a few at most). */
const EARLY_FAILURES_KEPT = 20;
let earlyFailures: { error: unknown; stack: string | undefined }[] = [];

const defaultHandler: ProcessErrorHandler = (error, stack) => {
  // Before `main` has installed the logging handler the console is all there is; the
  // failure is also kept, so that the handler still logs it (to crash reporting too).
  printErrorLine(`Uncaught error: ${describeFailure(error)}`);
  if (earlyFailures.length < EARLY_FAILURES_KEPT) earlyFailures.push({ error, stack });
};

let handler: ProcessErrorHandler = defaultHandler;

/** Installs the handler and hands it the failures that happened before it was there. */
export function setProcessErrorHandler(next: ProcessErrorHandler): void {
  handler = next;
  const early = earlyFailures;
  earlyFailures = [];
  for (const { error, stack } of early) deliver(error, stack);
}

export function resetProcessErrorHandler(): void {
  handler = defaultHandler;
  earlyFailures = [];
}

function deliver(error: unknown, stack: string | undefined): void {
  try {
    handler(error, stack);
  } catch (handlerFailure) {
    printErrorLine(`The process error handler failed: ${describeFailure(handlerFailure)}`);
  }
}

export function reportUncaughtError(error: unknown): void {
  deliver(error, error instanceof Error ? error.stack : undefined);
}

/** Hears of each operation started with `unawaited`, as a promise that never rejects. */
export type UnawaitedObserver = (operation: Promise<void>) => void;

let unawaitedObserver: UnawaitedObserver | undefined;

/**
 * Lets tests hear of every operation started without waiting, so that they can wait for
 * them before their store and servers go (`undefined` stops it).
 */
export function observeUnawaited(observer: UnawaitedObserver | undefined): void {
  unawaitedObserver = observer;
}

/** Starts an operation without waiting for it; a failure goes to the process error handler. */
export function unawaited(promise: Promise<unknown> | undefined | void): void {
  if (promise && typeof (promise as Promise<unknown>).then === 'function') {
    const handled = (promise as Promise<unknown>).then(() => undefined, reportUncaughtError);
    unawaitedObserver?.(handled);
  }
}

/** Runs `body` so that its failure, synchronous or not, reaches the process error handler. */
export async function runGuarded(body: () => Promise<void> | void): Promise<void> {
  try {
    await body();
  } catch (error) {
    reportUncaughtError(error);
  }
}
