import {
  getCrashlytics,
  log,
  recordError,
  setAttributes,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import type { CrashReporting } from '../crash_reporting';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Firebase Crashlytics. Reason and fatal mark travel as attributes of the report. */
export const nativeCrashReporting: CrashReporting = {
  async log(message) {
    log(getCrashlytics(), message);
  },
  async recordError(error, stack, reason, fatal) {
    const crashlytics = getCrashlytics();
    await setAttributes(crashlytics, { reason: reason ?? '', fatal: String(fatal) });
    const report = asError(error);
    if (stack && !report.stack) report.stack = stack;
    recordError(crashlytics, report);
  },
  async recordFrameworkError(details) {
    const crashlytics = getCrashlytics();
    await setAttributes(crashlytics, { componentStack: details.context, fatal: 'true' });
    recordError(crashlytics, asError(details.error), 'FrameworkError');
  },
  async setCollectionEnabled(enabled) {
    await setCrashlyticsCollectionEnabled(getCrashlytics(), enabled);
  },
};
