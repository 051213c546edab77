/*
 * Checks what reaches Crashlytics after the app's error paths, or the native adapter directly,
 * have reported something. A mocked library collects logs and reports in one shared object, and
 * writes a report on a later timer turn with a copy of the keys held by then. The tests therefore
 * report first, wait in written() for the expected count and only then compare. The shared object
 * is emptied before each test.
 */
import { SECRET_SHAPES } from '../../../test/support/secret_shapes';
import { Logger } from '../../logger';
import { handleFrameworkError } from '../../utils/framework_errors';
import { crashReporting } from '../crash_reporting';
import { nativeCrashReporting } from './crash_reporting';

/**
 * Crashlytics as the app meets it: custom keys are process-wide, and a recorded error is
 * written out a little later (after its stack has been parsed), with the keys of that
 * moment.
 */
interface WrittenReport {
  message: string;
  name: string;
  jsErrorName?: string;
  keys: Record<string, string>;
}

const crashlytics = {
  keys: {} as Record<string, string>,
  reports: [] as WrittenReport[],
  logs: [] as string[],
};

jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: () => crashlytics,
  log: (c: typeof crashlytics, message: string) => c.logs.push(message),
  // The adapter under test sets no keys. These two setters are here so that a key set through them
  // would show up in a report's copy and fail the comparison with {}.
  setAttribute: async (c: typeof crashlytics, name: string, value: string) => {
    c.keys[name] = value;
  },
  setAttributes: async (c: typeof crashlytics, values: Record<string, string>) => {
    Object.assign(c.keys, values);
  },
  recordError: (c: typeof crashlytics, error: Error, jsErrorName?: string) => {
    setTimeout(() => {
      c.reports.push({
        message: error.message,
        name: error.name,
        jsErrorName,
        keys: { ...c.keys },
      });
    }, 0);
  },
  setCrashlyticsCollectionEnabled: async () => {},
}));

async function written(count: number): Promise<WrittenReport[]> {
  // Each turn lets timers that are already due run, so queued reports get written. After 20 turns
  // it gives up and returns what there is, so a missing report fails the caller's assertion
  // instead of hanging the test.
  for (let turn = 0; turn < 20 && crashlytics.reports.length < count; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return crashlytics.reports;
}

beforeEach(() => {
  // The fields are replaced, not the object, because getCrashlytics keeps handing out this same
  // one.
  crashlytics.keys = {};
  crashlytics.reports = [];
  crashlytics.logs = [];
  crashReporting.install(nativeCrashReporting);
});

describe('reports to Crashlytics', () => {
  it('carry their own reason and fatal mark, and nothing of an earlier report', async () => {
    Logger.logError(new TypeError('first'), undefined, {
      reason: 'Failed to load FIREBASE_ENABLED',
      fatal: true,
    });
    handleFrameworkError({
      error: new Error('render'),
      stack: undefined,
      context: '\n    in Home',
    });
    Logger.logError(new Error('later, unrelated'), undefined);

    // The three errors were reported without a pause, so a reason or fatal mark kept in the keys
    // could appear on the first report with the values of a later one.
    const reports = await written(3);

    expect(
      reports.map(({ message, name, jsErrorName }) => ({ message, name, jsErrorName })),
    ).toEqual([
      {
        message: 'first\nReason: Failed to load FIREBASE_ENABLED\nFatal: true',
        name: 'TypeError',
        jsErrorName: undefined,
      },
      {
        message: 'render\nFatal: true\nComponent stack: \n    in Home',
        name: 'Error',
        jsErrorName: 'FrameworkError',
      },
      {
        message: 'later, unrelated\nReason: none\nFatal: false',
        name: 'Error',
        jsErrorName: undefined,
      },
    ]);
    // Nothing is left behind in the process-wide keys for the next report to pick up.
    for (const report of reports) expect(report.keys).toEqual({});
  });

  it('carry no secret in what they write, whoever handed it over', async () => {
    const address = 'https://h/portal?access_token=tok-secret-1';
    await nativeCrashReporting.log(`opening ${address}`);
    await nativeCrashReporting.recordError(new Error(`GET ${address}`), undefined, address, false);
    const reports = await written(1);
    expect(JSON.stringify([crashlytics.logs, reports])).not.toContain('tok-secret-1');
  });

  it.each(SECRET_SHAPES)('write no secret of %s', async (_, line, secrets) => {
    await nativeCrashReporting.log(line);
    await nativeCrashReporting.recordError(new Error(line), line, line, false);
    await nativeCrashReporting.recordFrameworkError({ error: line, stack: line, context: line });
    const reports = await written(2);
    // Without this count, the search below would also pass when no report had arrived.
    expect(reports).toHaveLength(2);
    const texts = [...crashlytics.logs, ...reports.map((report) => report.message)];
    expect(texts.filter((text) => secrets.some((secret) => text.includes(secret)))).toEqual([]);
  });
});
