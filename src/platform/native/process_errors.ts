import { reportUncaughtError } from '../../utils/zone';

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

/**
 * Routes every error nobody handled to the process error handler: uncaught JS errors
 * through React Native's global handler, unhandled promise rejections through Hermes'
 * tracker.
 */
export function installProcessErrorHandlers(): void {
  const globals = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  globals.ErrorUtils?.setGlobalHandler((error) => reportUncaughtError(error));
  globals.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaughtError(error),
  });
}
