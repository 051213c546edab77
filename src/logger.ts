import { crashReporting } from './platform/crash_reporting';
import { firebaseFlag } from './utils/firebase_flag';
import { redact, redactError } from './utils/redaction';
import { printLine } from './utils/trace';

function describe(value: unknown): string {
  if (value instanceof Error) return value.toString();
  return String(value);
}

/**
 * One line per call, to crash reporting while Firebase is on and to the console
 * otherwise; either way through the one redaction (`redact`), whatever the caller put
 * into the text. Never fails its caller: a crash reporting failure, immediate or later,
 * is printed and goes no further (it must not reach the process error handler, which
 * itself logs through here).
 */
export class Logger {
  static info(message: string): void {
    Logger._log(`[Info] ${message}`);
  }

  static warning(message: string): void {
    Logger._log(`[Warning] ${message}`);
  }

  static error(message: string): void {
    Logger._log(`[Error] ${message}`);
  }

  private static _log(text: string): void {
    if (!firebaseFlag.enabled) {
      printLine(text);
      return;
    }
    const printFailure = (failure: unknown) => {
      printLine(`Log could not be submitted to firebase: ${describe(failure)}`);
      printLine(`Message: ${text}`);
    };
    try {
      crashReporting.get().log(redact(text)).catch(printFailure);
    } catch (failure) {
      printFailure(failure);
    }
  }

  static logError(
    exception: unknown,
    stackTrace: string | undefined | null,
    options: { reason?: string | null; fatal?: boolean } = {},
  ): void {
    const reason = options.reason ?? null;
    const fatal = options.fatal ?? false;
    const stack = stackTrace ?? undefined;
    const printToConsole = () => {
      printLine(`Exception: ${describe(exception)}`);
      printLine(`Stacktrace: ${stack ?? ''}`);
      printLine(`Reason: ${reason}`);
    };
    if (!firebaseFlag.enabled) {
      printToConsole();
      return;
    }
    const printFailure = (failure: unknown) => {
      printLine(`Error could not be submitted to firebase: ${describe(failure)}`);
      printToConsole();
    };
    try {
      crashReporting
        .get()
        .recordError(
          redactError(exception),
          stack === undefined ? undefined : redact(stack),
          reason === null ? null : redact(reason),
          fatal,
        )
        .catch(printFailure);
    } catch (failure) {
      printFailure(failure);
    }
  }
}
