import { Logger } from '../logger';
import { crashReporting, type FrameworkErrorDetails } from '../platform/crash_reporting';
import { firebaseFlag } from './firebase_flag';
import { redact, redactError } from './redaction';
import { printLine } from './trace';

/**
 * Errors the UI framework reports (a failed render caught by the root boundary): to
 * crash reporting while Firebase is on, otherwise logged as fatal. The app keeps running.
 */
export function handleFrameworkError(details: FrameworkErrorDetails): void {
  if (firebaseFlag.enabled) {
    const printFailure = (failure: unknown) =>
      printLine(`Error could not be submitted to firebase: ${String(failure)}`);
    try {
      const report: FrameworkErrorDetails = {
        error: redactError(details.error),
        stack: details.stack === undefined ? undefined : redact(details.stack),
        context: redact(details.context),
      };
      crashReporting.get().recordFrameworkError(report).catch(printFailure);
    } catch (failure) {
      printFailure(failure);
    }
    return;
  }
  Logger.logError(details.error, details.stack, {
    reason: `An unexpected error occurred: ${describeDetails(details)}`,
    fatal: true,
  });
}

function describeDetails(details: FrameworkErrorDetails): string {
  const error = details.error instanceof Error ? details.error.toString() : String(details.error);
  return details.context ? `${error}\n${details.context}` : error;
}
