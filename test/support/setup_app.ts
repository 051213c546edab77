import { disposeTestPlatform, installTestPlatform } from '../../src/platform/testing';
import { setTraceSink } from '../../src/utils/trace';
import { resetProcessState } from './reset';
import {
  stopTrackingUnawaitedWork,
  trackUnawaitedWork,
  unawaitedWorkSettled,
} from './unawaited_work';

// The safe-area library measures the screen natively; its own mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  trackUnawaitedWork();
  installTestPlatform();
  // Console lines are for people; tests that care capture them (test/support/console.ts).
  // Failures that nobody else could report still show.
  setTraceSink((line, level) => {
    if (level === 'error') console.error(line);
  });
});

// After the teardown in the test's describe blocks (a file's top-level hooks come later):
// what the test started ends while its platform, clock and error handler are still there,
// and never inside the next test.
afterEach(async () => {
  try {
    await unawaitedWorkSettled();
  } finally {
    stopTrackingUnawaitedWork();
    resetProcessState();
    disposeTestPlatform();
  }
});
