/*
 * Stands in for crash reporting in tests by storing each call and then letting a test decide how
 * that call ends. The four reporting methods follow one path: record first, then evaluate the
 * shared `answer`, so a failure set there hits whichever method is called next and the failed call
 * is still in `calls`.
 */
import type { CrashReporting, FrameworkErrorDetails } from '../crash_reporting';
import { Answer, KindCallRecorder } from './recorder';

export type CrashReportingCall =
  | { kind: 'log'; message: string }
  | { kind: 'recordError'; error: unknown; stack?: string; reason: string | null; fatal: boolean }
  | { kind: 'recordFrameworkError'; details: FrameworkErrorDetails }
  | { kind: 'setCollectionEnabled'; enabled: boolean };

/** Records every call; `answer` makes calls fail at once or later. */
export class FakeCrashReporting
  extends KindCallRecorder<CrashReportingCall>
  implements CrashReporting
{
  readonly answer = new Answer<void>(() => undefined);

  log(message: string): Promise<void> {
    this.record({ kind: 'log', message });
    // The method is not `async`, so an error set with `answer.throws` leaves synchronously, before
    // any promise exists; one set with `answer.rejects` comes back as a rejected promise.
    return Promise.resolve(this.answer.call());
  }

  recordError(error: unknown, stack: string | undefined, reason: string | null, fatal: boolean) {
    this.record({ kind: 'recordError', error, stack, reason, fatal });
    return Promise.resolve(this.answer.call());
  }

  recordFrameworkError(details: FrameworkErrorDetails) {
    this.record({ kind: 'recordFrameworkError', details });
    return Promise.resolve(this.answer.call());
  }

  setCollectionEnabled(enabled: boolean) {
    this.record({ kind: 'setCollectionEnabled', enabled });
    return Promise.resolve(this.answer.call());
  }
}
