import {
  getCrashlytics,
  log,
  recordError,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import { redact, redactError } from '../../utils/redaction';
import type { CrashReporting } from '../crash_reporting';

/**
 * The report for one error: what belongs to it alone (reason, fatal mark, component
 * stack) is written into the report's own message. Crashlytics' custom keys cannot carry
 * it: they are global, so they would stick to every later report, and the library reads
 * them only when it gets round to recording, after the caller has moved on.
 */
function reportOf(error: unknown, stack: string | undefined, notes: string[]): Error {
  const redacted = redactError(error);
  const original = redacted instanceof Error ? redacted : undefined;
  const message = original ? original.message : String(redacted);
  const report = new Error(redact([message, ...notes].join('\n')));
  if (original) report.name = original.name;
  const trace = original?.stack ?? stack;
  if (trace) report.stack = redact(trace);
  return report;
}

/** Firebase Crashlytics; every text passes the redaction once more on its way out. */
export const nativeCrashReporting: CrashReporting = {
  async log(message) {
    log(getCrashlytics(), redact(message));
  },
  async recordError(error, stack, reason, fatal) {
    const notes = [`Reason: ${reason ?? 'none'}`, `Fatal: ${fatal}`];
    recordError(getCrashlytics(), reportOf(error, stack, notes));
  },
  async recordFrameworkError(details) {
    const notes = ['Fatal: true', `Component stack: ${details.context}`];
    recordError(getCrashlytics(), reportOf(details.error, details.stack, notes), 'FrameworkError');
  },
  async setCollectionEnabled(enabled) {
    await setCrashlyticsCollectionEnabled(getCrashlytics(), enabled);
  },
};
