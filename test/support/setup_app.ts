import { disposeTestPlatform, installTestPlatform } from '../../src/platform/testing';
import { setTraceSink } from '../../src/utils/trace';
import { resetProcessState } from './reset';

// The safe-area library measures the screen natively; its own mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  installTestPlatform();
  // Console lines are for people; tests that care capture them (test/support/console.ts).
  // Failures that nobody else could report still show.
  setTraceSink((line, level) => {
    if (level === 'error') console.error(line);
  });
});

afterEach(() => {
  resetProcessState();
  disposeTestPlatform();
});
