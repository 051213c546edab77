import { definePlatformService } from './registry';

/** Details of an error that the UI framework reported (a failed render, an error boundary). */
export interface FrameworkErrorDetails {
  error: unknown;
  stack: string | undefined;
  /** What the framework knows beyond the error itself, e.g. the component stack. */
  context: string;
}

/**
 * The crash reporting service. Each call may throw at once or fail later; callers
 * start them without waiting.
 */
export interface CrashReporting {
  log(message: string): Promise<void>;
  recordError(
    error: unknown,
    stack: string | undefined,
    reason: string | null,
    fatal: boolean,
  ): Promise<void>;
  recordFrameworkError(details: FrameworkErrorDetails): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

export const crashReporting = definePlatformService<CrashReporting>('crashReporting');
