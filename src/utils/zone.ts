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

const defaultHandler: ProcessErrorHandler = (error) => {
  // Before `main` has installed the logging handler there is nobody else to tell.
  printErrorLine(`Uncaught error: ${describeFailure(error)}`);
};

let handler: ProcessErrorHandler = defaultHandler;

export function setProcessErrorHandler(next: ProcessErrorHandler): void {
  handler = next;
}

export function resetProcessErrorHandler(): void {
  handler = defaultHandler;
}

export function reportUncaughtError(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  try {
    handler(error, stack);
  } catch (handlerFailure) {
    printErrorLine(`The process error handler failed: ${describeFailure(handlerFailure)}`);
  }
}

/** Starts an operation without waiting for it; a failure goes to the process error handler. */
export function unawaited(promise: Promise<unknown> | undefined | void): void {
  if (promise && typeof (promise as Promise<unknown>).then === 'function') {
    (promise as Promise<unknown>).then(undefined, reportUncaughtError);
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
